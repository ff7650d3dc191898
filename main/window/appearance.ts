// Every normal window as it is created: title bar controls, stored place and size, focus, and
// whether it starts minimised after a login launch. Overlays are left alone.
import { uptime } from 'node:os';
import { app, type DesktopWindow } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { firstTimeForShell } from '../base/once.js';
import { getStartupBehavior } from '../settings/uiState.js';
import { setupWindowControls } from './titlebar.js';
import { applyWindowPosition, restoreWindowState, setupFocusManagement, setupWindowStatePersistence } from './windowState.js';

const log = createLogger('window/appearance');

export function isOverlayLike(w: DesktopWindow): boolean {
  return !w.isFocusable() || w.isAlwaysOnTop() || !w.isFullScreenable();
}

/** Whether this launch came from the login item; Windows also counts a start in the first 5 minutes of uptime. */
export function isLoginLaunchFor(platform: NodeJS.Platform, openedAtLogin: boolean, uptimeS: number, launchesAtLogin: boolean): boolean {
  return openedAtLogin || (platform === 'win32' && uptimeS < 300 && launchesAtLogin);
}

export function setupWindowAppearance(window: DesktopWindow, platform: NodeJS.Platform = process.platform): void {
  if (isOverlayLike(window)) return;
  setupWindowControls(window);
  let login = false;
  try {
    const item = app.getLoginItemSettings();
    login = isLoginLaunchFor(platform, item.wasOpenedAtLogin === true, uptime(), item.openAtLogin === true);
  } catch {
    login = false;
  }
  const minimised = login && getStartupBehavior() === 'minimized';
  if (!minimised) window.setAlwaysOnTop(true);
  const state = restoreWindowState();
  applyWindowPosition(window, state);
  window.once('ready-to-show', () => {
    if (!minimised) {
      const t = setTimeout(() => !window.isDestroyed() && window.setAlwaysOnTop(false), 100);
      t.unref();
      setupFocusManagement(window);
      if (state.isFullScreen) window.setFullScreen(true);
      else if (state.isMaximized) window.maximize();
    }
    setupWindowStatePersistence(window);
  });
  log.debug('Window appearance set up for window', window.id);
}

export function watchWindowAppearance(): void {
  if (!firstTimeForShell('window-appearance')) return;
  app.on('browser-window-created', (_e: unknown, w: DesktopWindow) => setupWindowAppearance(w));
}
