// The tray icon and its menu: at most one, created after the main window's first show.
import { join } from 'node:path';
import { app, Menu, Tray, type DesktopTray } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { t } from '../i18n/index.js';
import { assetsFolder } from '../base/paths.js';
import { getMainWindow } from '../base/windowRegistry.js';
import { trayIconFile, trayTemplate } from './template.js';

const log = createLogger('tray');
let tray: DesktopTray | null = null;
let hooked = false;

function showMain(channel: string, focus: boolean): void {
  const win = getMainWindow();
  if (!win) {
    log.warn('No main window found');
    return;
  }
  win.show();
  if (focus) win.focus();
  win.webContents.send(channel);
}

function buildTrayMenu() {
  return Menu.buildFromTemplate(trayTemplate(t, { showMain, quit: () => app.quit() }));
}

export function loadTray(platform: NodeJS.Platform = process.platform): DesktopTray | null {
  if (tray && !tray.isDestroyed()) return tray;
  tray = new Tray(join(assetsFolder(), 'tray', trayIconFile(platform, false)));
  tray.setToolTip('Varnow');
  if (platform === 'win32') tray.setTitle('Varnow');
  tray.setContextMenu(buildTrayMenu());
  if (platform !== 'darwin') {
    tray.on('click', () => {
      const win = getMainWindow();
      if (!win) return log.warn('No main window found');
      win.show();
      win.focus();
    });
  }
  if (!hooked) {
    hooked = true;
    app.on('before-quit', destroyTray);
    app.on('will-quit', destroyTray);
    if (platform === 'win32') app.on('window-all-closed', destroyTray);
  }
  log.debug('Tray loaded');
  return tray;
}

/** Relabels the tray menu in the current language; nothing before the tray exists. */
export function refreshTrayMenu(): void {
  if (!tray || tray.isDestroyed()) return;
  tray.setContextMenu(buildTrayMenu());
}

export function destroyTray(): void {
  if (tray && !tray.isDestroyed()) tray.destroy();
  tray = null;
}

export function getTray(): DesktopTray | null {
  return tray;
}
