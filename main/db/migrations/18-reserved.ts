import { recordVersion, type Migration } from './helpers.js';

/** A number kept by earlier versions; it only records itself. */
export const migration18: Migration = {
  version: 18,
  title: null,
  run(db) {
    recordVersion(db, 18);
  },
};
