// Dictation-like text for the benchmarks: sentences of 8 to 47 words drawn from a Zipf-distributed
// vocabulary (English's commonest words first, then made-up words), the same text for the same seed.
export interface TextSource {
  sentence(): string;
  word(): string;
  /** The vocabulary, commonest first. */
  vocabulary: readonly string[];
}

const COMMON = (
  'the be to of and a in that have i it for not on with he as you do at this but his by from they we say her she or an will my one all would there their what so up out if about who get which go me when make can like time no just him know take people into year your good some could them see other than then now look only come its over think also back after use two how our work first well way even new want because any these give day most us meeting project email team send please note remember call tomorrow next week update client launch budget review draft report design feature bug fix deploy server database release plan schedule agenda follow notes idea write message reply doctor appointment grocery list buy milk'
).split(' ');
const SYLLABLES = ['ka', 'lo', 'mi', 'ren', 'ta', 'vo', 'shi', 'dar', 'nel', 'po', 'qui', 'ster', 'zan', 'bri', 'tor', 'mun', 'gal', 'fe', 'ix', 'ul'];

/**
 * Numbers in [0, 1) from a seed, in 32-bit integer arithmetic only (mulberry32): its state runs
 * through all 2^32 values before it repeats. (A multiply in a double loses the low bits past 2^53
 * and falls into a short cycle: a few thousand sentences over and over.)
 */
export function randomSource(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x100000000;
  };
}

/** 0 … n-1 in a shuffled order (the same for the same seed): a store filled out of time order, as a sync or an import fills it. */
export function scrambledOrder(n: number, seed = 7): number[] {
  const rand = randomSource(seed);
  const order = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return order;
}

export function textSource(seed = 42, size = 8000): TextSource {
  const rand = randomSource(seed);
  const vocabulary = [...COMMON];
  while (vocabulary.length < size) {
    const n = 2 + Math.floor(rand() * 3);
    let w = '';
    for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(rand() * SYLLABLES.length)];
    vocabulary.push(w);
  }
  const cumulative: number[] = [];
  vocabulary.reduce((acc, _, i) => (cumulative[i] = acc + 1 / (i + 1)), 0);
  const total = cumulative[cumulative.length - 1]!;
  const word = () => {
    const x = rand() * total;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return vocabulary[lo]!;
  };
  const sentence = () => {
    const words = Array.from({ length: 8 + Math.floor(rand() * 40) }, word);
    words[0] = words[0]![0]!.toUpperCase() + words[0]!.slice(1);
    return `${words.join(' ')}.`;
  };
  return { sentence, word, vocabulary };
}
