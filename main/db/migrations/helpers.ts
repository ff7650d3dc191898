// Building blocks of the schema steps: column presence read from the live table, conditional
// additions, renames and drops, and the version row each step records last.
import type { Connection } from '../database/cipher.js';
import { createLogger } from '../../../shared/logger.js';

const log = createLogger('main/db/database/migrations.ts');

export interface MigrationContext {
  /** The user's vocabulary corrections of earlier versions (settings store "vocabulary"). */
  readVocabulary(): Array<{ find?: unknown; replace?: unknown }>;
  log: typeof log;
}

export interface Migration {
  version: number;
  title: string | null;
  run(db: Connection, ctx: MigrationContext): void;
}

export const migrationLog = log;

export function columnsOf(db: Connection): Set<string> {
  const rows = db.prepare('PRAGMA table_xinfo(atoms)').all() as Array<{ name: string }>;
  return new Set(rows.map((r) => r.name));
}

export function hasColumn(db: Connection, name: string): boolean {
  return columnsOf(db).has(name);
}

/** Whether the atoms table has this column, by compiling a read of it (cheaper than listing every column, as each open asks). */
export function readsColumn(db: Connection, name: string): boolean {
  try {
    db.prepare(`SELECT ${name} FROM atoms LIMIT 0`);
    return true;
  } catch {
    return false;
  }
}

// Column names and types below come from the step definitions only, never from input.
export function addColumn(db: Connection, name: string, type: string): void {
  if (hasColumn(db, name)) return;
  db.exec(`ALTER TABLE atoms ADD COLUMN ${name} ${type}`);
  log.debug(`Added column: ${name}`);
}

export function renameColumn(db: Connection, from: string, to: string, cols = columnsOf(db)): boolean {
  if (!cols.has(from) || cols.has(to)) return false;
  db.exec(`ALTER TABLE atoms RENAME COLUMN ${from} TO ${to}`);
  return true;
}

export function dropColumn(db: Connection, name: string): boolean {
  if (!hasColumn(db, name)) return false;
  db.exec(`ALTER TABLE atoms DROP COLUMN ${name}`);
  return true;
}

export function recordVersion(db: Connection, version: number, orIgnore = false): void {
  db.prepare(`INSERT ${orIgnore ? 'OR IGNORE ' : ''}INTO schema_migrations (version) VALUES (?)`).run(version);
}

export function addColumnsStep(version: number, title: string, columns: Array<[string, string]>): Migration {
  return {
    version,
    title,
    run(db) {
      for (const [name, type] of columns) addColumn(db, name, type);
      recordVersion(db, version);
    },
  };
}
