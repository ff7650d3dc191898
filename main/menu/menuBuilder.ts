// Sets the application menu for the main window in the current language.
import { app, BrowserWindow, Menu, type DesktopWindow } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { t } from '../i18n/index.js';
import { isDevelopment } from '../base/paths.js';
import { setWindowVisible } from '../window/dockVisibility.js';
import { resetUserData, showUserDataPath } from './helpActions.js';
import { menuTemplateFor, type MenuActions } from './template.js';

const log = createLogger('main/menu/menuBuilder.ts');

export function menuActionsFor(window: DesktopWindow): MenuActions {
  const live = (w: DesktopWindow | null | undefined): w is DesktopWindow => !!w && !w.isDestroyed();
  return {
    sendToFocused: (channel) => {
      const target = BrowserWindow.getFocusedWindow() ?? window;
      if (live(target)) target.webContents.send(channel);
    },
    sendToMain: (channel) => {
      if (live(window)) window.webContents.send(channel);
    },
    leaveToMenuBar: () => {
      if (!live(window)) return;
      window.hide();
      setWindowVisible(false);
    },
    closeMainWindow: () => {
      if (live(window)) window.close();
    },
    quit: () => app.quit(),
    showUserDataPath: (label) => void showUserDataPath(window, label).catch((e) => log.error('Show user data path failed:', e)),
    resetUserData: () => void resetUserData(window).catch((e) => log.error('Reset user data failed:', e)),
  };
}

export function buildMenu(window: DesktopWindow, platform: NodeJS.Platform = process.platform): void {
  const template = menuTemplateFor(platform, { t, appName: app.getName(), isDev: isDevelopment(), actions: menuActionsFor(window) });
  Menu.setApplicationMenu(Menu.buildFromTemplate(template));
}
