// The windows' full-text search over dictations and notes. Ranking every match of a short or
// common word takes long on a large store, so the handlers search on the search thread, with its
// own read connection; the synchronous functions here run the same search on the main thread.
import { ipcMain } from '../../../desktop/index.js';
import { createLogger } from '../../../shared/logger.js';
import { spoken } from '../../../shared/runMode.js';
import { readIndexCounts, rebuildFTS5, type IndexCounts } from '../../search/fts5.js';
import { SearchFailure, SearchThreadError, searchOffThread, searchThreadAvailable } from '../../search/offThread.js';
import { searchIndexes, searchNoteIndex, unpackOutcome, type IndexSearchOptions, type IndexSearchOutcome, type PackedOutcome } from '../../search/query.js';
import type { SearchRequest } from '../../search/worker.js';
import type { Atom } from '../atoms.js';
import { DatabaseDamagedError, isCorruption } from '../database/cipher.js';
import { copyBeforeRepair } from '../database/damagedCopy.js';
import { getDatabase, reportDatabaseDamage } from '../database/init.js';
import { createNotesFTS } from '../database/notesFts.js';
import { AtomInputError, query, type QueryOptions, type QueryResult } from '../local.js';
import { prepared, readAppCounts, type AppCount } from '../queryParts.js';
import { readDictationTotals, type KnownTotals, type TotalsRead } from '../dictationTotals.js';
import { threadSource } from '../threadSource.js';
import { guarded } from './result.js';

const log = createLogger('search', 'main/db/handlers/search.ts');

export const searchConfig = { useFTS5: true };

export interface SearchOptions {
  limit?: number;
  matchCase?: boolean;
  wholeWord?: boolean;
  scope?: 'dictations' | 'notes' | 'all' | string;
  idsOnly?: boolean;
  /** Only matches among these atom ids (the rows the asking page holds). */
  within?: string[];
}

/** The most ids a search may be asked to look among, and the longest id taken. */
export const WITHIN_MAX = 100_000;
const ID_MAX = 200;

export interface SearchResult {
  atoms: Array<Atom | { id: string }>;
  totalCount: number;
  queryTimeMs: number;
  source: 'fts5' | 'memory';
  noteHits?: Record<string, string>;
}

function readOptions(options: unknown): IndexSearchOptions {
  const o = (options ?? {}) as SearchOptions;
  if (typeof o !== 'object' || Array.isArray(o)) throw new AtomInputError('search options must be an object');
  const limit = o.limit ?? 100000;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) throw new AtomInputError('limit must be a whole number above 0');
  const within = o.within;
  if (within !== undefined && within !== null) {
    if (!Array.isArray(within) || within.length > WITHIN_MAX || !within.every((id) => typeof id === 'string' && id.length <= ID_MAX)) {
      throw new AtomInputError(`within must be a list of at most ${WITHIN_MAX} atom ids`);
    }
  }
  return {
    limit,
    matchCase: !!o.matchCase,
    wholeWord: !!o.wholeWord,
    scope: typeof o.scope === 'string' ? o.scope : 'dictations',
    idsOnly: !!o.idsOnly,
    ...(Array.isArray(within) ? { within: within as string[] } : {}),
  };
}

export function searchNotes(text: string, options: IndexSearchOptions): Array<{ id: string; snippet: string; row: Atom }> {
  return searchNoteIndex(getDatabase(), text, options);
}

function finish(outcome: IndexSearchOutcome, options: IndexSearchOptions, started: number): SearchResult {
  if (outcome.notesError !== undefined) log.warn(`Notes index query failed: ${outcome.notesError}`);
  const ms = performance.now() - started;
  log.info(`FTS5 returned ${outcome.atoms.length} results in ${ms.toFixed(1)}ms (scope: ${options.scope}, said: ${outcome.dictationRows}, notes: ${outcome.noteRows})`);
  return { atoms: outcome.atoms, totalCount: outcome.atoms.length, queryTimeMs: ms, source: 'fts5', noteHits: outcome.noteHits };
}

/** The search on the main thread (in-process callers; the fallback when the thread cannot open the file). */
export function fts5Search(text: string, rawOptions: unknown = {}): SearchResult {
  const started = performance.now();
  const options = readOptions(rawOptions);
  return finish(searchIndexes(getDatabase(), text, options), options, started);
}

let repairing = false;

/**
 * One search on the thread. A damaged index met while searching is rebuilt once on the main
 * connection and the search runs again; input the store refuses comes back as it would in-thread.
 */
type ThreadRequest = SearchRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

async function onThread<T>(request: ThreadRequest, inThread: () => T, retry = true): Promise<T> {
  if (!searchThreadAvailable()) return inThread();
  try {
    return (await searchOffThread(threadSource(), request)).value as T;
  } catch (err) {
    if (err instanceof SearchThreadError && !searchThreadAvailable()) return inThread();
    if (err instanceof SearchFailure && err.name === 'AtomInputError') throw new AtomInputError(err.message);
    if (retry && err instanceof SearchFailure && isCorruption(err) && !repairing) {
      repairing = true;
      try {
        const db = getDatabase();
        copyBeforeRepair(db.name, `A full-text index is damaged (${err.message}); rebuilding it`);
        rebuildFTS5(db);
        createNotesFTS(db);
      } catch (repairErr) {
        if (isCorruption(repairErr)) throw reportDatabaseDamage(repairErr);
        throw repairErr;
      } finally {
        repairing = false;
      }
      return onThread(request, inThread, false);
    }
    throw err;
  }
}

/** `fts5Search` on the search thread: the same rows in the same order, without holding up the main thread. */
export async function fts5SearchOffThread(text: string, rawOptions: unknown = {}): Promise<SearchResult> {
  const started = performance.now();
  const options = readOptions(rawOptions);
  const outcome = unpackOutcome(await onThread<PackedOutcome>({ kind: 'indexes', query: text, options }, () => searchIndexes(getDatabase(), text, options)));
  return finish(outcome, options, started);
}

function checkQuery(text: unknown): text is string {
  if (text !== undefined && text !== null && typeof text !== 'string') throw new AtomInputError('the search query must be a text');
  return !!text && !!text.trim();
}

export function searchQuery(text: unknown, options: unknown = {}): SearchResult {
  const started = performance.now();
  if (!checkQuery(text)) return { atoms: [], totalCount: 0, queryTimeMs: 0, source: 'fts5' };
  if (!searchConfig.useFTS5) return { atoms: [], totalCount: 0, queryTimeMs: performance.now() - started, source: 'memory' };
  return fts5Search(text, options);
}

export async function searchQueryOffThread(text: unknown, options: unknown = {}): Promise<SearchResult> {
  const started = performance.now();
  if (!checkQuery(text)) return { atoms: [], totalCount: 0, queryTimeMs: 0, source: 'fts5' };
  if (!searchConfig.useFTS5) return { atoms: [], totalCount: 0, queryTimeMs: performance.now() - started, source: 'memory' };
  return fts5SearchOffThread(text, options);
}

/** From this many rows skipped, a page costs the main thread more than a frame on a large store (a few µs a row). */
export const DEEP_PAGE_OFFSET = 2000;

/**
 * `GET` for the windows: a read with a search text runs its ranked query on the search thread, and
 * so does a deep page (skipping its offset walks every row before it); the newest pages (an index
 * walk of one page) stay on the main thread.
 */
export async function queryOffThread(options: QueryOptions = {}): Promise<QueryResult> {
  if (options === null || typeof options !== 'object' || Array.isArray(options)) throw new AtomInputError('query options must be an object');
  const search = options.search;
  if ((search === undefined || search === null || (typeof search === 'string' && !search.trim())) && typeof options.offset === 'number' && options.offset >= DEEP_PAGE_OFFSET) {
    const started = performance.now();
    const atoms = await onThread<Atom[]>({ kind: 'page', options }, () => query(options).atoms);
    const ms = performance.now() - started;
    log.debug(`Deep page (offset ${options.offset}) read on the search thread: ${atoms.length} rows in ${ms.toFixed(2)}ms`);
    return { atoms, total_count: atoms.length, query_time_ms: ms, source: 'sql' };
  }
  if (typeof search !== 'string' || !search.trim()) return query(options);
  const started = performance.now();
  const atoms = await onThread<Atom[]>({ kind: 'atoms', search, options }, () => query(options).atoms);
  const ms = performance.now() - started;
  log.debug(`FTS5 query: ${spoken(search)} → ${atoms.length} results in ${ms.toFixed(2)}ms`);
  return { atoms, total_count: atoms.length, query_time_ms: ms, source: 'fts5' };
}

/** The main connection's own row changes and the commits of any other connection: equal twice, nothing was written in between. */
function writeMarker(db: ReturnType<typeof getDatabase>): string {
  return `${prepared(db, 'SELECT total_changes()').pluck().get()}:${prepared(db, 'PRAGMA data_version').pluck().get()}`;
}

let appCountsKept: { db: unknown; marker: string; counts: AppCount[] } | null = null;

/**
 * The timeline's counts by source application, read on the search thread (a walk over every live
 * dictation, too long for the main thread on a large store) and kept until the next write, so the
 * page's asking again after each page it reads costs nothing.
 */
export async function appCountsOffThread(): Promise<AppCount[]> {
  const db = getDatabase();
  const marker = writeMarker(db);
  const kept = appCountsKept;
  if (kept && kept.db === db && kept.marker === marker) return kept.counts;
  const counts = await onThread<AppCount[]>({ kind: 'appCounts' }, () => readAppCounts(getDatabase()));
  appCountsKept = { db, marker, counts };
  return counts;
}

/**
 * The start-up's background half of the index check: the atoms and the main index's rows counted,
 * and the index rows at both ends looked up at their atoms' rowids, on the search thread; an index
 * that holds another number of rows or rows out of place is rebuilt on the main connection (as the
 * open did before). Answers whether it was rebuilt.
 */
export async function verifySearchIndexCounts(): Promise<boolean> {
  const db = getDatabase();
  const { atoms, indexed, misplaced } = await onThread<IndexCounts>({ kind: 'indexCounts' }, () => readIndexCounts(getDatabase()));
  if (atoms === indexed && misplaced === 0) {
    log.info(`FTS5 row count checked: ${indexed} rows indexed`);
    return false;
  }
  if (db !== getDatabase()) return false; // another identity's file is open now; its own open checks it
  if (atoms !== indexed) log.warn(`FTS5 out of sync: ${indexed} indexed vs ${atoms} atoms. Rebuilding...`);
  else log.warn(`FTS5 index rows out of place (${misplaced} in a sample of both ends). Rebuilding...`);
  rebuildFTS5(db);
  return true;
}

/** The totals of the live dictations, read on the search thread (see `readDictationTotals`). */
export function dictationTotalsOffThread(known: KnownTotals | null, probe: KnownTotals | null): Promise<TotalsRead> {
  return onThread<TotalsRead>({ kind: 'dictationTotals', known, probe }, () => readDictationTotals(getDatabase(), known, probe));
}

export function initSearchHandlers(): void {
  log.info('Initializing search IPC handlers...');
  ipcMain.handle(
    'search:query',
    guarded(log, 'search:query', async (_event: unknown, text: unknown, options: unknown) => {
      const started = performance.now();
      const result = await searchQueryOffThread(text, options);
      log.info(`search:query completed in ${(performance.now() - started).toFixed(1)}ms (${result.source}): ${result.totalCount} results`);
      return result;
    }),
  );
  log.info('Search IPC handlers registered');
}
