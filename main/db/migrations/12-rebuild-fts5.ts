/*
 * Rebuilds the full-text index through the shared rebuildFTS5, then records version 12.
 */
import { rebuildFTS5 } from '../../search/fts5.js';
import { recordVersion, type Migration } from './helpers.js';

export const migration12: Migration = {
  version: 12,
  title: 'Rebuild FTS5 with correct schema',
  run(db) {
    rebuildFTS5(db);
    recordVersion(db, 12);
  },
};
