// What a dictation unit test runs in: an in-memory desktop, a hidden main window that the fakes of
// the neighbouring areas hand out, the host set to a Linux session with the given environment, and
// a fresh session. The test file itself hands in the fakes and replaces the overlay, correction
// learning and file-reference modules with them.
import { vi } from 'vitest';
import { BrowserWindow, type DesktopWindow } from '../../desktop/index.js';
import { setHost } from '../../main/dictation/host.js';
import { resetSessionModule } from '../../main/dictation/sessionState.js';
import { appCoreRef } from './dictationFakes.js';
import { installMemoryApp, type MemoryApp } from './memoryApp.js';

export interface DictationWorld {
  memApp: MemoryApp;
  win: DesktopWindow;
  /** Gives the host back, clears the fakes' calls and removes the desktop's folders. */
  cleanup(): void;
}

export function dictationWorld(env: NodeJS.ProcessEnv): DictationWorld {
  const memApp = installMemoryApp();
  const win = new BrowserWindow({ show: false });
  win.tag = 'main';
  appCoreRef.mainWindow = win;
  const restoreHost = setHost({ platform: 'linux', env });
  resetSessionModule();
  return {
    memApp,
    win,
    cleanup: () => {
      restoreHost();
      vi.clearAllMocks();
      memApp.cleanup();
    },
  };
}
