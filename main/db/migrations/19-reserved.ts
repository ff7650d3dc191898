import { recordVersion, type Migration } from './helpers.js';

/** A number kept by earlier versions; it only records itself. */
export const migration19: Migration = {
  version: 19,
  title: null,
  run(db) {
    recordVersion(db, 19);
  },
};
