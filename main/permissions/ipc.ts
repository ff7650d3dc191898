// The permissions:* messages.
import { ipcMain } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { firstTimeForShell } from '../base/once.js';
import { getPermissionsService } from './index.js';

const log = createLogger('permissions/ipc');

export function registerPermissionsIPC(): void {
  // A repeated call for the same shell stops here, before any handler is registered twice.
  if (!firstTimeForShell('permissions')) return;
  // Fetched for each message, because the service may be replaced after the handlers are
  // registered.
  const p = () => getPermissionsService();
  ipcMain.handle('permissions:check', (_e, kind: unknown) => {
    switch (kind) {
      case 'accessibility':
        return p().checkAccessibility();
      case 'microphone':
        return p().checkMicrophone();
      case 'screen':
        return p().checkScreenRecording();
      case 'automation':
        return p().checkAutomation();
      case 'linuxUinput':
        return p().checkLinuxUinput();
      // The kind arrives unchecked from the sender, so anything unmatched gets an answer instead
      // of an error. Accessibility answers with a boolean, the other kinds with a status string.
      default:
        return 'unknown';
    }
  });
  ipcMain.handle('permissions:checkAll', () => p().getAllPermissions());
  ipcMain.handle('permissions:linuxUinput:advice', () => p().linuxUinputAdvice());
  ipcMain.handle('permissions:hasDictation', () => p().hasDictationPermissions());
  ipcMain.handle('permissions:prompt', (_e, kind: unknown) => p().promptPermission(kind));
  ipcMain.handle('permissions:promptAll', () => p().promptAllPermissions());
  ipcMain.handle('permissions:fnKey:check', async () => {
    const binding = await p().checkFnKeyBinding();
    // Derived from the binding already read; calling isFnKeyAvailable as well would run the
    // `defaults` command a second time.
    return { binding, available: binding === 'do-nothing' };
  });
  ipcMain.handle('permissions:microphone:openSettings', async () => {
    await p().openWindowsMicrophoneSettings();
    // True means the open call finished without throwing, not that the user changed a setting.
    return true;
  });
  ipcMain.handle('permissions:fnKey:openSettings', async () => {
    await p().openFnKeySettings();
    return true;
  });
  log.debug('Permission channels registered');
}
