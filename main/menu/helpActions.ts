// The two help actions that act on the user-data folder, and opening links in the system browser.
import { existsSync, rmSync } from 'node:fs';
import { app, dialog, shell, type DesktopWindow } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { setIsQuitting } from '../base/quitState.js';

const log = createLogger('help-menu-actions');

export function resetUserDataDetail(userData: string): string {
  return [
    `This will DELETE the entire userData folder:\n${userData}`,
    '',
    'This includes:',
    '• All workflows',
    '• App settings',
    '• Window state',
    '• All stored data',
    '',
    'The app will quit after resetting. This cannot be undone.',
  ].join('\n');
}

export async function resetUserData(window: DesktopWindow | null): Promise<void> {
  const userData = app.getPath('userData');
  // Button 0, Cancel, is both the default and the answer to a dismissed box, so only an explicit
  // choice of button 1 deletes anything.
  const { response } = await dialog.showMessageBox(window, {
    type: 'warning',
    title: 'Reset User Data',
    message: 'Are you sure you want to reset ALL user data?',
    detail: resetUserDataDetail(userData),
    buttons: ['Cancel', 'Reset and Quit'],
    defaultId: 0,
    cancelId: 0,
  });
  if (response !== 1) return;
  try {
    // Set before the window is closed and the quit begins, so whatever consults the flag during
    // either step already sees a quit in progress.
    setIsQuitting(true);
    if (window && !window.isDestroyed()) window.close();
    if (existsSync(userData)) rmSync(userData, { recursive: true, force: true });
    log.info('User data folder removed:', userData);
    // What the quit sequence still writes (caches, stores) goes too.
    app.once('quit', () => {
      // The outer try no longer covers this listener when it runs later, so it catches its own
      // errors; a failed second deletion must not disturb the quit.
      try {
        rmSync(userData, { recursive: true, force: true });
      } catch {
        // already gone
      }
    });
    // Comes last, because the listener above has to be registered before the quit starts.
    app.quit();
  } catch (err) {
    log.error('Reset of user data failed:', err);
    // If the first deletion throws, control arrives here before the quit listener is registered
    // and before app.quit() is called; the user gets the reason instead.
    dialog.showErrorBox('Reset Failed', `Failed to reset user data: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * The label names the second button, so each platform's menu can pass its own wording. Any answer
 * but 1 just closes the box.
 */
export async function showUserDataPath(window: DesktopWindow | null, label = 'Open Folder'): Promise<void> {
  const userData = app.getPath('userData');
  const { response } = await dialog.showMessageBox(window, {
    type: 'info',
    title: 'User Data Location',
    message: 'User Data Path',
    detail: userData,
    buttons: ['OK', label],
  });
  if (response === 1) shell.showItemInFolder(userData);
}

export async function openExternal(url: string): Promise<void> {
  if (!/^https?:\/\//i.test(url)) {
    log.warn('Refusing to open a link that is not a web address:', url);
    return;
  }
  await shell.openExternal(url);
}
