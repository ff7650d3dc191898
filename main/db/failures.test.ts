// Damage and interruption: a full disk, a crash in the middle of writes, left-over work files of
// an interrupted conversion. Each leaves the database openable with what was committed.
import Database from 'better-sqlite3-multiple-ciphers';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupStore, TEST_KEY, buildDatabaseAtVersion, type StoreFixture } from '../../test/helpers/store.js';
import { closeDatabase, getDatabase, initDatabase, openDatabase } from './database/init.js';
import { currentVersion, runMigrations } from './database/migrations.js';
import { openEncrypted } from './database/cipher.js';
import { isEncrypted } from './encryption/utils.js';
import { GET, POST, stopSyncTimer } from './local.js';
import { generateCreateTableSQL } from './atoms.js';

let fx: StoreFixture;
beforeEach(() => {
  fx = setupStore();
});
afterEach(() => {
  stopSyncTimer();
  fx.cleanup();
});
const f = (name: string) => join(fx.dir, name);

describe('a full disk', () => {
  it('fails the write with the database error, keeps what was there, and the file opens again', async () => {
    const db = await openDatabase();
    POST({ id: 'kept', transcript_text_raw: 'before the disk filled' });
    const pages = db.pragma('page_count', { simple: true }) as number;
    // Capping the file at its present page count stands in for the full disk: any write that needs
    // a new page fails with SQLite's "database or disk is full". The cap belongs to this
    // connection and is not stored in the file, so the reopening below starts without it.
    db.pragma(`max_page_count = ${pages}`);
    const big = 'x'.repeat(200_000);
    expect(() => POST({ id: 'big', transcript_text_raw: big })).toThrow(/full/);
    closeDatabase();
    initDatabase();
    expect(GET().atoms.map((a) => a.id)).toEqual(['kept']);
    expect(GET({ search: 'disk' }).atoms.map((a) => a.id)).toEqual(['kept']);
  });

  it('a migration stopped by a full disk runs again at the next open', async () => {
    const path = f('atoms_anon.db');
    writeFileSync(f('atoms.key.txt'), TEST_KEY);
    const db = buildDatabaseAtVersion(path, 16);
    const ins = db.prepare('INSERT INTO atoms (id, transcript_text_raw) VALUES (?, ?)');
    db.transaction(() => {
      // 400 rows of 1,200 characters each give the migrations enough data that rewriting or
      // indexing it needs new pages, which the cap set below denies them.
      for (let i = 0; i < 400; i++) ins.run(`a${i}`, 'words '.repeat(200));
    })();
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    expect(() => runMigrations(db, { readVocabulary: () => [] })).toThrow(/full/);
    // The exact version reached is left open, because steps finished before the failure may stay.
    // What matters is that it is below 37, so the next open still has work to do and must end at
    // 37 with all 400 rows.
    const reached = currentVersion(db);
    expect(reached).toBeLessThan(37);
    db.close();
    const again = await openDatabase();
    expect(currentVersion(again)).toBe(37);
    expect((again.prepare('SELECT count(*) AS n FROM atoms').get() as { n: number }).n).toBe(400);
  });
});

describe('a crash', () => {
  it('in the middle of a transaction of writes leaves the committed atoms and an openable file', async () => {
    fx.cleanup();
    fx = setupStore({ secure: false }); // the child process has no secure storage either
    await openDatabase();
    POST({ id: 'committed', transcript_text_raw: 'safe' });
    // Closed before the child starts, so that the child is the only process with the file open
    // when it dies.
    closeDatabase();
    const child = join(process.cwd(), 'test/helpers/store-crash-child.ts');
    const run = promisify(execFile);
    // A child that ends normally gives null, and one stopped by the 20-second timeout reports
    // SIGTERM, so neither passes for the crash expected below.
    const died = await run(join(process.cwd(), 'node_modules/.bin/tsx'), [child, fx.dir], { timeout: 20_000 }).then(
      () => null,
      (err: { signal?: string; code?: number; stderr?: string }) => err,
    );
    // tsx passes its child's death on as the same signal or as exit status 128 + 9
    expect(died?.signal === 'SIGKILL' || died?.code === 137, String(died?.stderr)).toBe(true);
    // A clean close of the last connection would have removed the -wal file, so its presence shows
    // that the child died with the database open. The next open has to recover from it, dropping
    // the frames of the transaction that never committed.
    expect(existsSync(f('atoms_anon.db-wal'))).toBe(true);
    const db = initDatabase();
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(GET().atoms.map((a) => a.id)).toEqual(['committed']);
  });
});

describe('left-over work files', () => {
  it('of an interrupted in-place encryption are replaced, and the plain file is encrypted', async () => {
    const plain = new Database(f('atoms_anon.db'));
    plain.exec(generateCreateTableSQL());
    plain.prepare("INSERT INTO atoms (id, transcript_text_raw) VALUES ('p', 'plain words')").run();
    plain.close();
    writeFileSync(f('atoms_anon.encrypting.db'), 'half written');
    await openDatabase();
    // `isEncrypted` answers false for a missing file, so true also shows that the database is back
    // under its own name.
    expect(isEncrypted(f('atoms_anon.db'))).toBe(true);
    expect(existsSync(f('atoms_anon.encrypting.db'))).toBe(false);
    expect(GET({ search: 'plain' }).atoms.map((a) => a.id)).toEqual(['p']);
  });

  it('of an interrupted cipher conversion are removed and the file converts', async () => {
    const old = new Database(f('atoms_anon.db'));
    // Only the key is set, so the file is encrypted with the driver's default cipher settings.
    // That makes it a file to convert, not a plain one to encrypt.
    old.pragma(`key='${TEST_KEY}'`);
    old.exec(generateCreateTableSQL());
    old.prepare("INSERT INTO atoms (id) VALUES ('o')").run();
    old.close();
    writeFileSync(f('atoms_anon.db.converting'), 'stale');
    writeFileSync(f('atoms_anon.db.converting-journal'), 'stale');
    writeFileSync(f('atoms.key.txt'), TEST_KEY);
    await openDatabase();
    expect(existsSync(f('atoms_anon.db.converting'))).toBe(false);
    expect(existsSync(f('atoms_anon.db.converting-journal'))).toBe(false);
    expect(getDatabase().prepare('SELECT id FROM atoms').all()).toEqual([{ id: 'o' }]);
    closeDatabase();
    // The live connection is closed first, so this checks the file on disk: it opens with the same
    // key through `openEncrypted`, and its first bytes are not the plain header.
    expect(() => openEncrypted(f('atoms_anon.db'), TEST_KEY, { readonly: true }).close()).not.toThrow();
    expect(readFileSync(f('atoms_anon.db')).subarray(0, 6).toString('latin1')).not.toBe('SQLite');
  });
});
