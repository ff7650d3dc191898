// Lowers the system volume while the user dictates and brings it back afterwards (with a short
// fade), through the native helper. Only what was changed here is put back.
import { createLogger } from '../../shared/logger.js';
import { getHost } from './host.js';
import { capture, deps, nativeHelper } from './deps.js';

const log = createLogger('main/dictation/ducking.ts');

const FADE_MS = 500;
const FADE_STEP_MS = 50;

/**
 * Null means nothing is ducked. A number is the volume to put back, and it also blocks a second
 * duck from saving the lowered level as if it were the user's own.
 */
let savedVolume: number | null = null;
/**
 * Raised by each duck that goes ahead and each restore, so a fade still running sees that it has
 * been overtaken.
 */
let generation = 0;
let fadeEnabled: boolean | null = null;

function supported(): boolean {
  const p = getHost().platform;
  return p === 'darwin' || p === 'win32' || p === 'linux';
}

/**
 * Decides once and keeps the answer. If the device check throws, fading stays on.
 */
function canFade(): boolean {
  if (fadeEnabled === null) {
    try {
      fadeEnabled = !deps.isSteamDeck();
    } catch {
      fadeEnabled = true;
    }
  }
  return fadeEnabled;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function duckSystemAudio(level: number): Promise<void> {
  if (!supported()) return;
  if (capture.isSystemAudioOpen()) return;
  if (savedVolume !== null) {
    log.debug('Already ducked, skipping');
    return;
  }
  if (level >= 100) {
    log.debug('Duck level at 100%, leaving audio unchanged');
    return;
  }
  const volume = await nativeHelper.getMasterVolume();
  if (volume === null || volume === undefined) {
    log.warn('Could not read master volume, skipping duck');
    return;
  }
  if (volume <= 0) {
    log.debug('Volume already at zero, skipping duck');
    return;
  }
  // Checked again because another call may have saved its volume while this one waited for the
  // reading.
  if (savedVolume !== null) return; // a concurrent duck won meanwhile
  // The level is a percentage of the current volume, not of full scale: volume 60 at level 30
  // gives 18.
  const target = Math.round((volume * level) / 100);
  generation++;
  savedVolume = volume;
  if (await nativeHelper.setMasterVolume(target)) log.info(`Ducked: ${volume} → ${target} (${level}% of current)`);
  else {
    log.warn('Failed to set ducked volume, clearing state');
    savedVolume = null;
  }
}

export async function restoreSystemAudio(): Promise<void> {
  if (!supported()) return;
  if (savedVolume === null) {
    log.debug('Not ducked, nothing to restore');
    return;
  }
  const target = savedVolume;
  // Cleared before the first await, so a second restore arriving during the fade finds nothing to
  // do.
  savedVolume = null;
  const mine = ++generation;
  const snap = async (label: string) => {
    if (await nativeHelper.setMasterVolume(target)) log.info(`Restored (${label}): → ${target}`);
    else log.warn(`Failed to restore volume to ${target}`);
  };
  if (!canFade()) return snap('snap, fade disabled');
  const now = await nativeHelper.getMasterVolume();
  // A fade only goes upwards; an unreadable volume, or one already at or above the target, is set
  // in one step.
  if (now === null || now === undefined || now >= target) return snap('snap');
  log.info(`Restoring with fade: ${now} → ${target} over ${FADE_MS}ms`);
  const steps = Math.max(1, Math.round(FADE_MS / FADE_STEP_MS));
  for (let i = 1; i <= steps; i++) {
    if (generation !== mine) {
      log.debug('Restore fade aborted: generation changed');
      return;
    }
    // From 20 to 60 in 10 steps this writes 24, 28 and so on; the last step lands exactly on the
    // target.
    await nativeHelper.setMasterVolume(Math.round(now + ((target - now) * i) / steps));
    if (i < steps) await sleep(FADE_STEP_MS);
  }
}

/**
 * Forgets the saved volume without touching the system's, so a later restore does nothing. The
 * generation stays as it is, so a running fade carries on.
 */
export function clearDuckState(): void {
  savedVolume = null;
}

/** Tests: a fresh module, with the fade decision given. */
export function resetDuckingModule(fade: boolean | null = null): void {
  savedVolume = null;
  generation = 0;
  fadeEnabled = fade;
}
