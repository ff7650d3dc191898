// Topic words of a set of dictations: tokens without stop words, inverse document frequencies
// over snippets, and the top TF-IDF terms with near-duplicates left out. Pure, for every process.

/** Common English words left out of topic words: function words, fillers, common verbs, time and software words. */
export const ENGLISH_STOPWORDS: ReadonlySet<string> = new Set(
  `a about above across actually after again against ago ah ahead all almost alone along already also although always am among an and
another any anybody anyone anything anyway anyways anywhere are aren around as ask asked asking asks at away back be became because become
becomes been before began begin behind being believe below beside besides best better between beyond big bit both bring brought but by
call called came can cannot cant case certain certainly change check clear clearly come comes coming could couldn course currently
damn day days did didn different do does doesn doing don done down during each early either else enough entire especially even ever every
everybody everyone everything everywhere exactly example except far feel few find fine first five for found four from full further get gets
getting give given gives go goes going gone gonna good got gotta great had hadn half happen has hasn have haven having he hello her here hers
herself hey hi high him himself his hmm how however huh hundred idea if im important in including indeed instead into is isn it its itself
just keep kind kinda knew know known knows last later least leave left less let lets like likely little long look looking looks lot lots made
make makes making many may maybe me mean means meanwhile might mine minute minutes moment month months more most mostly much must my myself
name near need needs never new next nice nine no nobody none nor not nothing now nowhere of off often oh ok okay old on once one ones only
onto open or other others otherwise ought our ours ourselves out over own part particular people perhaps place point pretty probably put
quite rather really right said same saw say saying says second see seem seemed seems seen set several shall she should shouldn show side
since six so some somebody someone something sometimes somewhere soon sorry still stuff such sure take taken takes talk talking tell ten than
thank thanks that thats the their theirs them themselves then there therefore these they thing things think thinking third this those though
thought three through thus time times to today together told tomorrow too took toward towards tried tries true try trying turn two uh um
under until up upon us use used uses using usually very via want wanted wants was wasn way ways we week weeks well went were weren what
whatever when whenever where whether which while who whole whom whose why will with within without won wonder word words work works would
wouldn yeah year years yes yesterday yet you your yours yourself yourselves app apps button click computer email file files folder screen
software window windows`
    .split(/\s+/)
    .filter(Boolean),
);

/**
 * Left out, the fields mean a minimum of 3 characters, numbers dropped and no stop words removed.
 * tokenize does not fall back to ENGLISH_STOPWORDS, so a caller who wants that list has to pass
 * it.
 */
export interface TokenizeOptions {
  minLength?: number;
  dropNumeric?: boolean;
  stopwords?: ReadonlySet<string>;
}

/**
 * Null, undefined and empty text give an empty list. With the defaults, "Can't parse 2024 logs"
 * gives cant, parse, logs; with ENGLISH_STOPWORDS passed, "cant" goes too. Order and repeats are
 * kept, because the term counts later depend on them.
 */
export function tokenize(text: string | null | undefined, options: TokenizeOptions = {}): string[] {
  if (!text) return [];
  const minLength = options.minLength ?? 3;
  const dropNumeric = options.dropNumeric ?? true;
  // The order matters. Lower-casing comes first because the next filter keeps a-z alone and would
  // turn capitals into spaces. Apostrophes are deleted before that filter, so "that's" becomes
  // "thats", a form the stop word list holds, and not "that" and "s".
  return text
    .toLowerCase()
    .replace(/['’]/g, '')
    .replace(/[^a-z0-9\s]/g, ' ')
    .split(/\s+/)
    .filter((t) => t.length >= minLength && !(dropNumeric && /^[0-9]+$/.test(t)) && !options.stopwords?.has(t));
}

/**
 * One document for the frequencies. Of its fields the code here reads `words` alone, already
 * tokenized.
 */
export interface TermSnippet {
  id: string;
  timestamp: string | null;
  words: string[];
}

/**
 * Told apart by `strategy`: the tfidf form alone carries frequency maps, and `bigramIdf` is there
 * when word pairs were asked for.
 */
export type SegmentationContext = { strategy: 'tfidf'; idf: Map<string, number>; bigramIdf?: Map<string, number> } | { strategy: 'jaccard' } | { strategy: 'none' };

/**
 * Smoothed inverse document frequency: ln((n + 1) / (c + 1)) + 1. With 3 documents, a word found
 * in one scores ln(4 / 2) + 1, about 1.69, and a word found in all three scores 1, the lowest
 * value possible.
 */
function idfOf(docs: string[][]): Map<string, number> {
  const df = new Map<string, number>();
  // The Set counts a word once per document however often it is repeated there, so c cannot exceed
  // n.
  for (const d of docs) for (const w of new Set(d)) df.set(w, (df.get(w) ?? 0) + 1);
  const n = docs.length;
  const out = new Map<string, number>();
  for (const [w, c] of df) out.set(w, Math.log((n + 1) / (c + 1)) + 1);
  return out;
}

/**
 * slice(1) shifts the list by one, so index i points at the word before w: a, b, c gives "a b" and
 * "b c". Fewer than two words give no pairs.
 */
const bigrams = (words: readonly string[]) => words.slice(1).map((w, i) => `${words[i]} ${w}`);

/**
 * A strategy name other than the two known ones gives 'none' and does not throw.
 */
export function buildSegmentationContext(snippets: readonly TermSnippet[], strategy = 'tfidf', useBigrams = false): SegmentationContext {
  if (strategy === 'jaccard') return { strategy: 'jaccard' };
  if (strategy !== 'tfidf') return { strategy: 'none' };
  const idf = idfOf(snippets.map((s) => s.words));
  return useBigrams ? { strategy: 'tfidf', idf, bigramIdf: idfOf(snippets.map((s) => bigrams(s.words))) } : { strategy: 'tfidf', idf };
}

/**
 * Scores are relative to the length of `words`, while `idf` comes from the whole set of snippets.
 * The result is ordered best first and may be shorter than `limit` when near-duplicates are left
 * out.
 */
export function computeTopTfIdfTerms(words: readonly string[], idf: ReadonlyMap<string, number>, limit = 10, bigramIdf?: ReadonlyMap<string, number>): string[] {
  if (!words.length) return [];
  const scored: Array<{ term: string; score: number; order: number }> = [];
  const counts = new Map<string, number>();
  for (const w of words) counts.set(w, (counts.get(w) ?? 0) + 1);
  // Share of the words times idf: twice in 8 words with an idf of 1.6 scores 0.4. A word the map
  // lacks weighs 1, as if it stood in every document. `order` is the index before the push, used
  // to break ties.
  for (const [w, c] of counts) scored.push({ term: w, score: (c / words.length) * (idf.get(w) ?? 1), order: scored.length });
  // n words make n - 1 pairs, hence the divisor. Pairs go into the same list after the single
  // words and compete with them for the same places.
  if (bigramIdf && words.length > 1) {
    const bc = new Map<string, number>();
    for (const b of bigrams(words)) bc.set(b, (bc.get(b) ?? 0) + 1);
    for (const [b, c] of bc) scored.push({ term: b, score: (c / (words.length - 1)) * (bigramIdf.get(b) ?? 1), order: scored.length });
  }
  // Equal scores keep the order of entry: single words by first appearance, then pairs. The result
  // is therefore the same on every run.
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  const taken: string[] = [];
  for (const { term } of scored) {
    if (taken.length >= limit) break;
    // The higher score wins. Once "deploy" is taken, "deployment" and "deploy server" are dropped
    // as extensions of it; below 4 letters the prefix rule is off, so "api" does not block "apis".
    // Once "deploy server" is taken, the single word "server" is dropped. The reverse is allowed:
    // "server" does not block "deploy server".
    const clash = taken.some((t) => {
      const [short, long] = t.length <= term.length ? [t, term] : [term, t];
      if (short.length >= 4 && long.startsWith(short)) return true;
      return !term.includes(' ') && t.includes(' ') && t.split(' ').includes(term);
    });
    if (!clash) taken.push(term);
  }
  return taken;
}
