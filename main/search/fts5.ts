// The main full-text index `atoms_fts` over every atom's title, raw transcript, summary and
// keywords, and the triggers that keep it in step with the atoms table.
import type { Connection } from '../db/connection.js';
import { FTS5_COLUMNS } from '../db/atoms.js';
import { createLogger } from '../../shared/logger.js';
import { copyBeforeRepair } from '../db/connection.js';

const log = createLogger('search', 'main/search/fts5.ts');

const COLS = FTS5_COLUMNS.join(', ');
const NEW_COLS = FTS5_COLUMNS.map((c) => `new.${c}`).join(', ');
const CHANGED = FTS5_COLUMNS.map((c) => `old.${c} IS NOT new.${c}`).join(' OR ');

// Every search is a prefix search, and a prefix of one or two letters matches most of the words of
// a large store: without an index of its own, each such search merges the lists of all those words
// before it can give its first match. With one, the first matches come at once.
export const FTS5_PREFIX_OPTION = "prefix='1 2'";

// Each index row has the rowid of its atom's row, so the triggers find it by rowid instead of
// scanning the whole index for its (unindexed) atom id: a delete or a text edit stays cheap on a
// large store. Whoever fills the index in bulk inserts the atoms' rowids too (see rebuildFTS5).
export function createFTS5Triggers(db: Connection): void {
  db.exec(`
    DROP TRIGGER IF EXISTS atoms_after_insert;
    DROP TRIGGER IF EXISTS atoms_after_delete;
    DROP TRIGGER IF EXISTS atoms_after_update;
    CREATE TRIGGER atoms_after_insert AFTER INSERT ON atoms BEGIN
      INSERT OR REPLACE INTO atoms_fts (rowid, atom_id, ${COLS}) VALUES (new.rowid, new.id, ${NEW_COLS});
    END;
    CREATE TRIGGER atoms_after_delete AFTER DELETE ON atoms BEGIN
      DELETE FROM atoms_fts WHERE rowid = old.rowid;
    END;
    CREATE TRIGGER atoms_after_update AFTER UPDATE OF ${COLS} ON atoms WHEN ${CHANGED} BEGIN
      DELETE FROM atoms_fts WHERE rowid = old.rowid;
      INSERT OR REPLACE INTO atoms_fts (rowid, atom_id, ${COLS}) VALUES (new.rowid, new.id, ${NEW_COLS});
    END;
  `);
}

/** The file's schema by name (tables, indexes and triggers share one name space): read once by an open for all its checks. */
export type SchemaEntries = ReadonlyMap<string, { type: string; sql: string | null }>;

export function readSchemaEntries(db: Connection): Map<string, { type: string; sql: string | null }> {
  const rows = db.prepare('SELECT type, name, sql FROM sqlite_master').all() as Array<{ type: string; name: string; sql: string | null }>;
  return new Map(rows.map((r) => [r.name, { type: r.type, sql: r.sql }]));
}

/** The statement of a table or trigger of this name, from the schema read by the open when given, else from the file. */
export function schemaSql(db: Connection, type: 'table' | 'trigger', name: string, schema?: SchemaEntries): string | null | undefined {
  if (schema) {
    const entry = schema.get(name);
    return entry?.type === type ? entry.sql : undefined;
  }
  return (db.prepare('SELECT sql FROM sqlite_master WHERE type = ? AND name = ?').get(type, name) as { sql: string | null } | undefined)?.sql;
}

/** The tables FTS5 keeps for an index of this name. */
function shadowTables(table: string): string[] {
  return ['data', 'idx', 'content', 'docsize', 'config'].map((s) => `${table}_${s}`);
}

/**
 * Whether an error raised while reading an index (after the atoms themselves were read) means the
 * index is damaged: a corrupt page or record, a shadow table that is gone, a constructor that fails.
 */
export function isIndexFault(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // A garbage structure record can also name sizes the reader cannot allocate: "out of memory".
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_ERROR' || code === 'SQLITE_NOTADB' || code === 'SQLITE_NOMEM');
}

/**
 * Drops a full-text table and its shadow tables. A table whose own pages are damaged cannot be
 * dropped the ordinary way (the drop reads them), so its schema entries are removed directly; the
 * pages it held stay unused in the file.
 */
export function dropIndexTable(db: Connection, table: string): void {
  // Inside a transaction a failed drop leaves the transaction unusable, so the repair below runs
  // only on its own (every open's checks call it that way).
  if (db.inTransaction) {
    db.exec(`DROP TABLE IF EXISTS ${table}`);
    return;
  }
  try {
    db.exec(`DROP TABLE IF EXISTS ${table}`);
    return;
  } catch (err) {
    if (!isIndexFault(err)) throw err;
    log.warn(`${table} cannot be dropped (${(err as Error).message}); removing its schema entries`);
  }
  const names = [table, ...shadowTables(table)];
  const marks = names.map(() => '?').join(', ');
  db.unsafeMode(true);
  try {
    db.pragma('writable_schema = ON');
    try {
      db.prepare(`DELETE FROM sqlite_master WHERE name IN (${marks}) OR (type = 'index' AND tbl_name IN (${marks}))`).run(...names, ...names);
    } finally {
      db.pragma('writable_schema = OFF');
    }
    db.pragma('writable_schema = RESET');
  } finally {
    db.unsafeMode(false);
  }
}

/**
 * Reads every atom's indexed text once, so that a rebuild only starts when the atoms themselves are
 * readable (otherwise the file is damaged, not only its index, and is left as it is).
 */
export function readAllIndexedText(db: Connection, columns: readonly string[]): void {
  const sum = columns.map((c) => `coalesce(length(${c}), 0)`).join(' + ');
  db.prepare(`SELECT sum(length(id) + ${sum}) AS n FROM atoms`).get();
}

export function rebuildFTS5(db: Connection): void {
  const started = Date.now();
  log.info('Rebuilding FTS5 index...');
  log.debug('FTS5 columns:', COLS);
  readAllIndexedText(db, FTS5_COLUMNS);
  db.exec(`
    DROP TRIGGER IF EXISTS atoms_after_insert;
    DROP TRIGGER IF EXISTS atoms_after_delete;
    DROP TRIGGER IF EXISTS atoms_after_update;
  `);
  dropIndexTable(db, 'atoms_fts');
  const fill = () => {
    db.exec(`CREATE VIRTUAL TABLE atoms_fts USING fts5(atom_id UNINDEXED, ${COLS}, ${FTS5_PREFIX_OPTION});`);
    log.debug('FTS5 table created');
    createFTS5Triggers(db);
    log.debug('FTS5 triggers created');
    const count = (db.prepare('SELECT count(*) AS n FROM atoms').get() as { n: number }).n;
    log.info(`Populating FTS5 index from ${count} atoms...`);
    return db.prepare(`INSERT INTO atoms_fts (rowid, atom_id, ${COLS}) SELECT rowid, id, ${COLS} FROM atoms`).run();
  };
  const result = db.inTransaction ? fill() : db.transaction(fill)();
  log.info(`FTS5 rebuild complete: ${result.changes} rows indexed in ${Date.now() - started}ms`);
}

/**
 * The number of rows of the main index, read from its document-size table (one row per indexed
 * row, a few bytes each) instead of scanning the index's own copy of every text.
 */
export function countIndexedRows(db: Connection): number {
  const docsize = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'atoms_fts_docsize'").get();
  const sql = docsize ? 'SELECT count(*) AS n FROM atoms_fts_docsize' : 'SELECT count(*) AS n FROM atoms_fts';
  return (db.prepare(sql).get() as { n: number }).n;
}

/**
 * A lookup of a word no text holds: it loads the index's configuration and structure and walks one
 * path of its term tree, which is where a damaged index shows first, at the cost of a few pages.
 */
export function probeIndex(db: Connection, table: string): void {
  db.prepare(`SELECT rowid FROM ${table} WHERE ${table} MATCH '"varnowindexprobe"' LIMIT 1`).all();
}

/**
 * How many of the main index's rows at either end (200 each) do not sit at the rowid of the atom
 * they name: a bulk fill that did not keep the atoms' rowids shows there, and a sample of both ends
 * keeps the check to a few pages of each table.
 */
export function countMisplacedRows(db: Connection): number {
  return (
    db
      .prepare(
        `SELECT count(*) AS n FROM (
           SELECT * FROM (SELECT rowid AS r, atom_id FROM atoms_fts ORDER BY rowid ASC LIMIT 200)
           UNION SELECT * FROM (SELECT rowid AS r, atom_id FROM atoms_fts ORDER BY rowid DESC LIMIT 200)
         ) f WHERE NOT EXISTS (SELECT 1 FROM atoms a WHERE a.rowid = f.r AND a.id = f.atom_id)`,
      )
      .get() as { n: number }
  ).n;
}

/**
 * The sample of the main index's rows at both ends on its own, on the main connection: an index
 * with rows out of place (or one too damaged to read them) is rebuilt. Answers whether it was.
 * A switch to another identity's file runs it (a start-up runs it on the search thread instead).
 */
export function verifyIndexPlacement(db: Connection): boolean {
  let misplaced: number;
  try {
    misplaced = countMisplacedRows(db);
  } catch (err) {
    if (!isIndexFault(err)) throw err;
    copyBeforeRepair(db.name, `FTS5 index damaged (${(err as Error).message}); rebuilding it`);
    rebuildFTS5(db);
    return true;
  }
  if (misplaced === 0) return false;
  log.warn(`FTS5 index rows out of place (${misplaced} in a sample of both ends). Rebuilding...`);
  rebuildFTS5(db);
  return true;
}

export interface IndexCounts {
  atoms: number;
  indexed: number;
  /** Index rows at either end that are not at their atom's rowid (see `countMisplacedRows`). */
  misplaced: number;
}

/** The number of atoms and of rows of the main index, and its misplaced rows (their pages are read whole: on a large store, off the main thread). */
export function readIndexCounts(db: Connection): IndexCounts {
  return { atoms: (db.prepare('SELECT count(*) AS n FROM atoms').get() as { n: number }).n, indexed: countIndexedRows(db), misplaced: countMisplacedRows(db) };
}

/**
 * The open's check of the main index: it exists with its prefix index, answers a lookup, and its
 * triggers are current. The comparison of its row count with the atoms' (a read of both tables'
 * pages) and the sample of its rows' places at both ends are left out with `counts: false`: the
 * start-up runs them on the search thread once the window is there (`verifySearchIndexCounts`).
 */
export function verifyFTS5(db: Connection, { counts = true, schema }: { counts?: boolean; schema?: SchemaEntries } = {}): void {
  const sql = schemaSql(db, 'table', 'atoms_fts', schema);
  if (sql === undefined) {
    log.warn('FTS5 table missing, rebuilding...');
    rebuildFTS5(db);
    return;
  }
  if (!sql?.includes(FTS5_PREFIX_OPTION)) {
    // Files written before the prefix index: built once, as any rebuild (older versions read it too).
    log.info('FTS5 index has no short-prefix index yet; rebuilding it once...');
    rebuildFTS5(db);
    return;
  }
  let atoms = 0;
  let indexed = 0;
  let misplaced = 0;
  try {
    if (counts) ({ atoms, indexed, misplaced } = readIndexCounts(db));
    probeIndex(db, 'atoms_fts');
  } catch (err) {
    if (!isIndexFault(err)) throw err;
    copyBeforeRepair(db.name, `FTS5 index damaged (${(err as Error).message}); rebuilding it`);
    rebuildFTS5(db);
    return;
  }
  if (atoms !== indexed) {
    log.warn(`FTS5 out of sync: ${indexed} indexed vs ${atoms} atoms. Rebuilding...`);
    rebuildFTS5(db);
    return;
  }
  if (misplaced > 0) {
    log.warn(`FTS5 index rows out of place (${misplaced} in a sample of both ends). Rebuilding...`);
    rebuildFTS5(db);
    return;
  }
  if (!schemaSql(db, 'trigger', 'atoms_after_delete', schema)?.includes('old.rowid')) createFTS5Triggers(db);
  log.info(counts ? `FTS5 verified: ${indexed} rows indexed` : 'FTS5 verified (its row count is compared in the background)');
}

/**
 * A search text as one FTS5 prefix phrase: quotes are taken literally (doubled inside the phrase).
 * FTS5 reads a query only up to a NUL character (and then refuses the cut phrase), so a NUL
 * separates words like a blank.
 */
export function toPrefixPhrase(text: string): string {
  return `"${text.replace(/\0/g, ' ').replace(/"/g, '""')}"*`;
}
