// The Timeline page's quality summary and group rows. Pure.

export interface TranscriptSourceGroup { model: string; location: string; count: number; isTurbo: boolean; hasAudio: number }

/**
 * Turbo groups count in full, the others only by their entries with audio. A turbo count of 90
 * beside another group with 20 entries, 10 of them with audio, gives 90 of 100, "90.0%".
 */
export function qualitySummary(groups: TranscriptSourceGroup[]): { top: number; rest: number; shareText: string } {
  const top = groups.filter((g) => g.isTurbo).reduce((a, g) => a + g.count, 0);
  const rest = groups.filter((g) => !g.isTurbo).reduce((a, g) => a + g.hasAudio, 0);
  const all = top + rest;
  // With nothing to count the share is 100, which avoids 0 / 0.
  const share = all === 0 ? 100 : (top / all) * 100;
  // Rounds down so that a remainder never shows as 100%: 9999 against 1 gives "99.9%".
  return { top, rest, shareText: rest === 0 ? '100%' : `${(Math.floor(share * 10) / 10).toFixed(1)}%` };
}

/**
 * Includes the location, so one model used in two places gets two keys.
 */
export const groupKey = (g: Pick<TranscriptSourceGroup, 'model' | 'location'>) => `${g.model}::${g.location}`;

/**
 * Any other location is shown unchanged.
 */
export function locationText(location: string): string {
  if (location === 'local') return 'locally processed';
  if (location === 'cloud') return 'cloud processed';
  if (location === '(unknown)') return 'unknown origin';
  return location;
}

export function groupDescription(g: TranscriptSourceGroup, n: (v: number) => string): string {
  let text = `${n(g.count)} atom${g.count === 1 ? '' : 's'} · ${n(g.hasAudio)} reprocessable`;
  if (g.count - g.hasAudio > 0) text += ` · ${n(g.count - g.hasAudio)} missing audio`;
  return text;
}

export type BackgroundState = 'running' | 'off' | 'no-parakeet' | 'battery' | 'done' | 'waiting';

/** The state shown: off while the switch is off, and an answered off shows as waiting while it is on. */
export function shownBackgroundState(answered: BackgroundState | null, switchOn: boolean): BackgroundState {
  if (!switchOn) return 'off';
  // No answer yet also reads as waiting.
  if (!answered || answered === 'off') return 'waiting';
  return answered;
}

/**
 * The Record type makes the compiler demand a key for every BackgroundState, so extend both
 * together.
 */
export const BACKGROUND_KEYS: Readonly<Record<BackgroundState, string>> = {
  off: 'settings.timeline.backgroundReprocess.off', 'no-parakeet': 'settings.timeline.backgroundReprocess.noParakeet', battery: 'settings.timeline.backgroundReprocess.battery',
  done: 'settings.timeline.backgroundReprocess.done', waiting: 'settings.timeline.backgroundReprocess.waiting', running: 'settings.timeline.backgroundReprocess.running',
};
