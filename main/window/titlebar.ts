// The custom title bar: its window controls and the window events the page follows.
import { ipcMain, type DesktopWindow } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';

/**
 * Controls register on shared channels, so one window owns them at a time. The exact listener
 * functions are kept here because `ipcMain.off` needs the same function objects to take them off.
 */
const log = createLogger('titlebar');

type Listener = (...args: any[]) => void;
let current: { window: DesktopWindow; listeners: Array<[string, Listener]> } | null = null;

export function setupWindowControls(window: DesktopWindow): void {
  // A later call takes the controls over. Without this step one minimize message would act on the
  // earlier window as well.
  if (current) {
    for (const [channel, fn] of current.listeners) ipcMain.off(channel, fn);
    ipcMain.removeHandler('window:isMaximized');
    ipcMain.removeHandler('window:isFullscreen');
  }
  // Checked when a message arrives, not at setup, so after the window is destroyed the two queries
  // answer false instead of calling into it.
  const live = () => !window.isDestroyed();
  const listeners: Array<[string, Listener]> = [
    ['window:minimize', () => live() && window.minimize()],
    ['window:maximize', () => live() && window.maximize()],
    ['window:restore', () => live() && window.restore()],
    ['window:close', () => live() && window.close()],
  ];
  for (const [channel, fn] of listeners) ipcMain.on(channel, fn);
  ipcMain.handle('window:isMaximized', () => live() && window.isMaximized());
  ipcMain.handle('window:isFullscreen', () => live() && window.isFullScreen());
  current = { window, listeners };
  // Builds a listener that sends its channels in the order given.
  const push = (...channels: string[]) => () => {
    if (!live()) return;
    for (const c of channels) window.webContents.send(c);
  };
  window.on('maximize', push('window:maximized'));
  window.on('unmaximize', push('window:unmaximized'));
  window.on('enter-full-screen', push('window:enter-fullscreen'));
  window.on('leave-full-screen', push('window:leave-fullscreen'));
  window.on('focus', push('window:focus'));
  window.on('blur', push('window:blur'));
  window.on('show', push('window:show'));
  window.on('hide', push('window:hide'));
  // Minimizing is reported as hiding too, and restoring as showing, so a page that follows just
  // those two channels stays correct.
  window.on('minimize', push('window:minimize', 'window:hide'));
  window.on('restore', push('window:restore', 'window:show'));
  log.debug('Title bar controls set up for window', window.id);
}
