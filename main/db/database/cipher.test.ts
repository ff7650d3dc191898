/*
 * Exercises opening, key formatting and in-place conversion on real files, each test in a
 * temporary directory of its own. Two helpers go straight to the library instead of through the
 * code under test: one writes a file under the old scheme, the other asks whether a file opens
 * under the current one. A fault in the opening code therefore cannot hide itself by writing and
 * reading with the same mistake. The refusal tests compare the file's bytes before and after,
 * since a failed open must leave the file as it was.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachKey, convertInPlace, fingerprint, keyLiteral, openEncrypted } from './cipher.js';

/**
 * 64 hex digits, so the key counts as raw; the letter f makes its upper-case form differ from it.
 */
const KEY = '0f'.repeat(32);
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnow-cipher-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A file as earlier versions wrote it: the library's default cipher, the key text as pass phrase. */
function oldSchemeFile(path: string, rows = 3, key = KEY): void {
  const db = new Database(path);
  // No cipher is chosen first, so the library's default applies, and the 64 digits serve as a pass
  // phrase, not as key bytes.
  db.pragma(`key='${key}'`);
  db.exec('CREATE TABLE atoms (id TEXT PRIMARY KEY, t TEXT)');
  const ins = db.prepare('INSERT INTO atoms VALUES (?, ?)');
  for (let i = 0; i < rows; i++) ins.run(`id${i}`, `text ${i}`);
  db.close();
}

/**
 * The mask drops the file type bits: 0o100644 becomes 0o644.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('the file kept private', () => {
  it('makes a new file and its journals 0600, and narrows the ones an earlier run left wider when it opens them', () => {
    const path = join(dir, 'atoms.db');
    const first = openEncrypted(path, KEY);
    first.pragma('journal_mode = WAL');
    // The journal and shared memory exist only while a WAL database is in use, so this connection
    // stays open until the modes have been checked twice.
    first.exec("CREATE TABLE t (x); INSERT INTO t VALUES ('kept')");
    expect(['', '-wal', '-shm'].map((s) => modeOf(path + s))).toEqual([0o600, 0o600, 0o600]);
    // an earlier run (or a copy) left the file and its journal readable by others
    for (const s of ['', '-wal', '-shm']) chmodSync(path + s, 0o644);
    const second = openEncrypted(path, KEY);
    expect(['', '-wal', '-shm'].map((s) => modeOf(path + s))).toEqual([0o600, 0o600, 0o600]);
    expect(second.prepare('SELECT x FROM t').pluck().get()).toBe('kept');
    second.close();
    first.close();
    // Narrowing the side files must skip those that are absent, not create them.
    expect(existsSync(`${path}-journal`)).toBe(false);
  });
});

/**
 * Answers false for a key that does not fit, but a missing file throws, because the connection is
 * made before the try.
 */
function opensUnderCurrent(path: string, key = KEY): boolean {
  const db = new Database(path, { fileMustExist: true });
  try {
    db.pragma(`cipher='sqlcipher'`);
    db.pragma('legacy=4');
    db.pragma(`key="x'${key}'"`);
    // Setting a key does not prove it; the first read of the schema has to decrypt page 1 and
    // fails under a wrong one.
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return true;
  } catch {
    return false;
  } finally {
    db.close();
  }
}

describe('database cipher', () => {
  it('makes a new file in the SQLCipher format whose header is ciphertext, opened by the raw key only', () => {
    const path = join(dir, 'new.db');
    const db = openEncrypted(path, KEY);
    db.exec('CREATE TABLE atoms (id TEXT)');
    db.close();
    expect(readFileSync(path).subarray(0, 16).toString('latin1')).not.toContain('SQLite format 3');
    expect(opensUnderCurrent(path)).toBe(true);
    expect(opensUnderCurrent(path, KEY.toUpperCase())).toBe(true);
    expect(opensUnderCurrent(path, 'ee'.repeat(32))).toBe(false);
  });

  it('gives the key literal and attach form for raw and other keys', () => {
    expect(keyLiteral(KEY.toUpperCase())).toBe(`"x'${KEY.toUpperCase()}'"`);
    // A quote inside a pass phrase is doubled for the SQL literal; the attach form is bound as a
    // parameter and needs no quoting.
    expect(keyLiteral("pass'word")).toBe("'pass''word'");
    expect(attachKey(KEY)).toBe(`x'${KEY}'`);
    expect(attachKey('phrase')).toBe('phrase');
  });

  it('converts an old-scheme file in place, keeping every row, and removes the old backup', () => {
    const path = join(dir, 'old.db');
    oldSchemeFile(path, 5);
    writeFileSync(`${path}.before-aes.backup`, 'x');
    const db = openEncrypted(path, KEY);
    expect(db.prepare('SELECT count(*) AS n FROM atoms').get()).toEqual({ n: 5 });
    db.close();
    expect(opensUnderCurrent(path)).toBe(true);
    expect(existsSync(`${path}.converting`)).toBe(false);
    // the copy from before the conversion goes at the next writable open under the current scheme
    openEncrypted(path, KEY).close();
    expect(existsSync(`${path}.before-aes.backup`)).toBe(false);
  });

  it('leaves an old-scheme file alone when opened read-only', () => {
    const path = join(dir, 'old.db');
    oldSchemeFile(path);
    const before = readFileSync(path);
    // The current scheme fails, the old one opens, and a read-only caller gets that connection
    // without conversion.
    const db = openEncrypted(path, KEY, { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM atoms').get()).toEqual({ n: 3 });
    db.close();
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it.each([
    ['a wrong key', (p: string) => oldSchemeFile(p, 2, 'cd'.repeat(32))],
    ['a damaged file', (p: string) => writeFileSync(p, Buffer.alloc(8192, 7))],
  ])('refuses %s with the error text and changes nothing on disk', (_name, make) => {
    const path = join(dir, 'x.db');
    make(path);
    const before = readFileSync(path);
    // Neither scheme opens the file and no page verifies under the key. For the damaged case that
    // is 0 of 2 pages (8192 / 4096), so the error speaks of the key, not of damage.
    expect(() => openEncrypted(path, KEY)).toThrow('The database key did not open this file');
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('deletes a stale work copy before converting, and a database without atoms converts with fingerprint :0', () => {
    const path = join(dir, 'old.db');
    const db = new Database(path);
    db.pragma(`key='${KEY}'`);
    db.exec('CREATE TABLE other (x)');
    // One schema entry, the table other, and no atoms table to count.
    expect(fingerprint(db)).toBe('1:0');
    db.close();
    writeFileSync(`${path}.converting`, 'stale');
    convertInPlace(path, KEY);
    expect(opensUnderCurrent(path)).toBe(true);
    expect(existsSync(`${path}.converting`)).toBe(false);
  });

  it('leaves an old-scheme file as it was when its converted copy does not verify', () => {
    const path = join(dir, 'damaged-old.db');
    oldSchemeFile(path, 3);
    const db = new Database(path);
    db.pragma(`key='${KEY}'`);
    db.exec('CREATE TABLE other (x TEXT)');
    const ins = db.prepare('INSERT INTO other VALUES (?)');
    // About 40,000 bytes of text, so the end of the file belongs to this table and not to atoms or
    // the schema.
    for (let i = 0; i < 200; i++) ins.run('y'.repeat(200));
    db.close();
    // one damaged page of the other table: the file still opens under the old scheme
    const bytes = readFileSync(path);
    // The fingerprint counts only schema entries and atoms, so it does not meet this damage; the
    // conversion has to find it while rewriting or checking the whole copy.
    bytes.fill(0x5a, bytes.length - 2000, bytes.length - 1000);
    writeFileSync(path, bytes);
    expect(() => openEncrypted(path, KEY)).toThrow('The AES-256 copy did not verify, so the database was left as it was');
    expect(readFileSync(path).equals(bytes)).toBe(true);
    for (const suffix of ['', '-wal', '-shm', '-journal']) expect(existsSync(`${path}.converting${suffix}`)).toBe(false);
  });
});
