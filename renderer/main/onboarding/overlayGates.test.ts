// The rules behind the skin carousel and the try-an-app step of the first run.
import { describe, expect, it } from 'vitest';
import { carouselSkins, skinOffset, startIndex, wrapIndex } from './skinCarousel.js';
import { fallbackGlyph, isLinuxPage, landingReason } from './tryAppRules.js';
import { syntheticSpectrum } from './useSkinSpectrum.js';

/**
 * Exercises the pure rules of the first run directly, with no rendering and no bridge to the main
 * process: the carousel's filtering and index arithmetic, the landing decision, and the synthetic
 * wave. The helper here builds seven catalogue entries and marks the ids passed in as unavailable.
 * Its order differs from the carousel's, so the order expected below can only come from the
 * carousel's own list.
 */
const catalogue = (missing: string[] = []) =>
  ['bars', 'strands', 'segment', 'typewriter', 'handheld', 'handheld_dark', 'codec'].map((id, i) => ({ id, number: `00${i + 1}`, name: id.toUpperCase(), available: !missing.includes(id) }));

describe('the skin carousel', () => {
  it('offers the available skins in carousel order, never the plain bars', () => {
    // 'bars' is available here and still drops out, because the result is built by walking the
    // carousel's own list, which lacks it.
    expect(carouselSkins(catalogue()).map((s) => s.id)).toEqual(['strands', 'codec', 'handheld', 'handheld_dark', 'segment', 'typewriter']);
    expect(carouselSkins(catalogue(['strands'])).map((s) => s.id)).toEqual(['codec', 'handheld', 'handheld_dark', 'segment', 'typewriter']);
    expect(carouselSkins(catalogue(['strands', 'codec', 'segment', 'typewriter', 'handheld', 'handheld_dark', 'bars']))).toEqual([]);
    // Anything that is not an array counts as an empty catalogue.
    expect(carouselSkins(null)).toEqual([]);
  });

  it('starts on the stored skin, or on the first when the stored one is not offered', () => {
    const list = carouselSkins(catalogue());
    expect(startIndex(list, 'segment')).toBe(4);
    // The search answers −1 for 'bars', which is raised to 0.
    expect(startIndex(list, 'bars')).toBe(0);
    // −1 % 6 is −1 in JavaScript, so 6 is added before the second remainder, giving 5. A count of
    // 0 would give NaN and is answered with 0.
    expect([wrapIndex(-1, 6), wrapIndex(6, 6), wrapIndex(3, 0)]).toEqual([5, 0, 0]);
  });

  it('places six skins from −3 to 2 around the chosen one; wrapping from the last to the first jumps two of them', () => {
    // For skin 3 of 6 around skin 0: (3 + 6 + 3) % 6 − 3 = −3, so the skin opposite sits on the
    // left.
    expect([0, 1, 2, 3, 4, 5].map((t) => skinOffset(t, 0, 6))).toEqual([0, 1, 2, -3, -2, -1]);
    expect([0, 1, 2, 3, 4].map((t) => skinOffset(t, 2, 5))).toEqual([-2, -1, 0, 1, 2]);
    const before = [0, 1, 2, 3, 4, 5].map((t) => skinOffset(t, 5, 6));
    const after = [0, 1, 2, 3, 4, 5].map((t) => skinOffset(t, 0, 6));
    // Skin 2 goes from −3 to 2, while the other five shift by a single place.
    expect(before.map((b, t) => Math.abs(after[t]! - b) > 1)).toEqual([false, false, true, false, false, false]);
  });

  it('moves without a microphone: a synthetic wave of 128 values from 0 to 100', () => {
    const a = syntheticSpectrum(0);
    const b = syntheticSpectrum(500);
    expect(a).toHaveLength(128);
    // The wave peaks at 18 + 14 = 32 and is cut off at 0, well within the range.
    expect(a.every((v) => v >= 0 && v <= 100)).toBe(true);
    expect(a).not.toEqual(b);
  });
});

describe('the try-an-app landing', () => {
  const slack = { name: 'Slack', matchNames: ['slack'] };
  // On macOS the name must match the picked application; on Linux the pick is ignored and the
  // focus counts only when no name is known.
  it.each<[string, Parameters<typeof landingReason>[0], string | null]>([
    ['macOS: into the picked application', { linux: false, sourceApp: 'Slack', unfocusedAtStart: true, picked: slack }, 'landed in Slack'],
    ['macOS: into another application', { linux: false, sourceApp: 'Notes', unfocusedAtStart: true, picked: slack }, null],
    ['macOS: nothing picked', { linux: false, sourceApp: 'Slack', unfocusedAtStart: true, picked: null }, null],
    ['Linux: any other application', { linux: true, sourceApp: 'Gedit', unfocusedAtStart: false, picked: null }, 'source=gedit'],
    ['Linux: this application itself', { linux: true, sourceApp: 'Varnow', unfocusedAtStart: false, picked: slack }, null],
    ['Linux: no name, window in the background at the start', { linux: true, sourceApp: undefined, unfocusedAtStart: true, picked: null }, 'focus-proxy'],
    ['Linux: no name, window in front', { linux: true, sourceApp: '', unfocusedAtStart: false, picked: slack }, null],
  ])('%s', (_name, facts, reason) => expect(landingReason(facts)).toBe(reason));

  it('knows a Linux page and draws a glyph for an app without icon', () => {
    expect(isLinuxPage('linux', '')).toBe(true);
    expect(isLinuxPage(undefined, 'Mozilla/5.0 (X11; Linux x86_64)')).toBe(true);
    expect(isLinuxPage('linux', 'Mozilla/5.0 (Linux; Android 14)')).toBe(false);
    expect(isLinuxPage('darwin', 'Mozilla/5.0 (Macintosh)')).toBe(false);
    // The first character is taken by code point, so an emoji is not cut into half a surrogate
    // pair.
    expect([fallbackGlyph('notes', 'Notes'), fallbackGlyph('notepad', 'Notepad'), fallbackGlyph('slack', 'Slack'), fallbackGlyph('x', '😀moji')]).toEqual(['📝', '📝', 'S', '😀']);
  });
});
