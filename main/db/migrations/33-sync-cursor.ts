/*
 * Adds three columns used for sync, plus a key/value table sync_state. The indexes on sync_seq and
 * hard_deleted_at are partial, so atoms with null there take no space in them.
 */
import { addColumn, recordVersion, type Migration } from './helpers.js';

export const migration33: Migration = {
  version: 33,
  title: 'sync_seq cursor, key_id, hard_deleted_at',
  run(db) {
    addColumn(db, 'sync_seq', 'INTEGER');
    addColumn(db, 'key_id', 'TEXT');
    addColumn(db, 'hard_deleted_at', 'INTEGER');
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_atoms_sync_seq ON atoms(sync_seq) WHERE sync_seq IS NOT NULL;
      CREATE INDEX IF NOT EXISTS idx_atoms_hard_deleted_at ON atoms(hard_deleted_at) WHERE hard_deleted_at IS NOT NULL;
      CREATE TABLE IF NOT EXISTS sync_state (key TEXT PRIMARY KEY, value TEXT);
    `);
    recordVersion(db, 33);
  },
};
