// Spoken file names in dictated text: spelled-out dots made real, references found, and the spoken
// tag command.
import { EXT_PATTERN, KNOWN_EXTENSION_SET, STOP_WORDS_A, STOP_WORDS_B, splitCompoundWords } from './extensions.js';

/**
 * Turns dictated text into search queries for files, by two routes. extractAllFileReferences scans
 * a whole text for names that end in a known extension and returns one record for each distinct
 * phrase: the query goes to the search, and the phrase marks what to replace in the text.
 * extractTagQuery reads the whole text as one request and returns a single query or null. Both
 * clean punctuation and spelled-out extensions before matching, since their patterns expect
 * lower-case text.
 */
export interface FileReference {
  query: string;
  matchedPhrase: string;
  extendedQuery?: string;
  extendedPhrase?: string;
}

/**
 * Letter case survives here, because callers also use the result as the text to deliver. The last
 * step separates a sentence that runs on after an extension: with "ts" known, "main.ts.then"
 * becomes "main.ts then".
 */
export function normalizeDotSpelling(text: string): string {
  return text
    .replace(/\s+dot\s+/gi, '.')
    .replace(/\s+dash\s+/gi, '-')
    .replace(new RegExp(`\\.(${EXT_PATTERN})\\.(?=[A-Za-z0-9_-])`, 'gi'), '.$1 ');
}

function spellExtensions(text: string): string {
  return text
    .replace(/\bm\.d\.?/g, 'md')
    .replace(/\bm\s+d\b/g, 'md')
    .replace(/\bt\.s\.?x\.?/g, 'tsx')
    .replace(/\bt\s+s\s+x\b/g, 'tsx')
    .replace(/\bc\.s\.?s\.?/g, 'css')
    .replace(/\bc\s+s\s+s\b/g, 'css');
}

/**
 * Greedy pieces leave only the last extension outside the stem, so "app.test.ts" gives the stem
 * "app.test". The g flag is required by matchAll, which works on a copy and leaves this shared
 * object unchanged.
 */
const REFERENCE_RE = new RegExp(`([a-z0-9_-]+(?:\\.[a-z0-9_-]+)*)\\.(${EXT_PATTERN})\\b`, 'g');

export function extractAllFileReferences(text: string): FileReference[] {
  let t = normalizeDotSpelling(text)
    .replace(/[,:;!?]+/g, ' ')
    .replace(/\.{2,}/g, '.')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
  t = spellExtensions(t);
  const out: FileReference[] = [];
  const taken = new Set<string>();
  for (const m of t.matchAll(REFERENCE_RE)) {
    const stem = m[1]!;
    const ext = m[2]!;
    if (stem.length < 2) continue;
    const parts = stem
      .split('.')
      .map((p) => splitCompoundWords(p).toLowerCase().trim())
      .filter(Boolean);
    const matchedPhrase = `${stem}.${ext}`;
    // A phrase mentioned twice yields one record, taken from its first mention.
    if (taken.has(matchedPhrase)) continue;
    taken.add(matchedPhrase);
    const ref: FileReference = { query: [...parts, ext].join(' '), matchedPhrase };
    const before = t.slice(0, m.index);
    const w = /([a-z0-9]+)\s+$/.exec(before);
    if (w) {
      const ahead = before.slice(0, w.index).trimEnd();
      // A word that opens a new sentence gets no extended form. "user profile.tsx" also offers
      // "user profile tsx", but in "done. check main.ts" the text ahead of "check" ends in a full
      // stop.
      if (!ahead.endsWith('.')) {
        ref.extendedQuery = `${w[1]} ${ref.query}`;
        ref.extendedPhrase = `${w[1]} ${matchedPhrase}`;
      }
    }
    out.push(ref);
  }
  return out;
}

/**
 * Order matters: the "tag file" pattern comes before plain "tag", which would otherwise capture
 * "file main" from "tag file main".
 */
const COMMANDS: RegExp[] = [/^(?:go to )?tag file (.+)$/, /^(?:go to )?tag (.+)$/, /^(?:go to )?file tag (.+)$/, /^(?:go to )?at file (.+)$/, /^(?:open|show|find|get) (.+)$/];

function finish(words: string[], ext: string): string {
  return `${splitCompoundWords(words.join(' ')).toLowerCase().trim()} ${ext}`.trim();
}

export function extractTagQuery(text: string): string | null {
  let t = String(text ?? '')
    .replace(/[,:;!?]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/\.+$/, '')
    .toLowerCase();
  t = t
    .replace(/\bm\.d\.?$/, 'md')
    .replace(/\bm d$/, 'md')
    .replace(/\bt\.s\.?x?\.?$/, 'tsx')
    .replace(/\bt s x$/, 'tsx')
    .replace(/\bc\.s\.?s\.?$/, 'css')
    .replace(/\bc s s$/, 'css');
  for (const re of COMMANDS) {
    const m = re.exec(t);
    if (m) return m[1]!.trim() || null;
  }
  const words = t.split(' ').filter(Boolean);
  const last = words[words.length - 1];
  if (!last) return null;
  const dotted = new RegExp(`^(.+)\\.(${EXT_PATTERN})$`).exec(last);
  if (dotted && last.includes('.')) {
    const before = words.slice(0, -1).filter((w) => !STOP_WORDS_A.has(w)).slice(-3);
    return finish([...before, dotted[1]!.replace(/\./g, ' ')], dotted[2]!);
  }
  for (let i = 1; i < last.length; i++) {
    // Suffixes are tried from longest to shortest, so "readmemd" splits into "readme" and "md"
    // once "md" is reached. For a last word "scss", "css" matches first and leaves the stem "s",
    // which is too short; the break then lets the check below take the word whole.
    if (KNOWN_EXTENSION_SET.has(last.slice(i))) {
      const stem = last.slice(0, i);
      if (stem.length >= 2) {
        const before = words.slice(0, -1).filter((w) => !STOP_WORDS_B.has(w)).slice(-3);
        return finish([...before, stem], last.slice(i));
      }
      break;
    }
  }
  if (words.length >= 2 && KNOWN_EXTENSION_SET.has(last)) {
    const others = words.slice(0, -1).filter((w) => !STOP_WORDS_A.has(w)).slice(-4);
    return finish(others, last);
  }
  return null;
}
