// The agent window: a small frameless panel above the dictation overlay that grows upward with
// its conversation, keeps its bottom centre where it is, remembers its size per orientation,
// hides when the user turns to another application and fades while the pointer is on the pill.
import { app, BrowserWindow, screen, type DesktopWindow, type Rectangle } from '../../desktop/index.js';
import { COMPUTER_PAGE } from '../../shared/computerProtocol.js';
import { createLogger } from '../../shared/logger.js';
import { tagWindow } from '../base/windowRegistry.js';
import { getComputerConfig, getComputerWindowSize, setComputerWindowSize } from './config.js';
import { applyFontTo, frontmostApp, overlayWindow, veil } from './neighbours.js';
import { decideResize } from './windowResize.js';

const log = createLogger('computer', 'computer/window');

export const DEFAULT_SIZES = { landscape: { width: 640, height: 360 }, portrait: { width: 460, height: 520 } } as const;
export const MIN_WIDTH = 340;
export const MIN_HEIGHT = 220;
/**
 * Distance in pixels from the overlay's bottom edge, or the work area's when there is no overlay,
 * up to the window's bottom edge.
 */
const ANCHOR_GAP = 62;

let win: DesktopWindow | null = null;
/**
 * Sizes are saved under this orientation rather than the configured one, so a setting changed
 * while the window exists does not file its size under the wrong key.
 */
let createdOrientation: 'landscape' | 'portrait' = 'landscape';
/**
 * Last height the content asked for, already clamped; 0 means none yet, and the window then opens
 * at its full wanted height. It outlives a hide, so the window comes back as tall as it was.
 */
let fittedHeight = 0;
/**
 * Height the running animation is heading for, 0 when none runs. A repeated request for the same
 * height is dropped instead of starting the animation over.
 */
let animGoal = 0;
let animTimer: NodeJS.Timeout | null = null;
let peekTimer: NodeJS.Timeout | null = null;
let pollTimer: NodeJS.Timeout | null = null;
let sizeTimer: NodeJS.Timeout | null = null;
/**
 * While true, neither a blur nor the poll hides the window, since a dialog takes the focus away
 * without the user having left.
 */
let dialogOpen = false;
/**
 * True just while the module's own setBounds call runs, so that the resize handlers do not take it
 * for a drag by the user.
 */
let movingItself = false;
let platform: NodeJS.Platform = process.platform;

/** Tests: forget the window and its timers, and take another platform. */
export function resetComputerWindowState(options: { platform?: NodeJS.Platform } = {}): void {
  for (const t of [animTimer, peekTimer, sizeTimer]) if (t) clearTimeout(t);
  if (pollTimer) clearInterval(pollTimer);
  animTimer = peekTimer = pollTimer = sizeTimer = null;
  win = null;
  fittedHeight = 0;
  animGoal = 0;
  dialogOpen = false;
  platform = options.platform ?? process.platform;
}

/**
 * Calling a method on a destroyed window throws, so timers and code that resumes after an await
 * test this again before touching it.
 */
const live = (w: DesktopWindow | null): w is DesktopWindow => !!w && !w.isDestroyed();

export function getComputerWindow(): DesktopWindow | null {
  return live(win) ? win : null;
}

/**
 * The saved size of the configured orientation, or its default, cut to the primary display's work
 * area: 640x360 becomes 600x360 on an area 600 wide.
 */
export function wantedSize(): { width: number; height: number } {
  const orientation = getComputerConfig().orientation === 'portrait' ? 'portrait' : 'landscape';
  const size = getComputerWindowSize(orientation) ?? DEFAULT_SIZES[orientation];
  const area = screen.getPrimaryDisplay().workArea;
  return { width: Math.round(Math.min(size.width, area.width)), height: Math.round(Math.min(size.height, area.height)) };
}

/** Where a window of this size goes: bottom edge at the anchor above the overlay, centred on it, kept inside the work area. */
export async function placement(width: number, height: number): Promise<Rectangle> {
  const overlay = await overlayWindow();
  let ax: number;
  let ay: number;
  let area: Rectangle;
  if (live(overlay)) {
    const b = overlay.getBounds();
    ax = b.x + b.width / 2;
    ay = b.y + b.height - ANCHOR_GAP;
    area = screen.getDisplayMatching(b).workArea;
  } else {
    area = screen.getPrimaryDisplay().workArea;
    ax = area.x + area.width / 2;
    ay = area.y + area.height - ANCHOR_GAP;
  }
  // With an overlay at x 800 and 320 wide the centre is 960, so a 640 wide window starts at 640;
  // the clamp then keeps it between the area's left and right edges.
  const x = Math.round(Math.min(Math.max(ax - width / 2, area.x), area.x + area.width - width));
  // An overlay at y 900 and 100 high puts the anchor at 938, so a 360 high window starts at 578.
  const y = Math.round(Math.min(Math.max(ay - height, area.y), area.y + area.height - height));
  return { x, y, width, height };
}

/**
 * The flag is lowered in finally: were it left up after a failed setBounds, later resizes by the
 * user would be ignored.
 */
function setBoundsItself(w: DesktopWindow, b: Partial<Rectangle>, animate = false): void {
  movingItself = true;
  try {
    w.setBounds(b, animate);
  } finally {
    movingItself = false;
  }
}

/**
 * Asks every 300 ms which application is in front and hides the window once the user has moved on.
 * Each start forgets what the previous run saw, because the window may now lie over another
 * application.
 */
function startPoll(w: DesktopWindow): void {
  if (pollTimer) clearInterval(pollTimer);
  // The lookup is asynchronous and may outlast the interval; ticks that arrive meanwhile are
  // skipped, so answers are handled one at a time.
  let busy = false;
  let seenSelf = false;
  let openedOver: string | null = null;
  const selfNames = [app.getName().toLowerCase(), 'varnow', 'chromium', 'electron'];
  pollTimer = setInterval(() => void (async () => {
    if (busy || !live(w) || !w.isVisible() || dialogOpen) return;
    busy = true;
    try {
      const name = ((await frontmostApp()) ?? '').trim();
      // The window may have been hidden or destroyed, or a dialog opened, during the lookup, so
      // the conditions are tested again. An empty name counts as no answer.
      if (!name || !live(w) || !w.isVisible() || dialogOpen) return;
      if (selfNames.includes(name.toLowerCase())) {
        seenSelf = true;
        return;
      }
      // Another application may still be reported in front although this window has the focus. The
      // first such name is remembered as the one the window lies over and does not hide it.
      if (!seenSelf && openedOver === null) {
        openedOver = name;
        return;
      }
      // Opened over Notes, the window stays while Notes is reported and hides at Mail. Once this
      // application itself has been seen in front, a return to Notes hides it too.
      if (name !== openedOver || seenSelf) {
        log.info(`Computer hides: ${name} is in front (opened over ${openedOver ?? 'Varnow'})`);
        w.hide();
      }
    } finally {
      busy = false;
    }
  })().catch((err: unknown) => log.debug('Could not read the application in front:', err)), 300);
  pollTimer.unref?.();
}

function stopPoll(): void {
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = null;
}

/**
 * Builds the window hidden and leaves showing it to showComputerWindow. The module variable is set
 * at the end, so getComputerWindow returns null while the placement is still awaited.
 */
async function create(): Promise<DesktopWindow> {
  const orientation = getComputerConfig().orientation === 'portrait' ? 'portrait' : 'landscape';
  createdOrientation = orientation;
  const size = wantedSize();
  const at = await placement(size.width, size.height);
  const w = new BrowserWindow({
    ...at,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    show: false,
    fullscreenable: false,
    roundedCorners: false,
    title: 'Varnow Computer',
    ...(platform === 'darwin' ? { type: 'panel' } : {}),
    webPreferences: { bridge: true },
  });
  tagWindow(w, 'computer');
  w.setAlwaysOnTop(true, 'floating');
  if (platform === 'darwin') w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  w.on('show', () => veil(true));
  // A hidden window needs no watching; the poll starts again with the next focus.
  w.on('hide', () => {
    veil(false);
    stopPoll();
  });
  w.on('focus', () => {
    log.info('Computer focused');
    startPoll(w);
  });
  // Focus can leave and come straight back, so the window hides only if it is still unfocused
  // after 120 ms and no dialog is open.
  w.on('blur', () => {
    setTimeout(() => {
      if (!live(w)) return;
      log.info(`Computer blur: dialogOpen=${dialogOpen} focused=${w.isFocused()}`);
      if (!dialogOpen && !w.isFocused()) w.hide();
    }, 120).unref?.();
  });
  // Where the system asks before each resize step (Windows, macOS), the step is replaced so the
  // window grows on both sides and keeps its bottom centre.
  w.on('will-resize', (event: { preventDefault(): void }, proposed: Rectangle, details?: { edge?: string }) => {
    if (!live(w) || movingItself) return;
    const old = w.getBounds();
    const decision = decideResize({ old, proposed, area: screen.getDisplayMatching(old).workArea, min: { width: MIN_WIDTH, height: MIN_HEIGHT }, platform, edge: details?.edge });
    if (decision.action === 'allow') return;
    // The system's step has to be cancelled before this handler returns, for dropped steps as well
    // as replaced ones.
    event.preventDefault();
    if (decision.action === 'ignore') return;
    const apply = (): void => {
      if (!live(w)) return;
      setBoundsItself(w, decision.bounds);
      saveSizeSoon(w, false);
    };
    // Windows gets the new bounds inside the handler; elsewhere they are set after it has
    // returned, which is why apply tests the window again.
    if (platform === 'win32') apply();
    else setImmediate(apply);
  });
  w.on('resize', () => {
    if (movingItself || !live(w)) return;
    // the window manager on Linux resizes without asking: keep the size, go back to the anchor
    saveSizeSoon(w, platform === 'linux');
  });
  // resetComputerWindow clears the variable before destroying, and a newer window may already be
  // stored there; the comparison keeps a late event from forgetting that one.
  w.on('closed', () => {
    if (win === w) win = null;
  });
  w.loadPage(COMPUTER_PAGE)
    .then(() => live(w) && applyFontTo(w))
    .catch((err: unknown) => log.warn('Failed to load the Computer page:', err));
  log.info(`Computer window created at ${JSON.stringify(w.getBounds())}, asked ${size.width}x${size.height}`);
  win = w;
  return w;
}

/** Stores the window's size for the orientation it was made with, 400 ms after the last resize. */
function saveSizeSoon(w: DesktopWindow, reanchor: boolean): void {
  if (sizeTimer) clearTimeout(sizeTimer);
  sizeTimer = setTimeout(() => {
    if (!live(w)) return;
    // The size is read when the timer fires, so a drag of many steps stores just its final size.
    const [width, height] = w.getSize();
    setComputerWindowSize(createdOrientation, { width: width!, height: height! });
    if (reanchor) void placement(width!, height!).then((b) => live(w) && setBoundsItself(w, b));
  }, 400);
  sizeTimer.unref?.();
}

/**
 * The creation in progress, shared by callers that arrive before it ends and cleared afterwards,
 * also on failure, so that a later call can try again.
 */
let creating: Promise<DesktopWindow> | null = null;

export async function showComputerWindow(focus: boolean): Promise<DesktopWindow> {
  // one window, even when two callers ask for it at once
  if (!live(win)) creating ??= create().finally(() => (creating = null));
  const w = live(win) ? win : await creating!;
  const size = wantedSize();
  // A window already on screen is left where it is. A hidden one is placed anew, at the fitted
  // height held between the minimum and the wanted height: 300 stays 300 under a wanted 360, while
  // 500 becomes 360.
  if (!w.isVisible()) {
    const height = fittedHeight > 0 ? Math.min(Math.max(fittedHeight, MIN_HEIGHT), size.height) : size.height;
    setBoundsItself(w, await placement(size.width, height));
  }
  if (w.webContents.isLoading()) await new Promise<void>((resolve) => w.once('ready-to-show', () => resolve()));
  // Without focus the window appears but the user's application keeps the keyboard; the poll,
  // which the focus event starts, is then not begun by this call.
  if (focus) {
    w.show();
    w.focus();
  } else w.showInactive();
  log.info(`Computer shown: wanted ${JSON.stringify(size)}, got ${JSON.stringify(w.getBounds())}`);
  setTimeout(() => {
    if (live(w)) log.debug(`Computer 1 s after show: ${JSON.stringify(w.getBounds())}`);
  }, 1000).unref?.();
  return w;
}

/**
 * Fits the window to its content by moving the top edge while the bottom stays put. Hidden windows
 * and heights that are not finite are ignored, and shrinking needs allowShrink.
 */
export function fitComputerHeight(height: number, animate = true, allowShrink = false): void {
  const w = getComputerWindow();
  if (!w || !w.isVisible() || !Number.isFinite(height)) return;
  const target = Math.round(Math.min(Math.max(height, MIN_HEIGHT), wantedSize().height));
  const b = w.getBounds();
  if (target < b.height && !allowShrink) return;
  // Differences of up to 2 pixels are not worth a move.
  if (Math.abs(target - b.height) <= 2 || target === animGoal) return;
  const area = screen.getDisplayMatching(b).workArea;
  const bottom = b.y + b.height;
  fittedHeight = target;
  // Bounds are worked out from the position at the start, so rounding does not add up over the
  // steps. With the bottom at 938, a height of 400 gives y 538; y stops at the top of the work
  // area.
  const boundsFor = (h: number): Rectangle => ({ x: b.x, width: b.width, height: h, y: Math.max(area.y, bottom - h) });
  if (!animate) {
    if (animTimer) clearInterval(animTimer);
    animTimer = null;
    animGoal = 0;
    setBoundsItself(w, boundsFor(target));
    return;
  }
  // macOS animates the change itself, so one call is enough; the goal is held for 250 ms to absorb
  // repeats meanwhile.
  if (platform === 'darwin') {
    animGoal = target;
    setBoundsItself(w, boundsFor(target), true);
    setTimeout(() => (animGoal = 0), 250).unref?.();
    return;
  }
  if (animTimer) clearInterval(animTimer);
  animGoal = target;
  const start = b.height;
  const began = Date.now();
  animTimer = setInterval(() => {
    if (!live(w)) {
      if (animTimer) clearInterval(animTimer);
      animTimer = null;
      return;
    }
    const p = Math.min(1, (Date.now() - began) / 250);
    // Fast at first, then slowing: from 220 to 360, half the time gives 0.875 of the way, a height
    // of 343. At p = 1 the result is exactly the target.
    const eased = 1 - (1 - p) ** 3;
    setBoundsItself(w, boundsFor(Math.round(start + (target - start) * eased)));
    if (p >= 1) {
      if (animTimer) clearInterval(animTimer);
      animTimer = null;
      animGoal = 0;
    }
  }, 16);
}

export function resetComputerWindow(): void {
  const w = getComputerWindow();
  win = null;
  stopPoll();
  if (w) w.destroy();
}

/**
 * Returns whether a window exists, even if it was hidden already.
 */
export function hideComputerWindow(): boolean {
  const w = getComputerWindow();
  if (!w) return false;
  w.hide();
  return true;
}

export function peekComputer(on: boolean): void {
  const w = getComputerWindow();
  if (!w || !w.isVisible()) return;
  if (peekTimer) clearInterval(peekTimer);
  // Starting from the current opacity lets a fade that is reversed halfway continue without a
  // jump.
  const from = w.getOpacity();
  const to = on ? 0.1 : 1;
  let step = 0;
  peekTimer = setInterval(() => {
    if (!live(w)) {
      if (peekTimer) clearInterval(peekTimer);
      return;
    }
    step++;
    // Five steps of 20 ms: from 1 to 0.1 the opacity goes 0.82, 0.64, 0.46, 0.28, 0.1.
    w.setOpacity(from + ((to - from) * step) / 5);
    if (step >= 5 && peekTimer) {
      clearInterval(peekTimer);
      peekTimer = null;
    }
  }, 20);
}

export function setComputerDialogOpen(open: boolean): void {
  dialogOpen = open;
}

/** Stops every timer (quit). */
export function stopComputerWindow(): void {
  for (const t of [animTimer, peekTimer]) if (t) clearInterval(t);
  if (sizeTimer) clearTimeout(sizeTimer);
  stopPoll();
  animTimer = peekTimer = sizeTimer = null;
}
