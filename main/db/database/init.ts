// The one process-wide connection to the active identity's atoms database: opening (with the
// one-time repairs: the old single-file rename, encryption of a plain file, base schema,
// migrations, full-text checks, owner repair), closing, switching identity and deleting.
import { copyFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { ATOMS_INDEXES, SUPERSEDED_INDEXES, TIMELINE_INDEXES, TIMELINE_PAGE_INDEXES, generateCreateTableSQL, logDerivedSchema } from '../atoms.js';
import { getStoreEnvironment } from '../env.js';
import { getKey, loadKey } from '../keyStorage.js';
import { confirmWindowsDatabaseKey } from '../keyMoveWindows.js';
import { copyTables, isEncrypted } from '../encryption/utils.js';
import { readSchemaEntries, verifyFTS5, verifyIndexPlacement } from '../../search/fts5.js';
import { APP_COUNTS_INDEXES } from '../queryParts.js';
import { DICTATION_TOTALS_INDEXES } from '../dictationTotals.js';
import { stopSearchThread } from '../../search/offThread.js';
import { verifyNotesFTS } from './notesFts.js';
import { runMigrations } from './migrations.js';
import { keepDamagedCopy } from './damagedCopy.js';
import { checkDatabasePages } from './integrity.js';
import { DatabaseDamagedError, isCorruption, openEncrypted, openPlain, type Connection } from './cipher.js';
import {
  ensureIdentityResolved,
  getActiveUserId,
  getAnonDatabasePath as anonPath,
  getDatabasePath,
  getLegacyDatabasePath,
  isDebugDecryptMode,
  setActiveUserId,
  setDebugDecryptMode,
  userIdPrefix,
} from './config.js';

const log = createLogger('main/db/database/init.ts');

let connection: Connection | null = null;
let bootCheckDone = false;
/** Set once the open file was found damaged: it is not opened again in this run (nothing writes to it). */
let damaged: DatabaseDamagedError | null = null;
const damageListeners = new Set<(err: DatabaseDamagedError) => void>();

/** Calls `listener` once when the open database turns out damaged (the page check, a failing write); answers the unsubscribe. */
export function onDatabaseDamaged(listener: (err: DatabaseDamagedError) => void): () => void {
  damageListeners.add(listener);
  return () => {
    damageListeners.delete(listener);
  };
}

/**
 * The open file is damaged (a write or read met pages that do not read back): the connection
 * closes, the file is left as it is and not opened again in this run, and the start-up is told.
 * Answers the error to throw.
 */
export function reportDatabaseDamage(cause: unknown, detail?: string): DatabaseDamagedError {
  if (damaged) return damaged;
  const path = getDatabasePath();
  damaged = cause instanceof DatabaseDamagedError && cause.path ? cause : new DatabaseDamagedError(detail ?? (cause as Error)?.message ?? String(cause), { cause, path });
  log.error(damaged.message);
  try {
    connection?.close();
  } catch {
    /* closing a broken connection */
  }
  connection = null;
  void stopSearchThread();
  for (const listener of [...damageListeners]) {
    try {
      listener(damaged);
    } catch (err) {
      log.warn('A damage listener failed:', err);
    }
  }
  return damaged;
}

/**
 * Checks every page of the open file in the background (start-up runs it once the main window is
 * there); pages that do not read back are reported as damage. Answers the error, or null.
 */
export async function checkOpenDatabase(): Promise<DatabaseDamagedError | null> {
  if (!connection) return damaged;
  const path = getDatabasePath();
  if (!isEncrypted(path)) return null;
  const found = await checkDatabasePages(path, getKey());
  if (!found || damaged) return damaged;
  return reportDatabaseDamage(null, `page ${found.bad[0]} does not read back under its key, ${found.bad.length} of ${found.pages} pages do not`);
}

export function getAnonDatabasePath(): string {
  return anonPath();
}

/** Test hook: forget the per-process state of this module (the connection must be closed first). */
export function resetDatabaseState(): void {
  connection = null;
  bootCheckDone = false;
  damaged = null;
  damageListeners.clear();
}

function moveIfPresent(from: string, to: string): void {
  if (existsSync(from)) renameSync(from, to);
}

function migrateLegacyFile(target: string): void {
  const legacy = getLegacyDatabasePath();
  if (!existsSync(legacy)) return;
  if (existsSync(target)) {
    log.debug('Legacy atoms.db exists but target already present — skipping migration');
    return;
  }
  log.info(`Migrating legacy atoms.db → ${basename(target)}`);
  moveIfPresent(`${legacy}-wal`, `${target}-wal`);
  moveIfPresent(`${legacy}-shm`, `${target}-shm`);
  renameSync(legacy, target);
  log.info('Legacy DB migration complete');
}

/** Encrypts a plain database file on a temporary copy; the plain file is untouched until the final rename. */
export function encryptPlainFile(path: string, key: string): void {
  const target = path.replace(/\.db$/, '.encrypting.db');
  for (const suffix of ['', '-wal', '-shm']) rmSync(target + suffix, { force: true });
  const plain = openPlain(path, { readonly: true });
  let enc: Connection | null = null;
  try {
    enc = openEncrypted(target, key);
    enc.pragma('journal_mode = WAL');
    copyTables(plain, enc, 'Encrypted');
    enc.pragma('wal_checkpoint(TRUNCATE)');
  } catch (err) {
    enc?.close();
    plain.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(target + suffix, { force: true });
    throw err;
  }
  enc.close();
  plain.close();
  copyFileSync(path, `${path}.unencrypted.backup`);
  // A run that ended abruptly can leave the latest writes in the journal only: it goes with the
  // kept plain copy, which opens with them.
  if (existsSync(`${path}-wal`)) copyFileSync(`${path}-wal`, `${path}.unencrypted.backup-wal`);
  rmSync(`${path}-wal`, { force: true });
  rmSync(`${path}-shm`, { force: true });
  renameSync(target, path);
  for (const suffix of ['-wal', '-shm']) rmSync(target + suffix, { force: true });
}

function applyConnectionSettings(db: Connection): void {
  db.pragma('journal_mode = WAL');
  db.pragma('cache_size = -65536');
  db.pragma('synchronous = NORMAL');
  // Temporary files stay in memory (set at every open, see openEncrypted): a write inside a
  // transaction (the full-text triggers give every insert a statement journal) then also does no
  // file input and output of its own.
}

const CREATED_NAME = /^CREATE (?:TABLE|INDEX) IF NOT EXISTS (\w+)/;

/**
 * Runs the `CREATE ... IF NOT EXISTS` statements whose table or index the file does not have yet
 * (`present`: the names in its schema, read once per open), and notes the ones it creates.
 */
function createMissing(db: Connection, present: Set<string>, statements: readonly string[]): void {
  for (const sql of statements) {
    const name = CREATED_NAME.exec(sql)?.[1];
    if (name !== undefined && present.has(name)) continue;
    db.exec(sql);
    if (name !== undefined) present.add(name);
  }
}

function schemaNames(db: Connection): Set<string> {
  return new Set((db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index')").pluck().all() as string[]));
}

function createBaseSchema(db: Connection, present: Set<string>): void {
  for (const name of SUPERSEDED_INDEXES) {
    if (!present.has(name)) continue;
    db.exec(`DROP INDEX IF EXISTS ${name}`);
    present.delete(name);
  }
  createMissing(db, present, [
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER DEFAULT (strftime('%s','now')))",
    generateCreateTableSQL(),
    ...ATOMS_INDEXES,
    ...TIMELINE_INDEXES,
  ]);
}

export function initDatabase(): Connection {
  if (connection) return connection;
  if (damaged) throw damaged;
  const env = getStoreEnvironment();
  if (!env.isReady()) log.error(`initDatabase called before app.isReady()! Stack:\n${new Error().stack ?? ''}`);
  ensureIdentityResolved();
  if (!bootCheckDone) {
    bootCheckDone = true;
    if (isDebugDecryptMode()) {
      log.warn(
        'Debug-decrypt flag found at boot — clearing it; vault re-encrypts now. Decrypt mode is per-session: re-toggle in Settings if you still need it.',
      );
      setDebugDecryptMode(false);
    }
  }
  const path = getDatabasePath();
  migrateLegacyFile(path);
  const key = getKey();
  // An empty file is no database (a disk that filled, a copy cut short): it is replaced by a new
  // one, but kept as it was first, with any journal that may still hold its pages.
  if (existsSync(path) && statSync(path).size === 0) {
    if (!keepDamagedCopy(path, `The database file ${basename(path)} is empty (0 bytes); a new database is made in its place`)) {
      throw new DatabaseDamagedError('it is empty, and no copy of it could be kept', { path });
    }
  }
  const decrypt = isDebugDecryptMode();
  const existed = existsSync(path) && !decrypt;

  log.info(`Initializing atoms database: ${path}`);
  let db: Connection | null = null;
  try {
    const plain = existsSync(path) && !isEncrypted(path);
    if (plain && decrypt) {
      log.info('Debug decrypt mode active - skipping auto-encryption');
      db = openPlain(path);
    } else {
      if (plain) {
        log.warn('Existing unencrypted database detected, migrating...');
        encryptPlainFile(path, key);
      }
      db = openEncrypted(path, key);
      log.info(`Database cipher: ${String(db.pragma('cipher', { simple: true }))}`);
    }
    applyConnectionSettings(db);
    createBaseSchema(db, schemaNames(db));
    runMigrations(db);
    // The schema steps may have dropped or made indexes and tables: the schema is read again after
    // them, once for the indexes and the full-text checks (which touch no index of the atoms).
    const schema = readSchemaEntries(db);
    createMissing(db, new Set(schema.keys()), [...TIMELINE_PAGE_INDEXES, ...APP_COUNTS_INDEXES, ...DICTATION_TOTALS_INDEXES]);
    verifyFTS5(db, { counts: false, schema });
    // The main index's repair (if any) leaves the notes index's entries as they were read.
    verifyNotesFTS(db, schema);
    const owner = getActiveUserId();
    if (owner !== null) {
      const changed = db.prepare('UPDATE atoms SET user_id = ? WHERE user_id IS NULL').run(owner).changes;
      if (changed > 0) {
        log.warn(`Repaired ${changed} orphaned atoms (user_id null → ${userIdPrefix(owner)}) — they will push on the next integrity check`);
      }
    }
    logDerivedSchema();
  } catch (err) {
    try {
      db?.close();
    } catch {
      /* closing a broken connection */
    }
    // Pages that do not read back are damage to the file itself (a damaged full-text index is
    // rebuilt by the checks above and never gets here); the file is left for the user to keep.
    if (isCorruption(err) && !(err instanceof DatabaseDamagedError)) throw new DatabaseDamagedError((err as Error).message, { cause: err, path });
    throw err;
  }
  connection = db;
  if (existed) confirmWindowsDatabaseKey(key);
  log.info('Atoms database initialized successfully');
  return db;
}

export function getDatabase(): Connection {
  return connection ?? initDatabase();
}

/** Whether a connection is open right now (it is never opened by asking). */
export function isDatabaseOpen(): boolean {
  return connection !== null;
}

/**
 * The start-up entry: loads the database key (the secure storage answers asynchronously), then
 * opens the active identity's database, creating it on the first run.
 */
export async function openDatabase(): Promise<Connection> {
  await loadKey();
  return initDatabase();
}

export function closeDatabase(): void {
  // The search thread reads the same file: it closes with the main connection and opens again,
  // on whatever file is active then, at the next search.
  void stopSearchThread();
  if (!connection) return;
  connection.close();
  connection = null;
  log.info('Atoms database connection closed');
}

const switchListeners = new Set<() => void>();

/**
 * Calls `listener` after each switch to another identity's file (caches of the old file's rows
 * forget them there); answers the unsubscribe.
 */
export function onDatabaseSwitched(listener: () => void): () => void {
  switchListeners.add(listener);
  return () => {
    switchListeners.delete(listener);
  };
}

export function switchDatabase(userId: string | null): void {
  const current = getActiveUserId();
  if (userId === current && connection) {
    log.debug(`switchDatabase no-op — already on ${userIdPrefix(userId)}`);
    return;
  }
  log.info(`Switching DB: ${userIdPrefix(current)} → ${userIdPrefix(userId)}`);
  closeDatabase();
  setActiveUserId(userId);
  const db = initDatabase();
  // The open leaves the sample of the index rows' places to the start-up's check after it; a file
  // switched to later is sampled here (a few pages of each table).
  try {
    verifyIndexPlacement(db);
  } catch (err) {
    if (isCorruption(err)) throw reportDatabaseDamage(err);
    throw err;
  }
  for (const listener of [...switchListeners]) {
    try {
      listener();
    } catch {
      /* not fatal */
    }
  }
}

export function deleteLocalDB(): void {
  closeDatabase();
  const path = getDatabasePath();
  if (existsSync(path)) {
    rmSync(path);
    log.info(`Removed ${basename(path)}`);
  }
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(path + suffix)) {
      rmSync(path + suffix);
      log.info(`Removed ${basename(path + suffix)}`);
    }
  }
  log.info('Local database nuked');
}
