// File operations shared by the database open and the encryption operations: the plain-header
// test, the table-by-table copier and the journal clean-up.
import { closeSync, existsSync, openSync, readSync, rmSync } from 'node:fs';
import type { Connection } from '../database/cipher.js';
import { createLogger } from '../../../shared/logger.js';

const log = createLogger('main/db/encryption/utils.ts');

/** False for a missing file; true unless the file starts with the plain SQLite header. */
export function isEncrypted(path: string): boolean {
  if (!existsSync(path)) return false;
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(16);
    const n = readSync(fd, head, 0, 16, 0);
    // Only the bytes really read are compared, so a file shorter than the header, even an empty
    // one, counts as encrypted.
    return head.subarray(0, Math.min(n, 6)).toString('utf8') !== 'SQLite';
  } finally {
    closeSync(fd);
  }
}

/**
 * A table whose name contains one of these anywhere is left out of the copy with its rows. They
 * cover an FTS5 table and the shadow tables SQLite creates along with it.
 */
const FTS_PARTS = ['_fts', '_content', '_docsize', '_data', '_idx', '_config'];

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Rows go in before the indexes are made, so an index is built once over full tables. Triggers and
 * views are not copied, and an error on a table ends the copy with the earlier tables already
 * written.
 */
export function copyTables(source: Connection, target: Connection, label: string): void {
  const tables = source
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql IS NOT NULL")
    .all() as Array<{ name: string; sql: string }>;
  for (const { name, sql } of tables) {
    if (FTS_PARTS.some((part) => name.includes(part))) continue;
    target.exec(sql);
    // `table_xinfo` also lists generated columns, with `hidden` 2 for virtual and 3 for stored
    // ones. `SELECT *` returns them, but SQLite refuses an INSERT that names one.
    const info = source.prepare(`PRAGMA table_xinfo(${quoteIdent(name)})`).all() as Array<{ name: string; hidden: number }>;
    const generated = new Set(info.filter((col) => col.hidden === 2 || col.hidden === 3).map((col) => col.name));
    const rows = source.prepare(`SELECT * FROM ${quoteIdent(name)}`).all() as Array<Record<string, unknown>>;
    if (rows.length === 0) continue;
    const columns = Object.keys(rows[0]!).filter((col) => !generated.has(col));
    const insert = target.prepare(
      `INSERT INTO ${quoteIdent(name)} (${columns.map(quoteIdent).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    target.transaction(() => {
      for (const row of rows) insert.run(columns.map((col) => row[col]));
    })();
    const skipped = generated.size ? ` (skipped ${generated.size} generated col)` : '';
    log.debug(`${label} ${rows.length} rows from ${name}${skipped}`);
  }
  const indexes = source
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND name NOT LIKE 'sqlite_%'")
    .all() as Array<{ sql: string }>;
  for (const { sql } of indexes) {
    try {
      target.exec(sql);
    } catch {
      /* an index the target cannot take is left out */
    }
  }
}

/**
 * Call it only with the database closed: commits not yet checkpointed live in the -wal file and
 * are lost with it. With `force`, a missing file is no error.
 */
export function cleanupWalFiles(path: string): void {
  rmSync(`${path}-wal`, { force: true });
  rmSync(`${path}-shm`, { force: true });
}
