// Keywords of a transcript, made locally without a language model: the ten most frequent
// meaningful words, with an English stop-word list that also strips the filler talk, interface
// words and swearing common in dictated speech.

// Words shorter than three letters are dropped by length, so only longer stop words are listed.
export const STOP_WORDS: ReadonlySet<string> = new Set([
  'able', 'about', 'above', 'actual', 'actually', 'after', 'again', 'against', 'all', 'almost', 'already',
  'alright', 'absolutely', 'also', 'and', 'another', 'any', 'anymore', 'anything', 'anyway', 'anywhere',
  'appear', 'are', 'around', 'ass', 'asshole', 'assholes', 'away', 'back', 'bad', 'basically', 'because',
  'been', 'before', 'being', 'below', 'best', 'better', 'between', 'big', 'bit', 'bitch', 'bitching', 'both',
  'bullshit', 'but', 'button', 'call', 'called', 'came', 'can', 'certainly', 'change', 'changed', 'check',
  'checkbox', 'close', 'come', 'cool', 'could', 'crap', 'crappy', 'damn', 'dammit', 'definitely', 'did',
  'different', 'does', 'doing', 'don', 'done', 'down', 'dude', 'during', 'each', 'either', 'else', 'end',
  'entire', 'even', 'every', 'etc', 'everything', 'far', 'feel', 'few', 'figure', 'fine', 'first', 'five',
  'for', 'format', 'four', 'freaking', 'from', 'fuck', 'fucked', 'fucker', 'fucking', 'full', 'further',
  'get', 'getting', 'give', 'goddamn', 'going', 'gonna', 'good', 'got', 'gotta', 'grab', 'great', 'guess',
  'had', 'happen', 'happened', 'hard', 'has', 'have', 'having', 'hell', 'her', 'here', 'hers', 'herself',
  'hey', 'him', 'himself', 'his', 'honestly', 'hot', 'how', 'however', 'huge', 'idea', 'instead', 'into',
  'its', 'itself', 'just', 'keep', 'kind', 'know', 'large', 'last', 'least', 'left', 'let', 'like',
  'literally', 'little', 'long', 'look', 'looking', 'looks', 'lot', 'lame', 'made', 'make', 'man', 'many',
  'matter', 'may', 'maybe', 'mean', 'might', 'more', 'most', 'motherfucking', 'much', 'must', 'myself',
  'need', 'new', 'next', 'nice', 'nor', 'not', 'now', 'number', 'off', 'okay', 'old', 'once', 'one', 'only',
  'other', 'our', 'ours', 'ourselves', 'out', 'over', 'own', 'part', 'people', 'piece', 'piss', 'pissed',
  'place', 'point', 'pretty', 'probably', 'problem', 'pull', 'push', 'put', 'quite', 'real', 'really',
  'reason', 'recent', 'right', 'run', 'said', 'same', 'say', 'screenshot', 'second', 'see', 'select', 'set',
  'she', 'shit', 'shitting', 'shitty', 'should', 'show', 'side', 'small', 'some', 'somehow', 'someone',
  'something', 'somewhere', 'sort', 'start', 'still', 'stop', 'stuff', 'stupid', 'suck', 'sucks', 'such',
  'supposed', 'sure', 'take', 'talk', 'talking', 'tell', 'than', 'that', 'the', 'their', 'theirs', 'them',
  'themselves', 'then', 'there', 'these', 'they', 'thing', 'things', 'think', 'this', 'those', 'thought',
  'three', 'through', 'time', 'too', 'top', 'totally', 'try', 'trying', 'turn', 'two', 'under', 'until',
  'umm', 'use', 'used', 'using', 'very', 'want', 'wanna', 'was', 'way', 'well', 'went', 'were', 'what',
  'whatever', 'wtf', 'when', 'whenever', 'where', 'wherever', 'which', 'while', 'who', 'whole', 'whom',
  'why', 'will', 'with', 'won', 'work', 'working', 'works', 'worse', 'worst', 'would', 'wrong', 'yeah',
  'year', 'yes', 'yet', 'you', 'your', 'yours', 'yourself', 'yourselves',
]);

// Contractions at the end of a word, in this order (straight apostrophe only).
const CONTRACTIONS = ["n't", "'s", "'re", "'ve", "'ll", "'d", "'m"].map((c) => new RegExp(`${c}(?!\\w)`, 'g'));

/**
 * Lowercases the text, strips contractions, turns everything but a to z into gaps, then counts
 * what is left and returns the ten most frequent words. Input that is not a string, or is empty,
 * gives an empty list instead of an error, and so does a text made only of stop words.
 */
export function extractKeywords(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return [];
  // Must come first: the contraction patterns, the letter filter and the stop words are all in
  // lower case.
  let s = text.toLowerCase();
  // Has to run while the apostrophes are still there. "couldn't" becomes "could", which is a stop
  // word; blanking the apostrophe first would leave "couldn", which is not listed and would be
  // counted.
  for (const c of CONTRACTIONS) s = s.replace(c, ' ');
  // Digits, punctuation and accented or non-Latin letters all separate words, so "café" yields
  // "caf" and a Cyrillic text yields nothing. The split can leave empty strings at the ends, which
  // the length check below drops.
  const words = s.replace(/[^a-z\s]/g, ' ').split(/\s+/);
  const counts = new Map<string, number>();
  for (const w of words) {
    if (w.length < 3 || STOP_WORDS.has(w) || /^\d+$/.test(w)) continue;
    // A Map keeps its keys in the order they were first set, and raising a count does not move the
    // key.
    counts.set(w, (counts.get(w) ?? 0) + 1);
  }
  // The sort is stable, so words with equal counts stay in first-seen order. Cutting to ten has to
  // follow the sort, or a frequent word that appears late in the text would be lost.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([w]) => w);
}
