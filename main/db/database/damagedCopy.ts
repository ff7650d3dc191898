// Before a damaged database is repaired or replaced, the file as it was is kept beside it
// ("<file>.damaged-<time>", with its write-ahead journal when there is one), so that nothing the
// repair drops is gone for good. What was done is logged at warning level.
import { copyFileSync, existsSync } from 'node:fs';
import { basename } from 'node:path';
import { createLogger } from '../../../shared/logger.js';

const log = createLogger('main/db/database/damagedCopy.ts');

/** "20250314-093005-123": sortable, and no character a file system refuses. */
export function damagedStamp(at: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}-${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}-${p(at.getMilliseconds(), 3)}`;
}

/**
 * Copies `path` (and its "-wal") to `<path>.damaged-<time>` and logs `what` (the damage, and what
 * is done next). Answers the copy's path, or null when the copy could not be made (then the caller
 * must not go on with the repair: the file would be changed with no copy kept).
 */
export function keepDamagedCopy(path: string, what: string, at: Date = new Date()): string | null {
  if (!path || path === ':memory:' || !existsSync(path)) return null;
  const copy = `${path}.damaged-${damagedStamp(at)}`;
  try {
    copyFileSync(path, copy);
    if (existsSync(`${path}-wal`)) copyFileSync(`${path}-wal`, `${copy}-wal`);
  } catch (err) {
    log.error(`${what}: could not keep a copy of ${basename(path)} before repairing it:`, err instanceof Error ? err.message : err);
    return null;
  }
  log.warn(`${what}: the file as it was is kept as ${basename(copy)}`);
  return copy;
}

/** `keepDamagedCopy` for a repair that must not run without its copy: a failed copy stops it. */
export function copyBeforeRepair(path: string, what: string): void {
  if (path === ':memory:' || !existsSync(path)) return;
  if (!keepDamagedCopy(path, what)) throw new Error(`${what}, and no copy of ${basename(path)} could be kept, so it was not repaired`);
}
