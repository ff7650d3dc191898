// The onboarding's figures and text rules: words per minute of the first dictation, the time it
// saves against typing, spoken names cleaned up, the gates shown and the microphone level.
import type { DiscoveryGate } from '../../../shared/discoveryChannels.js';

export const TYPING_WPM = 40;
export const TYPING_HOURS_PER_WEEK = 14;
export const MIC_LEVEL_THRESHOLD = 0.015;
export const DEFAULT_SUSTAIN_MS = 500;

export function calcWpm(text: string, elapsedMs: number): number {
  const words = text.trim() ? text.trim().split(/\s+/).length : 0;
  if (!words || !(elapsedMs > 0)) return 0;
  return Math.round(words / (elapsedMs / 60_000));
}

export function calcHoursSavedPerWeek(wpm: number): number {
  if (!(wpm > TYPING_WPM)) return 0;
  return Math.round(TYPING_HOURS_PER_WEEK * (1 - TYPING_WPM / wpm) * 10) / 10;
}

export const speedFactor = (wpm: number): string => (wpm / TYPING_WPM).toFixed(1);
export const workdaysPerYear = (hoursPerWeek: number): number => Math.round((52 * hoursPerWeek) / 8);

/** "mARY aNN" → "Mary Ann", "jean-luc" → "Jean-Luc", "o'neil" → "O'neil". */
export function capitalizeName(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .split(/(\s+|-)/)
    .map((w) => (/^[\s-]+$/.test(w) || !w ? w : w[0]!.toUpperCase() + w.slice(1)))
    .join('');
}

/** A spoken name without trailing punctuation, cut to 60 characters. */
export const cleanSpokenName = (text: string): string => capitalizeName(text.replace(/[.,!?;:"]+$/g, '').replace(/^(my name is|i am|i'm|call me)\s+/i, '')).slice(0, 60);

/** A spoken occupation: "I am a writer." → "Writer"; unusable answers give "Human". */
export function cleanSpokenOccupation(text: string): string {
  const t = text.trim().replace(/^(i am|i'm)\s+(an?\s+)?/i, '').replace(/[.!]+$/, '').trim();
  if (!t || /[?():"']/.test(t) || t.split(/\s+/).length >= 9 || /^unknown$/i.test(t)) return 'Human';
  return (t[0]!.toUpperCase() + t.slice(1)).slice(0, 80);
}

/** The gates shown: no import gate without importable history, no offline gate until offline dictation is ready. */
/** The gates about the overlay pill: passed over where this desktop shows no pill (GNOME on Wayland shows notifications). */
const PILL_GATES = new Set(['discovery_overlay_intro', 'discovery_skin_pick']);

export function shownGates(gates: DiscoveryGate[], importAvailable: boolean, offlineReady: boolean, pillShown = true): DiscoveryGate[] {
  return gates.filter(
    (g) => (g.id !== 'discovery_competitor_import' || importAvailable) && (g.id !== 'discovery_offline_flex' || offlineReady) && (pillShown || !PILL_GATES.has(g.id)),
  );
}

export const rmsOf = (samples: Float32Array): number => {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
};

/** Tracks how long the level has stayed above the threshold; true once it lasted `sustainMs`. */
export function sustainTracker(sustainMs: number, threshold = MIC_LEVEL_THRESHOLD) {
  let since: number | null = null;
  return (level: number, now: number): number | null => {
    if (level <= threshold) {
      since = null;
      return null;
    }
    since ??= now;
    return now - since >= sustainMs ? now - since : null;
  };
}

/**
 * How far the first-run setup of the CPU voice engine is, in percent: the mean of the engine's
 * download and its real-time model's (English, else the multilingual one), each capped at 100 and
 * 0 until reported.
 */
export function engineSetupPercent(downloads: Record<string, { percent?: number } | undefined>, models: Record<string, { percent?: number } | undefined>): number {
  const pct = (p: { percent?: number } | undefined) => (typeof p?.percent === 'number' && Number.isFinite(p.percent) ? Math.min(100, Math.max(0, p.percent)) : 0);
  const model = models['sherpa:rt-en'] ?? models['sherpa:rt-multi'];
  return (pct(downloads['sherpa']) + pct(model)) / 2;
}
