/*
 * Runs the waveform without drawing it: each case creates a state from a seeded generator, steps
 * it frame by frame at 1/60 s and inspects heights, colours and opacities. The seed makes every
 * run repeatable. Palettes are compared by identity, so the exact constant must come back.
 */
import { describe, expect, it } from 'vitest';
import { createStrands, getCircadianColors, hexToRgb, MONOCHROME_COLORS, MORNING_COLORS, AFTERNOON_COLORS, EVENING_COLORS, NIGHT_COLORS, paletteFor, stepStrands } from './strandsWaveform.js';
import { seededRng } from './particles.js';

describe('strands waveform', () => {
  // The hours sit on both sides of each change, since a range includes its start and excludes its
  // end; 99 shows that hours outside the day fall through to night.
  it.each([
    [5, NIGHT_COLORS],
    [6, MORNING_COLORS],
    [11, MORNING_COLORS],
    [12, AFTERNOON_COLORS],
    [16, AFTERNOON_COLORS],
    [17, EVENING_COLORS],
    [20, EVENING_COLORS],
    [21, NIGHT_COLORS],
    [99, NIGHT_COLORS],
  ])('hour %i picks its palette', (h, p) => expect(getCircadianColors(h)).toBe(p));
  it('uses greys for -1', () => expect(paletteFor(-1)).toBe(MONOCHROME_COLORS));

  it('keeps the end points at 0 and deflects at most 8 × gain at full scale', () => {
    const o = { isRecording: true, amplitudeScale: 1.5 };
    const s = createStrands(o, seededRng(4));
    // A spectrum of 255s gives a level of 1. The two sines then add up to at most 0.5 + 0.3, times
    // the height of 10, which is the 8 in the limit below.
    const full = new Array(128).fill(255);
    let max = 0;
    for (let f = 0; f < 300; f++) {
      stepStrands(s, o, full, 1 / 60);
      for (const pts of s.lines) {
        expect(Math.abs(pts[1]!)).toBeLessThan(1e-6);
        expect(Math.abs(pts[127 * 3 + 1]!)).toBeLessThan(1e-6);
        for (let j = 0; j < 128; j++) max = Math.max(max, Math.abs(pts[j * 3 + 1]!));
      }
    }
    expect(max).toBeLessThanOrEqual(8 * 1.5 + 1e-6);
    expect(max).toBeGreaterThan(1);
  });

  it('breathes at rest yet turns red while recording with an empty spectrum; zeros flatten it', () => {
    const o = { isRecording: true };
    const s = createStrands(o, seededRng(5));
    // An empty spectrum counts as no voice, so the idle motion goes on, while the colour follows
    // the recording flag alone.
    for (let f = 0; f < 600; f++) stepStrands(s, o, [], 1 / 60);
    expect(Math.max(...s.lines.flatMap((p) => [...p].filter((_, k) => k % 3 === 1).map(Math.abs)))).toBeGreaterThan(0.01);
    expect(s.current[0]![0]).toBeGreaterThan(0.8);
    // Zeros do count as voice, with level 0, so each target height is 0 and two seconds are enough
    // to settle there.
    for (let f = 0; f < 120; f++) stepStrands(s, o, new Array(8).fill(0), 1 / 60);
    expect(Math.max(...s.lines.flatMap((p) => [...p].filter((_, k) => k % 3 === 1).map(Math.abs)))).toBeLessThan(1e-3);
  });

  it('lets the colour override win and caps the opacity at 1', () => {
    const o = { isRecording: true, colorOverride: '#ffffff' };
    const s = createStrands(o, seededRng(6));
    for (let f = 0; f < 200; f++) stepStrands(s, o, new Array(8).fill(255), 1 / 60);
    expect(s.current.every((c) => c.every((v) => v > 0.99))).toBe(true);
    expect(Math.max(...s.opacities)).toBeLessThanOrEqual(1);
    const fixed = { isRecording: true, opacityOverride: 0.5 };
    const t = createStrands(fixed, seededRng(6));
    stepStrands(t, fixed, new Array(8).fill(255), 1 / 60);
    expect(new Set(t.opacities)).toEqual(new Set([0.5]));
    expect(hexToRgb('#ff0000')).toEqual([1, 0, 0]);
  });
});
