// The dictation overlay's life in the main process: which way this machine shows it, the window,
// its geometry and state changes, click-through and the keyboard while the user edits the live
// text, snooze, recycling of a page that grew too large, and the settings pushed into the page.
import { createLogger } from '../../../shared/logger.js';
import { DEFAULT_MODE_ID } from '../../../shared/modes.js';
import { isDevelopment } from '../../base/paths.js';
import { app, BrowserWindow, screen, type DesktopWindow, type Rectangle } from '../../../desktop/index.js';
import {
  actionCallbackScript,
  CONTENT_BOX_PREFIX,
  fontScript,
  overlayEventScript,
  overlayScript,
  OVERLAY_EVENTS,
  OVERLAY_IDLE_BOX,
  OVERLAY_SLOTS,
  parseContentBox,
  parseReportLine,
  partialHitScript,
  veilScript,
  windowThemeScript,
  type OverlayBox,
  type OverlayEventName,
} from '../../../shared/overlayProtocol.js';
import type { OverlayKind } from '../../../shared/skins.js';
import { FONT_MAP } from '../../../shared/fonts.js';
import { tagWindow } from '../../base/windowRegistry.js';
import { getFont, getLanguage, getStreamingTranscript, getTheme, getWaveformOverlay } from '../../settings/uiState.js';
import { getDictionary } from '../../i18n/index.js';
import { getDictationConfig } from '../../settings/dictationConfig.js';
import { setOverlayEditing } from '../learning/overlayEdits.js';
import { libnotifyHide, libnotifySetState, libnotifyShow } from './linuxCompanions.js';
import {
  setOverlayActionHandler,
  signalHide,
  signalShow,
  startLinuxDaemon,
  stopLinuxDaemon,
  writeOverlayFullscreen,
  writeOverlayPartial,
  writeOverlayState,
} from './linuxDaemon.js';
import { maybeStartOverlayMemoryTrace, maybeStopOverlayMemoryTrace, OVERLAY_RECYCLE_MB, overlayRendererMB, probeOverlay } from './memoryWatch.js';
import { raiseWindow } from '../../nativeHelper/index.js';
import { focusApp, getWindowInfo } from '../focusedWindow.js';
// The agent window is not built yet: looked up when called.
import { computerPartial, getComputerWindow } from '../../computer/index.js';

const log = createLogger('main/dictation/overlay/window.ts');

/** What the toolbar shows: the shortcut hint, whether the first run is still going, the modes, whether the agent is on. */
export interface ToolbarValues {
  shortcutHint: string | null;
  onboarding: boolean;
  modes: Array<{ id: string; name: string }>;
  activeMode: string;
  computer: boolean;
}

/**
 * The page protocol (./protocol.ts) drives this window and answers what the window asks of it:
 * an action line of the page or of the Linux daemon, the toolbar's values, the daemon's toolbar
 * flags. It hands itself in when it loads (`setOverlayProtocol`; the overlay's entry loads both).
 * Until then an action is only logged and the toolbar shows its defaults.
 */
export interface OverlayProtocol {
  handleOverlayAction(text: string): Promise<void>;
  computeToolbarValues(): Promise<ToolbarValues>;
  publishToolbarFlags(): Promise<void>;
}

/**
 * Lets the window work before a protocol is set. Action text is cut to 80 characters because it
 * comes from the page and may be long.
 */
const NO_PROTOCOL: OverlayProtocol = {
  handleOverlayAction: async (text) => log.warn(`The overlay's page protocol is not there yet; action ignored: ${text.slice(0, 80)}`),
  computeToolbarValues: async () => ({ shortcutHint: null, onboarding: false, modes: [], activeMode: DEFAULT_MODE_ID, computer: false }),
  publishToolbarFlags: async () => undefined,
};

let protocol: OverlayProtocol = NO_PROTOCOL;

/**
 * Null puts the defaults back.
 */
export function setOverlayProtocol(next: OverlayProtocol | null): void {
  protocol = next ?? NO_PROTOCOL;
}

/**
 * The size of the frame, not necessarily of the window: on Linux the window shows just a part of
 * it. The positions and the size limits of the window derive from these two.
 */
export const OVERLAY_WIDTH = 380;
export const OVERLAY_HEIGHT = 420;
export const OVERLAY_BOTTOM_MARGIN = 0;
/**
 * Space kept free at the bottom on macOS when the work area reaches down to the display's edge.
 */
export const DOCK_CLEARANCE = 65;

type Env = Record<string, string | undefined>;

/** How this machine shows the overlay. */
export function decideOverlayKind(platform: string, env: Env): OverlayKind {
  // Wayland on Linux is the one case without a window of our own, and a missing session type
  // counts as not Wayland. There GNOME gets notifications and other desktops the daemon; an unset
  // desktop name therefore means the daemon.
  if (platform !== 'linux') return 'window';
  if (env.XDG_SESSION_TYPE !== 'wayland') return 'window';
  return (env.XDG_CURRENT_DESKTOP ?? '').toLowerCase().includes('gnome') ? 'toasts' : 'daemon';
}

/**
 * Read when the module loads; configureOverlay can replace both later, and the functions below
 * consult these variables and not the process.
 */
let platform: string = process.platform;
let kind: OverlayKind = decideOverlayKind(platform, process.env);

/**
 * The window the state functions act on. It may refer to a destroyed one, so read it through
 * getOverlayWindow or isLive. During a recycle it stays the old window until the new page has
 * loaded.
 */
let current: DesktopWindow | null = null;
/**
 * Serves the duration in the log line of hideOverlay and decides nothing.
 */
let lastShowAt = 0;
/**
 * Grows with each show of the window. Delayed work keeps the number it started with and gives up
 * if it has changed, which is how a new dictation cancels a pending size check or recycle.
 */
let showCount = 0;
let fullscreen = false;
let snoozed = false;
/**
 * Kept here and not just in the page, so that a window created later starts with the right veil.
 */
let veiled = false;
/**
 * True while the pointer is over the live text; the poll then stops asking the page.
 */
let partialHover = false;
let partialPoll: ReturnType<typeof setInterval> | null = null;
let moveTimer: ReturnType<typeof setInterval> | null = null;
/**
 * The application that had the keyboard before the edit. Null until the lookup has answered, and
 * again once a release has taken it.
 */
let editTarget: { app: string | null; pid: number | null } | null = null;
/**
 * The running hand-back on macOS, shared by callers that release again before it ends.
 */
let handBack: Promise<void> | null = null;
/**
 * Kept so that destroyOverlay can cancel position checks that are still due.
 */
const guardTimers = new Set<ReturnType<typeof setTimeout>>();
/** Windows whose page has finished loading at least once (a shell may start loading later). */
const loadedPages = new WeakSet<DesktopWindow>();
let kindStarted = false;

export function getOverlayKind(): OverlayKind {
  return kind;
}

export function overlayIsExternal(): boolean {
  return kind !== 'window';
}

/** Tests and start-up: fix the platform and environment the overlay decides by. */
export function configureOverlay(options: { platform?: string; env?: Env }): void {
  // An omitted platform keeps the present one, while an omitted environment means that of the
  // process. Clearing kindStarted lets initOverlay run again for the new kind.
  platform = options.platform ?? platform;
  kind = decideOverlayKind(platform, options.env ?? process.env);
  kindStarted = false;
}

/** The overlay's set-up (the dictation's start-up step): the daemon's action handler, and the daemon itself once the app is ready. */
export function initOverlay(): void {
  // Repeated calls do nothing until configureOverlay is called. For the window kind nothing is
  // created here; the window comes with the first show.
  if (kindStarted) return;
  kindStarted = true;
  if (platform === 'linux') setOverlayActionHandler((word) => runOverlayAction(word));
  if (kind === 'daemon') {
    // Waits for the application to be ready and reads protocol only then, so one handed in
    // meanwhile is the one asked for the flags.
    void app.whenReady().then(() => {
      startLinuxDaemon();
      void protocol.publishToolbarFlags();
    });
  } else if (kind === 'toasts') {
    log.info('GNOME Wayland detected — overlay routes through libnotify toasts (no layer-shell support)');
  }
}

/**
 * Also narrows the type, so callers can use the window without a null check.
 */
const isLive = (w: DesktopWindow | null): w is DesktopWindow => !!w && !w.isDestroyed();

/** Runs one action of the page or the daemon; a failure is logged, never left unhandled. */
function runOverlayAction(action: string): void {
  protocol.handleOverlayAction(action).catch((e: unknown) => log.warn(`Overlay action failed (${action.slice(0, 80)}):`, e instanceof Error ? e.message : e));
}

/**
 * Resolves to undefined when the window is gone or the script is rejected, so callers may drop the
 * promise without risking an unhandled rejection. The failure text goes in front of the error
 * message as it is and needs its own separator.
 */
function runInPage(win: DesktopWindow | null, code: string, failure: string): Promise<unknown> {
  if (!isLive(win)) return Promise.resolve(undefined);
  return win.webContents.executeJavaScript(code).catch((e: unknown) => {
    log.warn(`${failure}${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  });
}

/**
 * Tells the overlay page of a state or value. A window whose page has not loaded yet (its load may
 * not even have started) hears it once the page has, after what was raised before it, so that the
 * state set last is the one the page shows.
 */
function raise(event: OverlayEventName, failure: string, detail?: unknown): Promise<unknown> {
  // Window and script are fixed at the call, so a queued event keeps the values it was raised with
  // and does not move to a later window. Queued listeners run in the order they were added, which
  // keeps the events in order. The promise stays pending if the page never finishes loading, which
  // is why the callers do not await it.
  const win = current;
  const code = overlayEventScript(event, detail);
  if (isLive(win) && !loadedPages.has(win)) {
    return new Promise((resolve) => win.webContents.once('did-finish-load', () => resolve(runInPage(win, code, failure))));
  }
  return runInPage(win, code, failure);
}

// ---------------------------------------------------------------------------------------------
// Geometry

export interface PositionInput {
  bounds: Rectangle;
  workArea: Rectangle;
  platform: string;
}

/**
 * On a 1440 by 900 macOS display with a work area from y 25, 875 high, nothing is reserved at the
 * bottom, so the result is x 530 and y 25 + 875 - 420 - 65 = 415. With a height of 800, 75 are
 * reserved, no clearance is added and y is 405. withDock set to false leaves the clearance out.
 */
export function windowedPosition({ bounds, workArea, platform: p }: PositionInput, withDock = true) {
  // The strip between the bottom of the work area and that of the display. Zero or less means
  // nothing is reserved there, which is when the clearance applies.
  const reservedBottom = bounds.y + bounds.height - (workArea.y + workArea.height);
  const dockClearance = withDock && p === 'darwin' && reservedBottom <= 0 ? DOCK_CLEARANCE : 0;
  const x = Math.floor(workArea.x + workArea.width / 2 - OVERLAY_WIDTH / 2);
  const y = Math.floor(workArea.y + workArea.height - OVERLAY_HEIGHT - OVERLAY_BOTTOM_MARGIN - dockClearance);
  return { x, y, reservedBottom, dockClearance };
}

/**
 * Uses the whole display and not the work area: 1920 by 1080 gives (770, 660), against y 620 in
 * the windowed place when 40 are reserved at the bottom.
 */
export function fullscreenPosition({ bounds }: { bounds: Rectangle }) {
  return { x: Math.floor(bounds.width / 2 - OVERLAY_WIDTH / 2), y: Math.floor(bounds.height - OVERLAY_HEIGHT) };
}

/**
 * Read afresh for each placement, so a changed resolution or work area takes effect with the next
 * one. The overlay stays on the primary display.
 */
function displayInput(): PositionInput {
  const d = screen.getPrimaryDisplay();
  return { bounds: d.bounds, workArea: d.workArea, platform };
}

// The positions above are those of the pill's whole frame (380 by 420, the page laid out at its
// bottom centre). Where windows cannot be transparent (Linux) the window shows only the part of
// the frame the page draws on, which the page reports as its content box; elsewhere the window is
// the whole frame. Every move is a move of the frame; the window follows.

const FULL_FRAME: OverlayBox = { x: 0, y: 0, width: OVERLAY_WIDTH, height: OVERLAY_HEIGHT };

/**
 * The record from which a window's rectangle is derived. Moves change x and y, page reports change
 * the box, and either change is followed by setBounds.
 */
interface Framing {
  /** The frame's top-left corner on the screen. */
  x: number;
  y: number;
  /** The part of the frame the window shows. */
  box: OverlayBox;
}

/**
 * Weakly keyed, so a destroyed window's record goes with it.
 */
const framings = new WeakMap<DesktopWindow, Framing>();

function framingOf(win: DesktopWindow): Framing {
  let f = framings.get(win);
  // A window without a record is taken to show the whole frame from where it stands now.
  // FULL_FRAME is shared between records, so a box must be replaced and its fields not changed in
  // place.
  if (!f) {
    const [x, y] = win.getPosition();
    f = { x, y, box: FULL_FRAME };
    framings.set(win, f);
  }
  return f;
}

/** Whether the window shows only the page's content box rather than the whole frame. */
export function overlayFollowsContent(p: string = platform): boolean {
  return p === 'linux';
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The window rectangle that shows `box` of a frame at (x, y), around the window's own frame edges (pure). */
export function windowRectFor(frame: { x: number; y: number }, box: OverlayBox, insets: Insets = { top: 0, right: 0, bottom: 0, left: 0 }): Rectangle {
  // With the frame at (770, 620) and the box at (170, 386), 40 by 34, the rectangle is (940,
  // 1006), 40 by 34. A left inset of 1 would move it to x 939 and widen it to 41, so the content
  // still covers the box exactly.
  return {
    x: frame.x + box.x - insets.left,
    y: frame.y + box.y - insets.top,
    width: box.width + insets.left + insets.right,
    height: box.height + insets.top + insets.bottom,
  };
}

/**
 * The difference between outer and content bounds on each side; all four are 0 for a window
 * without edges. Measured anew each time instead of being assumed.
 */
function insetsOf(win: DesktopWindow): Insets {
  const b = win.getBounds();
  const c = win.getContentBounds();
  return { left: c.x - b.x, top: c.y - b.y, right: b.x + b.width - (c.x + c.width), bottom: b.y + b.height - (c.y + c.height) };
}

/** Where the window should be for its framing. */
function expectedRect(win: DesktopWindow): Rectangle {
  const f = framingOf(win);
  return windowRectFor(f, f.box, insetsOf(win));
}

/**
 * The record has to change before setBounds, because expectedRect reads it.
 */
function setFramePosition(win: DesktopWindow, x: number, y: number): void {
  const f = framingOf(win);
  f.x = x;
  f.y = y;
  win.setBounds(expectedRect(win));
}

/**
 * Returns where the frame was last put, not where the system has the window. The position guard
 * relies on that difference.
 */
export function getFramePosition(win: DesktopWindow): [number, number] {
  const f = framingOf(win);
  return [f.x, f.y];
}

/** The page's content box changed: the window now shows that part of the frame (Linux). */
export function applyContentBox(win: DesktopWindow, box: OverlayBox): void {
  // Off Linux a reported box is ignored and the window stays the whole frame.
  if (!overlayFollowsContent() || win.isDestroyed()) return;
  const f = framingOf(win);
  // An unchanged box causes neither a resize nor a script.
  if (f.box.x === box.x && f.box.y === box.y && f.box.width === box.width && f.box.height === box.height) return;
  // The frame's corner stays where it is. The window moves by the box's offset and the page is
  // told the same offset, so what it draws can keep its place on the screen.
  f.box = { ...box };
  win.setBounds(expectedRect(win));
  void runInPage(win, overlayEventScript(OVERLAY_EVENTS.frame, { x: box.x, y: box.y }), 'Failed to move the overlay frame: ');
}

/** The part of the frame the window shows. */
export function getOverlayContentBox(win: DesktopWindow): OverlayBox {
  // A copy, so a caller cannot alter the window's record through it.
  return { ...framingOf(win).box };
}

/**
 * Jumps without easing, for a window about to be shown or going idle. The label only decides
 * whether the position is logged.
 */
function placeAtOnce(win: DesktopWindow, label: 'show' | 'idle'): void {
  if (fullscreen) {
    const p = fullscreenPosition(displayInput());
    if (label === 'show') log.info(`Positioning overlay at (${p.x}, ${p.y}) (fullscreen)`);
    setFramePosition(win, p.x, p.y);
  } else {
    const p = windowedPosition(displayInput());
    if (label === 'show') log.info(`Positioning overlay at (${p.x}, ${p.y}) (windowed; reservedBottom=${p.reservedBottom}, dockClearance=${p.dockClearance})`);
    setFramePosition(win, p.x, p.y);
  }
}

function clickThrough(win: DesktopWindow, on: boolean): void {
  // Clicks pass through to what lies below. Off Linux the page is still sent mouse moves, so it
  // can notice hovering while it takes no clicks.
  if (on) win.setIgnoreMouseEvents(true, platform === 'linux' ? undefined : { forward: true });
  else win.setIgnoreMouseEvents(false);
}

/**
 * Puts the window above ordinary ones and on every space, fullscreen ones included. Creation does
 * not do this, so both a show and a recycle have to call it.
 */
function macOnTop(win: DesktopWindow): void {
  if (platform !== 'darwin') return;
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
}

function stopMove(): void {
  if (moveTimer) clearInterval(moveTimer);
  moveTimer = null;
}

/** Eased move over 100 ms in 16 ms steps. */
export function animateTo(win: DesktopWindow, target: { x: number; y: number }, now: () => number = Date.now): void {
  // Ends an earlier move first, so that two timers do not pull the window to different places.
  // This happens even if the window is already at the target.
  stopMove();
  const [sx, sy] = getFramePosition(win);
  if (sx === target.x && sy === target.y) return;
  const start = now();
  moveTimer = setInterval(() => {
    if (win.isDestroyed()) return stopMove();
    // Progress follows the clock and not the number of ticks, so late ticks skip ahead and do not
    // prolong the move. Capping it at 1 makes the last step land on the target exactly.
    const p = Math.min(1, (now() - start) / 100);
    // Fast at first, slowing towards the end: at half the time e is 0.75, so a move from y 620 to
    // 660 has reached 650.
    const e = 1 - (1 - p) * (1 - p);
    setFramePosition(win, Math.round(sx + (target.x - sx) * e), Math.round(sy + (target.y - sy) * e));
    if (p >= 1) stopMove();
  }, 16);
}

// ---------------------------------------------------------------------------------------------
// Window

export function getOverlayWindow(): DesktopWindow | null {
  return isLive(current) ? current : null;
}

export function getOrCreateOverlay(): DesktopWindow {
  // A window that was destroyed, or dropped by a snooze or a lost page process, is replaced here.
  if (!isLive(current)) current = createOverlayWindow();
  return current;
}

/**
 * Runs after each load of the page, so a reloaded page gets its veil, callback and settings again.
 * The steps run one after another and log their own failures, so one that fails does not hold up
 * the rest. The window is passed on explicitly because during a recycle it is not yet the current
 * one.
 */
async function afterLoad(win: DesktopWindow): Promise<void> {
  await runInPage(win, veilScript(veiled), 'Failed to apply the Computer state to the overlay: ');
  const box = framingOf(win).box;
  // A box at the frame's corner has no offset, so there is nothing to tell the page.
  if (box.x || box.y) await runInPage(win, overlayEventScript(OVERLAY_EVENTS.frame, { x: box.x, y: box.y }), 'Failed to move the overlay frame: ');
  await runInPage(win, actionCallbackScript(), 'Failed to install the overlay action callback: ');
  await applyOverlayFont(win);
  await applyOverlayTheme(win);
  await applyOverlayLanguage(win);
  await applyOverlayWaveform(win);
  await applyOverlayTranscript(win);
}

export function createOverlayWindow(): DesktopWindow {
  const display = displayInput();
  log.info(`Display bounds: ${JSON.stringify(display.bounds)}, workArea: ${JSON.stringify(display.workArea)}`);
  // Created without the macOS clearance; the show that follows places it with the clearance, and a
  // recycle copies the old window's frame.
  const pos = windowedPosition(display, false);
  log.info(`Overlay initial position: (${pos.x}, ${pos.y})`);
  // A window that follows the page's content takes that box's size; any other keeps the frame's.
  const fixedSize = overlayFollowsContent() ? {} : { minWidth: OVERLAY_WIDTH, maxWidth: OVERLAY_WIDTH, minHeight: OVERLAY_HEIGHT, maxHeight: OVERLAY_HEIGHT };
  // Not focusable and not shown, so creating it leaves the keyboard where it is. The page gets no
  // bridge: it hears through scripts and answers through console lines. Throttling is off so that
  // its timers keep their pace in the background.
  const win = new BrowserWindow({
    x: pos.x,
    y: pos.y,
    width: OVERLAY_WIDTH,
    height: OVERLAY_HEIGHT,
    ...fixedSize,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    movable: false,
    focusable: false,
    show: false,
    fullscreenable: false,
    ...(platform === 'darwin' ? { type: 'panel' } : {}),
    ...(platform === 'linux' ? { roundedCorners: false } : {}),
    webPreferences: { bridge: false, backgroundThrottling: false },
  });
  tagWindow(win, 'overlay');
  // Until its page says what it draws, a window that follows the content shows the idle tab,
  // never the whole (opaque) frame.
  framings.set(win, { x: pos.x, y: pos.y, box: overlayFollowsContent() ? { ...OVERLAY_IDLE_BOX } : FULL_FRAME });
  // The page's way back to the main process. Lines that are not reports are ordinary console
  // output and are ignored.
  win.webContents.on('console-message', (msg: { message?: string } | string) => {
    const text = typeof msg === 'string' ? msg : msg?.message;
    if (typeof text !== 'string') return;
    const action = parseReportLine(text);
    if (action === null) return;
    // Geometry is settled here and does not go through the protocol, so it works before a protocol
    // is set. A box that cannot be read is dropped and the previous one stays.
    if (action.startsWith(CONTENT_BOX_PREFIX)) {
      const box = parseContentBox(action.slice(CONTENT_BOX_PREFIX.length));
      if (box) applyContentBox(win, box);
      return;
    }
    runOverlayAction(action);
  });
  win.webContents.on('did-finish-load', () => {
    // This listener is added before any that raise may queue, so the page already counts as loaded
    // when the queued events are sent.
    loadedPages.add(win);
    void afterLoad(win);
  });
  win.webContents.on('render-process-gone', (_event: unknown, details: { reason?: string; exitCode?: number } = {}) => {
    log.error(`Overlay renderer gone: reason=${details.reason} exitCode=${details.exitCode}`);
    // Only the current window is forgotten. A replacement that fails during a recycle leaves the
    // old window in use.
    if (current === win) current = null;
    if (!win.isDestroyed()) win.destroy();
  });
  // The window was created at full frame size; this gives it the rectangle of its box.
  setFramePosition(win, pos.x, pos.y);
  // Not awaited: the caller gets the window while the page is still loading, and raise holds
  // events back until it has loaded.
  win.loadPage('overlay').catch((e: unknown) => log.warn('Failed to load the overlay page:', e));
  return win;
}

// ---------------------------------------------------------------------------------------------
// States

export function showOverlay(): void {
  // The text is emptied before the state changes, so the new recording does not begin with the
  // words of the last one.
  if (kind === 'daemon') {
    writeOverlayPartial('');
    writeOverlayState('recording');
    signalShow();
    return;
  }
  if (kind === 'toasts') {
    void libnotifyShow();
    return;
  }
  // The flag does not block a show. Starting a dictation ends the snooze, and the window is
  // created again below.
  if (snoozed) {
    snoozed = false;
    log.info('Snooze cancelled');
  }
  const started = Date.now();
  lastShowAt = started;
  // Counted before the window is fetched, so a pending size check or recycle already sees that a
  // dictation has begun.
  showCount++;
  log.info('Showing overlay...');
  maybeStartOverlayMemoryTrace();
  const win = getOrCreateOverlay();
  if (isDevelopment()) void probeOverlay(win, 'start');
  // Placed before it becomes visible, so it does not appear in the old place and then jump.
  placeAtOnce(win, 'show');
  clickThrough(win, true);
  if (platform === 'darwin') {
    macOnTop(win);
    log.info('Set fullscreen visibility options');
  }
  // Shows the window without giving it focus, so typing stays with the user's application.
  win.showInactive();
  void raise(OVERLAY_EVENTS.recording, 'Failed to set overlay recording state: ');
  log.info(`Overlay shown and click-through enabled (${Date.now() - started}ms)`);
}

function stopPartialPoll(): void {
  if (partialPoll) clearInterval(partialPoll);
  partialPoll = null;
}

/**
 * Takes the window off the screen, whereas setOverlayIdle leaves it visible as the idle tab. The
 * window is kept for the next show.
 */
export function hideOverlay(): void {
  stopPartialPoll();
  if (kind === 'daemon') {
    writeOverlayState('idle');
    signalHide();
    return;
  }
  if (kind === 'toasts') {
    libnotifyHide();
    return;
  }
  const win = getOverlayWindow();
  if (!win) return;
  log.info('Hiding overlay');
  void raise(OVERLAY_EVENTS.idle, 'Failed to set overlay idle state: ');
  win.hide();
  log.info(`⏱️ Overlay hidden (${Date.now() - lastShowAt}ms)`);
}

/**
 * Turning streaming off returns the daemon to recording, not to idle. Without a live window this
 * does nothing; only a show creates one.
 */
export function setOverlayStreaming(on: boolean): void {
  if (kind === 'daemon') {
    writeOverlayPartial('');
    writeOverlayState(on ? 'streaming' : 'recording');
    return;
  }
  if (kind === 'toasts' || !getOverlayWindow()) return;
  void raise(OVERLAY_EVENTS.streaming, 'Failed to set overlay streaming state: ', on === true);
}

export function setOverlayProcessing(): void {
  if (kind === 'daemon') return writeOverlayState('processing');
  if (kind === 'toasts') return void libnotifySetState('processing');
  if (!getOverlayWindow()) return;
  log.info('Setting overlay to processing state');
  void raise(OVERLAY_EVENTS.processing, 'Failed to set overlay processing state: ');
}

/**
 * The message reaches only the page. The daemon and the notifications are told just that there was
 * an error.
 */
export function setOverlayError(message?: string): void {
  if (kind === 'daemon') return writeOverlayState('error');
  if (kind === 'toasts') return void libnotifySetState('error');
  if (!getOverlayWindow()) return;
  log.info('Setting overlay to error state');
  void raise(OVERLAY_EVENTS.error, 'Failed to set overlay error state: ', typeof message === 'string' ? message : '');
}

/** The name the dictation session uses. */
export const showOverlayError = setOverlayError;

/**
 * Ends a dictation without hiding the window: the mouse passes through again, the frame returns to
 * its place for the current mode and the page shows idle. The hover flag is cleared so that the
 * next poll may ask the page again.
 */
export function setOverlayIdle(): void {
  stopPartialPoll();
  partialHover = false;
  if (kind === 'daemon') return writeOverlayState('idle');
  if (kind === 'toasts') return libnotifyHide();
  const win = getOverlayWindow();
  if (!win) return;
  log.info('Setting overlay to idle state');
  clickThrough(win, true);
  placeAtOnce(win, 'idle');
  void raise(OVERLAY_EVENTS.idle, 'Failed to set overlay idle state: ');
  maybeStopOverlayMemoryTrace();
  if (isDevelopment()) void probeOverlay(win, 'idle');
  // The renderer's size is read from the system's process files, a few milliseconds of the main
  // thread: in a task of its own, not in the one that ends the dictation. A page that was shown
  // again meanwhile (the next dictation) is not recycled under it.
  const shows = showCount;
  setTimeout(() => checkOverlaySize(win, shows), 0);
}

function checkOverlaySize(win: DesktopWindow, shows: number): void {
  // Leaves the window alone if it was replaced, or shown again, between scheduling and now.
  if (getOverlayWindow() !== win || showCount !== shows) return;
  const mb = overlayRendererMB(win);
  // Null means there is no size to judge by. The ceiling itself already counts as too large.
  if (mb !== null) {
    log.debug(`Overlay renderer pid ${win.webContents.getOSProcessId()} at ${mb} MB (ceiling ${OVERLAY_RECYCLE_MB})`);
    if (mb >= OVERLAY_RECYCLE_MB) recycleOverlayWindow(`${mb} MB`);
  }
}

export async function setOverlayToolbar(): Promise<void> {
  if (kind === 'daemon') return protocol.publishToolbarFlags();
  if (kind === 'toasts') return;
  const win = getOverlayWindow();
  if (!win) return;
  log.info('Setting overlay to toolbar state (interactive)');
  // The mouse is taken before the values are computed, so the toolbar can be clicked while they
  // are being gathered.
  clickThrough(win, false);
  const v = await protocol.computeToolbarValues();
  // The window may have gone during the wait; runInPage checks that again. Values and event travel
  // in one script, so the page is not told of a toolbar whose values have yet to arrive.
  await runInPage(
    win,
    overlayScript(
      {
        [OVERLAY_SLOTS.shortcutHint]: v.shortcutHint,
        [OVERLAY_SLOTS.onboarding]: v.onboarding,
        [OVERLAY_SLOTS.modes]: v.modes,
        [OVERLAY_SLOTS.activeMode]: v.activeMode,
        [OVERLAY_SLOTS.computer]: v.computer,
      },
      OVERLAY_EVENTS.toolbar,
    ),
    'Failed to set overlay toolbar state: ',
  );
}

/**
 * The second argument may be a flag or an object. With an object the third argument is ignored,
 * even if the object names no action: ('x', { sticky: true }, 'home') shows a sticky hint without
 * an action.
 */
export function showOverlayHint(message: string, sticky: boolean | { sticky?: boolean; action?: string } = false, action?: string): void {
  let isSticky = sticky === true;
  let act = action;
  if (sticky && typeof sticky === 'object') {
    isSticky = sticky.sticky === true;
    act = typeof sticky.action === 'string' ? sticky.action : undefined;
  }
  if (kind !== 'window' || !getOverlayWindow()) return;
  const text = typeof message === 'string' ? message : '';
  log.info(`Showing overlay hint (sticky=${isSticky}, action=${act ?? 'none'}): ${text}`);
  void raise(OVERLAY_EVENTS.hint, 'Failed to show the overlay hint: ', { message: text, sticky: isSticky, action: act ?? null });
}

/**
 * An empty message is how the page is told to remove the hint.
 */
export function clearOverlayHint(): void {
  showOverlayHint('', false);
}

export function showOverlayAppIcon(icon: string | null): void {
  if (kind !== 'window' || !getOverlayWindow()) return;
  void raise(OVERLAY_EVENTS.appIcon, 'Failed to push the app icon to the overlay: ', typeof icon === 'string' ? icon : null);
}

// ---------------------------------------------------------------------------------------------
// Partial text, hover poll and veil

async function veilCheck(): Promise<void> {
  // Covers the overlay while the agent's window is on screen. A failure to read that window is
  // logged and leaves the veil as it was.
  try {
    const w = getComputerWindow();
    veilOverlay(!!w && !w.isDestroyed() && w.isVisible());
  } catch (e) {
    log.warn(`Could not read the Computer window for the veil: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * The agent is given the text whichever way the overlay is shown, before the branches for the
 * kinds, and a failure there must not keep the text from the overlay.
 */
export function showOverlayPartial(text: string): void {
  const value = typeof text === 'string' ? text : '';
  void veilCheck();
  try {
    computerPartial(value);
  } catch {
    /* the agent shows no partial text */
  }
  if (kind === 'daemon') return writeOverlayPartial(value);
  if (kind === 'toasts') return;
  if (!getOverlayWindow()) return;
  void raise(OVERLAY_EVENTS.partial, 'Failed to push partial to the overlay: ', value);
  if (value) {
    // Text arrives many times in a dictation but needs one poll. The timer is unreferenced so that
    // it does not keep the process alive.
    if (!partialPoll) {
      partialPoll = setInterval(() => void pollPartialHover(), 100);
      partialPoll.unref?.();
    }
  } else {
    // Without text there is nothing to hover over.
    stopPartialPoll();
    partialHover = false;
  }
}

export function clearOverlayPartial(): void {
  showOverlayPartial('');
}

export function isPartialPollRunning(): boolean {
  return partialPoll !== null;
}

async function pollPartialHover(): Promise<void> {
  const win = getOverlayWindow();
  // Needs no answer while an edit runs or the hover is already known, so the page is not asked
  // then.
  if (!win || !win.isVisible() || isEditing() || partialHover) return;
  const p = screen.getCursorScreenPoint();
  // The page knows its own coordinates only. With the content at (780, 920), a pointer at (880,
  // 970) is asked about as (100, 50). The right and bottom edges lie outside.
  const b = win.getContentBounds();
  if (p.x < b.x || p.y < b.y || p.x >= b.x + b.width || p.y >= b.y + b.height) return;
  try {
    const inside = await win.webContents.executeJavaScript(partialHitScript(p.x - b.x, p.y - b.y));
    // The flag is checked again because it may have been set while the page was answering.
    if (inside === true && !partialHover) partialHoverEnter();
  } catch {
    // A failed question is ignored.
  }
}

/**
 * Set for the length of an edit. While it is true, the pointer leaving the text does not take
 * focusability away.
 */
let editing = false;
function isEditing(): boolean {
  return editing;
}

/**
 * The state is remembered even when there is no window to apply it to; afterLoad gives it to the
 * next one.
 */
export function veilOverlay(visible: boolean): void {
  veiled = visible === true;
  if (kind !== 'window') return;
  void runInPage(getOverlayWindow(), veilScript(veiled), 'Failed to apply the Computer state to the overlay: ');
}

// ---------------------------------------------------------------------------------------------
// Hover and keyboard (driven by the page's action lines)

export function takeMouse(): void {
  const win = getOverlayWindow();
  if (win) clickThrough(win, false);
}

export function releaseMouse(): void {
  const win = getOverlayWindow();
  if (win) clickThrough(win, true);
}

/**
 * Makes the window clickable and focusable but does not focus it. The keyboard is taken only by
 * takeOverlayKeyboard.
 */
export function partialHoverEnter(): void {
  partialHover = true;
  const win = getOverlayWindow();
  if (!win) return;
  clickThrough(win, false);
  win.setFocusable(true);
}

export function partialHoverLeave(): void {
  partialHover = false;
  // During an edit the window must stay focusable, or moving the pointer away would cost the user
  // the keyboard in mid-word.
  if (editing) return;
  const win = getOverlayWindow();
  if (!win) return;
  win.setFocusable(false);
  clickThrough(win, true);
}

/** Makes a change and puts the window back wherever the focus change moved it. */
function underPositionGuard(win: DesktopWindow, change: () => void): void {
  // Remembers the frame before the change, since the system may move the window when its focus
  // changes.
  const [fx, fy] = getFramePosition(win);
  change();
  const check = () => {
    if (win.isDestroyed()) return;
    // Where the frame puts the window now (its shown part may have changed meanwhile).
    const want = expectedRect(win);
    const [x2, y2] = win.getPosition();
    if (x2 !== want.x || y2 !== want.y) {
      log.info(`Overlay edit: focus change moved the pill (${want.x}, ${want.y}) → (${x2}, ${y2}), put back`);
      setFramePosition(win, fx, fy);
    }
  };
  check();
  // The system's move can come late, so the place is checked again at growing intervals up to 1.2
  // seconds. The timers do not keep the process alive and are listed for destroyOverlay.
  for (const ms of [50, 250, 600, 1200]) {
    const t = setTimeout(() => {
      guardTimers.delete(t);
      check();
    }, ms);
    t.unref?.();
    guardTimers.add(t);
  }
}

export function takeOverlayKeyboard(): void {
  const win = getOverlayWindow();
  log.info('Overlay edit: taking the keyboard');
  // Cleared first, so a lookup that fails cannot leave the application of an earlier edit as the
  // target.
  editTarget = null;
  // Begun inside a promise so that a direct throw is caught like a rejection. It is not awaited:
  // taking the keyboard does not depend on the answer.
  void Promise.resolve()
    .then(() => getWindowInfo())
    .then((info) => {
      if (info) editTarget = { app: info.app ?? null, pid: typeof info.pid === 'number' ? info.pid : null };
    })
    .catch(() => undefined);
  if (win) {
    clickThrough(win, false);
    underPositionGuard(win, () => {
      win.setFocusable(true);
      if (!win.isFocused()) win.focus();
    });
  }
  editing = true;
  setOverlayEditing(true);
}

export function releaseOverlayKeyboard(): Promise<void> {
  // The edit counts as over even if one of the early returns below is taken.
  editing = false;
  setOverlayEditing(false);
  // Returns the running promise itself, so a second caller waits for the same hand-back and the
  // window is not raised twice.
  if (handBack) return handBack;
  const win = getOverlayWindow();
  // A window that cannot take focus has nothing to give back.
  if (!win || !win.isFocusable()) return Promise.resolve();
  log.info('Overlay edit: keyboard handed back');
  underPositionGuard(win, () => win.setFocusable(false));
  clickThrough(win, true);
  // Taken out of the shared variable, so one target serves one hand-back and a new edit can set
  // its own meanwhile.
  const target = editTarget;
  editTarget = null;
  // Off macOS, or without a known application, making the window unfocusable is the whole
  // hand-back.
  if (platform !== 'darwin' || !target?.app) return Promise.resolve();
  const started = Date.now();
  handBack = (async () => {
    try {
      // Awaiting also ensures that the finally block runs after handBack has been assigned;
      // otherwise the finished promise would stay there and block later hand-backs.
      await handBackOnMac(win, target, started);
    } catch (e) {
      log.warn('Overlay edit: handing the keyboard back failed:', e instanceof Error ? e.message : e);
    } finally {
      handBack = null;
    }
  })();
  return handBack;
}

/**
 * Tries the exact window by process id first, then makes the panel give up the keyboard, and turns
 * to the application's name only if the first step failed.
 */
async function handBackOnMac(win: DesktopWindow, target: { app: string | null; pid: number | null }, started: number): Promise<void> {
  let raised = false;
  if (target.pid !== null) {
    const pid = target.pid;
    // A throw, a rejection and any answer other than true all count as not raised.
    raised = await Promise.resolve()
      .then(() => raiseWindow(pid))
      .then(
      (r) => r === true,
      () => false,
    );
  }
  if (!raised) log.info(`Overlay edit: no window to raise for ${target.app}`);
  if (win.isDestroyed()) return;
  if (win.isFocused()) {
    const [x, y] = win.getPosition();
    // Giving up focus can move the panel, so it is made invisible until it has been put back.
    win.setOpacity(0);
    win.blur();
    const [x2, y2] = win.getPosition();
    const moved = x2 !== x || y2 !== y;
    if (moved) win.setPosition(x, y);
    win.setOpacity(1);
    log.info(`Overlay edit: panel resigned key${moved ? ` (AppKit moved it to ${x2}, ${y2}, put back)` : ''}; key now ${win.isFocused()}`);
  }
  if (!raised && target.app) await focusApp(target.app);
  log.info(`Overlay edit: ${target.app} has the keyboard again in ${Date.now() - started} ms (panel key: ${win.isFocused()})`);
}

export function commitOverlayEdit(): void {
  if (kind !== 'window' || !getOverlayWindow()) return;
  log.debug('Overlay edit: commit requested at the stop');
  void raise(OVERLAY_EVENTS.commitEdit, 'Failed to commit the overlay edit: ');
}

// ---------------------------------------------------------------------------------------------
// Moves

export function repositionOverlayForFullscreen(): void {
  // The daemon places its own overlay and only needs the flag.
  if (kind === 'daemon') return writeOverlayFullscreen(true);
  if (kind === 'toasts') return;
  // Set even without a window, so that the next show starts in the fullscreen place.
  fullscreen = true;
  const win = getOverlayWindow();
  if (!win) return;
  const p = fullscreenPosition(displayInput());
  // Only starts the move; the log line after it names the target, which is reached about 100 ms
  // later.
  animateTo(win, p);
  log.info(`Overlay repositioned for fullscreen: (${p.x}, ${p.y})`);
}

export function repositionOverlayForWindowed(): void {
  if (kind === 'daemon') return writeOverlayFullscreen(false);
  if (kind === 'toasts') return;
  fullscreen = false;
  const win = getOverlayWindow();
  if (!win) return;
  // The return to the windowed place also lets the mouse through again, which the way to
  // fullscreen does not do.
  clickThrough(win, true);
  const p = windowedPosition(displayInput());
  animateTo(win, p);
  log.info(`Overlay repositioned for windowed: (${p.x}, ${p.y}) reservedBottom=${p.reservedBottom} dockClearance=${p.dockClearance}`);
}

// ---------------------------------------------------------------------------------------------
// Snooze, recycle, destroy

export function snoozeOverlay(): void {
  log.info('Snoozing overlay — destroying window (recreated on next dictation)');
  // Blocks nothing by itself. With the window gone the state functions find nothing to act on
  // until showOverlay creates a new one.
  snoozed = true;
  if (kind === 'daemon') {
    signalHide();
    return;
  }
  // Forgotten before it is destroyed, so code that runs during the destruction finds no current
  // window.
  const win = current;
  current = null;
  if (isLive(win)) win.destroy();
}

export function isOverlaySnoozed(): boolean {
  return snoozed;
}

/**
 * Builds the replacement beside the old window and swaps only once the new page has loaded, so
 * there is an overlay all the while.
 */
export function recycleOverlayWindow(reason: string): void {
  const old = getOverlayWindow();
  if (!old) return;
  const showsAtStart = showCount;
  log.info(`Recycling overlay window (${reason})`);
  const fresh = createOverlayWindow();
  fresh.webContents.once('did-finish-load', () => {
    void runInPage(fresh, veilScript(veiled), 'Failed to apply the Computer state to the overlay: ');
    // The swap takes place only if nothing changed meanwhile: no show, and the old window still
    // alive and current. Otherwise the new window is discarded.
    if (showCount !== showsAtStart || old.isDestroyed() || current !== old) {
      log.info('Overlay recycle abandoned: a dictation started meanwhile');
      if (!fresh.isDestroyed()) fresh.destroy();
      return;
    }
    // The new window takes over the old one's frame and box, because it was created in the
    // windowed place with the starting box. Its page then needs the offset of the box it took
    // over.
    const [fx, fy] = getFramePosition(old);
    framingOf(fresh).box = getOverlayContentBox(old);
    setFramePosition(fresh, fx, fy);
    const box = framingOf(fresh).box;
    void runInPage(fresh, overlayEventScript(OVERLAY_EVENTS.frame, { x: box.x, y: box.y }), 'Failed to move the overlay frame: ');
    clickThrough(fresh, true);
    macOnTop(fresh);
    // Made current before the old window is destroyed, and shown first if the old one was visible,
    // so neither callers nor the user meet a gap.
    current = fresh;
    if (old.isVisible()) fresh.showInactive();
    old.destroy();
    log.info('Overlay window recycled');
  });
}

export function destroyOverlay(): void {
  // Timers go first, since polls, moves and position checks would otherwise come due for a
  // destroyed window.
  stopPartialPoll();
  stopMove();
  for (const t of guardTimers) clearTimeout(t);
  guardTimers.clear();
  if (kind === 'daemon') {
    stopLinuxDaemon();
    return;
  }
  if (kind === 'toasts') return;
  const win = current;
  current = null;
  if (isLive(win)) win.destroy();
}

/** Tests: forget every piece of module state. */
export function resetOverlayForTests(): void {
  // Acts by the kind in force, so it has to run before another kind is configured. Platform, kind,
  // protocol and show count keep their values; the count is only ever compared with an earlier
  // reading and needs no fixed start.
  destroyOverlay();
  lastShowAt = 0;
  fullscreen = false;
  snoozed = false;
  veiled = false;
  partialHover = false;
  editing = false;
  editTarget = null;
  handBack = null;
}

// ---------------------------------------------------------------------------------------------
// Settings pushed into the page

function target(win?: DesktopWindow | null): DesktopWindow | null {
  // An explicit window is accepted for any kind, which lets afterLoad set up one that is not
  // current yet. Without it, only the window kind has a target; null means there is nothing to
  // update.
  const w = win ?? current;
  return kind === 'window' || win ? (isLive(w) ? w : null) : null;
}

export async function applyOverlayFont(win?: DesktopWindow | null): Promise<void> {
  const w = target(win);
  if (!w) return;
  try {
    const key = getFont();
    // A font name missing from the map falls back to its default entry, and that to the system
    // font.
    const stack = FONT_MAP[key] ?? FONT_MAP.default ?? 'system-ui';
    await w.webContents.executeJavaScript(fontScript(stack));
  } catch (e) {
    log.warn(`Failed to apply overlay font: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Where the window is only the pill's box, the corners around the pill follow the app's theme. */
export async function applyOverlayTheme(win?: DesktopWindow | null): Promise<void> {
  const w = target(win);
  if (!w) return;
  const stored = getTheme();
  // An unknown or missing setting follows the system. Where the window is the whole transparent
  // frame, null is sent in place of a theme.
  const preference = stored === 'dark' || stored === 'light' || stored === 'system' ? stored : 'system';
  await runInPage(w, windowThemeScript(overlayFollowsContent() ? preference : null), 'Failed to apply the theme to the overlay: ');
}

export async function applyOverlayLanguage(win?: DesktopWindow | null): Promise<void> {
  const w = target(win);
  if (!w) return;
  try {
    // The locale and its dictionary go in one script with the event, so the page does not meet a
    // language without its texts.
    const locale = getLanguage();
    const dict = getDictionary(locale);
    await w.webContents.executeJavaScript(overlayScript({ [OVERLAY_SLOTS.locale]: locale, [OVERLAY_SLOTS.dictionary]: dict }, OVERLAY_EVENTS.language));
  } catch (e) {
    log.warn(`Failed to apply overlay language: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export async function applyOverlayWaveform(win?: DesktopWindow | null): Promise<void> {
  const w = target(win);
  if (!w) return;
  try {
    const choice = getWaveformOverlay();
    await w.webContents.executeJavaScript(overlayScript({ [OVERLAY_SLOTS.waveform]: choice }, OVERLAY_EVENTS.skin));
  } catch (e) {
    log.warn(`Failed to apply overlay waveform: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export async function applyOverlayTranscript(win?: DesktopWindow | null): Promise<void> {
  const w = target(win);
  if (!w) return;
  try {
    const layout = getStreamingTranscript();
    // Anything other than paragraph, a missing setting included, means the log layout.
    await w.webContents.executeJavaScript(overlayScript({ [OVERLAY_SLOTS.transcript]: layout === 'paragraph' ? 'paragraph' : 'log' }, OVERLAY_EVENTS.transcript));
  } catch (e) {
    log.warn(`Failed to apply overlay transcript layout: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** How to start a dictation on this machine. */
export function shortcutHintFor(p: string, fnKeyMode: unknown): string {
  // Only macOS has the Fn key modes. The {globe} marker stays in the text for whoever displays it.
  if (p !== 'darwin') return 'Press Ctrl + Space to dictate';
  if (fnKeyMode === 'tap') return 'Tap the {globe} key (Fn) to dictate';
  if (fnKeyMode === 'double-tap') return 'Double-tap the {globe} key (Fn) to dictate';
  if (fnKeyMode === 'hold') return 'Hold the {globe} key (Fn) to dictate';
  // Reached with the Fn key off, an unknown mode or no readable configuration.
  return 'Press ⌃ Space to dictate';
}

export function getShortcutHintText(): string {
  // The dictation configuration is read only on macOS. If that fails, mode stays null and the hint
  // names Control and Space.
  if (platform !== 'darwin') return shortcutHintFor(platform, null);
  let mode: unknown = null;
  try {
    mode = (getDictationConfig() as { fnKeyMode?: unknown }).fnKeyMode;
  } catch (e) {
    log.warn('Dictation configuration unavailable for the shortcut hint:', e);
  }
  return shortcutHintFor(platform, mode);
}

/**
 * The platform the overlay decides by, which after configureOverlay may differ from that of the
 * process.
 */
export function getOverlayPlatform(): string {
  return platform;
}
