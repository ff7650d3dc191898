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

export function installDesktop(desktop: Desktop): void {
  active = desktop;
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
