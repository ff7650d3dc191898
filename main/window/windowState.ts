// The main window's place and size across runs, kept under "windowState" in the default store.
import type Conf from 'conf';
import { screen, type DesktopWindow, type Display, type Rectangle } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { openStore } from '../settings/openStore.js';
import { isMainWindow } from '../base/windowRegistry.js';

const log = createLogger('window/appearance');

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
  isFullScreen: boolean;
  displayId?: number;
}

export const DEFAULT_WINDOW_STATE: WindowState = { width: 1600, height: 900, isMaximized: false, isFullScreen: false };

/**
 * Opened on first use and then reused. Setting it back to null just forgets the object, and the
 * next call opens the store again.
 */
let store: Conf<Record<string, unknown>> | null = null;
function defaultStore(): Conf<Record<string, unknown>> {
  store ??= openStore<Record<string, unknown>>('config', {});
  return store;
}
export function closeWindowStateStore(): void {
  store = null;
}

/**
 * Rounds finite numbers. Strings, NaN and infinities become undefined, which the callers treat as
 * not stored.
 */
const int = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : undefined);

export function restoreWindowState(): WindowState {
  const raw = defaultStore().get('windowState') as Record<string, unknown> | undefined;
  // A copy, so a caller that changes the result does not alter the shared default.
  if (!raw || typeof raw !== 'object') return { ...DEFAULT_WINDOW_STATE };
  const width = int(raw.width);
  const height = int(raw.height);
  // Fields are checked one by one, so a bad value does not discard the rest. A width of 0 or -5
  // becomes 1600, while a missing x or y stays undefined and makes `placeWindow` centre the
  // window.
  return {
    x: int(raw.x),
    y: int(raw.y),
    width: width && width > 0 ? width : DEFAULT_WINDOW_STATE.width,
    height: height && height > 0 ? height : DEFAULT_WINDOW_STATE.height,
    isMaximized: raw.isMaximized === true,
    isFullScreen: raw.isFullScreen === true,
    displayId: int(raw.displayId),
  };
}

export function saveWindowState(window: DesktopWindow): void {
  if (window.isDestroyed()) return;
  const bounds = window.getBounds();
  const display = screen.getDisplayMatching(bounds);
  const state: WindowState = { ...bounds, isMaximized: window.isMaximized(), isFullScreen: window.isFullScreen(), displayId: display?.id };
  defaultStore().set('windowState', state);
}

/**
 * The right and bottom edges are outside. With displays at 0 and 1920, the point x 1920 belongs to
 * the second one alone.
 */
const contains = (b: Rectangle, x: number, y: number) => x >= b.x && y >= b.y && x < b.x + b.width && y < b.y + b.height;

/** A window size cut down to what the display's work area can show (pure). */
export function fitSize(width: number, height: number, display: Display): { width: number; height: number } {
  const wa = display.workArea;
  // The lower limit of 1 keeps the size positive even if a work area is reported as empty.
  return { width: Math.max(1, Math.min(width, wa.width)), height: Math.max(1, Math.min(height, wa.height)) };
}

/**
 * Where a stored state places the window on these displays (pure): never larger than the chosen
 * display's work area and never outside it, so no part of it lies under a panel or off screen.
 */
export function placeWindow(state: WindowState, displays: Display[], primary: Display): Rectangle {
  const centred = (d: Display): Rectangle => {
    const { width, height } = fitSize(state.width, state.height, d);
    const wa = d.workArea;
    return { x: Math.round(wa.x + (wa.width - width) / 2), y: Math.round(wa.y + (wa.height - height) / 2), width, height };
  };
  if (state.x === undefined || state.y === undefined) return centred(primary);
  // The stored display id goes first, then the point. The point is tested against the full bounds,
  // so one under a panel still finds its display and is moved into the work area below.
  const display = displays.find((d) => d.id === state.displayId) ?? displays.find((d) => contains(d.bounds, state.x!, state.y!));
  if (!display) return centred(primary);
  const { width, height } = fitSize(state.width, state.height, display);
  const b = display.workArea;
  let x = state.x;
  let y = state.y;
  // The size already fits, so pulling the window back from the right or bottom edge cannot push it
  // past the left or top one. For a work area from 1920 to 3200, x 3000 with width 400 becomes
  // 2800.
  if (x + width > b.x + b.width) x = b.x + b.width - width;
  if (y + height > b.y + b.height) y = b.y + b.height - height;
  if (x < b.x) x = b.x;
  if (y < b.y) y = b.y;
  return { x, y, width, height };
}

export function applyWindowPosition(window: DesktopWindow, state: WindowState): void {
  const rect = placeWindow(state, screen.getAllDisplays(), screen.getPrimaryDisplay());
  window.setPosition(rect.x, rect.y);
  window.setSize(rect.width, rect.height);
}

export function setupWindowStatePersistence(window: DesktopWindow): void {
  const save = () => {
    // Tested at each event rather than at setup, because a window may receive its main tag after
    // these listeners are attached.
    if (!isMainWindow(window)) return;
    try {
      saveWindowState(window);
    } catch (err) {
      log.warn('Window state not saved:', err);
    }
  };
  // Closing saves too, even when another listener turns the close into hiding.
  for (const event of ['move', 'resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'close']) window.on(event, save);
}

/** Focuses the window 150 ms after start, retrying up to three times. */
export function setupFocusManagement(window: DesktopWindow): void {
  let attempts = 0;
  const attempt = () => {
    // Focusing a window shows it: one the person hid (or closed) meanwhile stays hidden.
    if (window.isDestroyed() || !window.isVisible()) return;
    // Counts focus calls. Each is checked after 50 ms and repeated 200 ms later if focus did not
    // arrive, so attempts fall at 150, 400 and 650 ms.
    attempts++;
    window.focus();
    const check = setTimeout(() => {
      if (!window.isDestroyed() && !window.isFocused() && attempts < 3) {
        const retry = setTimeout(attempt, 200);
        retry.unref();
      }
    }, 50);
    check.unref();
  };
  const first = setTimeout(attempt, 150);
  // The timers are unreferenced, so a pending attempt does not keep the process running.
  first.unref();
}
