/*
 * Adds reprocess_declined_at; the version insert tolerates an existing row, so the step can rerun.
 */
import { addColumn, recordVersion, type Migration } from './helpers.js';

export const migration37: Migration = {
  version: 37,
  title: 'Add reprocess_declined_at (local-only column)',
  run(db) {
    addColumn(db, 'reprocess_declined_at', 'INTEGER');
    recordVersion(db, 37, true);
  },
};
