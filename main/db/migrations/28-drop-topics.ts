/*
 * Drops a topics column that is still there after migration 27, and logs which case it met.
 */
import { dropColumn, recordVersion, type Migration } from './helpers.js';

export const migration28: Migration = {
  version: 28,
  title: 'Drop legacy topics column if present',
  run(db, ctx) {
    if (dropColumn(db, 'topics')) ctx.log.info('Dropped legacy topics column');
    else ctx.log.info('No legacy topics column present, skipping');
    recordVersion(db, 28);
  },
};
