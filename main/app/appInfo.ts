// What the pages learn about the application: version, platform, folders and shell state.
import { app, BrowserWindow, Menu, type DesktopWindow, type PathName } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { isDevelopment } from '../base/paths.js';
import { getSteamDeckModel, isSteamDeck } from '../device/deviceInfo.js';

const log = createLogger('app');

/**
 * A folder that can't be determined is an empty string, so pages should test the path fields
 * before using them.
 */
export interface AppInfo {
  name: string;
  version: string;
  locale: string;
  isPackaged: boolean;
  appPath: string;
  userDataPath: string;
  tempPath: string;
  documentsPath: string;
  downloadsPath: string;
  musicPath: string;
  picturesPath: string;
  videosPath: string;
  logsPath: string;
  crashDumpsPath: string;
  desktopPath: string;
  homePath: string;
  platform: string;
  arch: string;
  isSteamDeck: boolean;
  steamDeckModel: string | null;
  isReady: boolean;
  hasSingleInstanceLock: boolean;
  accessibilitySupportEnabled: boolean;
  applicationMenu: 'Set' | 'Not set';
  badgeCount: number;
}

/**
 * Returns null before the application is ready and when gathering the values throws, so callers
 * have to check the result before sending it.
 */
export function getAppInfo(): AppInfo | null {
  try {
    if (!app.isReady()) {
      log.warn('⚠️ App not ready when getAppInfo called');
      return null;
    }
    // Each folder is guarded by itself: one that can't be resolved becomes '' instead of costing
    // the pages the whole object.
    const path = (n: PathName) => {
      try {
        return app.getPath(n);
      } catch {
        return '';
      }
    };
    // Read ahead because the crash dump folder is derived from it: "/data/app" gives
    // "/data/app/Crashpad". An empty value stays empty there, where plain joining would give
    // "/Crashpad" at the root.
    const userData = path('userData');
    return {
      name: app.getName(),
      version: app.getVersion(),
      locale: app.getLocale(),
      // The pages' development extras follow the same switch as the main process's.
      isPackaged: !isDevelopment(),
      appPath: app.getAppPath(),
      userDataPath: userData,
      tempPath: path('temp'),
      documentsPath: path('documents'),
      downloadsPath: path('downloads'),
      musicPath: path('music'),
      picturesPath: path('pictures'),
      videosPath: path('videos'),
      logsPath: path('logs'),
      crashDumpsPath: userData ? `${userData}/Crashpad` : '',
      desktopPath: path('desktop'),
      homePath: path('home'),
      platform: process.platform,
      arch: process.arch,
      isSteamDeck: isSteamDeck(),
      steamDeckModel: getSteamDeckModel(),
      isReady: app.isReady(),
      hasSingleInstanceLock: app.hasSingleInstanceLock(),
      accessibilitySupportEnabled: false,
      applicationMenu: Menu.getApplicationMenu() ? 'Set' : 'Not set',
      badgeCount: 0,
    };
  } catch (err) {
    log.error('❌ Error getting app info:', err);
    return null;
  }
}

export function broadcastAppInfoUpdate(): void {
  const info = getAppInfo();
  if (!info) return;
  // The information is gathered once and the same object is sent to each open window; windows
  // already destroyed are passed over.
  for (const w of BrowserWindow.getAllWindows()) if (!w.isDestroyed()) w.webContents.send('app-info-updated', info);
}

/** A new window gets the information 100 ms later, unless it is an overlay or utility window. */
export function pushAppInfoToNewWindow(w: DesktopWindow): void {
  const t = setTimeout(() => {
    // Checked after the delay, not before it, since the window may have been closed or given its
    // title and size meanwhile. The destroyed check comes first so that a closed window isn't
    // asked for its title or bounds. An untitled window or one 299 wide is left out, one 300 wide
    // is served.
    if (w.isDestroyed() || w.getTitle() === '' || w.getBounds().width < 300) return;
    const info = getAppInfo();
    if (info) w.webContents.send('app-info-updated', info);
  }, 100);
  // A pending push doesn't hold up the end of the process.
  t.unref();
}
