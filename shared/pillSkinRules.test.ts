/*
 * Pins the numeric rules behind the pill's skins: levels, meters, counters, displays and the
 * typewriter. The stepping functions take the state and, where timing matters, the current time in
 * milliseconds as arguments, so the cases play out frames without a real clock. Several cases
 * reuse one state object across calls, which makes the order of their lines part of the test.
 */
import { describe, expect, it } from 'vitest';
import {
  codecBarLit,
  codecReadout,
  handheldSampleIndex,
  lcdRows,
  lcdShade,
  newTypewriter,
  newVu,
  padCount,
  recBlinkOn,
  segmentLit,
  sidePanelStats,
  skinLevelTarget,
  stepHandheldBar,
  stepSkinLevel,
  stepTypewriter,
  stepVu,
  strandsFeedValue,
  typewriterSheet,
  wordCount,
} from './pillSkinRules.js';

describe('skin level', () => {
  it.each([
    [[], 0],
    [[100, 100, 100], 1],
    [[10, 10], Math.pow(0.31, 1.7)],
  ])('target of %j is %f', (spec, want) => {
    expect(skinLevelTarget(spec)).toBeCloseTo(want, 6);
  });
  it('rises by half and falls by 0.12 per frame', () => {
    // The target for [100] is 1, and half of the gap from 0 is 0.5.
    expect(stepSkinLevel(0, [100])).toBe(0.5);
    expect(stepSkinLevel(1, [])).toBeCloseTo(0.88, 9);
    // The fall is a share of what remains, not a fixed amount: two frames give 0.7744 rather than
    // 0.76.
    expect(stepSkinLevel(stepSkinLevel(1, []), [])).toBeCloseTo(0.88 * 0.88, 9);
  });
});

describe('VU and blink', () => {
  it('holds the peak and lets it fall one step per 150 ms', () => {
    const vu = newVu();
    expect(stepVu(vu, 1, 0)).toEqual({ lit: 8, peak: 8 });
    expect(stepVu(vu, 0, 100).peak).toBe(8);
    expect(stepVu(vu, 0, 151).peak).toBe(7);
    // Only 49 ms have passed since the drop at 151, so the peak holds.
    expect(stepVu(vu, 0, 200).peak).toBe(7);
    let t = 151;
    // Seven of these drops bring the peak from 7 to 0; the other three show that it does not go
    // below.
    for (let i = 0; i < 10; i++) stepVu(vu, 0, (t += 151));
    expect(vu.peak).toBe(0);
  });
  // The light is on for the first half of each second, with 500 ms already counted as off.
  it.each([
    [true, 0, true],
    [true, 499, true],
    [true, 500, false],
    [true, 1000, true],
    [false, 0, false],
  ])('recording %s at %i ms → %s', (rec, now, on) => expect(recBlinkOn(rec, now)).toBe(on));
});

describe('counts and displays', () => {
  // Runs of whitespace count as one separator, and a blank text has 0 words, not 1.
  it.each([
    ['', 0],
    ['   \n ', 0],
    ['one', 1],
    ['  two  words ', 2],
    [Array(1000).fill('w').join(' '), 1000],
  ])('word count of %j', (t, n) => expect(wordCount(t)).toBe(n));
  it('pads and caps counters', () => {
    expect(padCount(1)).toBe('  1');
    expect(padCount(1000)).toBe('999');
    expect(padCount(12345, 9999, 1)).toBe('9999');
  });
  it('lights the seven-segment letters', () => {
    // A seven-segment 2 leaves the lower right bar, c, dark and lights the middle bar, g.
    expect(segmentLit('2', 'c')).toBe(false);
    expect(segmentLit('2', 'g')).toBe(true);
    expect(segmentLit(' ', 'a')).toBe(false);
  });
  it('sizes the LCD grid and picks its shades', () => {
    expect(lcdRows(178, 48)).toBe(17);
    expect(lcdRows(1000, 48)).toBe(12);
    // Twelve rows is the lower limit, and it also covers a box that has no size yet.
    expect(lcdRows(0, 0)).toBe(12);
    // a touched cell: 1 then 0.7 and 0.49 (third shade), 0.343, 0.24, 0.168 (second), 0.118 (background)
    const inks = [1, 0.7, 0.49, 0.343, 0.2401, 0.16807, 0.117649];
    expect(inks.map(lcdShade)).toEqual([3, 2, 2, 1, 1, 1, 0]);
  });
  it('feeds the strands waveform on a byte scale', () => {
    expect(strandsFeedValue(100)).toBe(255);
    // Half the input gives far less than half of 255, so the scale is curved.
    expect(strandsFeedValue(50)).toBeCloseTo(73.2, 1);
  });
});

describe('codec', () => {
  // The first second shows fixed digits with a point. After that the clock counts from 1000 ms,
  // with minutes in three places and seconds in two: 61 000 ms reads 1:00, and 1000 minutes wrap
  // to 0:00.
  it.each([
    [500, '14085', true, false],
    [1000, '  000', false, true],
    [61_000, '  100', false, true],
    [1000 + 1000 * 60_000, '  000', false, true],
  ])('readout at %i ms', (e, digits, point, colon) => expect(codecReadout(e)).toEqual({ digits, point, colon }));
  it('fills the meter from the bottom bar', () => {
    // Index 0 is the top bar, so a level of 0.5 lights indexes 4 to 7.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((i) => codecBarLit(i, 0.5))).toEqual([false, false, false, false, true, true, true, true]);
  });
  it('shows words and time saved, never going down', () => {
    // The three calls that share this object depend on the best value kept in it.
    const s = { best: 0 };
    expect(sidePanelStats(s, 0, 1000)).toEqual({ text: '  0   ', colon: false });
    expect(sidePanelStats(s, 40, 30_000)).toEqual({ text: ' 40030', colon: true });
    // Ten more seconds without new words would lower the time saved, but the display keeps 0:30.
    expect(sidePanelStats(s, 40, 40_000)).toEqual({ text: ' 40030', colon: true });
    // A long saving is shown as whole minutes without the colon.
    expect(sidePanelStats({ best: 0 }, 500, 10_000)).toEqual({ text: '500 12', colon: false });
    expect(sidePanelStats({ best: 0 }, 10, 4000, 'wpm').text).toBe(' 10   ');
    expect(sidePanelStats({ best: 0 }, 10, 60_000, 'wpm').text).toBe(' 10 10');
  });
});

describe('handheld', () => {
  it('samples evenly and eases the bars', () => {
    // The index is i × 128 / 40 rounded down: i = 4 gives 12.8, hence 12.
    expect([0, 1, 2, 3, 4, 5].map((i) => handheldSampleIndex(i, 40, 128))).toEqual([0, 3, 6, 9, 12, 16]);
    expect(stepHandheldBar(5, 0)).toBe(5);
    // Bars run from 5 to 66. A rise covers 55% of the gap, here to 38.55, and a fall only 15%,
    // from 66 to 56.85.
    expect(stepHandheldBar(5, 1)).toBeCloseTo(5 + 61 * 0.55, 9);
    expect(stepHandheldBar(66, 0)).toBeCloseTo(66 - 61 * 0.15, 9);
  });
});

describe('typewriter', () => {
  it('types the new tail, lower-cased, letters and spaces only, with hold and gap', () => {
    const s = newTypewriter();
    expect(stepTypewriter(s, 'Hi, 2!', 100)).toBe('h');
    // The comma, the digit and the exclamation mark are dropped, while the space stays as a key.
    expect(s.queue).toEqual(['i', ' ']);
    expect(stepTypewriter(s, 'Hi, 2!', 169)).toBe('h');
    expect(stepTypewriter(s, 'Hi, 2!', 170)).toBeNull(); // released; no strike in the same frame
    expect(stepTypewriter(s, 'Hi, 2!', 190)).toBeNull(); // gap 25 ms
    // The key struck at 100 is held for 70 ms, and the next waits 25 ms after the release at 170.
    expect(stepTypewriter(s, 'Hi, 2!', 195)).toBe('i');
  });
  it('types only the last 14 characters of a rewritten partial', () => {
    const s = newTypewriter();
    // The new text does not continue this one, so it counts as rewritten instead of extended.
    s.lastPartial = 'something else';
    stepTypewriter(s, 'abcdefghijklmnopqrst', 0);
    expect([s.struck, ...s.queue].join('')).toBe('ghijklmnopqrst');
  });
  it('paces faster with a backlog', () => {
    const s = newTypewriter();
    expect(stepTypewriter(s, 'abcdefghijklmnop', 100)).toBe('a');
    expect(stepTypewriter(s, 'abcdefghijklmnop', 132)).toBeNull();
    // With many letters waiting, the next strike comes 42 ms after the first, against 95 ms for
    // the short queue above.
    expect(stepTypewriter(s, 'abcdefghijklmnop', 142)).toBe('b');
  });
  // A row holds seven words. 13 words are one full row, marked in the second entry, plus 6 on the
  // current line; at 21 both rows are full and the current line is empty.
  it.each([
    [7, [false, true], 0],
    [13, [false, true], 6],
    [21, [true, true], 0],
    [0, [false, false], 0],
  ])('sheet for %i words', (p, rows, cur) => expect(typewriterSheet(p)).toEqual({ rowsFull: rows, current: cur }));
});
