// The database inspector's pure functions: the search language, haystacks, filters, cell texts
// and the copied statistics.

export type AtomRow = Record<string, unknown>;
/**
 * A term with a null column searches the whole row; one with a column looks only there. When
 * wantsEmpty is set, value is '' and goes unused, because the test is then whether the column is
 * empty.
 */
export interface SearchTerm { column: string | null; value: string; wantsEmpty: boolean; negated: boolean }
export interface StatusCounts { total: number; active: number; deleted: number }
export interface FilterableColumn { column: string; values: Array<[string, number]> }

/**
 * The groups are the minus sign, the column name, the quoted text and the bare word. The y flag
 * makes a match start exactly at lastIndex, so the parser must set that before every exec. For
 * -status:"a b" the groups hold -, status and a b, with no bare word.
 */
const TERM = /(-)?(?:([A-Za-z_][A-Za-z0-9_]*):)?(?:"([^"]*)"|(\S+))/y;

export function parseSearchQuery(text: string): SearchTerm[] {
  const terms: SearchTerm[] = [];
  let i = 0;
  while (i < text.length) {
    if (/\s/.test(text[i]!)) {
      i++;
      continue;
    }
    const word = /\S+/y;
    word.lastIndex = i;
    // The character at i is known not to be whitespace, so this match cannot be null. The word is
    // the fallback term when TERM's reading is turned down below.
    const plain = word.exec(text)![0];
    TERM.lastIndex = i;
    const m = TERM.exec(text);
    let term: SearchTerm = { column: null, value: plain.toLowerCase(), wantsEmpty: false, negated: false };
    let end = i + plain.length;
    if (m) {
      const [whole, neg, col, quoted, bare] = m;
      const after = text[i + whole.length];
      // A match counts only if it ends at whitespace or at the end of the text. In "abc"def the
      // quoted part stops before d, so the whole word, quotes included, becomes the search value.
      const closed = after === undefined || /\s/.test(after);
      // An unclosed quote, or a quote followed by more text, keeps the whole word plain.
      if (closed && !(quoted === undefined && bare!.startsWith('"'))) {
        const value = (quoted ?? bare!).toLowerCase();
        // An unquoted null or empty after a column asks for rows where that column has no value.
        // Quoting it, as in title:"null", searches for the letters instead.
        term = col && quoted === undefined && (value === 'null' || value === 'empty')
          ? { column: col, value: '', wantsEmpty: true, negated: !!neg }
          : { column: col ?? null, value, wantsEmpty: false, negated: !!neg };
        end = i + whole.length;
      }
    }
    // A bare "" has nothing to look for. Since every string includes '', keeping it would match
    // all rows, and its negated form would match none.
    if (!(term.column === null && term.value === '')) terms.push(term);
    // A quoted value may contain spaces, so end can lie well past the first word.
    i = end;
  }
  return terms;
}

/**
 * Null and undefined become '', but 0 and false become '0' and 'false', so they count as real
 * values in searches and filters.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));

export function buildHaystacks(rows: AtomRow[]): string[] {
  // The null character after each value stops a search from matching across two neighbouring
  // columns: 'ab' followed by 'cd' is not found by 'bc'. The result runs parallel to rows, and
  // filterRows relies on that index.
  return rows.map((r) => Object.values(r).filter((v) => v !== null && v !== undefined && v !== '').map((v) => `${text(v).toLowerCase()}\u0000`).join(''));
}

export function matchesSearch(row: AtomRow, haystack: string | undefined, terms: SearchTerm[]): boolean {
  // All terms must hold, so an empty list accepts the row. A column the row lacks reads as '',
  // which makes it a hit for column:null. Without a haystack a bare term misses, and a negated
  // bare term therefore passes.
  return terms.every((t) => {
    let hit: boolean;
    if (t.column !== null) {
      const v = text(row[t.column]).toLowerCase();
      hit = t.wantsEmpty ? v === '' : v.includes(t.value);
    } else hit = (haystack ?? '').includes(t.value);
    return t.negated ? !hit : hit;
  });
}

export function parseTypes(types: unknown): string[] {
  try {
    const v = JSON.parse(typeof types === 'string' ? types : '[]');
    // Null, malformed JSON and JSON that is not an array all end as an empty list, so callers
    // never have to handle a failure.
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

export function getUniqueTypes(typeCounts: Array<{ types: string | null; count: number }>): Array<[string, number]> {
  const counts = new Map<string, number>();
  for (const { types, count } of typeCounts) {
    let list: string[];
    try {
      const v = JSON.parse(types ?? '[]');
      // Text that is not a JSON array is counted under its own name, so a stored note counts as
      // note. A null adds nothing because it is read as '[]', while '' fails to parse and counts
      // as unknown.
      list = Array.isArray(v) ? v.map(String) : [types || 'unknown'];
    } catch {
      list = [types || 'unknown'];
    }
    // Each listed type receives the full count of its group: ["a","b"] with 3 and ["a"] with 2
    // give a 5 and b 3. The sum can therefore exceed the number of rows.
    for (const t of list) counts.set(t, (counts.get(t) ?? 0) + count);
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1]);
}

/**
 * discoverFilterableColumns offers no filter for these columns, however few distinct values they
 * hold. Names ending in _at are dropped there by suffix and need no entry here.
 */
export const NEVER_FILTERED: ReadonlySet<string> = new Set([
  'id', 'user_id', 'types', 'title', 'transcript_text_raw', 'transcript_text_clean', 'summary', 'description', 'keywords', 'headers', 'imported_id', 'source_device_id',
  'audio_file_path', 'imported_audio_path', 'location', 'weather', 'correction_trigger', 'correction_replacement', 'prompt', 'recording_duration', 'recording_wpm',
  'transcript_word_count', 'cost_transcription_micros', 'cost_llm_micros', 'cost_input_tokens', 'cost_output_tokens', 'source_platform', 'source_app_name',
  'source_device_label', 'transcript_source_author', 'transcript_source_gateway', 'transcript_source_model', 'transcript_source_location', 'transcript_source_key',
  'llm_source_author', 'llm_source_gateway', 'llm_source_model', 'llm_source_location', 'llm_source_key', 'llm_title', 'llm_summary', 'llm_concepts', 'primary_type',
  'parent_id', 'topic_terms',
]);

export function getDistinctValues(rows: AtomRow[], column: string): Array<[string, number]> {
  const counts = new Map<string, number>();
  for (const r of rows) {
    const v = r[column];
    if (v === null || v === undefined || v === '') continue;
    // Values are grouped by their text, so 1 and '1' share an entry. filterRows compares through
    // the same function, which is what lets a key from this list select its rows again.
    const k = text(v);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1]);
}

export function discoverFilterableColumns(rows: AtomRow[]): FilterableColumn[] {
  if (!rows.length) return [];
  // Column names come from the first row alone, so the rows are expected to share one set of keys.
  return Object.keys(rows[0]!)
    .filter((c) => !NEVER_FILTERED.has(c) && !c.endsWith('_at'))
    .map((c) => ({ column: c, values: getDistinctValues(rows, c) }))
    .filter((f) => f.values.length >= 1 && f.values.length <= 15);
}

export function shownColumns(rows: AtomRow[]): string[] {
  if (!rows.length) return [];
  const first = ['id', 'user_id', 'created_at'];
  // A column that is empty in every row is hidden, except parent_id and topic_terms, which stay
  // whenever the first row has the key. The three leading columns are returned even if the rows
  // lack them.
  const rest = Object.keys(rows[0]!).filter((c) => !first.includes(c) && (c === 'parent_id' || c === 'topic_terms' || rows.some((r) => r[c] !== null && r[c] !== undefined && r[c] !== '')));
  return [...first, ...rest];
}

const pad = (n: number) => String(n).padStart(2, '0');
export function formatTimestamp(seconds: unknown): string {
  // Zero and NaN also give the dash, so an unset stamp does not show as the epoch.
  if (typeof seconds !== 'number' || !seconds) return '—';
  const d = new Date(seconds * 1000);
  return `${d.toLocaleDateString()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function formatCellValue(column: string, value: unknown): string {
  if (value === null || value === undefined) return '—';
  // Only the part before the first hyphen is shown: 'a1b2-c3d4' becomes 'a1b2'. It is a display
  // text and no longer identifies the row.
  if (column === 'id' || column === 'user_id') return String(value).split('-')[0]!;
  if (column.endsWith('_at') && typeof value === 'number') return formatTimestamp(value);
  if (column === 'types' || column === 'keywords') {
    try {
      const v = JSON.parse(String(value));
      // Lists return here and so escape the 40 character cut below.
      return Array.isArray(v) ? v.join(', ') : String(value);
    } catch {
      return String(value);
    }
  }
  const s = text(value);
  return s.length > 40 ? `${s.slice(0, 40)}...` : s;
}

export function formatStats(counts: StatusCounts, types: Array<[string, number]>): string {
  return ['Database Stats:', `Total: ${counts.total}`, `Active: ${counts.active}`, `Deleted: ${counts.deleted}`, `Types: ${types.map(([t, n]) => `${t}(${n})`).join(', ')}`].join('\n');
}

export type StatusFilter = 'all' | 'active' | 'deleted';
/**
 * The criteria are joined with AND, while the choices inside one set are alternatives. The
 * haystacks must be built from this same rows array in the same order, because they are looked up
 * by index.
 */
export function filterRows(rows: AtomRow[], o: { status: StatusFilter; types: ReadonlySet<string>; values: ReadonlyMap<string, ReadonlySet<string>>; terms: SearchTerm[]; haystacks: string[] | null }): AtomRow[] {
  return rows.filter((r, i) => {
    const deleted = r.deleted_at !== null && r.deleted_at !== undefined && r.deleted_at !== '';
    if (o.status === 'active' && deleted) return false;
    if (o.status === 'deleted' && !deleted) return false;
    // With a type chosen, a row whose types cannot be read as a list has none to match and drops
    // out.
    if (o.types.size && !parseTypes(r.types).some((t) => o.types.has(t))) return false;
    for (const [col, set] of o.values) {
      // An empty set means no restriction on that column, not that nothing is allowed.
      if (!set.size) continue;
      const v = r[col];
      if (v === null || v === undefined || !set.has(text(v))) return false;
    }
    return !o.terms.length || matchesSearch(r, o.haystacks?.[i], o.terms);
  });
}
