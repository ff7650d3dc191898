// Rules the pill skins share: voice level, VU with peak hold, REC blink, word counts, the
// seven-segment letters, the codec's readout and statistics, and the typewriter's pacing.
// Pure functions of their inputs (frame timestamps in milliseconds), so the skins only draw.

/** Lit segments of each seven-segment character; any other character lights none. */
export const DIGIT_MAP: Readonly<Record<string, string>> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abged',
  '3': 'abgcd',
  '4': 'fgbc',
  '5': 'afgcd',
  '6': 'afgedc',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
};
export const SEGMENT_LETTERS = ['a', 'b', 'c', 'd', 'e', 'f', 'g'] as const;

export function segmentLit(ch: string, letter: string): boolean {
  return (DIGIT_MAP[ch] ?? '').includes(letter);
}

export function spectrumMean(spectrum: readonly number[] | null | undefined): number {
  if (!spectrum || spectrum.length === 0) return 0;
  let s = 0;
  for (const v of spectrum) s += v;
  return s / spectrum.length / 100;
}

export function skinLevelTarget(spectrum: readonly number[] | null | undefined): number {
  return Math.min(1, Math.pow(3.1 * spectrumMean(spectrum), 1.7));
}

/** One frame of the skin level: fast rise, slow fall (rates per frame). */
export function stepSkinLevel(level: number, spectrum: readonly number[] | null | undefined): number {
  const target = skinLevelTarget(spectrum);
  return level + (target - level) * (target > level ? 0.5 : 0.12);
}

export interface VuState {
  peak: number;
  peakTime: number;
}
export const newVu = (): VuState => ({ peak: 0, peakTime: 0 });

/** One frame of the VU pair; returns the lit count of the left column and updates the peak in place. */
export function stepVu(vu: VuState, level: number, now: number): { lit: number; peak: number } {
  const n = Math.round(8 * level);
  if (n >= vu.peak) {
    vu.peak = n;
    vu.peakTime = now;
  } else if (now - vu.peakTime > 150) {
    vu.peak = Math.max(0, vu.peak - 1);
    vu.peakTime = now;
  }
  return { lit: n, peak: vu.peak };
}

/** REC blink: on for 500 ms, off for 500 ms, in phase with the page clock. */
export function recBlinkOn(isRecording: boolean, now: number): boolean {
  return isRecording && Math.floor(now / 500) % 2 === 0;
}

export function wordCount(text: string | null | undefined): number {
  const t = (text ?? '').trim();
  return t ? t.split(/\s+/).length : 0;
}

/** A count capped and left-padded with blanks (three digits by default). */
export function padCount(n: number, cap = 999, width = 3): string {
  return String(Math.min(cap, Math.max(0, Math.floor(n)))).padStart(width, ' ');
}

/** Rows of the LCD grid for a canvas size in CSS pixels (64 columns). */
export function lcdRows(width: number, height: number, cols = 64): number {
  return Math.max(12, Math.round((cols * height) / Math.max(1, width)));
}

/** LCD shade index (0 lightest .. 3 darkest) for an ink value. */
export function lcdShade(ink: number): number {
  if (ink > 0.92) return 3;
  if (ink > 0.42) return 2;
  if (ink > 0.16) return 1;
  return 0;
}

/** The Strands skin's feed: a 0..100 bin back to a 0..255 byte scale, quieting low values. */
export function strandsFeedValue(v: number): number {
  return 255 * Math.pow(Math.max(0, v) / 100, 1.8);
}

// ---- codec ----

export function codecClock(ms: number): string {
  const s = Math.floor(Math.max(0, ms) / 1000);
  const minutes = (Math.floor(s / 60) % 1000).toString().padStart(3, ' ');
  return `${minutes}.${String(s % 60).padStart(2, '0')}`;
}

/** The codec readout at e ms after the mount: five characters and which separator is lit. */
export function codecReadout(e: number): { digits: string; point: boolean; colon: boolean } {
  if (e < 1000) return { digits: '14085', point: true, colon: false };
  return { digits: codecClock(e - 1000).replace('.', ''), point: false, colon: true };
}

/** Codec signal bar i (0 = top, widest) is lit when 8 − i ≤ round(level × 8). */
export function codecBarLit(i: number, level: number): boolean {
  return 8 - i <= Math.round(level * 8);
}

export interface SidePanelState {
  best: number;
}

/** The six characters of the codec side panel's statistics and whether the colon is lit. */
export function sidePanelStats(state: SidePanelState, words: number, e: number, stat2: 'saved' | 'wpm' = 'saved'): { text: string; colon: boolean } {
  const count = padCount(words);
  if (stat2 === 'saved') {
    state.best = Math.max(state.best, Math.round((words / 40) * 60 - e / 1000));
    if (words === 0) return { text: count + '   ', colon: false };
    if (state.best < 600) {
      const m = Math.floor(state.best / 60);
      const s = state.best % 60;
      return { text: count + String(m) + String(s).padStart(2, '0'), colon: true };
    }
    return { text: count + padCount(Math.floor(state.best / 60)), colon: false };
  }
  if (e < 5000) return { text: count + '   ', colon: false };
  return { text: count + padCount(Math.round(words / (e / 60000))), colon: false };
}

// ---- handheld ----

/** One frame of a handheld bar's half height for its spectrum sample v (0..1). */
export function stepHandheldBar(half: number, v: number): number {
  const target = 5 + Math.min(1, Math.pow(2.4 * Math.max(0, v), 1.4)) * 61;
  return half + (target - half) * (target > half ? 0.55 : 0.15);
}

export function handheldSampleIndex(i: number, bars: number, length: number): number {
  return Math.floor((i / bars) * length);
}

// ---- typewriter ----

const TYPEABLE = /^[a-z ]$/;
export const TYPEWRITER_REWRITE_TAIL = 14;

export interface TypewriterState {
  lastPartial: string;
  queue: string[];
  struck: string | null;
  strikeTime: number;
  releaseTime: number;
}
export const newTypewriter = (): TypewriterState => ({ lastPartial: '', queue: [], struck: null, strikeTime: 0, releaseTime: 0 });

/** Queues the characters of a new partial: the tail beyond the old text, or the last 14 when rewritten. */
export function queuePartial(state: TypewriterState, partial: string): void {
  if (partial === state.lastPartial) return;
  const part = partial.startsWith(state.lastPartial) ? partial.slice(state.lastPartial.length) : partial.slice(-TYPEWRITER_REWRITE_TAIL);
  for (const ch of part.toLowerCase()) if (TYPEABLE.test(ch)) state.queue.push(ch);
  state.lastPartial = partial;
}

/** One frame of typing: releases the struck key after its hold, strikes the next after the gap. */
export function stepTypewriter(state: TypewriterState, partial: string, now: number): string | null {
  queuePartial(state, partial);
  const backlog = state.queue.length > 10;
  const hold = backlog ? 32 : 70;
  const gap = backlog ? 10 : 25;
  if (state.struck !== null && now - state.strikeTime >= hold) {
    state.struck = null;
    state.releaseTime = now;
    return null;
  }
  if (state.struck === null && state.queue.length > 0 && now - state.releaseTime >= gap) {
    state.struck = state.queue.shift()!;
    state.strikeTime = now;
  }
  return state.struck;
}

export const SHEET_ROWS = 3;
export const SHEET_COLS = 7;

/** The typewriter's sheet for P words: which rows are full and how long the current line is. */
export function typewriterSheet(words: number): { rowsFull: [boolean, boolean]; current: number } {
  const p = Math.min(999, words);
  const full = Math.floor(p / SHEET_COLS);
  return { rowsFull: [full >= 2, full >= 1], current: p % SHEET_COLS };
}

/** Type bar of a key at `across` (0 = q .. 1 = p). */
export function typeBarIndex(across: number): number {
  return Math.min(4, Math.floor(across * 5));
}
