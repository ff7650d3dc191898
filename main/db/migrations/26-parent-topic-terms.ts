/*
 * Adds a parent link and a JSON list of topic terms, and indexes only atoms that have a parent.
 */
import { addColumn, recordVersion, type Migration } from './helpers.js';

export const migration26: Migration = {
  version: 26,
  title: 'Add parent_id + topic_terms columns (Layer 1 thread atoms)',
  run(db) {
    addColumn(db, 'parent_id', 'TEXT');
    addColumn(db, 'topic_terms', "TEXT DEFAULT '[]'");
    db.exec('CREATE INDEX IF NOT EXISTS idx_atoms_parent_id ON atoms(parent_id) WHERE parent_id IS NOT NULL');
    recordVersion(db, 26);
  },
};
