// The database context's pure pieces: type split, search filtering. Pure.

export interface Atom {
  id: string;
  types?: string;
  transcript_text_raw?: string | null;
  transcript_text_clean?: string | null;
  created_at?: number;
  updated_at?: number;
  deleted_at?: number | null;
  audio_file_path?: string | null;
  [key: string]: unknown;
}

/**
 * Takes the JSON text of a list, so '["topic",3]' gives ["topic"]. Empty, broken or non-list input
 * gives an empty list instead of throwing.
 */
export function parseTypes(text: unknown): string[] {
  if (typeof text !== 'string' || !text) return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The order is a ranking: kindOf returns the first entry it finds, so an atom typed both topic and
 * dictation is a dictation.
 */
const KINDS = ['dictation', 'transcription', 'achievement', 'topic'] as const;
export type AtomKind = (typeof KINDS)[number];

export function kindOf(atom: Atom): AtomKind | null {
  const t = typeof atom.types === 'string' ? atom.types : '';
  // Searches the raw text without parsing it, so a plain word works as well as a JSON list.
  return KINDS.find((k) => t.includes(k)) ?? null;
}

export function splitAtoms(atoms: Atom[]): Record<'dictations' | 'transcriptions' | 'achievements' | 'topics', Atom[]> {
  const out = { dictations: [] as Atom[], transcriptions: [] as Atom[], achievements: [] as Atom[], topics: [] as Atom[] };
  for (const a of atoms) {
    const k = kindOf(a);
    // Atoms of no known kind are left out of all four lists. The plural is built by adding "s", so
    // a new kind needs a list of that name above.
    if (k) out[`${k}s` as const].push(a);
  }
  return out;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Keeps the candidates whose transcript holds the text as asked (case, whole word). */
export function filterMatches(candidates: Atom[], text: string, matchCase: boolean, wholeWord: boolean): Atom[] {
  // With neither option set there is nothing to narrow, and the same array comes back, not a copy.
  if (!matchCase && !wholeWord) return candidates;
  // The text is escaped, so "a.b" matches only a literal dot. Without the g flag the expression
  // keeps no position between the test calls.
  const re = wholeWord ? new RegExp(`\\b${escapeRegExp(text)}\\b`, matchCase ? '' : 'i') : null;
  const needle = matchCase ? text : text.toLowerCase();
  return candidates.filter((a) => {
    const body = String(a.transcript_text_clean || a.transcript_text_raw || '');
    if (re) return re.test(body);
    return (matchCase ? body : body.toLowerCase()).includes(needle);
  });
}

/** Joins lists keeping the first record of each id. */
export function uniqueById(...lists: Atom[][]): Atom[] {
  const seen = new Set<string>();
  const out: Atom[] = [];
  for (const list of lists) for (const a of list) if (!seen.has(a.id)) {
    seen.add(a.id);
    out.push(a);
  }
  return out;
}
