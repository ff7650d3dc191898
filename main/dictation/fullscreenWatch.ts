// While a dictation records on macOS and Windows, follows the focused application going full screen
// or back to a window and moves the overlay pill to match.
import { createLogger } from '../../shared/logger.js';
import { getHost } from './host.js';
import * as overlay from './overlay/index.js';
import { getWindowInfo, isAppFullscreen } from './focusedWindow.js';
import { isOwnAgentWindow } from './windowInfo.js';

/**
 * Polls the focused window every half second and moves the overlay when the fullscreen answer
 * differs from the last one. A start takes the state already known as its baseline, and a
 * generation number ties a tick to the run that scheduled it, so an answer that arrives after a
 * stop or restart is dropped.
 */
const log = createLogger('main/dictation/fullscreenWatch.ts');

const POLL_MS = 500;
let timer: NodeJS.Timeout | null = null;
let lastFlag: boolean | null = null;
let inFlight = false;
let generation = 0;

export function fullscreenWatchSupported(): boolean {
  const p = getHost().platform;
  return p === 'darwin' || p === 'win32';
}

export async function fullscreenTick(myGeneration = generation): Promise<void> {
  // Skips this tick while a slow query is still out, so queries do not pile up.
  if (inFlight) return;
  inFlight = true;
  try {
    const info = await getWindowInfo();
    if (isOwnAgentWindow(info)) return;
    const flag = info ? info.fullscreen === true : await isAppFullscreen();
    // The watch may have stopped or restarted during the await; a late answer must not overwrite
    // lastFlag or move the pill.
    if (myGeneration !== generation || timer === null || flag === lastFlag) return;
    lastFlag = flag;
    log.info(`Frontmost app went ${flag ? 'fullscreen' : 'windowed'} mid-dictation, moving the pill`);
    if (flag) overlay.repositionOverlayForFullscreen();
    else overlay.repositionOverlayForWindowed();
  } catch (error) {
    log.debug('Fullscreen watch tick failed:', error);
  } finally {
    inFlight = false;
  }
}

export function startFullscreenWatch(initial: boolean): void {
  stopFullscreenWatch();
  if (!fullscreenWatchSupported()) return;
  lastFlag = initial;
  const mine = ++generation;
  timer = setInterval(() => void fullscreenTick(mine), POLL_MS);
  timer.unref?.();
}

export function stopFullscreenWatch(): void {
  if (timer) clearInterval(timer);
  timer = null;
  lastFlag = null;
  generation++;
}

export function isFullscreenWatchRunning(): boolean {
  return timer !== null;
}
