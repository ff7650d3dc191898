// What the agent uses of other areas, looked up when first called (they may pull in much of the
// application, or import the agent themselves). Each gives its honest fallback when missing.
import type { DesktopWindow } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { callNeighbour } from '../neighbours/lookup.js';

const log = createLogger('computer', 'main/computer/neighbours.ts');

export async function signedInToken(): Promise<string | null> {
  const tokens = await callNeighbour<{ accessToken?: string } | null>('auth/store.js', 'getTokens', [], () => null).catch(() => null);
  return tokens?.accessToken || null;
}

export async function frontmostApp(): Promise<string | null> {
  return callNeighbour<string | null>('dictation/focusedWindow.js', 'getFrontmostApp', [], () => null).catch(() => null);
}

export async function toggleDictationFor(main: DesktopWindow): Promise<void> {
  await callNeighbour('dictation/lifecycle.js', 'toggleDictation', [main], () => {
    log.warn('Dictation is not available, so the Computer cannot be dictated to');
  });
}

export function applyFontTo(win: DesktopWindow): void {
  void callNeighbour('dictation/overlay/window.js', 'applyOverlayFont', [win], () => undefined).catch((e) => log.warn('Could not apply the font to the Computer:', e));
}

export function veil(on: boolean): void {
  void callNeighbour('dictation/overlay/window.js', 'veilOverlay', [on], () => undefined).catch((e) => log.warn('Could not veil the overlay:', e));
}

export async function overlayWindow(): Promise<DesktopWindow | null> {
  return callNeighbour<DesktopWindow | null>('window/registry.js', 'getOverlayWindow', [], () => null).catch(() => null);
}
