// The parts of reading atoms that need nothing but a connection: the refusal of bad input, one
// prepared statement per text, the filter conditions, the match-case / whole-word test and the
// ranked full-text read. The main thread's atom interface and the search thread share them.
import type Database from 'better-sqlite3-multiple-ciphers';
import { InputError } from '../../shared/handlerResult.js';
import { toPrefixPhrase } from '../search/fts5.js';
import { isTableColumn, recordColumnList, recordsFromArrays, type Atom } from './atoms.js';
import { PRIMARY_TYPE_EXPR } from './migrations/20-primary-type.js';
import type { Connection } from './database/cipher.js';

/** Input that the store refuses before running anything (unknown column, bad order, bad limit...). */
export class AtomInputError extends InputError {
  override name = 'AtomInputError';
}

export type NullFilter = 'null' | 'not_null';

export interface QueryOptions {
  id?: string;
  ids?: string[];
  includeHardDeleted?: boolean;
  deleted_at?: NullFilter | string;
  bookmarked_at?: NullFilter | string;
  synced_at?: NullFilter | string;
  has_note?: boolean;
  source_apps?: string[];
  types?: string[];
  user_id?: string | null;
  created_after?: number;
  created_before?: number;
  status?: string | null;
  search?: string;
  match_case?: boolean;
  whole_word?: boolean;
  order_by?: string;
  order?: string;
  limit?: number;
  offset?: number;
}

export interface QueryResult {
  atoms: Atom[];
  total_count: number;
  query_time_ms: number;
  source: 'fts5' | 'sql';
}

// ---- prepared statements, one per text per connection ----

type Statement = Database.Statement<unknown[], unknown>;
const statements = new WeakMap<Connection, Map<string, Statement>>();
const arrayStatements = new WeakMap<Connection, Map<string, Statement>>();

function cached(all: WeakMap<Connection, Map<string, Statement>>, db: Connection, sql: string, arrays: boolean): Statement {
  let cache = all.get(db);
  if (!cache) {
    cache = new Map();
    all.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare<unknown[]>(sql);
    if (arrays) stmt.raw(true);
    if (cache.size > 500) cache.clear();
    cache.set(sql, stmt);
  }
  return stmt;
}

export function prepared(db: Connection, sql: string): Statement {
  return cached(statements, db, sql, false);
}

/** `prepared`, answering each row as an array of its values (a statement of its own). */
export function preparedArrays(db: Connection, sql: string): Statement {
  return cached(arrayStatements, db, sql, true);
}

// ---- filters ----

export function list(value: unknown, name: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) throw new AtomInputError(`${name} must be a list of texts`);
  return value as string[];
}

function epoch(value: unknown, name: string): number {
  if (value === undefined || value === null || value === 0) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new AtomInputError(`${name} must be a number of seconds`);
  return value;
}

export function count(value: unknown, name: string): number {
  if (value === undefined || value === null || value === 0) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw new AtomInputError(`${name} must be a whole number of at least 0`);
  return value;
}

/**
 * The filter conditions of `options`. With `typeExpression` the type is tested through the
 * expression of the first type rather than its generated column: an index over that expression
 * answers the test from its own entries, where the column makes SQLite read the row.
 */
export function buildFilters(options: QueryOptions, prefix = '', typeExpression = false): { where: string[]; params: unknown[] } {
  const col = (name: string) => `${prefix}${name}`;
  const where: string[] = [];
  const params: unknown[] = [];
  if (options.id !== undefined && options.id !== null && options.id !== '') {
    if (typeof options.id !== 'string') throw new AtomInputError('id must be a text');
    where.push(`${col('id')} = ?`);
    params.push(options.id);
  }
  const ids = list(options.ids, 'ids');
  if (ids.length) {
    where.push(`${col('id')} IN (${ids.map(() => '?').join(', ')})`);
    params.push(...ids);
  }
  if (options.includeHardDeleted !== true) where.push(`${col('hard_deleted_at')} IS NULL`);
  const nullForm = (name: 'deleted_at' | 'bookmarked_at' | 'synced_at') => {
    if (options[name] === 'null') where.push(`${col(name)} IS NULL`);
    else if (options[name] === 'not_null') where.push(`${col(name)} IS NOT NULL`);
  };
  nullForm('deleted_at');
  nullForm('bookmarked_at');
  if (options.has_note === true) where.push(`((${col('description')} IS NOT NULL AND ${col('description')} <> '') OR ${col('primary_type')} = 'note')`);
  nullForm('synced_at');
  const apps = list(options.source_apps, 'source_apps');
  if (apps.length) {
    where.push(`${col('source_app_name')} IN (${apps.map(() => '?').join(', ')})`);
    params.push(...apps);
  }
  const types = list(options.types, 'types');
  const type = typeExpression && !prefix ? `(${PRIMARY_TYPE_EXPR})` : col('primary_type');
  if (types.length === 1) {
    where.push(`${type} = ?`);
    params.push(types[0]);
  } else if (types.length > 1) {
    where.push(`${type} IN (${types.map(() => '?').join(', ')})`);
    params.push(...types);
  }
  if ('user_id' in options && options.user_id !== undefined) {
    if (options.user_id === null) where.push(`${col('user_id')} IS NULL`);
    else {
      if (typeof options.user_id !== 'string') throw new AtomInputError('user_id must be a text or null');
      where.push(`${col('user_id')} = ?`);
      params.push(options.user_id);
    }
  }
  const after = epoch(options.created_after, 'created_after');
  if (after) {
    where.push(`${col('created_at')} >= ?`);
    params.push(after);
  }
  const before = epoch(options.created_before, 'created_before');
  if (before) {
    where.push(`${col('created_at')} <= ?`);
    params.push(before);
  }
  if ('status' in options && options.status !== undefined) {
    if (options.status === null) where.push(`${col('status')} IS NULL`);
    else {
      if (typeof options.status !== 'string') throw new AtomInputError('status must be a text or null');
      where.push(`${col('status')} = ?`);
      params.push(options.status);
    }
  }
  return { where, params };
}

// ---- match-case / whole-word filter shared with the search handler ----

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function textMatches(text: string, search: string, matchCase: boolean, wholeWord: boolean): boolean {
  if (wholeWord) return new RegExp(`\\b${escapeRegExp(search)}\\b`, matchCase ? '' : 'i').test(text);
  if (matchCase) return text.includes(search);
  return true;
}

function atomText(atom: Atom): string {
  return atom.transcript_text_raw || atom.transcript_text_clean || atom.title || '';
}

/**
 * The ranked full-text read of `query` with a search text: every atom column for the rows of the
 * main index that match the text as one prefix phrase, best rank first, filtered as the plain
 * read is. Takes its connection, so the search thread runs the very same statement.
 */
export function searchAtoms(db: Connection, options: QueryOptions, search: string): Atom[] {
  const { where, params } = buildFilters(options, 'a.');
  const limit = count(options.limit, 'limit') || 100000;
  const sql =
    `SELECT ${recordColumnList('a.')} FROM atoms_fts f JOIN atoms a ON a.id = f.atom_id WHERE atoms_fts MATCH ?` +
    (where.length ? ` AND ${where.join(' AND ')}` : '') +
    ' ORDER BY f.rank LIMIT ?';
  let atoms = recordsFromArrays(preparedArrays(db, sql).all(toPrefixPhrase(search), ...params, limit) as unknown[][]);
  if (options.match_case || options.whole_word) {
    const needle = search.trim();
    atoms = atoms.filter((a) => textMatches(atomText(a), needle, !!options.match_case, !!options.whole_word));
  }
  return atoms;
}

const PAGE_BY_ROWIDS = `SELECT ${recordColumnList('a.')} FROM json_each(?) AS page JOIN atoms AS a ON a.rowid = page.value ORDER BY page.key`;

/**
 * The plain read of `query` (no search text): the filtered rows in the asked order, one page of
 * them. Takes its connection, so the search thread can read a deep page with the same statement.
 */
export function readPage(db: Connection, options: QueryOptions): Atom[] {
  const orderBy = options.order_by ?? 'created_at';
  if (!isTableColumn(orderBy)) throw new AtomInputError(`order_by must name a column of the atoms table, not ${JSON.stringify(orderBy)}`);
  const order = typeof options.order === 'string' ? options.order.toUpperCase() : options.order === undefined ? 'DESC' : '';
  if (order !== 'ASC' && order !== 'DESC') throw new AtomInputError('order must be "asc" or "desc"');
  const limit = count(options.limit, 'limit');
  const offset = count(options.offset, 'offset');
  const { where, params } = buildFilters(options, '', offset > 0);
  let tail = '';
  if (where.length) tail += ` WHERE ${where.join(' AND ')}`;
  tail += ` ORDER BY ${orderBy} ${order}`;
  if (limit) {
    tail += ' LIMIT ?';
    params.push(limit);
  }
  if (offset) {
    if (!limit) tail += ' LIMIT -1';
    tail += ' OFFSET ?';
    params.push(offset);
  }
  let rows: unknown[][];
  if (offset) {
    // A deep page: skip the offset over row ids alone (the order and the filters come from an
    // index where one fits, the timeline's own one holding every column they read), then read
    // the page's rows, in the order the ids came.
    const ids = prepared(db, `SELECT rowid FROM atoms${tail}`)
      .pluck()
      .all(...params) as number[];
    rows = ids.length ? (preparedArrays(db, PAGE_BY_ROWIDS).all(JSON.stringify(ids)) as unknown[][]) : [];
  } else {
    rows = preparedArrays(db, `SELECT ${recordColumnList()} FROM atoms${tail}`).all(...params) as unknown[][];
  }
  return recordsFromArrays(rows);
}

export interface AppCount {
  app: string;
  count: number;
  words: number;
}

// The live dictations, with their first type written out: through the generated column the
// index could not answer the count alone (SQLite reads the row to compute the column).
const LIVE_DICTATIONS = `${PRIMARY_TYPE_EXPR} = 'dictation' AND deleted_at IS NULL AND hard_deleted_at IS NULL`;
const APP_COUNTS_INDEX = 'idx_atoms_app_counts';

/**
 * Every column the counts by source application read, over the live dictations only, so that the
 * timeline's chips read this small index and never the wide rows. Created at every open after the
 * schema steps.
 */
export const APP_COUNTS_INDEXES = Object.freeze([
  `CREATE INDEX IF NOT EXISTS ${APP_COUNTS_INDEX} ON atoms(source_app_name, transcript_word_count, types, deleted_at, hard_deleted_at) WHERE ${LIVE_DICTATIONS}`,
]);

const APP_COUNTS_SQL = (from: string) => `SELECT source_app_name AS app, count(*) AS count, coalesce(sum(transcript_word_count), 0) AS words FROM ${from}
  WHERE ${LIVE_DICTATIONS} AND source_app_name IS NOT NULL AND source_app_name <> ''
  GROUP BY source_app_name ORDER BY count DESC`;

/**
 * The live dictations by source application: count and words, from the index above (named, as the
 * planner would pass it over for the wider type index); a file without it reads the table.
 */
export function readAppCounts(db: Connection): AppCount[] {
  const indexed = prepared(db, "SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(APP_COUNTS_INDEX);
  return prepared(db, APP_COUNTS_SQL(indexed ? `atoms INDEXED BY ${APP_COUNTS_INDEX}` : 'atoms')).all() as AppCount[];
}
