// Process and application hooks: signals quit with a hard-exit fallback, the application
// information channel, and stopping the local engines before quitting.
import { afterFirstWindowFrame, app, ipcMain, shell, type DesktopWindow } from '../../desktop/index.js';
import { APP_REQUESTS } from '../../shared/mainWindowChannels.js';
import { createLogger } from '../../shared/logger.js';
import { cleanupAuth, initializeAuth } from '../auth/index.js';
import { initSourceInfo } from '../device/sourceInfo.js';
import { getAppInfo, pushAppInfoToNewWindow } from './appInfo.js';
import { stopEngines } from '../transcription/engine.js';
import { killWhisperServerSync } from '../transcription/server.js';
import { firstTimeForShell } from '../base/once.js';

const log = createLogger('app');

let processHooked = false;
let killSync: (() => void) | null = null;

export function installProcessHooks(): void {
  if (processHooked) return;
  processHooked = true;
  killSync = killWhisperServerSync;
  process.on('exit', () => {
    try {
      killSync?.();
    } catch {
      // ignore
    }
  });
  // The process entry asks the application to quit on SIGTERM and SIGINT (with a 3 s hard-exit
  // fallback); this hook stops the local transcription server at once.
  const onSignal = () => {
    try {
      killSync?.();
    } catch {
      // never fails
    }
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}

/** Pages may open only web and mail addresses in the system's programs. */
export function isExternalAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(address).protocol);
  } catch {
    return false;
  }
}

export function setupAppHooks(): void {
  if (!firstTimeForShell('app-hooks')) return;
  try {
    initializeAuth();
  } catch (err) {
    log.warn('Sign-in set-up failed:', err);
  }
  // The device's name and id (from programs systeminformation runs) once the first window has drawn.
  afterFirstWindowFrame(() => void initSourceInfo().catch((err: unknown) => log.warn('Failed to init source info:', err instanceof Error ? err.message : err)));
  ipcMain.handle('app:getPlatform', () => process.platform);
  // The page's liveness check of the message channel.
  ipcMain.handle('app:ping', (_e, value: unknown) => ({ success: true, value }));
  ipcMain.handle('get-app-info', () => {
    const info = getAppInfo();
    if (!info) throw new Error('App info not available');
    return info;
  });
  ipcMain.handle(APP_REQUESTS.openExternal, async (_e, address: unknown) => {
    if (!isExternalAddress(address)) return { success: false, error: 'Only http, https and mailto addresses open outside the app' };
    await shell.openExternal(address);
    return { success: true };
  });
  app.on('browser-window-created', (_e: unknown, w: DesktopWindow) => pushAppInfoToNewWindow(w));
  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit();
  });
}

/** The hooks' share of quitting: stop the local engines, release sign-in. Awaited by the quit sequence (the runner's last end of what is still running comes with the runtime's own stop). */
export async function stopLocalEnginesForQuit(): Promise<void> {
  log.info('Shutting down local engines');
  try {
    await stopEngines();
  } catch (err) {
    log.warn('Stopping the local engines failed:', err);
  }
  try {
    cleanupAuth();
  } catch {
    // ignore
  }
}

