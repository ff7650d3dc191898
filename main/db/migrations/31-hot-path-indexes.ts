/*
 * Adds two partial indexes, one over atoms with no synced_at and one over the transcript source
 * location of undeleted atoms.
 */
import { recordVersion, type Migration } from './helpers.js';

export const migration31: Migration = {
  version: 31,
  title: 'hot-path partial indexes (dirty scan, cloud usage)',
  run(db) {
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_atoms_dirty ON atoms(synced_at) WHERE synced_at IS NULL;
      CREATE INDEX IF NOT EXISTS idx_atoms_cloud_usage ON atoms(transcript_source_location) WHERE deleted_at IS NULL;
    `);
    recordVersion(db, 31);
  },
};
