/*
 * Renames three early columns of atoms, turns the single type into a JSON list and adds six
 * further columns, each change only where still needed.
 */
import { addColumn, columnsOf, recordVersion, renameColumn, type Migration } from './helpers.js';

export const migration02: Migration = {
  version: 2,
  title: 'Rename columns to match Supabase schema v2',
  run(db) {
    const cols = columnsOf(db);
    renameColumn(db, 'duration_seconds', 'recording_duration', cols);
    renameColumn(db, 'word_count', 'transcript_word_count', cols);
    renameColumn(db, 'wpm', 'recording_wpm', cols);
    // 'note' becomes '["note"]' and a null type keeps the default '[]'. The old type column stays
    // in the table.
    if (cols.has('type') && !cols.has('types')) {
      db.exec("ALTER TABLE atoms ADD COLUMN types TEXT DEFAULT '[]'");
      db.exec('UPDATE atoms SET types = json_array(type) WHERE type IS NOT NULL');
    }
    addColumn(db, 'title', 'TEXT');
    addColumn(db, 'keywords', "TEXT DEFAULT '[]'");
    addColumn(db, 'summary', 'TEXT');
    addColumn(db, 'headers', 'TEXT');
    addColumn(db, 'updated_at', 'INTEGER');
    addColumn(db, 'synced_at', 'INTEGER');
    recordVersion(db, 2);
  },
};
