// Start-up placeholder: opens the main window and answers one message. The full start-up and
// quit sequence replaces this module.
import { app, BrowserWindow, ipcMain } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/app/main.ts');

export async function startApplication(): Promise<void> {
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  await app.whenReady();
  ipcMain.handle('app:ping', (_event, value: unknown) => ({ success: true, value }));
  const win = new BrowserWindow({ width: 1600, height: 900, minWidth: 400, minHeight: 400, show: false, titleBarStyle: 'hidden' });
  win.tag = 'main';
  win.once('ready-to-show', () => win.show());
  await win.loadPage('main');
  log.info('Main window loaded');
}
