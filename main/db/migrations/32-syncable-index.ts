/*
 * Indexes atoms that are not excluded from sync and have a user_id, keyed by deleted_at.
 */
import { recordVersion, type Migration } from './helpers.js';

export const migration32: Migration = {
  version: 32,
  title: 'partial index for the syncable-atom set',
  run(db) {
    db.exec('CREATE INDEX IF NOT EXISTS idx_atoms_syncable ON atoms(deleted_at) WHERE sync_excluded_at IS NULL AND user_id IS NOT NULL');
    recordVersion(db, 32);
  },
};
