/*
 * Pins `extractKeywords` to exact word lists, order included, so a change to the stop words or the
 * splitting shows up here.
 */
import { describe, expect, it } from 'vitest';
import { extractKeywords, STOP_WORDS } from './keywords.js';

describe('keyword extraction', () => {
  it.each([
    ["Don't worry, it's fine", ['worry']],
    ['Привет мир, как дела', []],
    ['café naïve', ['caf', 'na', 've'].filter((w) => w.length >= 3)],
    ['version 2024 and 42 apples', ['version', 'apples']],
    ['the and you really just', []],
    [42, []],
    ['', []],
    ["the team's roadmap, the team's budget: roadmap first", ['team', 'roadmap', 'budget']],
  ])('%j → %j', (text, expected) => {
    expect(extractKeywords(text)).toEqual(expected);
  });

  it('keeps at most ten, most frequent first, ties in first-seen order', () => {
    // Beta counts three and alpha two; the other ten words tie at one, so the cut at ten drops
    // sigma and omega, the last ones seen.
    const text = 'zeta alpha beta gamma delta epsilon theta iota kappa lambda sigma omega alpha beta beta';
    expect(extractKeywords(text)).toEqual(['beta', 'alpha', 'zeta', 'gamma', 'delta', 'epsilon', 'theta', 'iota', 'kappa', 'lambda']);
  });

  it('holds the 322 listed stop words', () => {
    expect(STOP_WORDS.size).toBe(322);
  });
});
