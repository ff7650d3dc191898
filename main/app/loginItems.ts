// Start at login: the stored start-up behaviour, the system's login item and, on Linux, the
// autostart entry.
import { app, ipcMain } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { getStartupBehavior, setStartupBehavior, type StartupBehavior } from '../settings/uiState.js';
import { removeAutostartEntry, writeAutostartEntry } from './linuxAutostart.js';
import { firstTimeForShell } from '../base/once.js';

const log = createLogger('app/settings');

/**
 * Only Windows gets the `--minimized` argument here. Elsewhere `minimized` gives the same login
 * item as `yes`, and on Linux `applyStartupBehavior` writes the flag into the autostart entry
 * instead.
 */
export function loginItemFor(platform: NodeJS.Platform, behavior: StartupBehavior): { openAtLogin: boolean; args?: string[] } {
  const openAtLogin = behavior !== 'no';
  return platform === 'win32' && behavior === 'minimized' ? { openAtLogin, args: ['--minimized'] } : { openAtLogin };
}

export function syncWindowsLoginItem(platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'win32' || !app.isPackaged) return;
  const behavior = getStartupBehavior();
  // Leaves the system's login item as it is; turning it off is done by `applyStartupBehavior`.
  if (behavior === 'no') return;
  app.setLoginItemSettings(loginItemFor('win32', behavior));
  log.debug(`Start-at-login points at ${app.getPath('exe')} (${behavior})`);
}

export async function applyStartupBehavior(value: unknown, platform: NodeJS.Platform = process.platform): Promise<{ openAtLogin: boolean; startupBehavior: StartupBehavior } | { success: false; error: string }> {
  // The value comes from a page as unknown. A wrong one is answered with an error before the store
  // or the system is touched, and the check narrows the type for the calls below.
  if (value !== 'no' && value !== 'yes' && value !== 'minimized') return { success: false, error: 'Start-up behaviour must be "no", "yes" or "minimized"' };
  setStartupBehavior(value);
  if (platform === 'linux') {
    // Both functions catch and log their own failures, so the answer below gives the chosen
    // behaviour even when the entry could not be changed.
    if (value === 'no') void removeAutostartEntry();
    else void writeAutostartEntry(value);
  } else {
    app.setLoginItemSettings(loginItemFor(platform, value));
  }
  return { openAtLogin: value !== 'no', startupBehavior: value };
}

export function registerLoginItemHandlers(): void {
  if (!firstTimeForShell('login-items')) return;
  // The stored behaviour is added because `openAtLogin` alone cannot tell `yes` from `minimized`.
  ipcMain.handle('app:getLoginItemSettings', () => ({ ...app.getLoginItemSettings(), startupBehavior: getStartupBehavior() }));
  ipcMain.handle('app:setStartupBehavior', (_e, value: unknown) => applyStartupBehavior(value));
}
