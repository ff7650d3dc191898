// Opening atoms databases under the SQLCipher 4 format with the raw 256-bit key, and converting
// files written under the library's older default cipher, in place, on a verified copy.
import Database from 'better-sqlite3-multiple-ciphers';
import { copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import { createLogger } from '../../../shared/logger.js';

const log = createLogger('main/db/database/cipher.ts');

export type Connection = Database.Database;
export interface OpenOptions {
  readonly?: boolean;
  fileMustExist?: boolean;
}

const RAW_KEY = /^[0-9a-fA-F]{64}$/;

export function isRawKey(key: string): boolean {
  return RAW_KEY.test(key);
}

/** The key as the `key` / `rekey` setting takes it; only ever built from a key we hold, never from input. */
export function keyLiteral(key: string): string {
  if (isRawKey(key)) return `"x'${key}'"`;
  return `'${key.replace(/'/g, "''")}'`;
}

/** The key as given to ATTACH ... KEY ? (bound as a parameter). */
export function attachKey(key: string): string {
  return isRawKey(key) ? `x'${key}'` : key;
}

function applyCurrent(db: Connection, key: string): void {
  db.pragma(`cipher='sqlcipher'`);
  db.pragma('legacy=4');
  db.pragma(`key=${keyLiteral(key)}`);
}
function applyOld(db: Connection, key: string): void {
  db.pragma(`key='${key.replace(/'/g, "''")}'`);
}

function tryScheme(path: string, key: string, options: OpenOptions, apply: (db: Connection, key: string) => void): Connection | null {
  let db: Connection | null = null;
  try {
    db = new Database(path, { readonly: !!options.readonly, fileMustExist: !!options.fileMustExist || !!options.readonly });
    apply(db, key);
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return db;
  } catch {
    try {
      db?.close();
    } catch {
      /* already closed */
    }
    return null;
  }
}

export function fingerprint(db: Connection): string {
  const master = (db.prepare('SELECT count(*) AS n FROM sqlite_master').get() as { n: number }).n;
  const hasAtoms = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'atoms'").get();
  const atoms = hasAtoms ? (db.prepare('SELECT count(*) AS n FROM atoms').get() as { n: number }).n : 0;
  return `${master}:${atoms}`;
}

function removeWorkFiles(work: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(work + suffix, { force: true });
}

/** Converts a file under the old scheme to the current one. Leaves the file untouched on any failure. */
export function convertInPlace(path: string, key: string): void {
  const started = Date.now();
  const work = `${path}.converting`;
  removeWorkFiles(work);

  const old = tryScheme(path, key, {}, applyOld);
  if (!old) throw new Error('The database key did not open this file');
  let expected: string;
  try {
    old.pragma('wal_checkpoint(TRUNCATE)');
    expected = fingerprint(old);
  } finally {
    old.close();
  }

  copyFileSync(path, work);
  try {
    const copy = new Database(work);
    try {
      applyOld(copy, key);
      copy.pragma('journal_mode = DELETE');
      copy.pragma(`cipher='sqlcipher'`);
      copy.pragma('legacy=4');
      copy.pragma(`rekey=${keyLiteral(key)}`);
    } finally {
      copy.close();
    }
    let verified = false;
    const check = tryScheme(work, key, {}, applyCurrent);
    if (check) {
      try {
        const quick = check.pragma('quick_check', { simple: true });
        verified = quick === 'ok' && fingerprint(check) === expected;
      } catch {
        verified = false;
      } finally {
        check.close();
      }
    }
    if (!verified) throw new Error('The AES-256 copy did not verify, so the database was left as it was');
  } catch (err) {
    removeWorkFiles(work);
    const message = (err as Error).message;
    if (message === 'The AES-256 copy did not verify, so the database was left as it was') throw err;
    throw new Error('The AES-256 copy did not verify, so the database was left as it was', { cause: err });
  }

  rmSync(`${path}-wal`, { force: true });
  rmSync(`${path}-shm`, { force: true });
  renameSync(work, path);
  for (const suffix of ['-wal', '-shm', '-journal']) rmSync(work + suffix, { force: true });
  log.info(`Database converted to AES-256 in ${Date.now() - started}ms`);
}

export function openEncrypted(path: string, key: string, options: OpenOptions = {}): Connection {
  const current = tryScheme(path, key, options, applyCurrent);
  if (current) {
    if (!options.readonly) {
      const before = `${path}.before-aes.backup`;
      if (existsSync(before)) {
        try {
          rmSync(before);
          log.info('Removed the copy from before AES-256');
        } catch (err) {
          log.warn('Could not remove the copy from before AES-256:', err);
        }
      }
    }
    return current;
  }
  const old = tryScheme(path, key, options, applyOld);
  if (!old) throw new Error('The database key did not open this file');
  if (options.readonly) return old;
  old.close();
  convertInPlace(path, key);
  const after = tryScheme(path, key, options, applyCurrent);
  if (!after) throw new Error('The database did not open after its move to AES-256');
  return after;
}

/** Opens a plain (unencrypted) database file. */
export function openPlain(path: string, options: OpenOptions = {}): Connection {
  return new Database(path, { readonly: !!options.readonly, fileMustExist: !!options.readonly });
}
