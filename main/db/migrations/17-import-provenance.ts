/*
 * Adds columns that tell where an imported atom came from, with indexes over them.
 */
import { addColumn, recordVersion, type Migration } from './helpers.js';

export const migration17: Migration = {
  version: 17,
  title: 'Add BYOH (Bring Your Own History) provenance columns',
  run(db) {
    addColumn(db, 'imported_from', 'TEXT');
    addColumn(db, 'imported_id', 'TEXT');
    addColumn(db, 'imported_at', 'INTEGER');
    addColumn(db, 'imported_audio_path', 'TEXT');
    // The unique pair stops a second import of the same record; atoms with a null imported_from
    // stay outside both indexes.
    db.exec(`
      CREATE UNIQUE INDEX IF NOT EXISTS atoms_imported_dedup ON atoms(imported_from, imported_id) WHERE imported_from IS NOT NULL;
      CREATE INDEX IF NOT EXISTS idx_atoms_imported_from ON atoms(imported_from) WHERE imported_from IS NOT NULL;
    `);
    recordVersion(db, 17);
  },
};
