// The Strands waveform's motion and colours, free of any drawing library: a bundle of lines of
// 128 points whose heights breathe at rest and follow the voice while recording.

export const NUM_POINTS = 128;
export const NUM_LINES = 25;
/**
 * Points run from -6 to 6 along x, centred on 0.
 */
export const WAVE_WIDTH = 12;
export const WAVE_HEIGHT = 10;

export const MORNING_COLORS = ['#0a1a2e', '#1a2f4a', '#2a4a6a', '#3a6a8a', '#4a8aaa', '#5aaacc', '#6acaee', '#7ae5ff'] as const;
export const AFTERNOON_COLORS = ['#0a2e1a', '#1a4a2a', '#2a6a4a', '#3a8a6a', '#4aaa8a', '#5accaa', '#6aeecc', '#7affee'] as const;
export const EVENING_COLORS = ['#2e1a0a', '#4a2a1a', '#6a4a2a', '#8a6a3a', '#aa8a4a', '#ccaa5a', '#eecc6a', '#ffee7a'] as const;
export const NIGHT_COLORS = ['#1a0a2e', '#2a1a4a', '#3a2a6a', '#4a3a8a', '#5a4aaa', '#6a5acc', '#7a6aee', '#8a7aff'] as const;
export const RED_COLORS = ['#da0000', '#fa0000', '#ff2020'] as const;
export const MONOCHROME_COLORS = ['#0e0e0e', '#111111', '#1a1a1a', '#2a2a2a', '#353535', '#52525b', '#71717a', '#a1a1aa', '#d4d4d8', '#e4e4e7', '#f4f4f5', '#fafafa'] as const;

/**
 * Each range includes its first hour and excludes its last; anything outside 6 to 20, even an
 * impossible hour, gives the night colours.
 */
export function getCircadianColors(hour: number): readonly string[] {
  if (hour >= 6 && hour < 12) return MORNING_COLORS;
  if (hour >= 12 && hour < 17) return AFTERNOON_COLORS;
  if (hour >= 17 && hour < 21) return EVENING_COLORS;
  return NIGHT_COLORS;
}

export interface StrandsOptions {
  isRecording: boolean;
  timeOverride?: number;
  envelopePower?: number;
  amplitudeScale?: number;
  colorOverride?: string;
  lineCount?: number;
  responseDamping?: number;
  opacityOverride?: number;
}

export type Rgb = [number, number, number];
/**
 * Channels come back as 0 to 1. Text that is not six hex digits, including the three-digit short
 * form, gives black instead of an error.
 */
export function hexToRgb(hex: string): Rgb {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  const v = m ? parseInt(m[1]!, 16) : 0;
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255];
}

/**
 * The arrays run in parallel, one entry per line, so they must keep the same length. stepStrands
 * changes lines, current, opacities, time and level in place and only reads the rest.
 */
export interface StrandsState {
  lines: Float32Array[]; // x, y, z per point
  phases: number[];
  frequencies: number[];
  baseOpacities: number[];
  resting: Rgb[];
  recording: Rgb[];
  current: Rgb[];
  opacities: number[];
  time: number;
  level: number;
}

export const generateRandomPhases = (n: number, rng = Math.random) => Array.from({ length: n }, () => rng() * 10 * Math.PI);
export const generateRandomOpacities = (n: number, rng = Math.random) => Array.from({ length: n }, () => 0.15 + 0.3 * rng());
export const generateRandomFrequencies = (n: number, rng = Math.random) => Array.from({ length: n }, () => 0.5 + 2 * rng());

export function initializeWaveformLines(n: number = NUM_LINES): Float32Array[] {
  return Array.from({ length: n }, () => {
    const a = new Float32Array(NUM_POINTS * 3);
    // Only x is filled in, from -6 at point 0 to 6 at point 127; y and z start at 0, and later
    // frames write y alone.
    for (let j = 0; j < NUM_POINTS; j++) a[j * 3] = -WAVE_WIDTH / 2 + (WAVE_WIDTH * j) / (NUM_POINTS - 1);
    return a;
  });
}

/**
 * -1 selects the greys. An override of 0 is a real hour, midnight, and does not fall back to the
 * clock.
 */
export function paletteFor(timeOverride: number | undefined, now: Date = new Date()): readonly string[] {
  if (timeOverride === -1) return MONOCHROME_COLORS;
  return getCircadianColors(timeOverride ?? now.getHours());
}

/**
 * With a seeded rng the order of draws is part of the result: resting colours, recording colours,
 * opacities, phases, then frequencies. Moving one changes all that follow.
 */
export function createStrands(o: StrandsOptions, rng: () => number = Math.random, now: Date = new Date()): StrandsState {
  const n = o.lineCount ?? NUM_LINES;
  const palette = paletteFor(o.timeOverride, now);
  const pick = (list: readonly string[]) => hexToRgb(list[Math.floor(rng() * list.length)]!);
  const resting = Array.from({ length: n }, () => pick(palette));
  const recording = Array.from({ length: n }, () => pick(RED_COLORS));
  const baseOpacities = generateRandomOpacities(n, rng);
  // The current colours are copies, because stepStrands blends them in place and would otherwise
  // overwrite the resting colours it has to return to.
  return {
    lines: initializeWaveformLines(n),
    phases: generateRandomPhases(n, rng),
    frequencies: generateRandomFrequencies(n, rng),
    baseOpacities,
    resting,
    recording,
    current: resting.map((c, i) => (o.colorOverride ? hexToRgb(o.colorOverride) : ([...c] as Rgb)) ?? recording[i]!),
    opacities: baseOpacities.map((b) => o.opacityOverride ?? b),
    time: 0,
    level: 0,
  };
}

/**
 * An empty spectrum would give 0 / 0, so the caller tests the length first.
 */
function mean(spectrum: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < spectrum.length; i++) s += spectrum[i]!;
  return s / spectrum.length;
}

/** One frame: motion of every point, then colour and opacity. */
export function stepStrands(s: StrandsState, o: StrandsOptions, spectrum: ArrayLike<number>, dt: number): void {
  s.time += dt;
  const T = s.time;
  // Recording with no spectrum data still moves as at rest; a spectrum of zeros counts as voice
  // and flattens the lines.
  const voice = o.isRecording && spectrum.length > 0;
  const L = voice ? mean(spectrum) / 255 : 0;
  const envelope = o.envelopePower ?? 6;
  const gain = o.amplitudeScale ?? 1;
  const lambda = voice ? (o.responseDamping ?? 10) : 6;
  // Exponential easing makes the motion independent of the frame rate: with lambda 10 and dt 1/60,
  // k is about 0.154, and two half steps towards a fixed target land where one full step does. As
  // k stays below 1, a point cannot overshoot.
  const k = 1 - Math.exp(-lambda * dt);
  s.lines.forEach((pts, i) => {
    const f = s.frequencies[i]!;
    const phi = s.phases[i]!;
    for (let j = 0; j < NUM_POINTS; j++) {
      const u = j / (NUM_POINTS - 1);
      // Zero at both ends and 1 in the middle, which pins the end points. The power narrows the
      // bulge: a quarter of the way along, 0.707 to the 6th is 0.125.
      const taper = Math.sin(Math.PI * u);
      const target = voice
        ? (0.5 * Math.sin(4 * Math.PI * f * u + 3 * f * T + phi) + 0.3 * Math.sin(2 * Math.PI * f * u + 2 * f * T + 0.5 * phi)) * L * WAVE_HEIGHT * Math.pow(taper, envelope) * gain
        : 0.4 * Math.sin(2 * Math.PI * f * u + 0.8 * f * T + phi) * Math.pow(taper, 6);
      const y = pts[j * 3 + 1]!;
      pts[j * 3 + 1] = y + (target - y) * k;
    }
  });
  // Smooths the loudness used for opacity, closing 15% of the gap per call with voice and 10%
  // without, so lines dim gradually after speech.
  s.level += ((voice ? L : 0) - s.level) * (voice ? 0.15 : 0.1);
  const override = o.colorOverride ? hexToRgb(o.colorOverride) : null;
  // The cap stops a long frame, over half a second, from carrying a colour past its target.
  const glide = Math.min(1, 2 * dt);
  s.current.forEach((c, i) => {
    // A colour override wins over both states; otherwise the recording flag decides, even when no
    // spectrum arrives.
    const target = override ?? (o.isRecording ? s.recording[i]! : s.resting[i]!);
    for (let ch = 0; ch < 3; ch++) c[ch] = c[ch]! + (target[ch]! - c[ch]!) * glide;
    // A base near 0.45 plus 0.6 at full level would reach 1.05, hence the cap. An opacity override
    // is used as given, without it.
    s.opacities[i] = o.opacityOverride ?? Math.min(1, s.baseOpacities[i]! + 0.6 * s.level);
  });
}
