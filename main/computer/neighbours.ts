// What the agent uses of other areas. The account, the key store and the window registry are
// imported; the dictation (its toggle, the window in front, the overlay) imports the agent, so the
// start-up hands those calls in (`initComputer`). Until then each answers its honest "none".
// Tests replace single calls with `setComputerDeps`.
import type { DesktopWindow } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { getTokens } from '../auth/store.js';
import { getKey, onKeyChange, type KeyProvider } from '../keys/index.js';
import { getMainWindow, getOverlayWindow } from '../base/windowRegistry.js';

const log = createLogger('computer', 'main/computer/neighbours.ts');

/** The dictation's calls the agent makes; the start-up hands them in. */
export interface ComputerDictation {
  toggleDictation(main: DesktopWindow): Promise<unknown> | unknown;
  getFrontmostApp(): Promise<string | null> | string | null;
  applyOverlayFont(win: DesktopWindow): Promise<unknown> | unknown;
  veilOverlay(on: boolean): unknown;
}

export interface ComputerDeps extends ComputerDictation {
  getTokens(): { accessToken?: string } | null;
  getKey(provider: KeyProvider): Promise<string | null> | string | null;
  onKeyChange(listener: (provider: KeyProvider) => void): unknown;
  getMainWindow(): DesktopWindow | null;
  getOverlayWindow(): DesktopWindow | null;
}

/** Without the dictation: no toggle (with a warning), no front window, no overlay to dress or veil. */
export const NO_COMPUTER_DICTATION: ComputerDictation = {
  toggleDictation: () => log.warn('Dictation is not available, so the Computer cannot be dictated to'),
  getFrontmostApp: () => null,
  applyOverlayFont: () => undefined,
  veilOverlay: () => undefined,
};

const IMPORTED: ComputerDeps = { ...NO_COMPUTER_DICTATION, getTokens, getKey, onKeyChange, getMainWindow, getOverlayWindow };
let deps: ComputerDeps = IMPORTED;

/** Replaces single calls (the start-up's dictation, tests' fakes); null: the imported ones and no dictation. */
export function setComputerDeps(next: Partial<ComputerDeps> | null): void {
  deps = next ? { ...deps, ...next } : IMPORTED;
}

export function computerDeps(): ComputerDeps {
  return deps;
}

export async function signedInToken(): Promise<string | null> {
  try {
    return deps.getTokens()?.accessToken || null;
  } catch {
    return null;
  }
}

/** A stored key, or null when there is none or the store cannot be read. */
export async function storedKey(provider: KeyProvider): Promise<string | null> {
  try {
    return (await deps.getKey(provider)) ?? null;
  } catch {
    return null;
  }
}

export async function frontmostApp(): Promise<string | null> {
  try {
    return (await deps.getFrontmostApp()) ?? null;
  } catch {
    return null;
  }
}

export async function toggleDictationFor(main: DesktopWindow): Promise<void> {
  await deps.toggleDictation(main);
}

export function applyFontTo(win: DesktopWindow): void {
  void Promise.resolve()
    .then(() => deps.applyOverlayFont(win))
    .catch((e) => log.warn('Could not apply the font to the Computer:', e));
}

export function veil(on: boolean): void {
  void Promise.resolve()
    .then(() => deps.veilOverlay(on))
    .catch((e) => log.warn('Could not veil the overlay:', e));
}

export async function overlayWindow(): Promise<DesktopWindow | null> {
  try {
    return deps.getOverlayWindow();
  } catch {
    return null;
  }
}
