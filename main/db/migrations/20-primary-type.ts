import { hasColumn, recordVersion, type Migration } from './helpers.js';

// The first element of `types`. A row whose `types` text is not valid JSON gets null here rather
// than making every query that reads the column fail.
export const PRIMARY_TYPE_EXPR = "CASE WHEN json_valid(types) THEN json_extract(types, '$[0]') END";

export const migration20: Migration = {
  version: 20,
  title: 'Add primary_type generated column + composite index (HP3)',
  run(db, ctx) {
    if (hasColumn(db, 'primary_type')) ctx.log.debug('primary_type column already present, skipping ALTER');
    else db.exec(`ALTER TABLE atoms ADD COLUMN primary_type TEXT GENERATED ALWAYS AS (${PRIMARY_TYPE_EXPR}) VIRTUAL`);
    db.exec('CREATE INDEX IF NOT EXISTS idx_atoms_primary_type ON atoms(primary_type, deleted_at, created_at DESC)');
    recordVersion(db, 20);
  },
};
