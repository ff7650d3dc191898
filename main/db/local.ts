// The local atom interface: the one road by which the application reads and writes atoms.
// Writes stamp the owner, keep `updated_at` and the dirty marker `synced_at` right, honour the
// selective-sync choices, and schedule one cloud push a second after the last write.
import { randomUUID } from 'node:crypto';
import { createLogger } from '../../shared/logger.js';
import { spoken } from '../../shared/runMode.js';
import { getDictationSetting } from '../settings/dictationConfig.js';
import { ATOM_COLUMNS, COLUMN_NAMES, atomToParameterArray, createAtom, isTableColumn, mapRowToAtom, nowSeconds, recordColumnList, type Atom } from './atoms.js';
import { AtomInputError, buildFilters, count, list, prepared, readPage, searchAtoms, type QueryOptions, type QueryResult } from './queryParts.js';
import { isCorruption, type Connection } from './database/cipher.js';
import { getActiveUserId } from './database/config.js';
import { getDatabase, reportDatabaseDamage } from './database/init.js';
import { storeDeps } from './storeDeps.js';

const log = createLogger('dbLocal', 'main/db/local.ts');

export { AtomInputError, buildFilters, prepared, textMatches, searchAtoms, type NullFilter, type QueryOptions, type QueryResult } from './queryParts.js';

// ---- reading ----

function searchPath(db: Connection, options: QueryOptions, search: string): QueryResult {
  const started = performance.now();
  const atoms = searchAtoms(db, options, search);
  const ms = performance.now() - started;
  log.debug(`FTS5 query: ${spoken(search)} → ${atoms.length} results in ${ms.toFixed(2)}ms`);
  // `total_count` is the number of atoms returned, after any limit, not the number of matches in
  // the table. The plain path counts the same way.
  return { atoms, total_count: atoms.length, query_time_ms: ms, source: 'fts5' };
}

function plainPath(db: Connection, options: QueryOptions): QueryResult {
  const started = performance.now();
  const atoms = readPage(db, options);
  const ms = performance.now() - started;
  log.debug(`SQL returned ${atoms.length} in ${ms.toFixed(2)}ms`);
  return { atoms, total_count: atoms.length, query_time_ms: ms, source: 'sql' };
}

export function query(options: QueryOptions = {}): QueryResult {
  // The default value covers only a missing argument, so an explicit null arrives here and is
  // refused.
  if (options === null || typeof options !== 'object' || Array.isArray(options)) throw new AtomInputError('query options must be an object');
  if (options.search !== undefined && options.search !== null && typeof options.search !== 'string') throw new AtomInputError('search must be a text');
  const db = getDatabase();
  const search = options.search ?? '';
  // Trimming only decides the path: a search of blanks lists atoms as if no search were given,
  // while a real one is passed on with its spaces.
  return search.trim() ? searchPath(db, options, search) : plainPath(db, options);
}

export function GET(options: QueryOptions = {}): QueryResult {
  return query(options);
}

// ---- user id cache ----

type Cached = { set: false } | { set: true; id: string | null };
/**
 * Keeps "not looked up yet" apart from "looked up, nobody there".
 */
let cachedUser: Cached = { set: false };

export function setCachedUserId(id: string | null): void {
  // Nobody signed in (or the guest identity could not be made): rows are written without an owner.
  if (id === null) log.debug('No user for new rows: they are stored without an owner until someone signs in');
  cachedUser = { set: true, id };
}
export function invalidateCachedUserId(): void {
  cachedUser = { set: false };
}
/**
 * Used only to choose the log level for a row without an owner. If the sign-in state cannot be
 * read it answers true, so the missing owner is logged as an error and not passed over quietly.
 */
function signedIn(): boolean {
  try {
    return storeDeps().signIn() !== null;
  } catch {
    return true;
  }
}

/**
 * Only a cached id that is not empty ends the lookup. A cached null is asked for again on each
 * call, so someone who signs in later is picked up even if nobody cleared the cache. A failing
 * lookup gives null and does not stop the write.
 */
export function getCurrentUserId(): string | null {
  if (cachedUser.set && cachedUser.id) return cachedUser.id;
  try {
    const auth = storeDeps().signIn();
    const id = auth?.user?.id ?? null;
    if (id === null) {
      // Only the field names of the user object go into the log, not their values.
      const keys = auth?.user ? Object.keys(auth.user).join(', ') : '(no user object)';
      // Nobody signed in is the ordinary anonymous state, not a failure.
      const line = `getCurrentUserId: lazy fallback resolved null (authData.user.id missing) — authData.user keys: ${keys}`;
      if (auth) log.error(line);
      else log.debug(line);
    }
    cachedUser = { set: true, id };
    return id;
  } catch (err) {
    log.error('getCurrentUserId failed — atom rows will be stamped null until next cache warm:', err);
    cachedUser = { set: true, id: null };
    return null;
  }
}

// ---- writing ----

function toBindable(name: string, value: unknown): unknown {
  // A column with a default takes it in place of null: patching `cost_transcription_micros` with
  // null stores 0. The map is declared further down, which works because this runs only after the
  // module has loaded.
  if (value === undefined || value === null) return COLUMN_DEFAULTS.get(name) ?? null;
  // SQLite has no boolean type, so flags are stored as 1 and 0.
  if (typeof value === 'boolean') return value ? 1 : 0;
  if ((name === 'types' || name === 'keywords' || name === 'topic_terms' || name === 'llm_concepts') && Array.isArray(value)) return JSON.stringify(value);
  // Buffers pass through as binary data; other objects are stored as JSON text, so a location
  // becomes {"city":"Oslo"}.
  if (typeof value === 'object' && !Buffer.isBuffer(value)) return JSON.stringify(value);
  return value;
}

/**
 * Prepares a complete row without writing it. A missing or empty id gets a fresh UUID. The owner
 * is the one given in the input, else the active user id, else the signed-in user; an explicit
 * null counts as not given.
 */
export function buildAtomRow(input: Partial<Atom> | Record<string, unknown>): Atom {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) throw new AtomInputError('an atom must be an object');
  const id = typeof input.id === 'string' && input.id !== '' ? input.id : randomUUID();
  let userId: string | null = input.user_id !== undefined && input.user_id !== null ? (input.user_id as string) : getActiveUserId();
  userId ??= getCurrentUserId();
  if (userId === null) {
    const given = 'user_id' in input ? JSON.stringify(input.user_id) : '<absent>';
    const line = `buildAtomRow: stamping atom ${id} with user_id=null (input.user_id=${given})`;
    // Atoms of an anonymous user carry no user id; only a signed-in user's missing id is a fault.
    if (signedIn()) log.error(line);
    else log.debug(line);
  }
  // The id and owner come after the spread, so a null or empty value in the input cannot override
  // them.
  return createAtom({ ...input, id, user_id: userId });
}

/**
 * The id is left out of the SET list and bound last. Both statements take their values in the
 * order of `COLUMN_NAMES`, which `atomToParameterArray` must follow.
 */
const UPDATE_ALL = `UPDATE atoms SET ${COLUMN_NAMES.filter((n) => n !== 'id')
  .map((n) => `${n} = ?`)
  .join(', ')} WHERE id = ?`;
const INSERT_ALL = `INSERT INTO atoms (${COLUMN_NAMES.join(', ')}) VALUES (${COLUMN_NAMES.map(() => '?').join(', ')})`;

/**
 * Tells whether a new atom should stay on this machine. `types` is JSON text, so the search
 * includes the quotes to match a whole entry. An atom that is both a dictation and a correction
 * stays local if either setting is off; if the settings cannot be read, it is not held back.
 */
function selectiveSyncStamp(row: Atom): boolean {
  const types = row.types ?? '';
  if (!types.includes('"dictation"') && !types.includes('"correction"')) return false;
  try {
    return (types.includes('"dictation"') && getDictationSetting('syncDictations') === false) || (types.includes('"correction"') && getDictationSetting('syncVocabulary') === false);
  } catch {
    return false;
  }
}

export function writeAtomRow(row: Atom): Atom {
  try {
    return writeRow(row);
  } catch (err) {
    // A write that meets pages that do not read back: the file is damaged, not this atom.
    if (isCorruption(err)) throw reportDatabaseDamage(err);
    throw err;
  }
}

/**
 * Replaces the atom if its id exists, else inserts it; only an insert considers the selective-sync
 * stamp. The atom returned is the one handed in, not read back, so the times set here do not
 * appear in it.
 */
function writeRow(row: Atom): Atom {
  const db = getDatabase();
  const exists = prepared(db, 'SELECT 1 FROM atoms WHERE id = ?').get(row.id);
  if (exists) {
    log.debug(`writeAtomRow: atom ${row.id} exists, upserting`);
    // Every column is replaced; a null for a column with a default (the cost counters) takes the
    // default, as on insert, rather than breaking its NOT NULL constraint.
    const values = atomToParameterArray(row);
    // The time of a replacement comes from the clock, whatever `updated_at` the input carried.
    const byName = COLUMN_NAMES.map((n, i) => (n === 'updated_at' ? nowSeconds() : values[i]));
    // Relies on id being the first column. Were it elsewhere, each value would land in the wrong
    // column.
    byName.shift(); // id
    prepared(db, UPDATE_ALL).run(...byName, row.id);
  } else {
    const values = atomToParameterArray(row);
    const stamp = selectiveSyncStamp(row);
    const insert = () => {
      prepared(db, INSERT_ALL).run(...values);
      if (stamp) prepared(db, 'UPDATE atoms SET sync_excluded_at = ? WHERE id = ?').run(nowSeconds(), row.id);
    };
    // Row and stamp are written together or not at all; otherwise a failure between the two
    // statements would leave an atom that was meant to stay local without its mark.
    if (stamp) db.transaction(insert)();
    else insert();
    if (stamp) log.debug(`writeAtomRow: atom ${row.id} stamped local-only (selective sync)`);
    log.debug(`writeAtomRow: created atom ${row.id}`);
  }
  // Reached only when the write went through, since an error leaves the function earlier.
  triggerSyncDebounced();
  return row;
}

/**
 * Creates or replaces a whole atom: fields missing from the input are not kept from the old row.
 * Use `PATCH` to change single fields.
 */
export function POST(input: Partial<Atom> | Record<string, unknown>): Atom {
  return writeAtomRow(buildAtomRow(input));
}

const COLUMN_DEFAULTS = new Map(ATOM_COLUMNS.filter((c) => c.default !== undefined).map((c) => [c.name, c.default]));

/**
 * Columns whose change makes `PATCH` announce that the statistics are out of date.
 */
const STATS_FIELDS = new Set(['transcript_word_count', 'recording_wpm', 'recording_duration', 'types', 'deleted_at', 'created_at']);

/**
 * Changes only the named fields and returns the row as stored, or null if there is no such atom.
 * Column names go into the SQL text, where they cannot be bound as parameters, so each must pass
 * `isTableColumn` first. Patching title yields "SET title = ?, updated_at = ?, synced_at = NULL
 * WHERE id = ?".
 */
export function PATCH(input: { id: string } & Record<string, unknown>): Atom | null {
  if (input === null || typeof input !== 'object' || typeof input.id !== 'string' || input.id === '') throw new AtomInputError('PATCH needs the id of an atom');
  const { id, ...fields } = input;
  // An undefined field counts as not given; null is kept and clears the column or resets it to its
  // default.
  const names = Object.keys(fields).filter((k) => fields[k] !== undefined);
  const unknown = names.filter((n) => !isTableColumn(n) || n === 'id');
  if (unknown.length) throw new AtomInputError(`Unknown atom field(s): ${unknown.join(', ')}`);
  if (names.includes('primary_type')) throw new AtomInputError('primary_type follows the first entry of types and cannot be set itself');
  const db = getDatabase();
  const row = prepared(db, 'SELECT * FROM atoms WHERE id = ?').get(id) as Record<string, unknown> | undefined;
  if (!row) {
    log.warn(`PATCH: atom ${id} not found`);
    return null;
  }
  // Nothing to change: the row stays as it is, with no new time, no dirty marker and no push.
  if (names.length === 0) return mapRowToAtom(row);
  const sets = names.map((n) => `${n} = ?`);
  const params = names.map((n) => toBindable(n, fields[n]));
  sets.push('updated_at = ?');
  params.push(nowSeconds());
  // Lets a caller record a sync without making the row dirty again and starting another push.
  const keepsSync = 'synced_at' in fields;
  if (!keepsSync) sets.push('synced_at = NULL');
  prepared(db, `UPDATE atoms SET ${sets.join(', ')} WHERE id = ?`).run(...params, id);
  log.debug(`PATCH: updated atom ${id}`);
  if (names.some((n) => STATS_FIELDS.has(n))) {
    // The row is already updated, so a failure here is logged and does not make the patch look
    // failed.
    try {
      storeDeps().statsChanged();
    } catch (err) {
      log.warn('Statistics cache could not be invalidated:', err);
    }
  }
  if (!keepsSync) triggerSyncDebounced();
  return mapRowToAtom(prepared(db, 'SELECT * FROM atoms WHERE id = ?').get(id) as Record<string, unknown>);
}

/**
 * Removes rows for good, unlike setting `deleted_at`. A filled list takes precedence over a single
 * id, and an empty list falls through to it. No push is scheduled.
 */
export function DELETE(input: { id?: string; ids?: string[] }): { deleted: number } {
  if (input === null || typeof input !== 'object') throw new AtomInputError('DELETE needs an id or a list of ids');
  const db = getDatabase();
  const ids = list(input.ids, 'ids');
  if (ids.length) {
    const result = db.prepare(`DELETE FROM atoms WHERE id IN (${ids.map(() => '?').join(', ')})`).run(...ids);
    log.debug(`DELETE: hard deleted ${result.changes} atoms`);
    return { deleted: result.changes };
  }
  if (typeof input.id === 'string' && input.id !== '') {
    const result = prepared(db, 'DELETE FROM atoms WHERE id = ?').run(input.id);
    log.debug(`DELETE: hard deleted atom ${input.id}`);
    return { deleted: result.changes };
  }
  // Catches an empty or non-text id, which would otherwise pass for a delete that found nothing.
  if (input.id !== undefined) throw new AtomInputError('id must be a non-empty text');
  return { deleted: 0 };
}

// ---- push after writes ----

let syncTimer: ReturnType<typeof setTimeout> | null = null;
export const SYNC_DELAY_MS = 1000;

/** What the store needs of cloud sync to push after writes; cloud sync hands it in when it loads. */
export interface WritePush {
  /**
   * Asked when the delay has run out, not at the time of the write.
   */
  isCloudSyncAllowed(): boolean;
  pushDirtyAtoms(): Promise<unknown>;
}

/** Before cloud sync is there, nothing is pushed (the rows stay dirty for the next sync). */
const NO_PUSH: WritePush = { isCloudSyncAllowed: () => false, pushDirtyAtoms: async () => undefined };
let writePush: WritePush = NO_PUSH;

export function setWritePush(next: WritePush | null): void {
  writePush = next ?? NO_PUSH;
}

/**
 * Each call restarts the delay, so writes less than a second apart keep postponing the push until
 * they pause.
 */
export function triggerSyncDebounced(): void {
  if (syncTimer) clearTimeout(syncTimer);
  syncTimer = setTimeout(() => {
    // Cleared before the push starts, so that a write made while it runs schedules another one.
    syncTimer = null;
    try {
      if (!writePush.isCloudSyncAllowed()) return;
      if (getDictationSetting('syncToCloud') === false) return;
      // Not awaited, so the promise needs its own catch; the surrounding try covers only errors
      // thrown at once.
      void writePush.pushDirtyAtoms().catch((err: unknown) => log.warn('Failed to trigger sync after local write:', err));
    } catch (err) {
      log.warn('Failed to trigger sync after local write:', err);
    }
  }, SYNC_DELAY_MS);
  // A waiting push should not keep the process alive. The optional call covers timers that have no
  // `unref`.
  syncTimer.unref?.();
}

/** Cancels a pending push (quit; tests). The rows stay dirty, so the next sync pushes them. */
export function stopSyncTimer(): void {
  if (syncTimer) clearTimeout(syncTimer);
  syncTimer = null;
}

/**
 * Turns false as soon as the delay ends, even if the push itself is still running.
 */
export function hasPendingSync(): boolean {
  return syncTimer !== null;
}
