// The main full-text index `atoms_fts` over every atom's title, raw transcript, summary and
// keywords, and the triggers that keep it in step with the atoms table.
import type { Connection } from '../db/database/cipher.js';
import { FTS5_COLUMNS } from '../db/atoms.js';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('search', 'main/search/fts5.ts');

const COLS = FTS5_COLUMNS.join(', ');
const NEW_COLS = FTS5_COLUMNS.map((c) => `new.${c}`).join(', ');
const CHANGED = FTS5_COLUMNS.map((c) => `old.${c} IS NOT new.${c}`).join(' OR ');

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

export function rebuildFTS5(db: Connection): void {
  const started = Date.now();
  log.info('Rebuilding FTS5 index...');
  log.debug('FTS5 columns:', COLS);
  db.exec(`
    DROP TRIGGER IF EXISTS atoms_after_insert;
    DROP TRIGGER IF EXISTS atoms_after_delete;
    DROP TRIGGER IF EXISTS atoms_after_update;
    DROP TABLE IF EXISTS atoms_fts;
    CREATE VIRTUAL TABLE atoms_fts USING fts5(atom_id UNINDEXED, ${COLS});
  `);
  log.debug('FTS5 table created');
  createFTS5Triggers(db);
  log.debug('FTS5 triggers created');
  const count = (db.prepare('SELECT count(*) AS n FROM atoms').get() as { n: number }).n;
  log.info(`Populating FTS5 index from ${count} atoms...`);
  const result = db.prepare(`INSERT INTO atoms_fts (rowid, atom_id, ${COLS}) SELECT rowid, id, ${COLS} FROM atoms`).run();
  log.info(`FTS5 rebuild complete: ${result.changes} rows indexed in ${Date.now() - started}ms`);
}

export function verifyFTS5(db: Connection): void {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'atoms_fts'").get();
  if (!exists) {
    log.warn('FTS5 table missing, rebuilding...');
    rebuildFTS5(db);
    return;
  }
  const atoms = (db.prepare('SELECT count(*) AS n FROM atoms').get() as { n: number }).n;
  const indexed = (db.prepare('SELECT count(*) AS n FROM atoms_fts').get() as { n: number }).n;
  if (atoms !== indexed) {
    log.warn(`FTS5 out of sync: ${indexed} indexed vs ${atoms} atoms. Rebuilding...`);
    rebuildFTS5(db);
    return;
  }
  // A bulk fill that did not keep the atoms' rowids shows at either end of the index; a sample of
  // both ends keeps this check cheap at every open.
  const misplaced = (
    db
      .prepare(
        `SELECT count(*) AS n FROM (
           SELECT * FROM (SELECT rowid AS r, atom_id FROM atoms_fts ORDER BY rowid ASC LIMIT 200)
           UNION SELECT * FROM (SELECT rowid AS r, atom_id FROM atoms_fts ORDER BY rowid DESC LIMIT 200)
         ) f WHERE NOT EXISTS (SELECT 1 FROM atoms a WHERE a.rowid = f.r AND a.id = f.atom_id)`,
      )
      .get() as { n: number }
  ).n;
  if (misplaced > 0) {
    log.warn(`FTS5 index rows out of place (${misplaced} in a sample of both ends). Rebuilding...`);
    rebuildFTS5(db);
    return;
  }
  const trigger = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'atoms_after_delete'").get() as { sql?: string } | undefined;
  if (!trigger?.sql?.includes('old.rowid')) createFTS5Triggers(db);
  log.info(`FTS5 verified: ${indexed} rows indexed`);
}

/**
 * A search text as one FTS5 prefix phrase: quotes are taken literally (doubled inside the phrase).
 * FTS5 reads a query only up to a NUL character (and then refuses the cut phrase), so a NUL
 * separates words like a blank.
 */
export function toPrefixPhrase(text: string): string {
  return `"${text.replace(/\0/g, ' ').replace(/"/g, '""')}"*`;
}
