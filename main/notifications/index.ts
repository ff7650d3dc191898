// The achievement notification window: a small click-through window in a corner of the primary
// display whose page shows the toasts, its placement, when it shows and hides, what is pushed
// into the page (by script, values JSON-encoded), the notification settings, and on Linux
// Wayland the desktop notification service in its place.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { extname, join } from 'node:path';
import type Conf from 'conf';
import { app, BrowserWindow, hasDesktop, ipcMain, screen, type DesktopWindow } from '../../desktop/index.js';
import { NOTIFICATIONS_REQUESTS } from '../../shared/insightsChannels.js';
import { createLogger } from '../../shared/logger.js';
import {
  achievementsUnlockedScript,
  isNotificationCorner,
  NOTIFICATION_WINDOW,
  notificationCornerScript,
  notificationLanguageScript,
  type NotificationCorner,
  type UnlockedAchievementNotice,
} from '../../shared/notificationProtocol.js';
import { MiB, readBodyCapped } from '../base/outsideFetch.js';
import { resourcesPath, sourceRoot } from '../base/paths.js';
import { runProgram } from '../base/run.js';
import { openStore } from '../settings/openStore.js';
import { tagWindow } from '../base/windowRegistry.js';
import { privateFolderSync, writePrivateFileSync } from '../base/privateFiles.js';

const log = createLogger('notifications', 'main/notifications/index.ts');

export type { NotificationCorner };
export interface NotificationsConfig {
  playSound: boolean;
}
/**
 * Frozen because it is shared: getStore hands the store a copy, and getNotificationsConfig falls
 * back to it when the stored value is not a boolean.
 */
export const DEFAULT_NOTIFICATIONS_CONFIG: NotificationsConfig = Object.freeze({ playSound: true });

/** The page's file name in the application's pages folder. */
export const NOTIFICATION_PAGE = 'notification';
const WIDTH = NOTIFICATION_WINDOW.width;
const HEIGHT = NOTIFICATION_WINDOW.height;

/**
 * Distances kept from the edges of an area; side is used for the left or the right edge, whichever
 * the corner asks for.
 */
export interface Gaps {
  side: number;
  top: number;
  bottom: number;
}
/**
 * Measured from the work area, unlike the two full-screen sets below, which are measured from the
 * whole display and so carry a larger top gap.
 */
const WINDOWED: Gaps = { side: 12, top: 12, bottom: 12 };
const FULLSCREEN_MAC: Gaps = { side: 8, top: 36, bottom: 8 };
const FULLSCREEN_OTHER: Gaps = { side: 8, top: 46, bottom: 0 };

/**
 * Milliseconds from the push of a batch until the window hides, growing with the batch: 1 notice
 * gives 12000, 3 notices give 23000.
 */
export const hideDelayMs = (count: number): number => 5500 * count + 6500;

// ---- state ----

let platform: NodeJS.Platform = process.platform;
/**
 * Counts only together with a Linux platform, see onWayland; the session kind alone changes
 * nothing on other systems.
 */
let wayland = process.env.XDG_SESSION_TYPE === 'wayland';
/**
 * May still refer to a destroyed window, so users go through isLive instead of comparing with
 * null.
 */
let win: DesktopWindow | null = null;
let corner: NotificationCorner = platform === 'darwin' ? 'top-right' : 'bottom-right';
/**
 * Set from a fresh reading before each batch is shown, and read by currentPlacement to choose both
 * the area and the gaps.
 */
let fullscreen = false;
/**
 * One timer serves all batches, so a later batch replaces the hide time of an earlier one.
 */
let hideTimer: NodeJS.Timeout | null = null;
let store: Conf<{ playSound: boolean }> | null = null;

/** Tests: a fresh state for another platform or session kind. */
export function resetNotificationState(options: { platform?: NodeJS.Platform; wayland?: boolean } = {}): void {
  platform = options.platform ?? process.platform;
  wayland = options.wayland ?? process.env.XDG_SESSION_TYPE === 'wayland';
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  // Only the reference is dropped here; the window itself is not closed. Its "closed" handler
  // compares itself with win, so its end cannot clear a newer window.
  win = null;
  corner = platform === 'darwin' ? 'top-right' : 'bottom-right';
  fullscreen = false;
  store = null;
}

const onWayland = (): boolean => platform === 'linux' && wayland;
/**
 * As a type guard it also narrows the value, so callers can use the window without a further null
 * check.
 */
const isLive = (w: DesktopWindow | null): w is DesktopWindow => w !== null && !w.isDestroyed();

// ---- settings ----

function getStore(): Conf<{ playSound: boolean }> {
  // Opened on first use and kept, so loading this module touches no settings file.
  store ??= openStore('notifications', { ...DEFAULT_NOTIFICATIONS_CONFIG });
  return store;
}

export function getNotificationsConfig(): NotificationsConfig {
  const v = getStore().get('playSound');
  // The stored value is checked on reading too: a playSound that is not a boolean reads as the
  // default, true.
  return { playSound: typeof v === 'boolean' ? v : DEFAULT_NOTIFICATIONS_CONFIG.playSound };
}

/**
 * Takes whatever a page sends: a patch that is no object, other keys and a playSound that is not a
 * boolean change nothing. The answer is read back from the store, so the caller sees the value in
 * force.
 */
export function setNotificationsConfig(patch: unknown): NotificationsConfig {
  const p = patch && typeof patch === 'object' ? (patch as Record<string, unknown>) : {};
  if (typeof p.playSound === 'boolean') getStore().set('playSound', p.playSound);
  return getNotificationsConfig();
}

export function shouldPlayNotificationSound(): boolean {
  return getNotificationsConfig().playSound;
}

// ---- placement ----

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the window stands for a corner, in the given area with the given gaps. */
export function placement(area: Area, gaps: Gaps, at: NotificationCorner | string): { x: number; y: number } {
  // The area's own x and y are added because a work area or display need not begin at 0,0. For an
  // area at 0,0 of 1920 by 1040 with gaps of 12, the bottom-right corner gives x = 1908 - WIDTH
  // and y = 1028 - HEIGHT. Flooring keeps the coordinates whole.
  const left = Math.floor(area.x + gaps.side);
  const right = Math.floor(area.x + area.width - WIDTH - gaps.side);
  const top = Math.floor(area.y + gaps.top);
  const bottom = Math.floor(area.y + area.height - HEIGHT - gaps.bottom);
  if (at === 'top-left') return { x: left, y: top };
  if (at === 'top-right') return { x: right, y: top };
  if (at === 'bottom-left') return { x: left, y: bottom };
  // Bottom-right is also the answer for a string that names no known corner.
  return { x: right, y: bottom };
}

function currentPlacement(): { x: number; y: number } {
  const display = screen.getPrimaryDisplay();
  // Area and gaps must switch together: the full-screen gaps assume the whole display, the
  // windowed ones the area left free by bars and docks.
  const area = fullscreen ? display.bounds : display.workArea;
  const gaps = fullscreen ? (platform === 'darwin' ? FULLSCREEN_MAC : FULLSCREEN_OTHER) : WINDOWED;
  return placement(area, gaps, corner);
}

/**
 * Stores the corner and nothing more: an open window moves with repositionOverlay or the next
 * showing, and the page learns of it through broadcastCorner.
 */
export function setOverlayCorner(next: NotificationCorner): void {
  corner = next;
  log.info('Notification corner set to:', next);
}

export function getOverlayCorner(): NotificationCorner {
  return corner;
}

/**
 * Takes effect the next time a placement is computed; a window already on screen stays where it is
 * until then.
 */
export function setOverlayFullscreen(flag: boolean): void {
  fullscreen = flag === true;
}

export function repositionOverlay(): void {
  // Does not create a window just to move it; one created later takes its place from the current
  // corner anyway.
  if (onWayland() || !isLive(win)) return;
  const { x, y } = currentPlacement();
  win.setPosition(x, y);
}

// ---- the window ----

const loadedPages = new WeakSet<DesktopWindow>();

/**
 * Gives the one live window, or creates it hidden and starts loading its page. The caller may get
 * it before the page is ready, so scripts must go through push. Null means no window can be had:
 * Linux Wayland, or no desktop.
 */
export function getOrCreateNotificationWindow(): DesktopWindow | null {
  if (onWayland() || !hasDesktop()) return null;
  if (isLive(win)) return win;
  const { x, y } = currentPlacement();
  log.info(`Creating notification overlay at (${x}, ${y}) on ${platform}`);
  const w = new BrowserWindow({
    x,
    y,
    width: WIDTH,
    height: HEIGHT,
    minWidth: WIDTH,
    maxWidth: WIDTH,
    minHeight: HEIGHT,
    maxHeight: HEIGHT,
    show: false,
    resizable: false,
    movable: false,
    focusable: false,
    frame: false,
    hasShadow: false,
    transparent: true,
    backgroundColor: '#00000000',
    skipTaskbar: true,
    alwaysOnTop: true,
    fullscreenable: false,
    ...(platform === 'linux' ? { roundedCorners: false } : {}),
    ...(platform === 'darwin' ? { type: 'panel' } : {}),
    webPreferences: { bridge: false, backgroundThrottling: false },
  });
  tagWindow(w, 'notification');
  w.setPosition(x, y);
  w.setIgnoreMouseEvents(true, platform === 'darwin' ? { forward: true } : undefined);
  // Registered with "on", so a reloaded page gets its language again as well.
  w.webContents.on('did-finish-load', () => {
    loadedPages.add(w);
    applyNotificationLanguage(w);
  });
  w.on('closed', () => {
    // Compared first, because win may already hold a successor when an old window closes.
    if (win === w) win = null;
  });
  // Set before the page has loaded, so calls made meanwhile share this window instead of creating
  // a second one.
  win = w;
  w.loadPage(NOTIFICATION_PAGE).catch((err: unknown) => log.warn('Failed to load the notification page:', err));
  return w;
}

/**
 * The place is computed anew at each showing, since the corner, the full-screen flag or the
 * display may have changed since the window was created.
 */
export function showNotificationOverlay(): void {
  const w = getOrCreateNotificationWindow();
  if (!w) return;
  const { x, y } = currentPlacement();
  w.setPosition(x, y);
  w.setIgnoreMouseEvents(true, platform === 'darwin' ? { forward: true } : undefined);
  // On Windows the topmost flag is taken off and set again, then set once more after showing, so
  // the window is raised anew even when it was already on top.
  if (platform === 'win32') w.setAlwaysOnTop(false);
  w.setAlwaysOnTop(true, 'screen-saver');
  if (platform === 'darwin') w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  // Windows goes through showInactive even for a visible window. Showing inactive leaves the
  // keyboard focus with the program the user is working in.
  if (!w.isVisible() || platform === 'win32') {
    w.showInactive();
    log.info('Notification overlay shown');
  }
  if (platform === 'win32') w.setAlwaysOnTop(true, 'screen-saver');
  if (platform === 'darwin') {
    // On macOS the bounds are set once more on a later turn of the event loop; the window may be
    // gone by then, hence the check.
    setImmediate(() => {
      if (!w.isDestroyed()) w.setBounds({ ...currentPlacement(), width: WIDTH, height: HEIGHT });
    });
  }
}

export function hideNotificationOverlay(): void {
  if (isLive(win) && win.isVisible()) {
    // Hidden rather than closed: the next batch finds the window and its loaded page ready.
    win.hide();
    log.info('Notification overlay hidden');
  }
}

/** Runs a script in the page once it has loaded (at once when it has). */
function whenLoaded(w: DesktopWindow, run: () => void): void {
  // Both checks are needed: a window stays in loadedPages after its first load, so a reload under
  // way shows only in isLoading.
  if (loadedPages.has(w) && !w.webContents.isLoading()) {
    run();
    return;
  }
  w.webContents.once('did-finish-load', () => {
    if (!w.isDestroyed()) run();
  });
}

/** Pushes a script into the page once it has loaded; `pushed` runs once the push was made. */
function push(w: DesktopWindow, script: string, what: string, pushed?: () => void): void {
  whenLoaded(w, () => {
    w.webContents.executeJavaScript(script).then(
      () => log.debug(`Dispatched ${what}`),
      (err: unknown) => log.warn(`Failed to dispatch ${what}:`, err instanceof Error ? err.message : err),
    );
    // Called right after the script is handed over, without waiting for its result, so the hide
    // timer starts even when the script fails in the page.
    pushed?.();
  });
}

export function broadcastCorner(): void {
  // Creates the window when there is none; the corner then waits for the page to load.
  const w = getOrCreateNotificationWindow();
  if (!w) return;
  push(w, notificationCornerScript(corner), 'notification:corner');
}

export function applyNotificationLanguage(target?: DesktopWindow): void {
  // The load handler passes its own window; a call without a target means the current one, and
  // does nothing when none is live.
  const w = target ?? win;
  if (!isLive(w)) return;
  // The imports make this asynchronous, so the window can go away before the script runs; that
  // failure ends in the warning below.
  (async () => {
    const { getLanguage } = await import('../settings/uiState.js');
    const { getDictionary } = await import('../i18n/index.js');
    const locale = getLanguage();
    await w.webContents.executeJavaScript(notificationLanguageScript(locale, getDictionary(locale) as Record<string, string>));
  })().catch((err) => log.warn('Failed to apply notification language:', err));
}

/** The page receives only the fields it draws, each as plain text. */
function pageNotice(n: Record<string, unknown>): UnlockedAchievementNotice {
  // A missing field or one of another type becomes an empty string, so the page always gets all
  // six fields as strings.
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { id: text(n.id), title: text(n.title), subtitle: text(n.subtitle), description: text(n.description), tier: text(n.tier), icon: text(n.icon) };
}

/** How the window in front is read (the dictation's focused-window module); the start-up hands it in. */
export interface FullscreenReader {
  /** The last reading when it is at most `maxAgeMs` old, else null. */
  getCachedFullscreen(maxAgeMs: number): boolean | null;
  getWindowInfo(): Promise<{ fullscreen?: boolean } | null>;
}

/** Without a reader the front window is never taken for a full screen. */
const NO_FULLSCREEN_READER: FullscreenReader = { getCachedFullscreen: () => null, getWindowInfo: async () => null };
let fullscreenReader: FullscreenReader = NO_FULLSCREEN_READER;

export function setFullscreenReader(next: FullscreenReader | null): void {
  fullscreenReader = next ?? NO_FULLSCREEN_READER;
}

/**
 * True or false is a reading, null means the reader failed. A cached value up to 5 seconds old
 * saves asking for the window again.
 */
async function fullscreenReading(): Promise<boolean | null> {
  const cached = fullscreenReader.getCachedFullscreen(5000);
  if (typeof cached === 'boolean') {
    log.debug('Fullscreen detection (cached):', cached);
    return cached;
  }
  try {
    const info = await fullscreenReader.getWindowInfo();
    // No window information, or information without the flag, counts as not full screen.
    const flag = info?.fullscreen === true;
    log.debug('Fullscreen detection (async):', flag);
    return flag;
  } catch (err) {
    log.warn('Fullscreen detection failed:', err instanceof Error ? err.message : err);
    return null;
  }
}

/**
 * Returns at once and does the work in the background, logging failures. The order inside matters:
 * the full-screen reading decides the placement, so it comes before the window is created and
 * shown.
 */
export function showAchievementNotifications(notices: unknown): void {
  if (!Array.isArray(notices) || notices.length === 0) return;
  const list = notices.filter((n): n is Record<string, unknown> => n !== null && typeof n === 'object');
  if (list.length === 0) return;
  if (onWayland()) {
    void showAchievementNotificationsViaLibnotify(list).catch((err) => log.warn('Desktop notifications failed:', err));
    return;
  }
  log.info(`Queuing ${list.length} achievement notification(s)`);
  const achievements = list.map(pageNotice);
  void (async () => {
    const reading = await fullscreenReading();
    // A failed reading (null) is placed like a windowed desktop.
    setOverlayFullscreen(reading === true);
    const w = getOrCreateNotificationWindow();
    if (!isLive(w)) {
      if (reading !== null) log.warn('Notification overlay unavailable (Wayland or destroyed)');
      return;
    }
    showNotificationOverlay();
    // Pushed before the notices, so the page knows its corner when they arrive; while the page
    // loads, both wait and then run in this same order.
    broadcastCorner();
    // The batch's time on screen counts from its push into the page: a page still loading (its
    // first batch) does not shorten it.
    push(w, achievementsUnlockedScript(achievements), 'notification:unlocked', () => {
      // The hide time counts from the latest push: a batch of 2 would hide after 17.5 seconds, but
      // a single notice pushed 10 seconds in moves that to 22 seconds after the first push.
      if (hideTimer) clearTimeout(hideTimer);
      hideTimer = setTimeout(() => {
        hideTimer = null;
        hideNotificationOverlay();
      }, hideDelayMs(list.length));
      // The pending timer does not keep the process alive on its own.
      hideTimer.unref?.();
    });
  })().catch((err) => log.warn('Achievement notifications failed:', err));
}

// ---- Linux Wayland: the desktop notification service ----

const ICON_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp']);

export function iconCacheFolder(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  // An empty XDG_CACHE_HOME counts as unset, which leads to .cache in the home folder.
  const base = env.XDG_CACHE_HOME && env.XDG_CACHE_HOME !== '' ? env.XDG_CACHE_HOME : join(home, '.cache');
  return join(base, 'Varnow', 'achievements');
}

/**
 * The cache file name for an icon, or null when the notice may not be cached: the id must be a
 * catalogue id and the address's extension one of the picture kinds (none means ".png").
 */
export function iconCacheName(id: unknown, address: string, isCatalogueId: (id: unknown) => boolean): string | null {
  // The id becomes part of a file name, so besides being in the catalogue it may hold only
  // lower-case letters, digits and underscores: no dots and no path separators.
  if (!isCatalogueId(id) || !/^[a-z0-9_]+$/.test(String(id))) return null;
  let ext: string;
  try {
    // Taken from the path alone, so a query does not disturb it: for the id "first_note", a path
    // ending in "/Star.PNG" followed by "?v=2" gives "first_note.png".
    ext = extname(new URL(address).pathname).toLowerCase();
  } catch {
    return null;
  }
  if (ext === '') ext = '.png';
  // An extension outside the set, such as ".svg", gives null, and the notice is shown with the
  // fallback icon.
  if (!ICON_EXTENSIONS.has(ext)) return null;
  return `${String(id)}${ext}`;
}

/**
 * Null when the picture is missing or its folder cannot be worked out; the notification is then
 * sent without an icon option.
 */
function fallbackIcon(): string | null {
  try {
    const path = join(app.isPackaged ? resourcesPath() : sourceRoot(), 'assets', 'icon.png');
    return existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

/**
 * A redirect is an error, so the https check in iconFor also covers the address the picture really
 * comes from. The 3 seconds include reading the body.
 */
let fetchIcon: (url: string) => Promise<Response> = (url) => fetch(url, { signal: AbortSignal.timeout(3000), redirect: 'error' });
let runNotifySend: (args: string[]) => Promise<void> = async (args) => {
  const r = await runProgram('notify-send', args, { timeoutMs: 2000 });
  // Carries the tool's error output along, so the warning for the notice can include it.
  if (!r.ok) throw Object.assign(new Error(r.error ?? 'notify-send failed'), { stderr: r.stderr });
};

/** Tests: replace the picture download and the notification tool. */
export function setLibnotifyRunners(next: { fetchIcon?: typeof fetchIcon; runNotifySend?: typeof runNotifySend }): void {
  if (next.fetchIcon) fetchIcon = next.fetchIcon;
  if (next.runNotifySend) runNotifySend = next.runNotifySend;
}

async function iconFor(n: Record<string, unknown>, fallback: string | null, folder: string): Promise<string | null> {
  const address = typeof n.icon === 'string' ? n.icon : '';
  // An icon that is no web address takes the fallback quietly; a plain http one passes here but is
  // refused with a warning further down.
  if (!/^https?:/i.test(address)) return fallback;
  const { isCatalogueId } = await import('../achievements/registry.js');
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    log.warn('Invalid icon URL for', n.id, address);
    return fallback;
  }
  const name = iconCacheName(n.id, parsed.href, isCatalogueId);
  if (!name || parsed.protocol !== 'https:') {
    log.warn('Icon not cached for a notice outside the catalogue or of another kind:', String(n.id));
    return fallback;
  }
  const file = join(folder, name);
  // The name comes from the id and extension, not the whole address, so a cached picture is used
  // without a download even when the address has changed.
  if (existsSync(file)) return file;
  try {
    privateFolderSync(folder);
    const res = await fetchIcon(parsed.href);
    if (!res.ok) {
      log.warn('Icon fetch HTTP', res.status, n.id, parsed.href);
      // Nothing is written for a failed answer, so the next notice with this id tries the download
      // again.
      return fallback;
    }
    // An icon is small; a larger answer is refused without being read to its end.
    const body = await readBodyCapped(res, 5 * MiB, 'The icon');
    writePrivateFileSync(file, body);
    log.debug('Cached achievement icon:', n.id, body.length, file);
    return file;
  } catch (err) {
    log.warn('Icon fetch/write failed for', n.id, err instanceof Error ? err.message : err);
    return fallback;
  }
}

export async function showAchievementNotificationsViaLibnotify(notices: unknown[], folder: string = iconCacheFolder()): Promise<void> {
  const list = notices.filter((n): n is Record<string, unknown> => n !== null && typeof n === 'object');
  if (list.length === 0) return;
  const fallback = fallbackIcon();
  log.info(`Routing ${list.length} achievement notification(s) through libnotify (fallback icon=${fallback ?? 'none'})`);
  for (const n of list) {
    // Awaited one by one, so notices go out in their order; a slow download holds back the ones
    // after it.
    const icon = await iconFor(n, fallback, folder);
    const title = typeof n.title === 'string' ? n.title : '';
    const subtitle = typeof n.subtitle === 'string' ? n.subtitle : '';
    // The description stands in when there is no subtitle; when both are empty the body argument
    // is left out.
    const body = subtitle !== '' ? subtitle : typeof n.description === 'string' ? n.description : '';
    // "--" ends the options, so a title that begins with "-" is shown rather than read as one.
    const args = ['-a', 'Varnow', '-u', 'low', ...(icon ? ['-i', icon] : []), '--', title, ...(body !== '' ? [body] : [])];
    // Not awaited: a failed send is logged and the next notice still goes out, and this function
    // can finish before the tool has.
    runNotifySend(args).catch((err: { message?: string; stderr?: string }) => {
      const stderr = err?.stderr ? ` (stderr: ${err.stderr.trim()})` : '';
      log.warn(`notify-send failed for "${title}": ${err?.message ?? String(err)}${stderr}`);
    });
  }
}

// ---- requests ----

export function registerNotificationsHandlers(): void {
  if (!hasDesktop()) return;
  // Removed first because a second handler for the same channel would throw; this lets the
  // registration run more than once.
  ipcMain.removeHandler(NOTIFICATIONS_REQUESTS.getConfig);
  ipcMain.handle(NOTIFICATIONS_REQUESTS.getConfig, () => {
    log.debug('Get config request:');
    return getNotificationsConfig();
  });
  ipcMain.removeHandler(NOTIFICATIONS_REQUESTS.setConfig);
  ipcMain.handle(NOTIFICATIONS_REQUESTS.setConfig, (_event, patch: unknown) => {
    log.debug('Set config request:', patch);
    const next = setNotificationsConfig(patch);
    log.info('Config updated:', next);
    // The page gets the settings as stored, which differ from its patch when a value was ignored.
    return next;
  });
}

export { isNotificationCorner };
