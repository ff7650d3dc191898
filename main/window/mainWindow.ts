// The one main window: created hidden, shown when ready unless this launch starts quietly, hidden
// instead of closed until the application quits.
import { app, BrowserWindow, screen, session, shell, type DesktopWindow } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { applyAppIcon } from './appIcon.js';
import { assetPath } from '../base/paths.js';
import { isQuitting } from '../base/quitState.js';
import { buildMenu } from '../menu/menuBuilder.js';
import { loadTray } from '../menu/tray.js';
import { getAppIcon, getRelaunchQuietly, getStartupBehavior, setRelaunchQuietly } from '../settings/uiState.js';
import { startLocalEngineAfterInstall } from './bootEngine.js';
import { setWindowVisible } from './dockVisibility.js';
import { getMainWindow, tagWindow } from '../base/windowRegistry.js';
import { fitSize } from './windowState.js';

const log = createLogger('audio/main');

export function isLoginLaunch(argv: readonly string[] = app.argv): boolean {
  let atLogin = false;
  try {
    atLogin = app.getLoginItemSettings().wasOpenedAtLogin === true;
  } catch {
    atLogin = false;
  }
  if (argv.includes('--minimized')) {
    log.info('🚀 --minimized flag detected, treating as login launch');
    return true;
  }
  return atLogin;
}

/** Whether the first show keeps the window hidden (pure). */
export function startsHidden(relaunchQuietly: boolean, loginLaunch: boolean, behavior: string): boolean {
  return relaunchQuietly || (loginLaunch && behavior === 'minimized');
}

let mainRef: DesktopWindow | null = null;
let creating: Promise<DesktopWindow | null> | null = null;

export function getMainWindowRef(): DesktopWindow | null {
  return mainRef && !mainRef.isDestroyed() ? mainRef : null;
}

export interface CreateWindowOptions {
  platform?: NodeJS.Platform;
  /** Starts the local engine after the automatic install (off in tests that do not want it). */
  bootEngine?: boolean;
  /**
   * The page loads once this resolves (the start-up asks for the window while it still registers
   * the handlers the page calls); when it rejects, the window is closed again.
   */
  pageMayLoad?: Promise<void>;
}

export async function createWindow(options: CreateWindowOptions = {}): Promise<DesktopWindow | null> {
  const existing = getMainWindowRef() ?? getMainWindow();
  if (existing) {
    existing.focus();
    return existing;
  }
  const first = BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.tag !== 'overlay' && w.tag !== 'notification');
  if (first) {
    first.focus();
    return first;
  }
  if (creating) return creating;
  creating = openMainWindow(options).finally(() => {
    creating = null;
  });
  return creating;
}

async function openMainWindow(options: CreateWindowOptions): Promise<DesktopWindow | null> {
  const platform = options.platform ?? process.platform;
  try {
    // 1600 by 900, or less on a screen whose work area is smaller.
    const size = fitSize(1600, 900, screen.getPrimaryDisplay());
    const win = new BrowserWindow({
      width: size.width,
      height: size.height,
      minWidth: 400,
      minHeight: 400,
      show: false,
      titleBarStyle: platform === 'darwin' ? 'hiddenInset' : 'hidden',
      trafficLightPosition: { x: 14, y: 14 },
      acceptFirstMouse: true,
      icon: assetPath('icon.png'),
      title: 'Varnow',
      webPreferences: { bridge: true, spellcheck: true, backgroundThrottling: platform === 'linux' },
    });
    mainRef = win;
    win.once('ready-to-show', () => {
      if (mainRef !== win || win.isDestroyed()) throw new Error('"mainWindow" is not defined');
      void applyAppIcon(getAppIcon()).catch((e) => log.warn('App icon not applied:', e));
      const login = isLoginLaunch();
      const quietly = getRelaunchQuietly();
      if (quietly) setRelaunchQuietly(false);
      if (!startsHidden(quietly, login, getStartupBehavior())) win.show();
      if (options.bootEngine !== false) void startLocalEngineAfterInstall();
      try {
        loadTray(platform);
      } catch (err) {
        log.error('Failed to load tray:', err);
      }
    });
    session.defaultSession.setSpellCheckerLanguages(['en-US']);
    win.on('close', (event: { preventDefault(): void }) => {
      if (isQuitting()) return;
      event.preventDefault();
      win.hide();
      log.info('🔴 Window closed - hiding instead of quitting');
    });
    win.on('closed', () => {
      if (mainRef === win) mainRef = null;
    });
    win.on('show', () => setWindowVisible(true));
    win.on('hide', () => setWindowVisible(false));
    setWindowVisible(win.isVisible());
    if (options.pageMayLoad) {
      try {
        await options.pageMayLoad;
      } catch {
        if (mainRef === win) mainRef = null;
        win.destroy();
        return null;
      }
      if (win.isDestroyed()) return getMainWindowRef();
    }
    // Tagged once its page is on the way: what waits for the main window's page finds it loading.
    tagWindow(win, 'main');
    buildMenu(win, platform);
    win.webContents.setWindowOpenHandler(({ url }) => {
      if (/^https?:\/\//i.test(url)) void shell.openExternal(url);
      return { action: 'deny' };
    });
    await win.loadPage('main');
    return win;
  } catch (err) {
    log.error('Error creating window:', err);
    return mainRef;
  }
}

/** Shows and focuses the main window, or creates it. */
export async function focusOrCreateMainWindow(): Promise<void> {
  const win = getMainWindowRef() ?? getMainWindow();
  if (!win) {
    await createWindow();
    return;
  }
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
