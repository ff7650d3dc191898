// Moves the atoms written before sign-in (the anonymous database) into the signed-in user's
// database: new owner, marked for upload, duplicate achievements left behind. An anonymous atom
// newer than its copy in the user's database replaces that copy. The anonymous file is removed
// only when every one of its atoms is in the user's database (carried over or already there).
import { existsSync, rmSync } from 'node:fs';
import { createLogger } from '../../shared/logger.js';
import { createFTS5Triggers } from '../search/fts5.js';
import { COLUMN_NAMES, FTS5_COLUMNS, nowSeconds } from './atoms.js';
import { attachKey, openEncrypted, openPlain, type Connection } from './database/cipher.js';
import { assertSafeUserId, getActiveUserId, getAnonDatabasePath, userIdPrefix } from './database/config.js';
import { getDatabase } from './database/init.js';
import { isEncrypted } from './encryption/utils.js';
import { getKey } from './keyStorage.js';

const log = createLogger('main/db/drain.ts');

/**
 * Here drained is inserted plus replaced atoms. An anonymous atom older than the user's copy is in
 * neither count, and a resumed drain answers 0/0 even when duplicate achievements exist.
 */
export interface DrainResult {
  drained: number;
  skippedAchievements: number;
}

/**
 * Both copy paths build their column lists from this one. An exclusion mark travels with its atom,
 * since sync_excluded_at is not among the overridden columns.
 */
const COPIED = [...COLUMN_NAMES, 'sync_excluded_at'];
/**
 * Columns whose value comes from the drain and not from the anonymous row. A name added here
 * becomes a bound placeholder in the fast path's UPDATE, so its argument list needs a value too;
 * the SELECT list and the fallback spell out the same rule separately.
 */
const OVERRIDDEN = new Set(['user_id', 'synced_at', 'updated_at']);
const FTS_COLS = FTS5_COLUMNS.join(', ');
/**
 * Reads temp.drain_unlocked, so that table must be filled before any statement using this runs.
 * The NOT NULL test matters because NULL IN a non-empty list is NULL, and so is its negation: an
 * atom without a type_id would then drop out of the copy.
 */
const IS_DUP = (a: string) => `(${a}.type_id IS NOT NULL AND ${a}.types LIKE '%"achievement"%' AND ${a}.type_id IN (SELECT type_id FROM temp.drain_unlocked))`;

/**
 * Encrypted or plain is decided by the file itself. The caller owns the connection and must close
 * it.
 */
function openAnon(path: string, key: string): Connection {
  const db = isEncrypted(path) ? openEncrypted(path, key) : openPlain(path);
  db.pragma('journal_mode = WAL');
  return db;
}

/**
 * Deleted achievements do not count as unlocked, so an anonymous one can still take their place.
 * The quotes inside the pattern match a whole list entry, not a longer word that contains it.
 */
function unlockedAchievements(db: Connection): string[] {
  return (
    db
      .prepare(`SELECT DISTINCT type_id FROM atoms WHERE type_id IS NOT NULL AND deleted_at IS NULL AND types LIKE '%"achievement"%'`)
      .all() as Array<{ type_id: string }>
  ).map((r) => r.type_id);
}

/**
 * The side files of WAL mode go with the main file. A failed removal is only logged, because the
 * atoms are already committed; the next drain finds the user's copies newer and copies nothing.
 */
function removeAnonFiles(path: string): void {
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (!existsSync(file)) continue;
    try {
      rmSync(file);
    } catch (err) {
      log.warn(`Could not remove ${file} — next drain will retry:`, err);
    }
  }
}

/**
 * Returns the current time, so the caller can pass it on as the start of the next phase.
 */
function phase(name: string, since: number): number {
  const now = performance.now();
  log.info(`  drain phase: ${name} — ${Math.round(now - since)}ms`);
  return now;
}

/**
 * Copies everything with set-based SQL over an attached database. Any failure is logged and
 * answered with null, which sends the caller to the row-by-row copy; a result of 0/0 is a success
 * and does not.
 */
function fastPath(db: Connection, path: string, key: string, userId: string, start: number, unlocked: string[]): DrainResult | null {
  // These two flags tell the cleanup how far the run got, so it only undoes what was really done.
  let attached = false;
  let triggersDropped = false;
  const began = performance.now();
  let t = began;
  try {
    db.prepare('ATTACH DATABASE ? AS anondb KEY ?').run(path, isEncrypted(path) ? attachKey(key) : '');
    attached = true;
    t = phase('ATTACH', t);
    db.exec('DROP TABLE IF EXISTS temp.drain_unlocked; CREATE TEMP TABLE drain_unlocked (type_id TEXT PRIMARY KEY)');
    const add = db.prepare('INSERT OR IGNORE INTO temp.drain_unlocked (type_id) VALUES (?)');
    for (const id of unlocked) add.run(id);
    t = phase('build temp.drain_unlocked', t);
    // Counts the atoms to insert plus those to replace. A user copy without a time counts as -1
    // and loses to any ordinary time; equal times keep the user's copy. With 500 against 200 the
    // atom is pending, with 100 against 200 it is not.
    const pending = (
      db
        .prepare(
          `SELECT count(*) AS n FROM anondb.atoms a WHERE NOT ${IS_DUP('a')} AND (
             NOT EXISTS (SELECT 1 FROM main.atoms m WHERE m.id = a.id)
             OR EXISTS (SELECT 1 FROM main.atoms m WHERE m.id = a.id AND a.updated_at > coalesce(m.updated_at, -1)))`,
        )
        .get() as { n: number }
    ).n;
    t = phase(`check for uncopied rows (${pending} missing)`, t);
    // Leaves before the triggers are touched. The result is not null, so the caller still goes on
    // to check and remove the file.
    if (pending === 0) {
      phase('nothing to copy (resumed drain)', t);
      log.info(`drain total: ${Math.round(performance.now() - began)}ms (resumed — nothing needed copying)`);
      return { drained: 0, skippedAchievements: 0 };
    }
    // Without the triggers the bulk copy does not index row by row; one statement further down
    // indexes all copied atoms. The drop lies outside the transaction, so a rollback does not
    // bring them back and the cleanup has to.
    db.exec('DROP TRIGGER IF EXISTS atoms_after_insert; DROP TRIGGER IF EXISTS atoms_after_update; DROP TRIGGER IF EXISTS atoms_after_delete');
    triggersDropped = true;
    t = phase('drop FTS5 triggers', t);
    // The two placeholders are filled as (userId, start), which is right only while user_id stands
    // before updated_at in COPIED.
    const select = COPIED.map((c) => (c === 'user_id' ? '? AS user_id' : c === 'synced_at' ? 'NULL AS synced_at' : c === 'updated_at' ? '? AS updated_at' : `a.${c}`)).join(', ');
    // Copying and indexing commit together, so an error in either rolls back both and the fallback
    // starts from the untouched atoms.
    const result = db.transaction((): DrainResult => {
      const skipped = (db.prepare(`SELECT count(*) AS n FROM anondb.atoms a WHERE ${IS_DUP('a')}`).get() as { n: number }).n;
      t = phase('count duplicate achievements', t);
      // Both id lists are fixed before the first write. Afterwards they could not be worked out
      // again: inserted ids exist in main.atoms, and replaced atoms carry the new start time.
      db.exec('DROP TABLE IF EXISTS temp.drain_new; CREATE TEMP TABLE drain_new (id TEXT PRIMARY KEY); DROP TABLE IF EXISTS temp.drain_newer; CREATE TEMP TABLE drain_newer (id TEXT PRIMARY KEY)');
      db.exec(`INSERT INTO temp.drain_new (id) SELECT a.id FROM anondb.atoms a WHERE NOT ${IS_DUP('a')} AND NOT EXISTS (SELECT 1 FROM main.atoms m WHERE m.id = a.id)`);
      db.exec(`INSERT INTO temp.drain_newer (id) SELECT a.id FROM anondb.atoms a JOIN main.atoms m ON m.id = a.id WHERE NOT ${IS_DUP('a')} AND a.updated_at > coalesce(m.updated_at, -1)`);
      const inserted = db
        .prepare(`INSERT OR IGNORE INTO main.atoms (${COPIED.join(', ')}) SELECT ${select} FROM anondb.atoms a WHERE a.id IN (SELECT id FROM temp.drain_new)`)
        .run(userId, start).changes;
      // Gives "user_id = ?" and "synced_at = NULL", and for an ordinary column a subquery that
      // fetches it from the anonymous row of the same id. The row is updated in place and keeps
      // its rowid, which is also its key in atoms_fts.
      const sets = COPIED.filter((c) => c !== 'id').map((c) => `${c} = ${OVERRIDDEN.has(c) ? (c === 'synced_at' ? 'NULL' : '?') : `(SELECT a.${c} FROM anondb.atoms a WHERE a.id = atoms.id)`}`);
      const replaced = db
        .prepare(`UPDATE main.atoms SET ${sets.join(', ')} WHERE id IN (SELECT id FROM temp.drain_newer)`)
        .run(...COPIED.filter((c) => c === 'user_id' || c === 'updated_at').map((c) => (c === 'user_id' ? userId : start))).changes;
      t = phase(`INSERT ... SELECT (${inserted + replaced} rows)`, t);
      // With the triggers gone, the old index rows of replaced atoms are taken out here, before
      // the next statement writes the new ones under the same rowids.
      db.exec('DELETE FROM main.atoms_fts WHERE rowid IN (SELECT rowid FROM main.atoms WHERE id IN (SELECT id FROM temp.drain_newer))');
      const indexed = db
        .prepare(
          `INSERT OR REPLACE INTO main.atoms_fts (rowid, atom_id, ${FTS_COLS}) SELECT rowid, id, ${FTS_COLS} FROM main.atoms WHERE id IN (SELECT id FROM temp.drain_new UNION SELECT id FROM temp.drain_newer)`,
        )
        .run().changes;
      t = phase(`index ${indexed} rows into atoms_fts`, t);
      return { drained: inserted + replaced, skippedAchievements: skipped };
    })();
    t = phase('COMMIT', t);
    log.info(`drain total (excl. FTS5 rebuild): ${Math.round(performance.now() - began)}ms`);
    return result;
  } catch (err) {
    log.warn('ATTACH drain failed:', err);
    return null;
  } finally {
    // Runs on success and on failure alike, before the caller gets its answer. Each step catches
    // its own error so that one failing does not keep the next from running.
    try {
      db.exec('DROP TABLE IF EXISTS temp.drain_unlocked; DROP TABLE IF EXISTS temp.drain_new; DROP TABLE IF EXISTS temp.drain_newer');
    } catch {
      /* ignored */
    }
    // The triggers must be back before the fallback starts, because its row-by-row writes have no
    // indexing statement of their own.
    if (triggersDropped) {
      const at = performance.now();
      try {
        createFTS5Triggers(db);
        phase('restore FTS5 triggers', at);
      } catch (err) {
        log.error('Failed to restore FTS5 triggers after drain:', err);
      }
    }
    // Releases the anonymous file before the caller opens it again for the check and perhaps
    // deletes it.
    if (attached) {
      try {
        db.exec('DETACH DATABASE anondb');
      } catch (err) {
        log.warn('Failed to DETACH anon DB:', err);
      }
    }
  }
}

/** Whether every anonymous atom (but duplicate achievements) is now in the user's database. */
function everythingCarried(db: Connection, path: string, key: string, unlocked: Set<string>): boolean {
  // Reads the file afresh after the commit, so an atom added to it since the copy also keeps it
  // from being deleted.
  const anon = openAnon(path, key);
  try {
    const rows = anon.prepare('SELECT id, types, type_id FROM atoms').all() as Array<{ id: string; types: string | null; type_id: string | null }>;
    const has = db.prepare('SELECT 1 FROM atoms WHERE id = ?');
    // Presence is judged by id alone: an atom that lost to a newer user copy counts as carried.
    return rows.every((r) => (r.type_id && (r.types ?? '').includes('"achievement"') && unlocked.has(r.type_id)) || has.get(r.id));
  } finally {
    anon.close();
  }
}

/**
 * Writes through the ordinary triggers, then clears from the anonymous file what the user's
 * database holds. It never deletes the file itself, so skipped achievements stay there.
 */
function fallback(db: Connection, path: string, key: string, userId: string, start: number, unlocked: Set<string>): DrainResult {
  log.warn('ATTACH drain unavailable — falling back to row-by-row copy');
  const anon = openAnon(path, key);
  try {
    const rows = anon.prepare('SELECT * FROM atoms').all() as Array<Record<string, unknown>>;
    // Every row of one SELECT * has the same columns, so the first row shows which ones this file
    // has; naming an absent column would write NULL over the user's value.
    const columns = COPIED.filter((c) => rows.length === 0 || c in rows[0]!);
    const insert = db.prepare(`INSERT OR IGNORE INTO atoms (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    const update = db.prepare(`UPDATE atoms SET ${columns.filter((c) => c !== 'id').map((c) => `${c} = ?`).join(', ')} WHERE id = ?`);
    const existing = db.prepare('SELECT updated_at FROM atoms WHERE id = ?');
    let moved = 0;
    let skipped = 0;
    db.transaction(() => {
      for (const row of rows) {
        if (String(row.types ?? '').includes('achievement') && row.type_id && unlocked.has(String(row.type_id))) {
          skipped++;
          continue;
        }
        // The spread comes first so that the owner, sync mark and time set here win over the row's
        // own.
        const values: Record<string, unknown> = { ...row, user_id: userId, synced_at: null, updated_at: start };
        // No row means insert. Otherwise the anonymous atom needs a numeric time above the user's,
        // with a missing one taken as -1; an atom without a time never replaces.
        const mine = existing.get(row.id) as { updated_at: number | null } | undefined;
        if (!mine) {
          moved += insert.run(columns.map((c) => values[c] ?? null)).changes;
        } else if (typeof row.updated_at === 'number' && row.updated_at > (mine.updated_at ?? -1)) {
          update.run(...columns.filter((c) => c !== 'id').map((c) => values[c] ?? null), row.id);
          moved++;
        }
      }
    })();
    // Asks the database which ids really arrived instead of trusting the counts, since an ignored
    // insert raises no error.
    const ids = rows.map((r) => String(r.id));
    const present: string[] = [];
    // Each id takes one bound parameter and SQLite limits those per statement, so 2000 ids go as
    // 900, 900 and 200.
    for (let i = 0; i < ids.length; i += 900) {
      const batch = ids.slice(i, i + 900);
      const found = db.prepare(`SELECT id FROM atoms WHERE id IN (${batch.map(() => '?').join(', ')})`).all(...batch) as Array<{ id: string }>;
      present.push(...found.map((f) => f.id));
    }
    // Comes after the user's transaction has committed. A failure in between leaves atoms in both
    // databases, never in neither.
    anon.transaction(() => {
      for (let i = 0; i < present.length; i += 900) {
        const batch = present.slice(i, i + 900);
        anon.prepare(`DELETE FROM atoms WHERE id IN (${batch.map(() => '?').join(', ')})`).run(...batch);
      }
    })();
    log.info(`Drain complete: ${moved} atoms moved, ${skipped} duplicate achievements skipped, ${present.length} cleared from anon`);
    return { drained: moved, skippedAchievements: skipped };
  } finally {
    anon.close();
  }
}

/**
 * The user's database must already be open, as it is the target. A missing file returns before
 * that is checked, so the call then succeeds whichever database is active.
 */
export function drainAnonDbIntoUser(userId: string): DrainResult {
  assertSafeUserId(userId);
  const path = getAnonDatabasePath();
  if (!existsSync(path)) {
    log.debug('No anon DB on disk — nothing to drain');
    return { drained: 0, skippedAchievements: 0 };
  }
  if (getActiveUserId() !== userId) throw new Error(`The open database is not the one of user ${userIdPrefix(userId)}; switch to it before draining`);
  const key = getKey();
  const anon = openAnon(path, key);
  let count: number;
  try {
    count = (anon.prepare('SELECT count(*) AS n FROM atoms').get() as { n: number }).n;
  } finally {
    anon.close();
  }
  if (count === 0) {
    log.debug('Anon DB is empty — nothing to drain');
    return { drained: 0, skippedAchievements: 0 };
  }
  log.info(`Draining ${count} atoms from anon DB into user ${userIdPrefix(userId)}`);
  const db = getDatabase();
  // One time for the whole drain, given to every moved atom.
  const start = nowSeconds();
  // Taken before any copying, so achievements carried over by this drain are not mistaken for ones
  // the user already had.
  const unlocked = unlockedAchievements(db);
  const fast = fastPath(db, path, key, userId, start, unlocked);
  if (fast) {
    // The copy alone does not allow deletion; the file goes only after this separate check.
    if (everythingCarried(db, path, key, new Set(unlocked))) {
      const at = performance.now();
      removeAnonFiles(path);
      phase('remove anon db files', at);
    } else {
      log.warn('Some anonymous atoms are not in the user database yet; the anonymous file is kept for the next drain');
    }
    log.info(`Drain complete (attached): ${fast.drained} atoms moved, ${fast.skippedAchievements} duplicate achievements skipped`);
    return fast;
  }
  return fallback(db, path, key, userId, start, new Set(unlocked));
}

export const claimAnonymousAtomsForUser = drainAnonDbIntoUser;
