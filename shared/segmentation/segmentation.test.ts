/*
 * Pins the public behaviour of the segmentation module: splitting text into tokens, weighting
 * words by rarity, scoring neighbouring windows, cutting a list into topics and naming each one.
 * Small generated snippets with known words make the expected cuts computable by hand. Most cases
 * build an inverse document frequency dictionary or a context from a list and then segment with
 * it. The configuration is shared mutable state that several tests change, so a hook restores it
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  applySegmentationConfig,
  buildIdfDictionary,
  buildSegmentationContext,
  buildTfIdfVector,
  computeTopTfIdfTerms,
  cosineSimilarity,
  ENGLISH_STOPWORDS,
  findTopicBoundaries,
  findTopicBoundariesTfIdf,
  getSessionGapMs,
  segmentIntoTopics,
  segmentIntoTopicsTfIdf,
  SESSION_GAP_MS,
  sessionSegmentationConfig,
  splitLargeBatches,
  tokenize,
} from './index.js';

// Tests change the module-wide settings in place, so every field they touch is put back here;
// otherwise a threshold of -1 or the jaccard strategy would leak into the next test.
afterEach(() => {
  applySegmentationConfig({ strategy: 'tfidf', cosineThreshold: 0.45, sessionGapMinutes: 15, minSnippetsForSegmentation: 10, minSegmentSize: 6 });
});

describe('tokenize', () => {
  // Accented and non-Latin letters act as separators: "Résumé" becomes "r" and "sum", and "naïve"
  // becomes "na" and "ve", of which only "sum" reaches the default length of 3. Apostrophes are
  // deleted instead of cutting, so "Don't" is looked up in the stop list as "dont".
  it.each([
    ["Don't stop the ROADMAP review", { stopwords: ENGLISH_STOPWORDS }, ['roadmap', 'review']],
    ['Meeting at 10 in room 42b', {}, ['meeting', 'room', '42b']],
    ['Meeting at 10 in room 42b', { dropNumeric: false, minLength: 2 }, ['meeting', 'at', '10', 'in', 'room', '42b']],
    ['Résumé naïve café', {}, ['sum', 'caf']],
    ['Привет мир hello', {}, ['hello']],
    ['state-of-the-art re-run', {}, ['state', 'the', 'art', 'run']],
    ['im yo ok it’s', { minLength: 2, stopwords: ENGLISH_STOPWORDS }, ['ok']],
    ['', {}, []],
  ])('%s', (text, options, tokens) => {
    expect(tokenize(text, options)).toEqual(tokens);
  });

  it('missing text gives no tokens; a text of stop words alone gives none, the other words stay', () => {
    expect(tokenize(undefined)).toEqual([]);
    // Entries holding anything but plain letters are left out, because tokenize would change or
    // split them before the stop list is consulted.
    const words = [...ENGLISH_STOPWORDS].filter((w) => /^[a-z]+$/.test(w));
    expect(words.length).toBeGreaterThan(500);
    expect(tokenize(words.join(' '), { stopwords: ENGLISH_STOPWORDS, minLength: 1 })).toEqual([]);
    // With minLength 1 nothing is dropped for being short, so "im", "yo" and "towns" can only
    // vanish through the stop list.
    expect(tokenize(`im yo towns ${words.slice(0, 50).join(' ')} roadmap`, { stopwords: ENGLISH_STOPWORDS, minLength: 1 })).toEqual(['roadmap']);
  });
});

/**
 * Each snippet carries the word and the same word with an "x" added, so the tf-idf naming has a
 * longer variant to drop as a prefix repeat.
 */
const topic = (word: string, n: number) => Array.from({ length: n }, (_, i) => ({ id: `${word}${i}`, words: [word, `${word}x`] }));
/**
 * No two snippets share a word, so the similarity of any two windows is 0 and a cut is possible
 * wherever position and spacing allow it.
 */
const distinct = (n: number) => Array.from({ length: n }, (_, i) => ({ words: [`w${i}a`, `w${i}b`] }));

describe('vectors and similarity', () => {
  // The weight is ln((N + 1) / (df + 1)) + 1. Three snippets, with "a" in two of them, give
  // ln(4/3) + 1; the snippet without words still counts towards N. A word missing from the
  // dictionary weighs 1, so "zz", one token of three, scores 1/3.
  it('weights, vectors and cosine', () => {
    const idf = buildIdfDictionary([{ words: ['a', 'b'] }, { words: ['a'] }, {}]);
    expect(idf.get('a')).toBeCloseTo(Math.log(4 / 3) + 1);
    expect(idf.get('b')).toBeCloseTo(Math.log(4 / 2) + 1);
    expect(buildTfIdfVector([], idf).size).toBe(0);
    expect(buildTfIdfVector(['a', 'a', 'zz'], idf).get('zz')).toBeCloseTo(1 / 3);
    const v = buildTfIdfVector(['a', 'b'], idf);
    expect(cosineSimilarity(v, v)).toBeCloseTo(1);
    expect(cosineSimilarity(v, buildTfIdfVector(['c'], idf))).toBe(0);
    expect(cosineSimilarity(v, new Map())).toBe(0);
  });
});

describe('TF-IDF boundaries', () => {
  // A cut needs 15 snippets on both sides, which 30 snippets allow at one place only. The reported
  // index is that of the last snippet before the cut, hence 14 for position 15.
  it('29 snippets give one segment; with 30 only position 15 is tested', () => {
    const idf = buildIdfDictionary(distinct(30));
    expect(segmentIntoTopicsTfIdf(distinct(29), idf)).toHaveLength(1);
    expect(findTopicBoundariesTfIdf(distinct(30), idf).map((b) => b.afterSnippetIndex)).toEqual([14]);
  });

  it('with cuts possible everywhere, cuts fall five snippets apart', () => {
    const list = distinct(60);
    const cuts = findTopicBoundariesTfIdf(list, buildIdfDictionary(list)).map((b) => b.afterSnippetIndex);
    // The last cut, after index 44, leaves exactly 15 snippets behind it; the next step of five
    // would leave 10.
    expect(cuts).toEqual([14, 19, 24, 29, 34, 39, 44]);
  });

  it('two topics are cut between them and named by their terms; the same tokens never cut', () => {
    // The number of cuts is left open, but joining the segments must give back the input in order,
    // with nothing lost or doubled. The last segment has no score because no cut follows it.
    const list = [...topic('roadmap', 20), ...topic('invoice', 20)];
    const segments = segmentIntoTopics(list, buildSegmentationContext(list));
    expect(segments.length).toBeGreaterThan(1);
    expect(segments.flatMap((s) => s.items)).toEqual(list);
    expect(segments[0].words).toEqual(['roadmap']);
    expect(segments[segments.length - 1].words).toEqual(['invoice']);
    for (const s of segments.slice(0, -1)) expect(s.boundaryScore).toBeLessThan(0.45);
    expect(segments[segments.length - 1].boundaryScore).toBeUndefined();
    expect(findTopicBoundariesTfIdf(topic('same', 40), buildIdfDictionary(topic('same', 40)))).toEqual([]);
  });

  it('the live threshold and spacing apply at once', () => {
    const list = [...topic('alpha', 16), ...topic('beta', 16)];
    // A cosine cannot be lower than -1, so no score falls below this threshold, even where the two
    // topics share no word.
    applySegmentationConfig({ cosineThreshold: -1 });
    expect(findTopicBoundariesTfIdf(list, buildIdfDictionary(list))).toEqual([]);
  });
});

describe('top terms', () => {
  // The prefix rule starts at four letters: "deploy" swallows "deployment", while the three-letter
  // "api" leaves "apis" alone. A chosen pair also removes its own words that rank below it, so
  // "fast" disappears behind "fast build", but "build" stays because its weight of 5 puts it
  // first.
  it('prefix and pair rules', () => {
    const idf = new Map<string, number>();
    expect(computeTopTfIdfTerms(['deploy', 'deploy', 'deployment'], idf)).toEqual(['deploy']);
    expect(computeTopTfIdfTerms(['api', 'api', 'apis'], idf)).toEqual(['api', 'apis']);
    const pairs = new Map([['release notes', 10]]);
    expect(computeTopTfIdfTerms(['release', 'notes'], idf, 10, pairs)).toEqual(['release notes']);
    // A pair whose first word is a chosen word of 4+ letters is a prefix repeat; one ending in it is not.
    const w = new Map([['build', 5]]);
    expect(computeTopTfIdfTerms(['build', 'cache'], w, 10, new Map())).toEqual(['build', 'cache']);
    expect(computeTopTfIdfTerms(['fast', 'build'], w, 10, new Map([['fast build', 0.9]]))).toEqual(['build', 'fast build']);
    expect(computeTopTfIdfTerms([], idf)).toEqual([]);
  });

  it('equal scores keep the order of first occurrence; the limit holds', () => {
    // Each word occurs once and has no dictionary weight, so all three tie; sorting ties by
    // alphabet would put "alpha" first and fail here.
    expect(computeTopTfIdfTerms(['gamma', 'alpha', 'beta'], new Map())).toEqual(['gamma', 'alpha', 'beta']);
    expect(computeTopTfIdfTerms(['aaaa1', 'bbbb', 'cccc'], new Map(), 2)).toEqual(['aaaa1', 'bbbb']);
  });
});

describe('strategies', () => {
  it('none gives one segment without terms; an empty list gives none for every strategy', () => {
    for (const strategy of ['tfidf', 'jaccard', 'none', 'bogus']) {
      applySegmentationConfig({ strategy });
      expect(segmentIntoTopics([], buildSegmentationContext([]))).toEqual([]);
    }
    // An unknown strategy name ends up as "none" in the context, and segmentation then returns the
    // whole list as one unnamed segment.
    applySegmentationConfig({ strategy: 'bogus' });
    const ctx = buildSegmentationContext(distinct(3));
    expect(ctx).toEqual({ strategy: 'none' });
    expect(segmentIntoTopics(distinct(3), ctx)).toEqual([{ items: distinct(3), words: [] }]);
  });

  // Cuts lie 11 snippets apart here, against five for tf-idf. Another step, to index 47, would
  // leave only 12 snippets after it, and none is expected there.
  it('jaccard cuts disjoint windows spaced by its own minimum; terms in order of first occurrence', () => {
    applySegmentationConfig({ strategy: 'jaccard' });
    expect(findTopicBoundaries(distinct(19))).toEqual([]);
    const cuts = findTopicBoundaries(distinct(60)).map((b) => b.afterSnippetIndex);
    expect(cuts).toEqual([14, 25, 36]);
    // A context built from an empty list is enough, so the jaccard path takes nothing from the
    // dictionary of a particular list.
    const segments = segmentIntoTopics([...topic('one', 20), ...topic('two', 20)], buildSegmentationContext([]));
    expect(segments.map((s) => s.words)).toEqual([['one', 'onex'], ['two', 'twox']]);
    // Snippets without a word list must give no cut, although two empty windows have no word in
    // common.
    expect(findTopicBoundaries([...Array(30)].map(() => ({})))).toEqual([]);
  });

  it('the session gap follows the settings; the fixed gap does not; fields it does not apply change nothing', () => {
    const fixed = getSessionGapMs();
    // Copies are needed because applySegmentationConfig may change the live objects in place, and
    // comparing an object with itself would always pass.
    const tfidf = { ...sessionSegmentationConfig.tfidf };
    const jaccard = { ...sessionSegmentationConfig.jaccard };
    // The cast lets a field through that the parameter type does not accept. Thirty minutes are 30
    // × 60 × 1000 = 1,800,000 ms.
    applySegmentationConfig({ sessionGapMinutes: 30, autoSealEnabled: false } as never);
    expect(getSessionGapMs()).toBe(1_800_000);
    expect(SESSION_GAP_MS).toBe(fixed);
    expect([sessionSegmentationConfig.tfidf, sessionSegmentationConfig.jaccard]).toEqual([tfidf, jaccard]);
  });

  it('long lists split into overlapping batches', () => {
    const list = Array.from({ length: 250 }, (_, i) => i);
    // Each batch starts size minus overlap, here 90, after the previous one, so neighbours share
    // ten items and the last batch holds the remaining 70.
    const batches = splitLargeBatches(list, 100, 10);
    expect(batches.map((b) => [b[0], b[b.length - 1]])).toEqual([[0, 99], [90, 189], [180, 249]]);
    expect(splitLargeBatches([1, 2], 100, 10)).toEqual([[1, 2]]);
  });
});
