// A bulk pull writes rows faster without the full-text triggers; while any pull runs they stay
// dropped. Each pull indexes the rows it wrote; the last one to end also indexes every row that
// was written meanwhile by anyone else (the local store, a change-log walk), drops index rows of
// atoms deleted meanwhile, and puts the triggers back.
import type Database from 'better-sqlite3-multiple-ciphers';
import { createLogger } from '../../shared/logger.js';
import { FTS5_COLUMNS } from '../db/atoms.js';
import { createFTS5Triggers } from '../search/fts5.js';

const log = createLogger('main/sync/ftsSuspension.ts');

const COLS = FTS5_COLUMNS.join(', ');
const CHUNK = 900;

let active = 0;
let since = 0;
let suspendedDb: Database.Database | null = null;

export function suspendFtsTriggers(db: Database.Database): void {
  if (active === 0) {
    db.exec('DROP TRIGGER IF EXISTS atoms_after_insert; DROP TRIGGER IF EXISTS atoms_after_update; DROP TRIGGER IF EXISTS atoms_after_delete;');
    since = Math.floor(Date.now() / 1000) - 1;
    suspendedDb = db;
  }
  active++;
}

export function reindexIds(db: Database.Database, ids: string[], replaceExisting: boolean): void {
  for (let i = 0; i < ids.length; i += CHUNK) {
    const chunk = ids.slice(i, i + CHUNK);
    const marks = chunk.map(() => '?').join(', ');
    db.transaction(() => {
      if (replaceExisting) db.prepare(`DELETE FROM atoms_fts WHERE rowid IN (SELECT rowid FROM atoms WHERE id IN (${marks}))`).run(...chunk);
      db.prepare(`INSERT OR REPLACE INTO atoms_fts (rowid, atom_id, ${COLS}) SELECT rowid, id, ${COLS} FROM atoms WHERE id IN (${marks})`).run(...chunk);
    })();
  }
}

/** Ends one pull's suspension; the last one catches up on everything written meanwhile. */
export function resumeFtsTriggers(): void {
  if (active === 0) return;
  active--;
  if (active > 0) return;
  const db = suspendedDb;
  suspendedDb = null;
  if (!db || !db.open) return;
  try {
    const ids = db.prepare('SELECT id FROM atoms WHERE updated_at >= ? OR synced_at >= ?').pluck().all(since, since) as string[];
    reindexIds(db, ids, true);
    db.prepare('DELETE FROM atoms_fts WHERE rowid NOT IN (SELECT rowid FROM atoms)').run();
    if (ids.length) log.debug(`Indexed ${ids.length} row(s) written while the full-text triggers were off`);
  } finally {
    createFTS5Triggers(db);
  }
}

export function ftsSuspended(): boolean {
  return active > 0;
}
