// A bulk pull writes rows faster without the full-text triggers that tokenize every row. While any
// pull runs, the insert and update triggers are replaced by two temporary ones that only note the
// row (by anyone: the pull, a change-log walk, the local store); the last pull to end indexes
// exactly the noted rows and puts the full-text triggers back. The delete trigger stays in place,
// so a row deleted meanwhile leaves no index row behind.
import type Database from 'better-sqlite3-multiple-ciphers';
import { createLogger } from '../../shared/logger.js';
import { FTS5_COLUMNS } from '../db/atoms.js';
import { createFTS5Triggers } from '../search/fts5.js';

const log = createLogger('main/sync/ftsSuspension.ts');

const COLS = FTS5_COLUMNS.join(', ');
const CHUNK = 900;

let active = 0;
let suspendedDb: Database.Database | null = null;

export function suspendFtsTriggers(db: Database.Database): void {
  if (active === 0) {
    db.exec(`
      DROP TRIGGER IF EXISTS atoms_after_insert;
      DROP TRIGGER IF EXISTS atoms_after_update;
      CREATE TEMP TABLE IF NOT EXISTS fts_pending (row INTEGER PRIMARY KEY);
      DROP TRIGGER IF EXISTS temp.fts_pending_insert;
      DROP TRIGGER IF EXISTS temp.fts_pending_update;
      CREATE TEMP TRIGGER fts_pending_insert AFTER INSERT ON main.atoms BEGIN INSERT OR IGNORE INTO fts_pending (row) VALUES (new.rowid); END;
      CREATE TEMP TRIGGER fts_pending_update AFTER UPDATE OF ${COLS} ON main.atoms BEGIN INSERT OR IGNORE INTO fts_pending (row) VALUES (new.rowid); END;
    `);
    suspendedDb = db;
  }
  active++;
}

/** Indexes the given rows again, in chunks of 900 ids inside one write. */
export function reindexIds(db: Database.Database, ids: string[], replaceExisting: boolean): void {
  db.transaction(() => {
    for (let i = 0; i < ids.length; i += CHUNK) {
      const chunk = ids.slice(i, i + CHUNK);
      const marks = chunk.map(() => '?').join(', ');
      if (replaceExisting) db.prepare(`DELETE FROM atoms_fts WHERE rowid IN (SELECT rowid FROM atoms WHERE id IN (${marks}))`).run(...chunk);
      db.prepare(`INSERT OR REPLACE INTO atoms_fts (rowid, atom_id, ${COLS}) SELECT rowid, id, ${COLS} FROM atoms WHERE id IN (${marks})`).run(...chunk);
    }
  })();
}

/** Ends one pull's suspension; the last one indexes every row noted meanwhile. */
export function resumeFtsTriggers(): void {
  if (active === 0) return;
  active--;
  if (active > 0) return;
  const db = suspendedDb;
  suspendedDb = null;
  if (!db || !db.open) return;
  try {
    db.transaction(() => {
      db.exec('DROP TRIGGER IF EXISTS temp.fts_pending_insert; DROP TRIGGER IF EXISTS temp.fts_pending_update;');
      db.prepare('DELETE FROM atoms_fts WHERE rowid IN (SELECT row FROM fts_pending)').run();
      const n = db.prepare(`INSERT INTO atoms_fts (rowid, atom_id, ${COLS}) SELECT a.rowid, a.id, ${COLS.split(', ').map((c) => `a.${c}`).join(', ')} FROM fts_pending p JOIN atoms a ON a.rowid = p.row`).run().changes;
      db.prepare('DELETE FROM fts_pending').run();
      if (n) log.debug(`Indexed ${n} row(s) written while the full-text triggers were off`);
    })();
  } finally {
    createFTS5Triggers(db);
  }
}

export function ftsSuspended(): boolean {
  return active > 0;
}

/** Whether a pull other than the caller still runs (the caller's own rows are then indexed at once). */
export function othersSuspending(): boolean {
  return active > 1;
}
