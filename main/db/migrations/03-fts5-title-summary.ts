/*
 * Replaces the full-text table and its triggers with a set that also covers title and summary,
 * then refills it from atoms.
 */
import { recordVersion, type Migration } from './helpers.js';

/**
 * COLS and NEW must list the same columns in the same order, because the triggers pair them by
 * position.
 */
const COLS = 'title, transcript_text_raw, transcript_text_clean, summary, source_app_name';
const NEW = 'new.title, new.transcript_text_raw, new.transcript_text_clean, new.summary, new.source_app_name';

export const migration03: Migration = {
  version: 3,
  title: 'Update FTS5 to include title and summary',
  run(db) {
    // The final insert is needed because the dropped table took its rows with it and the new
    // triggers see only later changes.
    db.exec(`
      DROP TRIGGER IF EXISTS atoms_after_insert;
      DROP TRIGGER IF EXISTS atoms_after_delete;
      DROP TRIGGER IF EXISTS atoms_after_update;
      DROP TABLE IF EXISTS atoms_fts;
      CREATE VIRTUAL TABLE atoms_fts USING fts5(atom_id UNINDEXED, ${COLS});
      CREATE TRIGGER atoms_after_insert AFTER INSERT ON atoms BEGIN
        INSERT INTO atoms_fts (atom_id, ${COLS}) VALUES (new.id, ${NEW});
      END;
      CREATE TRIGGER atoms_after_delete AFTER DELETE ON atoms BEGIN
        DELETE FROM atoms_fts WHERE atom_id = old.id;
      END;
      CREATE TRIGGER atoms_after_update AFTER UPDATE ON atoms BEGIN
        DELETE FROM atoms_fts WHERE atom_id = old.id;
        INSERT INTO atoms_fts (atom_id, ${COLS}) VALUES (new.id, ${NEW});
      END;
      INSERT INTO atoms_fts (atom_id, ${COLS}) SELECT id, ${COLS} FROM atoms;
    `);
    recordVersion(db, 3);
  },
};
