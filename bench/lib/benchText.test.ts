// The benches' text: a real store's spread of texts, not a short cycle of the same few.
import { describe, expect, it } from 'vitest';
import { randomSource, scrambledOrder, textSource } from './benchText.js';

describe('bench text', () => {
  it('gives nearly as many distinct texts as it is asked for, 300,000 dictations long', () => {
    const text = textSource();
    const seen = new Set<string>();
    for (let i = 0; i < 300_000; i++) seen.add(text.sentence());
    // A generator caught in a short cycle would repeat whole sentences and leave this set far
    // smaller; up to 999 repeats are tolerated.
    expect(seen.size).toBeGreaterThan(299_000);
  });

  it('spreads its words as a language does: the commonest often, a rare one seldom', () => {
    const text = textSource();
    const counts = new Map<string, number>();
    for (let i = 0; i < 200_000; i++) {
      const w = text.word();
      counts.set(w, (counts.get(w) ?? 0) + 1);
    }
    const rare = text.vocabulary[text.vocabulary.length - 1]!;
    // Rank r weighs 1/r and the 8000 weights sum to about 9.56, so the first word expects about
    // 20,900 of 200,000 draws.
    expect(counts.get('the')!).toBeGreaterThan(15_000);
    expect(counts.get(rare) ?? 0).toBeLessThan(50);
    // Made-up words can repeat in the vocabulary, so the share is taken of its distinct words.
    expect(counts.size).toBeGreaterThan(new Set(text.vocabulary).size * 0.8);
  });

  it('is the same for the same seed, another for another', () => {
    const a = textSource(1);
    const b = textSource(1);
    const c = textSource(2);
    const first = Array.from({ length: 5 }, () => a.sentence());
    // Each source advances its own generator, so drawing from one leaves the other's sequence
    // untouched.
    expect(Array.from({ length: 5 }, () => b.sentence())).toEqual(first);
    expect(Array.from({ length: 5 }, () => c.sentence())).not.toEqual(first);
  });

  it('draws numbers in [0, 1) that do not fall into a cycle', () => {
    const rand = randomSource(42);
    const seen = new Set<number>();
    for (let i = 0; i < 1_000_000; i++) {
      const x = rand();
      expect(x >= 0 && x < 1).toBe(true);
      seen.add(x);
    }
    // A million draws from 2^32 possible values collide about 116 times by chance, hence no demand
    // for full distinctness.
    expect(seen.size).toBeGreaterThan(999_000);
  });

  it('orders a fill out of time order, every index once', () => {
    const order = scrambledOrder(10_000);
    // Sorting a copy keeps the shuffled order for the next check.
    expect([...order].sort((x, y) => x - y)).toEqual(Array.from({ length: 10_000 }, (_, i) => i));
    const inOrder = order.filter((v, i) => i > 0 && v > order[i - 1]!).length;
    // A random order rises at about half its 9,999 steps; a sorted one would at every step.
    expect(inOrder).toBeGreaterThan(4000);
    expect(inOrder).toBeLessThan(6000);
  });
});
