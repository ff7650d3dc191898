// The windows' full-text search over dictations and notes.
import { ipcMain } from '../../../desktop/index.js';
import { createLogger } from '../../../shared/logger.js';
import { toPrefixPhrase } from '../../search/fts5.js';
import { mapRowToAtom, recordColumnList, recordRowsToAtoms, type Atom } from '../atoms.js';
import { getDatabase } from '../database/init.js';
import { AtomInputError, prepared, textMatches } from '../local.js';
import { guarded } from './result.js';

const log = createLogger('search', 'main/db/handlers/search.ts');

export const searchConfig = { useFTS5: true };

export interface SearchOptions {
  limit?: number;
  matchCase?: boolean;
  wholeWord?: boolean;
  scope?: 'dictations' | 'notes' | 'all' | string;
  idsOnly?: boolean;
}

export interface SearchResult {
  atoms: Array<Atom | { id: string }>;
  totalCount: number;
  queryTimeMs: number;
  source: 'fts5' | 'memory';
  noteHits?: Record<string, string>;
}

const MARK = '\u0001';

function readOptions(options: unknown): Required<SearchOptions> {
  const o = (options ?? {}) as SearchOptions;
  if (typeof o !== 'object' || Array.isArray(o)) throw new AtomInputError('search options must be an object');
  const limit = o.limit ?? 100000;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) throw new AtomInputError('limit must be a whole number above 0');
  return { limit, matchCase: !!o.matchCase, wholeWord: !!o.wholeWord, scope: typeof o.scope === 'string' ? o.scope : 'dictations', idsOnly: !!o.idsOnly };
}

export function searchNotes(query: string, options: Required<SearchOptions>): Array<{ id: string; snippet: string; row: Atom }> {
  const db = getDatabase();
  const rows = prepared(
    db,
    `SELECT a.*, snippet(atoms_notes_fts, 2, '${MARK}', '', '…', 16) AS note_snippet
       FROM atoms_notes_fts n JOIN atoms a ON a.id = n.atom_id
      WHERE atoms_notes_fts MATCH ? ORDER BY n.rank LIMIT ?`,
  ).all(toPrefixPhrase(query), options.limit) as Array<Record<string, unknown>>;
  const needle = query.trim();
  return rows
    .filter((r) => !(options.matchCase || options.wholeWord) || textMatches(`${r.title ?? ''}\n${r.description ?? ''}`, needle, options.matchCase, options.wholeWord))
    .map((r) => ({ id: String(r.id), snippet: String(r.note_snippet ?? ''), row: mapRowToAtom(r) }));
}

export function fts5Search(query: string, rawOptions: unknown = {}): SearchResult {
  const started = performance.now();
  const options = readOptions(rawOptions);
  const db = getDatabase();
  const phrase = toPrefixPhrase(query);
  const filtering = options.matchCase || options.wholeWord;
  const needle = query.trim();
  // Filtering drops rows after the query, so it reads twice the page; otherwise the page is enough.
  const fetch = filtering ? options.limit * 2 : options.limit;
  let atoms: Array<Atom | { id: string }> = [];
  if (options.scope !== 'notes') {
    if (options.idsOnly) {
      const rows = prepared(db, 'SELECT atom_id AS id, transcript_text_raw FROM atoms_fts WHERE atoms_fts MATCH ? LIMIT ?').all(phrase, fetch) as Array<{
        id: string;
        transcript_text_raw: string | null;
      }>;
      atoms = rows.filter((r) => !filtering || textMatches(r.transcript_text_raw ?? '', needle, options.matchCase, options.wholeWord)).map((r) => ({ id: r.id }));
    } else {
      const rows = prepared(db, `SELECT ${recordColumnList('a.')} FROM atoms_fts f JOIN atoms a ON a.id = f.atom_id WHERE atoms_fts MATCH ? ORDER BY f.rank LIMIT ?`).all(
        phrase,
        fetch,
      ) as Array<Record<string, unknown>>;
      const mapped = recordRowsToAtoms(rows);
      atoms = filtering
        ? mapped.filter((a) => textMatches(a.transcript_text_raw || a.transcript_text_clean || '', needle, options.matchCase, options.wholeWord))
        : mapped;
    }
    atoms = atoms.slice(0, options.limit);
  }
  const dictationRows = atoms.length;
  let noteRows = 0;
  const noteHits: Record<string, string> = {};
  if (options.scope !== 'dictations') {
    try {
      const seen = new Set(atoms.map((a) => a.id));
      for (const hit of searchNotes(query, options)) {
        if (hit.snippet.includes(MARK)) noteHits[hit.id] = hit.snippet.split(MARK).join('');
        if (seen.has(hit.id)) continue;
        seen.add(hit.id);
        atoms.push(options.idsOnly ? { id: hit.id } : hit.row);
        noteRows++;
      }
    } catch (err) {
      log.warn(`Notes index query failed: ${(err as Error).message}`);
    }
  }
  if (options.idsOnly) atoms = atoms.map((a) => ({ id: a.id }));
  const ms = performance.now() - started;
  log.info(`FTS5 returned ${atoms.length} results in ${ms.toFixed(1)}ms (scope: ${options.scope}, said: ${dictationRows}, notes: ${noteRows})`);
  return { atoms, totalCount: atoms.length, queryTimeMs: ms, source: 'fts5', noteHits };
}

export function searchQuery(query: unknown, options: unknown = {}): SearchResult {
  const started = performance.now();
  if (query !== undefined && query !== null && typeof query !== 'string') throw new AtomInputError('the search query must be a text');
  if (!query || !query.trim()) return { atoms: [], totalCount: 0, queryTimeMs: 0, source: 'fts5' };
  if (!searchConfig.useFTS5) return { atoms: [], totalCount: 0, queryTimeMs: performance.now() - started, source: 'memory' };
  return fts5Search(query, options);
}

export function initSearchHandlers(): void {
  log.info('Initializing search IPC handlers...');
  ipcMain.handle(
    'search:query',
    guarded(log, 'search:query', (_event: unknown, query: unknown, options: unknown) => {
      const started = performance.now();
      const result = searchQuery(query, options);
      log.info(`search:query completed in ${(performance.now() - started).toFixed(1)}ms (${result.source}): ${result.totalCount} results`);
      return result;
    }),
  );
  log.info('Search IPC handlers registered');
}
