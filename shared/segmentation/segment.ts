// Topic segmentation of an ordered list of snippets (one per dictation or note, each with its
// word tokens): a TF-IDF strategy comparing the cosine similarity of two sliding windows, a
// Jaccard strategy comparing their word sets, and "none". Each run is named by its top terms.
import { sessionSegmentationConfig } from './config.js';

/**
 * Extra fields are allowed and survive segmentation, since segments hold the same snippet objects
 * that were passed in.
 */
export interface SegmentationSnippet {
  words?: readonly string[] | null;
  id?: string;
  timestamp?: string | null;
  atom?: unknown;
  [key: string]: unknown;
}

export interface TopicBoundary {
  /**
   * Index of the last snippet before the cut; the next segment starts one higher.
   */
  afterSnippetIndex: number;
  /** The similarity at the cut: the cosine (TF-IDF) or the Jaccard index. */
  jaccardScore: number;
  /**
   * Distinct words of the window before the cut, in order of first occurrence; windowBWords holds
   * those after it.
   */
  windowAWords: string[];
  windowBWords: string[];
}

export interface TopicSegment<S extends SegmentationSnippet = SegmentationSnippet> {
  items: S[];
  words: string[];
  /**
   * Set on a segment that ends at a cut, so the last segment, or an uncut list, has none.
   */
  boundaryScore?: number;
}

export type Weights = ReadonlyMap<string, number>;
export type TermVector = Map<string, number>;

/**
 * Weights travel with the strategy, so a short list can be scored with weights built from a wider
 * one.
 */
export type SegmentationContext = { strategy: 'tfidf'; idf: Weights; bigramIdf?: Weights } | { strategy: 'jaccard' } | { strategy: 'none' };

const TOP_TERMS = 10;

/**
 * Absent or non-array words read as an empty list. Such a snippet still takes up a window position
 * and still counts in N.
 */
const wordsOf = (s: SegmentationSnippet): readonly string[] => (Array.isArray(s?.words) ? s.words : []);

function pairsOf(tokens: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < tokens.length; i++) out.push(`${tokens[i]} ${tokens[i + 1]}`);
  return out;
}

/**
 * The Set makes a term repeated within one list count once. With 3 lists, a term in all of them
 * weighs ln(4/4) + 1 = 1 and a term in just one weighs ln(4/2) + 1 ≈ 1.69, so common terms are
 * never weighted down to zero.
 */
function weightsFrom(lists: readonly (readonly string[])[]): Map<string, number> {
  const df = new Map<string, number>();
  for (const list of lists) for (const t of new Set(list)) df.set(t, (df.get(t) ?? 0) + 1);
  const n = lists.length;
  const out = new Map<string, number>();
  for (const [t, d] of df) out.set(t, Math.log((n + 1) / (d + 1)) + 1);
  return out;
}

/** Word weights: ln((N + 1) / (df + 1)) + 1 over the snippets. */
export function buildIdfDictionary(snippets: readonly SegmentationSnippet[]): Map<string, number> {
  return weightsFrom(snippets.map(wordsOf));
}

/** The same over pairs of consecutive tokens of one snippet, written "first second". */
export function buildBigramIdfDictionary(snippets: readonly SegmentationSnippet[]): Map<string, number> {
  return weightsFrom(snippets.map((s) => pairsOf(wordsOf(s))));
}

function counts(tokens: readonly string[]): Map<string, number> {
  const c = new Map<string, number>();
  for (const t of tokens) c.set(t, (c.get(t) ?? 0) + 1);
  return c;
}

export function buildTfIdfVector(tokens: readonly string[], idf: Weights): TermVector {
  const v: TermVector = new Map();
  if (tokens.length === 0) return v;
  // Dividing by the token count keeps long and short inputs comparable. A term without a weight
  // gets 1, the same as one found in every snippet.
  for (const [t, c] of counts(tokens)) v.set(t, (c / tokens.length) * (idf.get(t) ?? 1));
  return v;
}

/**
 * With non-negative weights the result runs from 0 to 1: {x: 1, y: 1} against {x: 1} gives 1 / √2
 * ≈ 0.71. An empty vector scores 0, which the walk reads as no similarity at all.
 */
export function cosineSimilarity(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): number {
  if (a.size === 0 || b.size === 0) return 0;
  let dot = 0;
  for (const [t, x] of a) {
    const y = b.get(t);
    if (y !== undefined) dot += x * y;
  }
  let na = 0;
  for (const x of a.values()) na += x * x;
  let nb = 0;
  for (const y of b.values()) nb += y * y;
  const denom = Math.sqrt(na) * Math.sqrt(nb);
  return denom === 0 ? 0 : dot / denom;
}

/** The shared walk: window pairs at each position, cuts spaced by the minimum segment size. */
function walk(
  snippets: readonly SegmentationSnippet[],
  window: number,
  threshold: number,
  minSegment: number,
  score: (a: string[], b: string[]) => number,
): TopicBoundary[] {
  const out: TopicBoundary[] = [];
  let lastCut = -1;
  const joined = (from: number, to: number): string[] => {
    const all: string[] = [];
    for (let i = from; i < to; i++) all.push(...wordsOf(snippets[i]));
    return all;
  };
  // Both windows are always full. With a window of 15 and 40 snippets, n runs from 15 to 25; below
  // 30 snippets there is no position and so no cut.
  for (let n = window; n <= snippets.length - window; n++) {
    if (lastCut >= 0 && n - lastCut < minSegment) continue;
    const a = joined(n - window, n);
    const b = joined(n, n + window);
    const s = score(a, b);
    // Strictly below, so a score equal to the threshold does not cut. The walk takes the first
    // position that qualifies and does not look ahead for a lower score.
    if (s < threshold) {
      out.push({ afterSnippetIndex: n - 1, jaccardScore: s, windowAWords: [...new Set(a)], windowBWords: [...new Set(b)] });
      lastCut = n - 1;
    }
  }
  return out;
}

/**
 * Default arguments are evaluated at each call, so settings applied to the live configuration
 * count from the next call on.
 */
export function findTopicBoundariesTfIdf(
  snippets: readonly SegmentationSnippet[],
  idf: Weights,
  windowSize: number = sessionSegmentationConfig.tfidf.windowSize,
  threshold: number = sessionSegmentationConfig.tfidf.cosineThreshold,
): TopicBoundary[] {
  const { minSnippetsForSegmentation, minSegmentSize } = sessionSegmentationConfig.tfidf;
  if (snippets.length < minSnippetsForSegmentation) return [];
  return walk(snippets, windowSize, threshold, minSegmentSize, (a, b) => cosineSimilarity(buildTfIdfVector(a, idf), buildTfIdfVector(b, idf)));
}

/** The most distinctive terms of the tokens, near-repeats passed over. */
export function computeTopTfIdfTerms(tokens: readonly string[], idf: Weights, limit = TOP_TERMS, bigramIdf?: Weights): string[] {
  if (tokens.length === 0) return [];
  const table: Array<{ term: string; score: number; pair: boolean }> = [];
  for (const [term, score] of buildTfIdfVector(tokens, idf)) table.push({ term, score, pair: false });
  if (bigramIdf && tokens.length >= 2) {
    // The tokens of a segment are joined before pairing, so a pair can straddle two snippets; if
    // the dictionary lacks it, its weight is 1.
    for (const [term, c] of counts(pairsOf(tokens))) table.push({ term, score: (c / (tokens.length - 1)) * (bigramIdf.get(term) ?? 1), pair: true });
  }
  // A stable sort keeps table order (words, then pairs, each by first occurrence) for equal scores.
  const order = table.map((e, i) => ({ ...e, i })).sort((x, y) => y.score - x.score || x.i - y.i);
  const chosen: Array<{ term: string; pair: boolean }> = [];
  for (const e of order) {
    if (chosen.length >= limit) break;
    // Better-scored terms are already in the list and win. "plan" blocks "planning", but "car" is
    // too short to block "carpet".
    const clash = chosen.some((c) => {
      const [short, long] = c.term.length <= e.term.length ? [c.term, e.term] : [e.term, c.term];
      if (short.length >= 4 && long.startsWith(short)) return true;
      // A single word is dropped when a chosen pair contains it. The reverse is not tested here,
      // so "annual budget" can still follow "budget".
      return !e.pair && c.pair && c.term.split(' ').includes(e.term);
    });
    if (!clash) chosen.push(e);
  }
  return chosen.map((c) => c.term);
}

function tokensOf(items: readonly SegmentationSnippet[]): string[] {
  const all: string[] = [];
  for (const s of items) all.push(...wordsOf(s));
  return all;
}

/**
 * Needs boundaries in ascending order, as the walk produces them. Cuts after 14 and 24 in 40
 * snippets give 0–14, 15–24 and 25–39.
 */
function cut<S extends SegmentationSnippet>(snippets: readonly S[], boundaries: readonly TopicBoundary[], terms: (items: S[]) => string[]): TopicSegment<S>[] {
  if (boundaries.length === 0) {
    const items = [...snippets];
    return [{ items, words: terms(items) }];
  }
  const out: TopicSegment<S>[] = [];
  let start = 0;
  for (const b of boundaries) {
    const items = snippets.slice(start, b.afterSnippetIndex + 1);
    out.push({ items, words: terms(items), boundaryScore: b.jaccardScore });
    start = b.afterSnippetIndex + 1;
  }
  const rest = snippets.slice(start);
  if (rest.length > 0) out.push({ items: rest, words: terms(rest) });
  return out;
}

export function segmentIntoTopicsTfIdf<S extends SegmentationSnippet>(snippets: readonly S[], idf: Weights, bigramIdf?: Weights): TopicSegment<S>[] {
  if (snippets.length === 0) return [];
  const boundaries = findTopicBoundariesTfIdf(snippets, idf);
  return cut(snippets, boundaries, (items) => computeTopTfIdfTerms(tokensOf(items), idf, TOP_TERMS, bigramIdf));
}

/**
 * {a, b, c} and {b, c, d} share 2 of 4 words and score 0.5. Two empty sets count as identical,
 * which avoids 0 / 0 and makes no cut between wordless windows.
 */
function jaccard(a: readonly string[], b: readonly string[]): number {
  const A = new Set(a);
  const B = new Set(b);
  if (A.size === 0 && B.size === 0) return 1;
  let inter = 0;
  for (const w of A) if (B.has(w)) inter++;
  return inter / (A.size + B.size - inter);
}

export function findTopicBoundaries(
  snippets: readonly SegmentationSnippet[],
  windowSize: number = sessionSegmentationConfig.jaccard.windowSize,
  threshold: number = sessionSegmentationConfig.jaccard.threshold,
): TopicBoundary[] {
  const { minSnippetsForJaccard, minSegmentSize } = sessionSegmentationConfig.jaccard;
  if (snippets.length < minSnippetsForJaccard) return [];
  return walk(snippets, windowSize, threshold, minSegmentSize, jaccard);
}

export function segmentIntoTopicsJaccard<S extends SegmentationSnippet>(snippets: readonly S[]): TopicSegment<S>[] {
  if (snippets.length === 0) return [];
  // No weights exist in this strategy, so a segment is named by its first ten distinct words.
  return cut(snippets, findTopicBoundaries(snippets), (items) => [...new Set(tokensOf(items))].slice(0, TOP_TERMS));
}

/**
 * Cuts a long list into batches of `batchSize` snippets, each starting `overlap` snippets before
 * the end of the previous one; a list no longer than one batch stays whole.
 */
export function splitLargeBatches<S>(snippets: readonly S[], batchSize = sessionSegmentationConfig.jaccard.batchSize, overlap = sessionSegmentationConfig.jaccard.overlap): S[][] {
  if (snippets.length <= batchSize || batchSize <= 0) return [[...snippets]];
  // At least 1, because an overlap as large as the batch would otherwise keep the loop from
  // advancing.
  const step = Math.max(1, batchSize - Math.max(0, overlap));
  const out: S[][] = [];
  for (let start = 0; start < snippets.length; start += step) {
    out.push(snippets.slice(start, start + batchSize));
    // With 280 snippets, batches of 100 and overlap 10, the starts are 0, 90 and 180. Stopping
    // here prevents a fourth batch at 270 that would only repeat the tail.
    if (start + batchSize >= snippets.length) break;
  }
  return out;
}

/** The weights of the live strategy over a (wide) list of snippets. */
export function buildSegmentationContext(snippets: readonly SegmentationSnippet[]): SegmentationContext {
  const { strategy, useBigrams } = sessionSegmentationConfig.topicSegmentation;
  if (strategy === 'tfidf') {
    return useBigrams ? { strategy, idf: buildIdfDictionary(snippets), bigramIdf: buildBigramIdfDictionary(snippets) } : { strategy, idf: buildIdfDictionary(snippets) };
  }
  if (strategy === 'jaccard') return { strategy };
  // The configured strategy is a free string, so an unrecognised value ends up here too.
  return { strategy: 'none' };
}

/**
 * The context picks the strategy, while window sizes and thresholds still come from the live
 * configuration. A null context gives one segment without words.
 */
export function segmentIntoTopics<S extends SegmentationSnippet>(snippets: readonly S[], context: SegmentationContext): TopicSegment<S>[] {
  if (snippets.length === 0) return [];
  if (context?.strategy === 'tfidf') return segmentIntoTopicsTfIdf(snippets, context.idf, context.bigramIdf);
  if (context?.strategy === 'jaccard') return segmentIntoTopicsJaccard(snippets);
  return [{ items: [...snippets], words: [] }];
}
