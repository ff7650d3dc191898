/*
 * Sets up full-text search over atoms: the table atoms_fts and three triggers that carry later
 * inserts, deletes and updates of atoms into it. Atoms stored earlier are not copied in here;
 * migration 3 does that.
 */
import { recordVersion, type Migration } from './helpers.js';

export const migration01: Migration = {
  version: 1,
  title: 'Add FTS5 full-text search',
  run(db) {
    // An update deletes the old index row and inserts a new one, matched by atom_id, so no stale
    // text stays searchable.
    db.exec(`
      CREATE VIRTUAL TABLE IF NOT EXISTS atoms_fts USING fts5(atom_id UNINDEXED, transcript_text_raw, transcript_text_clean, source_app_name);
      CREATE TRIGGER IF NOT EXISTS atoms_after_insert AFTER INSERT ON atoms BEGIN
        INSERT INTO atoms_fts (atom_id, transcript_text_raw, transcript_text_clean, source_app_name)
        VALUES (new.id, new.transcript_text_raw, new.transcript_text_clean, new.source_app_name);
      END;
      CREATE TRIGGER IF NOT EXISTS atoms_after_delete AFTER DELETE ON atoms BEGIN
        DELETE FROM atoms_fts WHERE atom_id = old.id;
      END;
      CREATE TRIGGER IF NOT EXISTS atoms_after_update AFTER UPDATE ON atoms BEGIN
        DELETE FROM atoms_fts WHERE atom_id = old.id;
        INSERT INTO atoms_fts (atom_id, transcript_text_raw, transcript_text_clean, source_app_name)
        VALUES (new.id, new.transcript_text_raw, new.transcript_text_clean, new.source_app_name);
      END;
    `);
    recordVersion(db, 1);
  },
};
