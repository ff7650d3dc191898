/*
 * Drops provider columns that migration 23 left behind; a column already gone is skipped.
 */
import { dropColumn, recordVersion, type Migration } from './helpers.js';

export const migration24: Migration = {
  version: 24,
  title: 'Drop zombie _provider columns (orphaned by migration 23)',
  run(db) {
    dropColumn(db, 'transcript_source_provider');
    dropColumn(db, 'llm_source_provider');
    recordVersion(db, 24);
  },
};
