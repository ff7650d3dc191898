// Opening atoms databases under the SQLCipher 4 format with the raw 256-bit key, and converting
// files written under the library's older default cipher, in place, on a verified copy.
import Database from 'better-sqlite3-multiple-ciphers';
import { createHmac, pbkdf2Sync } from 'node:crypto';
import { chmodSync, closeSync, copyFileSync, existsSync, openSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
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

/**
 * A file the key opens but whose pages do not all read back: the file is damaged, not locked under
 * another key. Nothing is written to it.
 */
export class DatabaseDamagedError extends Error {
  override name = 'DatabaseDamagedError';
  /** The damaged file, when known (the message names it). */
  readonly path: string | null;
  constructor(detail: string, options?: { cause?: unknown; path?: string }) {
    super(`The database file ${options?.path ? `${options.path} ` : ''}is damaged (${detail}); it was left as it is`, options);
    this.path = options?.path ?? null;
  }
}

/** Whether a database error means damaged pages or records (as opposed to a wrong key or a busy file). */
export function isCorruption(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_CORRUPT');
}

// SQLCipher 4 pages: 4,096 bytes, of which the last 80 are the IV (16) and an HMAC-SHA512 (64) of
// the encrypted bytes, the IV and the page number (32 bits, little-endian). Page 1 starts with the
// 16-byte salt, outside the encrypted bytes. The HMAC key is PBKDF2-HMAC-SHA512 of the raw key over
// the salt with every byte XOR 0x3a, 2 rounds.
const PAGE = 4096;
const HMAC_BYTES = 64;
const PAGES_CHECKED = 64;

/**
 * How many of the file's first pages carry a valid authentication code under this raw key. Under
 * a wrong key none does; under the right key only damaged pages fail. Answers null when the key is
 * not raw (a pass-phrase key needs the slow derivation) or the file is too short to tell.
 */
export function pagesVerifiedByKey(path: string, key: string): { checked: number; verified: number; firstBad: number | null } | null {
  if (!isRawKey(key)) return null;
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const page = Buffer.alloc(PAGE);
    if (readSync(fd, page, 0, PAGE, 0) < PAGE) return null;
    const salt = Buffer.from(page.subarray(0, 16));
    const hmacKey = pbkdf2Sync(Buffer.from(key, 'hex'), Buffer.from(salt.map((b) => b ^ 0x3a)), 2, 32, 'sha512');
    let checked = 0;
    let verified = 0;
    let firstBad: number | null = null;
    for (let n = 1; n <= PAGES_CHECKED; n++) {
      if (n > 1 && readSync(fd, page, 0, PAGE, (n - 1) * PAGE) < PAGE) break;
      const number = Buffer.alloc(4);
      number.writeUInt32LE(n);
      const mac = createHmac('sha512', hmacKey)
        .update(page.subarray(n === 1 ? 16 : 0, PAGE - HMAC_BYTES))
        .update(number)
        .digest();
      checked++;
      if (mac.equals(page.subarray(PAGE - HMAC_BYTES))) verified++;
      else firstBad ??= n;
    }
    return { checked, verified, firstBad };
  } finally {
    closeSync(fd);
  }
}

/**
 * Why a file that neither scheme opened did not open: a damaged file when the current scheme's
 * probe met corrupt pages, or when the key verifies some of its pages; else the key does not fit.
 */
function openFailure(path: string, key: string, currentError: unknown): Error {
  if (isCorruption(currentError)) return new DatabaseDamagedError((currentError as Error).message, { cause: currentError, path });
  const pages = pagesVerifiedByKey(path, key);
  if (pages && pages.verified > 0) {
    return new DatabaseDamagedError(
      pages.firstBad !== null
        ? `page ${pages.firstBad} does not read back under its key, ${pages.verified} of the first ${pages.checked} pages do`
        : `its first ${pages.checked} pages read back under its key, but it does not open`,
      { path },
    );
  }
  return new Error('The database key did not open this file');
}

let lastProbeError: unknown = null;

const SIDE_FILES = ['', '-wal', '-shm', '-journal'];
const onDisk = (path: string): boolean => path !== '' && path !== ':memory:' && !path.startsWith('file:');

/**
 * A database file is the user's alone (0600), and so are its journal and shared memory: SQLite
 * creates those with the mode of the database file, so the file is made 0600 before its first
 * open, and files of an older run are narrowed when they are opened.
 */
export function keepDatabasePrivate(path: string, create: boolean): void {
  if (!onDisk(path)) return;
  if (create && !existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const suffix of SIDE_FILES) {
    // Each open asks for all four: a file that is not there, or is private already, costs one
    // look-up (a refused change of mode would cost an error each).
    const file = path + suffix;
    const mode = statSync(file, { throwIfNoEntry: false })?.mode;
    if (mode === undefined || (mode & 0o777) === 0o600) continue;
    try {
      chmodSync(file, 0o600);
    } catch {
      // gone meanwhile
    }
  }
}

function tryScheme(path: string, key: string, options: OpenOptions, apply: (db: Connection, key: string) => void): Connection | null {
  let db: Connection | null = null;
  lastProbeError = null;
  try {
    const mustExist = !!options.fileMustExist || !!options.readonly;
    if (!mustExist) keepDatabasePrivate(path, true);
    db = new Database(path, { readonly: !!options.readonly, fileMustExist: mustExist });
    apply(db, key);
    // Temporary files (each statement's journal inside a transaction, which holds the pages it
    // changes; sorts; temporary tables, such as the search's small index of a page's rows) are
    // not encrypted: on every connection, the threads' read-only ones too, they stay in memory.
    db.pragma('temp_store = MEMORY');
    if (!options.readonly) keepDatabasePrivate(path, false);
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return db;
  } catch (err) {
    lastProbeError = err;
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
  if (!old) throw openFailure(path, key, null);
  let expected: string;
  try {
    old.pragma('wal_checkpoint(TRUNCATE)');
    expected = fingerprint(old);
  } finally {
    old.close();
  }

  copyFileSync(path, work);
  try {
    keepDatabasePrivate(work, false);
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
  const currentError = lastProbeError;
  // A damaged file under the current scheme must not reach the old scheme's conversion.
  if (isCorruption(currentError)) throw openFailure(path, key, currentError);
  const old = tryScheme(path, key, options, applyOld);
  if (!old) throw openFailure(path, key, currentError);
  if (options.readonly) return old;
  old.close();
  convertInPlace(path, key);
  const after = tryScheme(path, key, options, applyCurrent);
  if (!after) throw new Error('The database did not open after its move to AES-256');
  return after;
}

/** Opens a plain (unencrypted) database file. */
export function openPlain(path: string, options: OpenOptions = {}): Connection {
  if (!options.readonly) keepDatabasePrivate(path, true);
  const db = new Database(path, { readonly: !!options.readonly, fileMustExist: !!options.readonly });
  if (!options.readonly) keepDatabasePrivate(path, false);
  return db;
}
