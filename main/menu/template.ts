// The application menu as data, one template per operating system. The actions are handed in, so
// the templates are pure and every item can be checked without a shell.
import type { MenuItemOptions } from '../../desktop/index.js';

export interface MenuActions {
  /** Sends a message to the focused window (macOS) or the main window. */
  sendToFocused(channel: string): void;
  sendToMain(channel: string): void;
  /** macOS: hides the main window and its dock icon, the app keeps running. */
  leaveToMenuBar(): void;
  closeMainWindow(): void;
  quit(): void;
  showUserDataPath(label: string): void;
  resetUserData(): void;
}

export interface MenuContext {
  t: (key: string, values?: Record<string, string>) => string;
  appName: string;
  isDev: boolean;
  actions: MenuActions;
}

const sep = (): MenuItemOptions => ({ type: 'separator' });
const devOnly = (isDev: boolean, item: MenuItemOptions): MenuItemOptions[] => (isDev ? [item] : []);

export function darwinTemplate({ t, appName, isDev, actions }: MenuContext): MenuItemOptions[] {
  const app = { app: appName };
  const menus: MenuItemOptions[] = [
    {
      label: t('menu.about.varnow'),
      submenu: [
        { id: 'about', label: t('menu.about.aboutVarnow'), click: () => actions.sendToFocused('menu:open-about') },
        sep(),
        { id: 'settings', label: t('menu.about.settings'), accelerator: 'Command+,', click: () => actions.sendToFocused('menu:open-settings') },
        { id: 'check-updates', label: t('menu.about.checkForUpdates'), click: () => actions.sendToFocused('checkUpdater') },
        sep(),
        { id: 'hide', label: t('menu.about.hide', app), accelerator: 'Command+H', role: 'hide' },
        { id: 'hide-others', label: t('menu.about.hideOthers'), accelerator: 'Command+Shift+H', role: 'hideOthers' },
        { id: 'show-all', label: t('menu.about.showAll'), role: 'unhide', enabled: false },
        sep(),
        { id: 'quit', label: t('menu.about.quit', app), accelerator: 'Command+Q', click: () => setTimeout(() => actions.leaveToMenuBar(), 50) },
      ],
    },
    {
      label: t('menu.edit.edit'),
      submenu: [
        { label: t('menu.edit.undo'), accelerator: 'Command+Z', role: 'undo' },
        { label: t('menu.edit.redo'), accelerator: 'Shift+Command+Z', role: 'redo' },
        sep(),
        { label: t('menu.edit.cut'), accelerator: 'Command+X', role: 'cut' },
        { label: t('menu.edit.copy'), accelerator: 'Command+C', role: 'copy' },
        { label: t('menu.edit.paste'), accelerator: 'Command+V', role: 'paste' },
        { label: t('menu.edit.selectAll'), accelerator: 'Command+A', role: 'selectAll' },
      ],
    },
    {
      label: t('menu.view.view'),
      submenu: [
        ...devOnly(isDev, { id: 'reload', label: t('menu.view.reload'), accelerator: 'Command+R', role: 'reload' }),
        { id: 'fullscreen', label: t('menu.view.toggleFullScreen'), accelerator: 'Ctrl+Command+F', role: 'togglefullscreen' },
      ],
    },
    {
      label: t('menu.window.window'),
      submenu: [
        { label: t('menu.window.minimize'), accelerator: 'Command+M', role: 'minimize' },
        { label: t('menu.window.close'), accelerator: 'Command+W', role: 'close' },
        sep(),
        { label: t('menu.window.bringAllTo'), role: 'front' },
      ],
    },
    {
      label: t('menu.help.help'),
      submenu: [
        { id: 'show-user-data', label: t('menu.help.showUserData'), click: () => actions.showUserDataPath('Open in Finder') },
        { id: 'reset-user-data', label: t('menu.help.resetUserData'), click: () => actions.resetUserData() },
      ],
    },
  ];
  if (isDev) {
    menus.push({
      label: t('menu.developer.developer'),
      submenu: [{ id: 'devtools', label: t('menu.developer.toggleDeveloperTools'), accelerator: 'Alt+Command+I', role: 'toggleDevTools' }],
    });
  }
  return menus;
}

export function defaultTemplate({ t, appName, isDev, actions }: MenuContext): MenuItemOptions[] {
  return [
    {
      label: t('menu.file.title'),
      submenu: [
        { id: 'open', label: t('menu.file.open'), accelerator: 'Ctrl+O' },
        { id: 'close', label: t('menu.file.close'), accelerator: 'Ctrl+W', click: () => actions.closeMainWindow() },
        sep(),
        { id: 'settings', label: t('menu.file.settings'), accelerator: 'Ctrl+,', click: () => actions.sendToMain('menu:open-settings') },
        { id: 'check-updates', label: t('menu.file.checkForUpdates'), click: () => actions.sendToMain('checkUpdater') },
        sep(),
        { id: 'about', label: t('menu.file.about', { app: appName }), click: () => actions.sendToMain('menu:open-about') },
        sep(),
        { id: 'exit', label: t('menu.file.exit'), accelerator: 'Alt+F4', click: () => actions.quit() },
      ],
    },
    {
      label: t('menu.view.view'),
      submenu: [
        ...devOnly(isDev, { id: 'reload', label: t('menu.view.reload'), accelerator: 'Ctrl+R', role: 'reload' }),
        ...devOnly(isDev, { id: 'devtools', label: t('menu.view.toggleDeveloperTools'), accelerator: 'F12', role: 'toggleDevTools' }),
        { id: 'fullscreen', label: t('menu.view.toggleFullScreen'), accelerator: 'F11', role: 'togglefullscreen' },
      ],
    },
    {
      label: t('menu.help.help'),
      submenu: [
        { id: 'show-user-data', label: t('menu.help.showUserData'), click: () => actions.showUserDataPath('Open Folder') },
        { id: 'reset-user-data', label: t('menu.help.resetUserData'), click: () => actions.resetUserData() },
      ],
    },
  ];
}

export function menuTemplateFor(platform: NodeJS.Platform, context: MenuContext): MenuItemOptions[] {
  return platform === 'darwin' ? darwinTemplate(context) : defaultTemplate(context);
}

export interface TrayActions {
  showMain(channel: string, focus: boolean): void;
  quit(): void;
}

export function trayTemplate(t: (key: string) => string, actions: TrayActions): MenuItemOptions[] {
  return [
    { id: 'timeline', label: t('menu.tray.timeline'), click: () => actions.showMain('menu:open-timeline', true) },
    { id: 'settings', label: t('menu.tray.settings'), click: () => actions.showMain('menu:open-settings', true) },
    { id: 'about', label: t('menu.tray.about'), click: () => actions.showMain('menu:open-about', false) },
    { type: 'separator' },
    { id: 'quit', label: t('menu.tray.quit'), click: () => actions.quit() },
  ];
}

/** The tray icon's file in the assets "tray" folder. */
export function trayIconFile(platform: NodeJS.Platform, darkColours: boolean): string {
  if (platform === 'darwin') return 'trayTemplate.png';
  if (platform === 'win32') return darkColours ? 'trayWhite.png' : 'trayBlack.png';
  return darkColours ? 'trayWhiteLinux.png' : 'trayBlackLinux.png';
}
