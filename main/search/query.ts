// The full-text search of the windows' search box over the dictation index and the notes index,
// on a connection it is given: the search thread and the main thread run the same code.
import type { Connection } from '../db/connection.js';
import { FTS5_COLUMNS, mapRowToAtom, recordColumnList, recordsFromArrays, type Atom } from '../db/atoms.js';
import { prepared, preparedArrays, textMatches } from '../db/queryParts.js';
import { toPrefixPhrase } from './fts5.js';

export interface IndexSearchOptions {
  limit: number;
  matchCase: boolean;
  wholeWord: boolean;
  scope: string;
  idsOnly: boolean;
  /**
   * The ids of the atoms the asking page holds: only matches among them are returned. A page that
   * filters the rows it already shows needs no more, and the reply stays as small as the page.
   */
  within?: readonly string[];
}

export interface IndexSearchOutcome {
  atoms: Array<Atom | { id: string }>;
  dictationRows: number;
  noteRows: number;
  noteHits: Record<string, string>;
  /** Why the notes index could not be read (the dictation rows stand). */
  notesError?: string;
}

export const SNIPPET_MARK = '\u0001';

export function searchNoteIndex(db: Connection, query: string, options: IndexSearchOptions): Array<{ id: string; snippet: string; row: Atom }> {
  const rows = prepared(
    db,
    `SELECT a.*, snippet(atoms_notes_fts, 2, '${SNIPPET_MARK}', '', '…', 16) AS note_snippet
       FROM atoms_notes_fts n JOIN atoms a ON a.id = n.atom_id
      WHERE atoms_notes_fts MATCH ? ORDER BY n.rank LIMIT ?`,
  ).all(toPrefixPhrase(query), options.limit) as Array<Record<string, unknown>>;
  const needle = query.trim();
  const within = options.within ? new Set(options.within) : null;
  return rows
    .filter((r) => !within || within.has(String(r.id)))
    .filter((r) => !(options.matchCase || options.wholeWord) || textMatches(`${r.title ?? ''}\n${r.description ?? ''}`, needle, options.matchCase, options.wholeWord))
    .map((r) => ({ id: String(r.id), snippet: String(r.note_snippet ?? ''), row: mapRowToAtom(r) }));
}

/** The atoms of `ids` that exist, by rowid (the rowid the full-text indexes share with them), with their place in `ids`. */
function rowidsOf(db: Connection, ids: readonly string[]): Map<number, { id: string; at: number }> {
  const rows = prepared(db, 'SELECT a.rowid AS r, a.id AS id, j.key AS at FROM json_each(?) AS j JOIN atoms AS a ON a.id = j.value').all(JSON.stringify(ids)) as Array<{
    r: number;
    id: string;
    at: number;
  }>;
  return new Map(rows.map((row) => [row.r, { id: row.id, at: row.at }]));
}

// Index entries a walk may read per page row it has yet to reach before the rest are matched apart.
const WALK_PER_ROW = 40;
const PAGE_INDEX = 'temp.varnow_page_fts';
const INDEXED = FTS5_COLUMNS.join(', ');

/**
 * The rows of `rowids` whose indexed text matches `phrase`, asked of a small index of their own
 * (the connection's temporary database, same tokenizer and columns as the main index, filled from
 * the atoms the main index copies its text from): a few hundred rows cost the same whatever the
 * store's size and wherever the rows lie in it. Looking each row up in the main index instead
 * reads the word's entries across every segment, which costs far more for a common word.
 */
function matchesInPageIndex(db: Connection, phrase: string, rowids: readonly number[], withText: boolean): Array<{ r: number; t?: string | null }> {
  prepared(db, `CREATE VIRTUAL TABLE IF NOT EXISTS ${PAGE_INDEX} USING fts5(${INDEXED})`).run();
  const fill = prepared(db, `INSERT INTO ${PAGE_INDEX} (rowid, ${INDEXED}) SELECT a.rowid, ${FTS5_COLUMNS.map((c) => `a.${c}`).join(', ')} FROM json_each(?) AS j JOIN atoms AS a ON a.rowid = j.value`);
  const match = prepared(db, `SELECT rowid AS r${withText ? ', transcript_text_raw AS t' : ''} FROM ${PAGE_INDEX} WHERE ${PAGE_INDEX.slice(5)} MATCH ?`);
  const clear = prepared(db, `DELETE FROM ${PAGE_INDEX}`);
  return db.transaction(() => {
    clear.run();
    fill.run(JSON.stringify(rowids));
    try {
      return match.all(phrase) as Array<{ r: number; t?: string | null }>;
    } finally {
      clear.run();
    }
  })();
}

/**
 * The dictation index's matches among the given atoms, in their given order. The index is walked
 * from the highest of their rowids down: a page of the newest rows of a store filled in order is
 * reached within a few hundred entries, and so are the few matches of a rare word. A page whose
 * rows lie far apart (a store filled out of order by a first pull, an import or a second device)
 * would walk every match of a common word between its lowest and highest row, so once the walk has
 * read more entries than the rows left warrant, the rows it has not reached are matched in an index
 * of their own.
 */
function matchesAmong(db: Connection, phrase: string, among: Map<number, { id: string; at: number }>, withText: boolean): Array<{ id: string; text: string | null }> {
  const out: Array<{ id: string; at: number; text: string | null }> = [];
  if (among.size === 0) return out;
  const rowids = [...among.keys()].sort((a, b) => b - a);
  const take = (row: { r: number; t?: string | null }) => {
    const atom = among.get(row.r);
    if (atom) out.push({ id: atom.id, at: atom.at, text: row.t ?? null });
  };
  // `next` is the place in `rowids` of the highest row the walk has not passed yet.
  let next = 0;
  let read = 0;
  let left = -1;
  const walk = `SELECT rowid AS r${withText ? ', transcript_text_raw AS t' : ''} FROM atoms_fts WHERE atoms_fts MATCH ? AND rowid >= ? AND rowid <= ? ORDER BY rowid DESC`;
  for (const row of prepared(db, walk).iterate(phrase, rowids[rowids.length - 1], rowids[0]) as Iterable<{ r: number; t?: string | null }>) {
    while (next < rowids.length && rowids[next]! > row.r) next++;
    take(row);
    if (next < rowids.length && rowids[next] === row.r) next++;
    if (++read > WALK_PER_ROW * (rowids.length - next) && next < rowids.length) {
      left = next;
      break;
    }
  }
  if (left >= 0) for (const row of matchesInPageIndex(db, phrase, rowids.slice(left), withText)) take(row);
  return out.sort((a, b) => a.at - b.at);
}

export function searchIndexes(db: Connection, query: string, options: IndexSearchOptions): IndexSearchOutcome {
  const phrase = toPrefixPhrase(query);
  const filtering = options.matchCase || options.wholeWord;
  const needle = query.trim();
  // Filtering drops rows after the query, so it reads twice the page; otherwise the page is enough.
  const fetch = filtering ? options.limit * 2 : options.limit;
  let atoms: Array<Atom | { id: string }> = [];
  if (options.scope !== 'notes') {
    if (options.idsOnly && options.within) {
      const rows = matchesAmong(db, phrase, rowidsOf(db, options.within), filtering);
      atoms = (filtering ? rows.filter((r) => textMatches(r.text ?? '', needle, options.matchCase, options.wholeWord)) : rows).map((r) => ({ id: r.id }));
    } else if (options.idsOnly && !filtering) {
      // Every match of a common word can be most of the store: the ids alone, as plain values (no
      // row object per match), newest first so that a limit keeps the ones a timeline shows, read
      // from the atoms by the rowid the index shares with them rather than from the index's own
      // copy of each text, which FTS5 reads whole for any column.
      const ids = prepared(db, 'SELECT a.id FROM atoms_fts f JOIN atoms a ON a.rowid = f.rowid WHERE atoms_fts MATCH ? ORDER BY a.created_at DESC, a.rowid DESC LIMIT ?')
        .pluck()
        .all(phrase, fetch) as string[];
      atoms = ids.map((id) => ({ id }));
    } else if (options.idsOnly) {
      const rows = prepared(
        db,
        'SELECT a.id AS id, f.transcript_text_raw AS transcript_text_raw FROM atoms_fts f JOIN atoms a ON a.rowid = f.rowid WHERE atoms_fts MATCH ? ORDER BY a.created_at DESC, a.rowid DESC LIMIT ?',
      ).all(phrase, fetch) as Array<{
        id: string;
        transcript_text_raw: string | null;
      }>;
      atoms = rows.filter((r) => textMatches(r.transcript_text_raw ?? '', needle, options.matchCase, options.wholeWord)).map((r) => ({ id: r.id }));
    } else {
      let mapped = recordsFromArrays(
        preparedArrays(db, `SELECT ${recordColumnList('a.')} FROM atoms_fts f JOIN atoms a ON a.id = f.atom_id WHERE atoms_fts MATCH ? ORDER BY f.rank LIMIT ?`).all(phrase, fetch) as unknown[][],
      );
      const within = options.within ? new Set(options.within) : null;
      if (within) mapped = mapped.filter((a) => within.has(String(a.id)));
      atoms = filtering
        ? mapped.filter((a) => textMatches(a.transcript_text_raw || a.transcript_text_clean || '', needle, options.matchCase, options.wholeWord))
        : mapped;
    }
    atoms = atoms.slice(0, options.limit);
  }
  const dictationRows = atoms.length;
  let noteRows = 0;
  const noteHits: Record<string, string> = {};
  let notesError: string | undefined;
  if (options.scope !== 'dictations') {
    try {
      const seen = new Set(atoms.map((a) => a.id));
      for (const hit of searchNoteIndex(db, query, options)) {
        if (hit.snippet.includes(SNIPPET_MARK)) noteHits[hit.id] = hit.snippet.split(SNIPPET_MARK).join('');
        if (seen.has(hit.id)) continue;
        seen.add(hit.id);
        atoms.push(options.idsOnly ? { id: hit.id } : hit.row);
        noteRows++;
      }
    } catch (err) {
      notesError = (err as Error).message;
    }
  }
  if (options.idsOnly) atoms = atoms.map((a) => ({ id: a.id }));
  return { atoms, dictationRows, noteRows, noteHits, ...(notesError === undefined ? {} : { notesError }) };
}

/** What the search thread posts for an outcome: a list of ids travels as plain texts, far cheaper to copy between threads than one record per match. */
export type PackedOutcome = Omit<IndexSearchOutcome, 'atoms'> & ({ atoms: IndexSearchOutcome['atoms']; ids?: undefined } | { atoms?: undefined; ids: string[] });

export function packOutcome(outcome: IndexSearchOutcome, idsOnly: boolean): PackedOutcome {
  if (!idsOnly) return outcome;
  const { atoms, ...rest } = outcome;
  return { ...rest, ids: atoms.map((a) => a.id) };
}

export function unpackOutcome(packed: PackedOutcome): IndexSearchOutcome {
  if (packed.ids === undefined) return packed as IndexSearchOutcome;
  const { ids, ...rest } = packed;
  return { ...rest, atoms: ids.map((id) => ({ id })) };
}
