// The one entry the application imports the shell from. The process entry (or a test's set-up)
// installs an implementation first; every export below forwards to it.
import type { Desktop } from './api.js';

export type * from './api.js';
/**
 * Records a long-lived helper process so that a run after a crash can end it, and the command
 * that makes a helper end with this process (Linux).
 */
export { endingWithThisProcess, trackChild } from './linux/leftovers.js';

let active: Desktop | null = null;
/** The first window's first frame, followed from the desktop's installation on. */
let firstFrame: FirstFrame | null = null;

export function installDesktop(desktop: Desktop): void {
  active = desktop;
  // (Tests uninstall the shell by installing none.)
  firstFrame = desktop ? watchFirstFrame(desktop) : null;
}

export function getDesktop(): Desktop {
  if (!active) throw new Error('The desktop runtime is not installed yet');
  return active;
}

export function hasDesktop(): boolean {
  return active !== null;
}

function forward<K extends keyof Desktop>(key: K): Desktop[K] {
  const target = function () {} as unknown as object;
  return new Proxy(target, {
    get: (_t, prop) => {
      const real = getDesktop()[key] as unknown as Record<string | symbol, unknown>;
      const value = real[prop];
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(real) : value;
    },
    set: (_t, prop, value) => {
      (getDesktop()[key] as unknown as Record<string | symbol, unknown>)[prop] = value;
      return true;
    },
    has: (_t, prop) => prop in (getDesktop()[key] as unknown as object),
    construct: (_t, args) => new (getDesktop()[key] as unknown as new (...a: unknown[]) => object)(...args),
    apply: (_t, thisArg, args) => (getDesktop()[key] as unknown as (...a: unknown[]) => unknown).apply(thisArg, args),
  }) as Desktop[K];
}

export const app = forward('app');
export const BrowserWindow = forward('BrowserWindow');
export const ipcMain = forward('ipcMain');
export const session = forward('session');
export const screen = forward('screen');
export const desktopCapturer = forward('desktopCapturer');
export const clipboard = forward('clipboard');
export const dialog = forward('dialog');
export const Notification = forward('Notification');
export const secureStorage = forward('secureStorage');
export const shell = forward('shell');
export const powerSaveBlocker = forward('powerSaveBlocker');
export const powerMonitor = forward('powerMonitor');
export const contentTracing = forward('contentTracing');
export const Menu = forward('Menu');
export const Tray = forward('Tray');
export const globalShortcut = forward('globalShortcut');
export const keyHooks = forward('keyHooks');
export const autoUpdater = forward('autoUpdater');
export const nativeImage = forward('nativeImage');
export const pages = forward('pages');

/** Shorthand for pages.setBridgeInitialData: where the pages' initial font, language and dictionary come from. */
export function setBridgeInitialData(provider: Parameters<Desktop['pages']['setBridgeInitialData']>[0]): void {
  getDesktop().pages.setBridgeInitialData(provider);
}

/** How long after the first window was created the work waiting for its first frame starts anyway. */
export const FIRST_FRAME_WAIT_MS = 5000;

interface FirstFrame {
  drawn: boolean;
  waiting: Array<() => void>;
}

/** Follows the first window the desktop creates until its first frame is drawn. */
function watchFirstFrame(desktop: Desktop): FirstFrame {
  const state: FirstFrame = { drawn: false, waiting: [] };
  let timer: NodeJS.Timeout | null = null;
  const drawn = (): void => {
    if (state.drawn) return;
    state.drawn = true;
    if (timer) clearTimeout(timer);
    for (const run of state.waiting.splice(0)) run();
  };
  desktop.app.once('browser-window-created', (_e: unknown, win: { once(event: string, listener: () => void): unknown }) => {
    win.once('ready-to-show', drawn);
    win.once('closed', drawn);
    timer = setTimeout(drawn, FIRST_FRAME_WAIT_MS);
    timer.unref?.();
  });
  return state;
}

/**
 * Runs `fn` once the first window of the run has drawn its first frame (its ready-to-show) or
 * closed, at the latest FIRST_FRAME_WAIT_MS after it was created: for start-up work that page
 * does not need, whose programs and file reads would otherwise take the main thread from the
 * window coming up. Once that frame is drawn, a call runs `fn` on the next tick.
 */
export function afterFirstWindowFrame(fn: () => void): void {
  firstFrame ??= watchFirstFrame(getDesktop());
  if (firstFrame.drawn) setTimeout(fn, 0);
  else firstFrame.waiting.push(fn);
}
