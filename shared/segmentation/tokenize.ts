// Lower-case word tokens of a dictation or note, as topic segmentation, topic enrichment, the
// daily Markdown export and the pages' session grouping use them.

export interface TokenizeOptions {
  /** Shortest token kept (default 3). */
  minLength?: number;
  /** Drop tokens made of digits alone (default true). */
  dropNumeric?: boolean;
  /** Words to leave out. */
  stopwords?: ReadonlySet<string>;
}

const APOSTROPHES = /['\u2019]/g;
const NOT_WORD = /[^a-z0-9\s]/g;
const DIGITS_ONLY = /^[0-9]+$/;

/** The tokens in text order, repeats kept. Letters outside a to z (accents, other scripts) cut words. */
export function tokenize(text: string | null | undefined, options: TokenizeOptions = {}): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const minLength = typeof options.minLength === 'number' ? options.minLength : 3;
  const dropNumeric = options.dropNumeric !== false;
  const stopwords = options.stopwords;
  const out: string[] = [];
  for (const token of text.toLowerCase().replace(APOSTROPHES, '').replace(NOT_WORD, ' ').split(/\s+/)) {
    if (token.length < minLength || token === '') continue;
    if (dropNumeric && DIGITS_ONLY.test(token)) continue;
    if (stopwords && stopwords.has(token)) continue;
    out.push(token);
  }
  return out;
}
