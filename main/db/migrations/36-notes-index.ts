/*
 * Builds the notes index and records the version in one transaction, or neither.
 */
import { createNotesFTS } from '../database/notesFts.js';
import { recordVersion, type Migration } from './helpers.js';

export const migration36: Migration = {
  version: 36,
  title: 'notes index',
  run(db) {
    db.transaction(() => {
      createNotesFTS(db);
      recordVersion(db, 36);
    })();
  },
};
