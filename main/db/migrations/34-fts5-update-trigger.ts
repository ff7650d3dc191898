/*
 * Recreates the full-text triggers; the transaction makes them and the version row take effect
 * together.
 */
import { createFTS5Triggers } from '../../search/fts5.js';
import { recordVersion, type Migration } from './helpers.js';

export const migration34: Migration = {
  version: 34,
  title: 'FTS5 update trigger only on indexed text changes',
  run(db) {
    db.transaction(() => {
      createFTS5Triggers(db);
      recordVersion(db, 34);
    })();
  },
};
