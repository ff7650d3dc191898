// The notes index `atoms_notes_fts` over the title and description of notes (atoms with a
// description, or whose first type is "note"), with triggers that fire only for notes. As in the
// main index, each index row carries its atom's rowid, so the triggers find it without a scan.
import type { Connection } from './cipher.js';
import { createLogger } from '../../../shared/logger.js';
import { dropIndexTable, isIndexFault, probeIndex, readAllIndexedText, schemaSql, type SchemaEntries } from '../../search/fts5.js';
import { copyBeforeRepair } from './damagedCopy.js';

const log = createLogger('main/db/database/notesFts.ts');

const IS_NOTE = (row: 'new' | 'old') =>
  `((${row}.description IS NOT NULL AND ${row}.description <> '') OR json_extract(CASE WHEN json_valid(${row}.types) THEN ${row}.types ELSE '[]' END, '$[0]') = 'note')`;

export function createNotesFTS(db: Connection): void {
  readAllIndexedText(db, ['title', 'description']);
  const build = () => {
    db.exec(`
    DROP TRIGGER IF EXISTS atoms_notes_after_insert;
    DROP TRIGGER IF EXISTS atoms_notes_after_update;
    DROP TRIGGER IF EXISTS atoms_notes_after_delete;`);
    if (db.inTransaction) dropIndexTable(db, 'atoms_notes_fts');
    db.exec(`
    CREATE VIRTUAL TABLE atoms_notes_fts USING fts5(atom_id UNINDEXED, title, description);
    INSERT INTO atoms_notes_fts (rowid, atom_id, title, description)
      SELECT rowid, id, title, description FROM atoms
      WHERE (description IS NOT NULL AND description <> '') OR primary_type = 'note';
    CREATE TRIGGER atoms_notes_after_insert AFTER INSERT ON atoms WHEN ${IS_NOTE('new')} BEGIN
      INSERT OR REPLACE INTO atoms_notes_fts (rowid, atom_id, title, description) VALUES (new.rowid, new.id, new.title, new.description);
    END;
    CREATE TRIGGER atoms_notes_after_update AFTER UPDATE OF title, description, types ON atoms
      WHEN (old.title IS NOT new.title OR old.description IS NOT new.description OR old.types IS NOT new.types)
        AND (${IS_NOTE('old')} OR ${IS_NOTE('new')}) BEGIN
      DELETE FROM atoms_notes_fts WHERE rowid = old.rowid;
      INSERT OR REPLACE INTO atoms_notes_fts (rowid, atom_id, title, description) SELECT new.rowid, new.id, new.title, new.description WHERE ${IS_NOTE('new')};
    END;
    CREATE TRIGGER atoms_notes_after_delete AFTER DELETE ON atoms WHEN ${IS_NOTE('old')} BEGIN
      DELETE FROM atoms_notes_fts WHERE rowid = old.rowid;
    END;
  `);
  };
  if (db.inTransaction) build();
  else {
    // On its own, a damaged table is dropped first, outside the transaction that fills the new one.
    dropIndexTable(db, 'atoms_notes_fts');
    db.transaction(build)();
  }
  const count = (db.prepare('SELECT count(*) AS n FROM atoms_notes_fts').get() as { n: number }).n;
  log.info(`Notes index built: ${count} notes`);
}

export function verifyNotesFTS(db: Connection, schema?: SchemaEntries): void {
  const table = schemaSql(db, 'table', 'atoms_notes_fts', schema);
  const trigger = schemaSql(db, 'trigger', 'atoms_notes_after_delete', schema);
  if (!table || !/\btitle\b/.test(table) || !trigger?.includes('old.rowid')) {
    log.warn('Notes index missing or out of date, building it');
    createNotesFTS(db);
    return;
  }
  try {
    probeIndex(db, 'atoms_notes_fts');
  } catch (err) {
    if (!isIndexFault(err)) throw err;
    copyBeforeRepair(db.name, `Notes index damaged (${(err as Error).message}); building it again`);
    createNotesFTS(db);
  }
}
