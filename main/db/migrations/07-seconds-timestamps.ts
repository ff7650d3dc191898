/*
 * Converts the time columns of atoms from milliseconds to seconds, skipping columns the table
 * lacks.
 */
import { columnsOf, recordVersion, type Migration } from './helpers.js';

export const migration07: Migration = {
  version: 7,
  title: 'Convert millisecond timestamps to seconds',
  run(db) {
    const present = columnsOf(db);
    for (const col of ['created_at', 'updated_at', 'synced_at', 'deleted_at']) {
      if (!present.has(col)) continue;
      // 1700000000999 becomes 1700000000 by integer division; 9999999999 is not above the limit
      // and stays.
      db.exec(`UPDATE atoms SET ${col} = ${col} / 1000 WHERE ${col} > 9999999999`);
    }
    recordVersion(db, 7);
  },
};
