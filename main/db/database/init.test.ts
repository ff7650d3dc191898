/*
 * Runs the whole opening path against real files: first creation, migrations, index upkeep,
 * encryption of plain files, the rename from the single-file layout, identity switches and
 * deletion. Each test builds its own store fixture, and the shared hook restores the mocks and
 * cleans that fixture up. Tests that open synchronously through initDatabase first await
 * openDatabase or loadKey, so the key has been loaded by then. Files in an earlier or broken state
 * are prepared with the library directly or with the helper at the end, then opened through the
 * normal entry points.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { existsSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, setupStore, type StoreFixture } from '../../../test/helpers/store.js';
import * as auth from '../../auth/index.js';
import { closeDatabase, deleteLocalDB, getDatabase, openDatabase, switchDatabase, initDatabase } from './init.js';
import { getActiveUserId, getDatabasePath, isDebugDecryptMode, setActiveUserId, setDebugDecryptMode } from './config.js';
import { isEncrypted } from '../encryption/utils.js';
import { loadKey } from '../keyStorage.js';
import { openForThread } from '../connection.js';
import { threadSource } from '../threadSource.js';
import { POST, stopSyncTimer } from '../local.js';

/**
 * Every test assigns this first, because the hook below calls cleanup on it whatever the outcome.
 */
let fx: StoreFixture;
afterEach(() => {
  vi.restoreAllMocks();
  fx.cleanup();
});

const file = (name: string) => join(fx.dir, name);

/**
 * Writes an unencrypted file that already has the full schema and its migrations, so that what the
 * open changes is the encryption, the index and the owners. Each row is an id and its owner, null
 * for a row nobody owns yet.
 */
function plainDatabase(path: string, rows: Array<[string, string | null]>): void {
  const db = new Database(path);
  db.exec("CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER DEFAULT (strftime('%s','now')))");
  db.exec(generateCreateTableSQL());
  runMigrations(db, { readVocabulary: () => [] });
  const ins = db.prepare('INSERT INTO atoms (id, user_id, transcript_text_raw, types) VALUES (?, ?, ?, ?)');
  for (const [id, owner] of rows) ins.run(id, owner, `words of ${id}`, '["dictation"]');
  db.close();
}

describe('opening the atoms database', () => {
  it('creates an encrypted anonymous database on the first run, at version 37, with both indexes', async () => {
    fx = setupStore();
    const db = await openDatabase();
    expect(getDatabasePath()).toBe(file('atoms_anon.db'));
    expect(readFileSync(file('atoms_anon.db')).subarray(0, 16).toString('latin1')).not.toContain('SQLite format 3');
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // A negative cache size is in KiB, so this is 64 MiB; a positive number would count pages.
    expect(db.pragma('cache_size', { simple: true })).toBe(-65536);
    // 1 is NORMAL: in WAL mode a commit does not wait for a sync of the journal.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    const versions = (db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as Array<{ version: number }>).map((r) => r.version);
    // The numbering has a gap: 1 to 3, then 31 steps from 7 to 37, which makes 34 rows with 37 as
    // the highest version.
    expect(versions).toEqual([1, 2, 3, ...Array.from({ length: 31 }, (_, i) => i + 7)]);
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name);
    expect(tables).toEqual(expect.arrayContaining(['atoms', 'atoms_fts', 'atoms_notes_fts', 'sync_state']));
    expect(getDatabase()).toBe(db);
  });

  it('keeps the temporary files of a write inside a transaction in memory: nothing unencrypted reaches the disk', async () => {
    fx = setupStore();
    const db = await openDatabase();
    // 2 is MEMORY.
    expect(db.pragma('temp_store', { simple: true })).toBe(2);
    // SQLite removes a temporary file's name as soon as it is open: it shows among the process's
    // open files only, under its own prefix.
    const tempFiles = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor may be closed between the listing and this look-up, as the one used for the
        // listing itself is; the failed read then counts as no temporary file.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`).includes('etilqs_');
        } catch {
          return false;
        }
      });
    const seen: string[] = [];
    // 58 characters repeated 40 times is 2,320 for each text, and each row carries it in two
    // columns.
    const text = 'a dictation long enough to fill a few pages of each index '.repeat(40);
    // A statement's journal lives only while its transaction is open, so the look at the open
    // files has to happen inside, after each write. A check after the commit would find nothing
    // even if a file had been used.
    db.transaction(() => {
      for (let i = 0; i < 200; i++) {
        POST({ id: `t-${i}`, types: ['dictation'], transcript_text_raw: `${text}${i}`, transcript_text_clean: text, source_app_name: `App ${i % 9}` });
        seen.push(...tempFiles());
      }
    })();
    // Keeps the sync timer from firing after the test, when its database is gone.
    stopSyncTimer();
    expect(seen).toEqual([]);
    expect(db.prepare("SELECT count(*) AS n FROM atoms_fts WHERE atoms_fts MATCH 'dictation'").get()).toEqual({ n: 200 });
    // A thread's read-only connection too: the search fills a temporary full-text table with the
    // text of a page's rows.
    const reader = openForThread(threadSource());
    try {
      expect(reader.pragma('temp_store', { simple: true })).toBe(2);
      // Works on a read-only connection because temporary tables live in a database of their own,
      // which is why they need the memory setting too.
      reader.exec("CREATE VIRTUAL TABLE temp.page_rows USING fts5(body, tokenize = 'unicode61')");
      reader.prepare('INSERT INTO temp.page_rows (rowid, body) SELECT rowid, transcript_text_raw FROM atoms').run();
      expect(reader.prepare("SELECT count(*) AS n FROM temp.page_rows WHERE page_rows MATCH 'dictation'").get()).toEqual({ n: 200 });
      expect(tempFiles()).toEqual([]);
    } finally {
      reader.close();
    }
  });

  it('re-opening runs no step again', async () => {
    fx = setupStore();
    await openDatabase();
    closeDatabase();
    // Capture starts only after the first open, whose own migrations would otherwise be in the
    // log.
    const logs = captureLogs();
    const db = initDatabase();
    logs.restore();
    expect(logs.has('info', 'Running migration')).toBe(false);
    expect((db.prepare('SELECT count(*) AS n FROM schema_migrations').get() as { n: number }).n).toBe(34);
  });

  it('puts back at the next open every index of the open\'s lists that the file lost, and leaves the others as they are', async () => {
    fx = setupStore();
    let db = await openDatabase();
    // Indexes that SQLite makes itself for primary keys and unique columns have no SQL text and
    // cannot be dropped, so they are left out.
    const indexes = () => new Map((db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as Array<{ name: string; sql: string }>).map((r) => [r.name, r.sql]));
    const made = indexes();
    // one of each list the open runs: base, timeline, timeline page, counts by application, totals
    const lost = ['idx_atoms_user_created', 'idx_atoms_created_at', 'idx_atoms_timeline_type', 'idx_atoms_app_counts', 'idx_atoms_dictation_totals'];
    for (const name of lost) db.exec(`DROP INDEX ${name}`);
    // an index of the same name but another form stays as the file has it
    db.exec('DROP INDEX idx_atoms_timeline; CREATE INDEX idx_atoms_timeline ON atoms(created_at)');
    closeDatabase();
    db = initDatabase();
    const now = indexes();
    // The names must match exactly: nothing is missing and nothing extra was made. The next checks
    // compare the SQL text, which must equal the original for the lost indexes and stay altered
    // for the one replaced by hand.
    expect([...now.keys()].sort()).toEqual([...made.keys()].sort());
    for (const name of lost) expect(now.get(name)).toBe(made.get(name));
    expect(now.get('idx_atoms_timeline')).toBe('CREATE INDEX idx_atoms_timeline ON atoms(created_at)');
  });

  it('drops the index of the trash\'s time alone that a file of an earlier version has; the trash is read through the one that begins with it', async () => {
    fx = setupStore();
    let db = await openDatabase();
    db.exec('CREATE INDEX idx_atoms_deleted_at ON atoms(deleted_at)');
    // One row outside the trash and one inside it, so the count below tells a correct read of the
    // index from one that takes in every row.
    db.prepare("INSERT INTO atoms (id, deleted_at, created_at) VALUES ('kept', NULL, 1), ('trashed', 5, 2)").run();
    closeDatabase();
    db = initDatabase();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'idx_atoms_deleted_at'").get()).toBeUndefined();
    const trash = 'SELECT count(*) AS n FROM atoms WHERE deleted_at IS NOT NULL';
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${trash}`).all() as Array<{ detail: string }>).map((r) => r.detail).join(' ');
    // The planner turns IS NOT NULL into a range on the index's first column, and the count needs
    // nothing from the table itself. This is what makes an index on deleted_at alone unnecessary.
    expect(plan).toContain('USING COVERING INDEX idx_atoms_deleted_created (deleted_at>?)');
    expect(db.prepare(trash).get()).toEqual({ n: 1 });
  });

  it('opens the file of a signed-in user only when the stored sign-in has id and e-mail', async () => {
    fx = setupStore();
    // The id would be usable as a file name; only the e-mail is missing.
    const spy = vi.spyOn(auth, 'getAuthData').mockReturnValue({ accessToken: 't', user: { id: 'user_1234567890' } });
    await openDatabase();
    expect(getDatabasePath()).toBe(file('atoms_anon.db'));
    // Shows that the stored sign-in was really asked, and that the anonymous path is not merely
    // the starting value.
    expect(spy).toHaveBeenCalled();
  });

  it.each(['../evil', 'a/b', 'x y', 'id.db'])('refuses the user id %j as part of a file name', (id) => {
    fx = setupStore();
    expect(() => setActiveUserId(id)).toThrow(/cannot name a database file/);
    // The check throws before the identity is assigned, so the refused id leaves no trace.
    expect(getActiveUserId()).toBeNull();
  });

  it('renames the single database of earlier versions with its journal files, only when the target is absent', async () => {
    fx = setupStore();
    const key = await loadKey();
    const legacy = initDatabaseAt(file('atoms.db'), key);
    legacy.prepare("INSERT INTO atoms (id) VALUES ('old')").run();
    legacy.close();
    // The helper does not switch the file to WAL, so no side file is left after closing; an empty
    // one is put there to see that it moves away with the database.
    writeFileSync(file('atoms.db-shm'), Buffer.alloc(0));
    const db = initDatabase();
    expect(existsSync(file('atoms.db'))).toBe(false);
    expect(existsSync(file('atoms.db-shm'))).toBe(false);
    expect(db.prepare('SELECT id FROM atoms').all()).toEqual([{ id: 'old' }]);
    closeDatabase();
    // The target now exists, so the old name must be left alone. The content is not a database at
    // all, and opening it by mistake would fail.
    writeFileSync(file('atoms.db'), 'another');
    initDatabase();
    expect(readFileSync(file('atoms.db'), 'utf8')).toBe('another');
  });

  it('encrypts a plain database on open, keeps the plain copy, rebuilds the search index and stamps owners', async () => {
    fx = setupStore();
    // Set before the open, so the stored sign-in is not consulted for the identity.
    setActiveUserId('user-42');
    plainDatabase(file('atoms_user-42.db'), [['a', null], ['b', 'other']]);
    setDebugDecryptMode(true); // found at boot: cleared, so the file is encrypted in this same open
    await loadKey();
    const db = initDatabase();
    expect(isDebugDecryptMode()).toBe(false);
    expect(isEncrypted(file('atoms_user-42.db'))).toBe(true);
    expect(isEncrypted(file('atoms_user-42.db.unencrypted.backup'))).toBe(false);
    // The plain file already had all its migrations, and encrypting it must carry them over
    // without adding any.
    expect(db.prepare('SELECT count(*) AS n, max(version) AS v FROM schema_migrations').get()).toEqual({ n: 34, v: 37 });
    // Both rows hold "words of ..." in their text, so a complete index answers two.
    expect((db.prepare("SELECT count(*) AS n FROM atoms_fts WHERE atoms_fts MATCH 'words'").get() as { n: number }).n).toBe(2);
    // Only the row without an owner is stamped with the active user; an owner already there is
    // kept, even a different one.
    expect(db.prepare('SELECT id, user_id FROM atoms ORDER BY id').all()).toEqual([
      { id: 'a', user_id: 'user-42' },
      { id: 'b', user_id: 'other' },
    ]);
  });

  it('keeps the journal of a plain file left by an abrupt end with the plain copy', async () => {
    fx = setupStore();
    plainDatabase(file('work.db'), [['a', null]]);
    const live = new Database(file('work.db'));
    live.pragma('journal_mode = WAL');
    // Stops SQLite from moving journal pages into the main file, so the row written next stays in
    // the journal alone.
    live.pragma('wal_autocheckpoint = 0');
    live.prepare("INSERT INTO atoms (id, transcript_text_raw) VALUES ('late', 'written last')").run();
    // the files as a crash leaves them: the last write only in the journal
    writeFileSync(file('atoms_anon.db'), readFileSync(file('work.db')));
    // Copied while the connection is still open, because closing it would merge the journal into
    // the database and remove it. The shared memory file is not needed: SQLite rebuilds it from
    // the journal.
    writeFileSync(file('atoms_anon.db-wal'), readFileSync(file('work.db-wal')));
    live.close();
    const db = await openDatabase();
    expect(db.prepare('SELECT id FROM atoms ORDER BY id').all()).toEqual([{ id: 'a' }, { id: 'late' }]);
    const backup = new Database(file('atoms_anon.db.unencrypted.backup'), { readonly: true });
    // Without its journal the plain copy would lack the row "late".
    expect(backup.prepare('SELECT id FROM atoms ORDER BY id').all()).toEqual([{ id: 'a' }, { id: 'late' }]);
    backup.close();
  });

  it('leaves owners of the anonymous database unset', async () => {
    fx = setupStore();
    plainDatabase(file('atoms_anon.db'), [['a', null]]);
    const db = await openDatabase();
    expect(db.prepare('SELECT user_id FROM atoms').get()).toEqual({ user_id: null });
  });

  it('raises on a wrong key and keeps no connection, the file untouched', async () => {
    fx = setupStore();
    const other = initDatabaseAt(file('atoms_anon.db'), 'ee'.repeat(32));
    other.close();
    const before = readFileSync(file('atoms_anon.db'));
    await expect(openDatabase()).rejects.toThrow('The database key did not open this file');
    expect(readFileSync(file('atoms_anon.db')).equals(before)).toBe(true);
    // After a failed open, asking for the connection raises the same error; it does not hand out a
    // half-opened one.
    expect(() => getDatabase()).toThrow('The database key did not open this file');
  });

  it('switches identity: a no-op when already open on it, opens when closed', async () => {
    fx = setupStore();
    const anon = await openDatabase();
    switchDatabase(null);
    // The very same object, so statements prepared on it stay valid.
    expect(getDatabase()).toBe(anon);
    switchDatabase('user-1');
    expect(getDatabasePath()).toBe(file('atoms_user-1.db'));
    expect(existsSync(file('atoms_user-1.db'))).toBe(true);
    // The identity is still user-1 but no connection is open, so the switch must not stop at
    // comparing identities.
    closeDatabase();
    switchDatabase('user-1');
    expect(getDatabase().open).toBe(true);
  });

  it('rebuilds the search index of a file switched to whose index rows are out of place, at the switch', async () => {
    fx = setupStore();
    await openDatabase();
    switchDatabase('user-2');
    let db = getDatabase();
    const ins = db.prepare('INSERT INTO atoms (id, transcript_text_raw) VALUES (?, ?)');
    for (let i = 0; i < 5; i++) ins.run(`r${i}`, `word${i}`);
    // Leaves a gap: r0, r2, r3 and r4 keep rowids 1, 3, 4 and 5. The refill below numbers its rows
    // 1 to 4 from r4 down to r0, so only r2 still sits at its own rowid.
    db.prepare("DELETE FROM atoms WHERE id = 'r1'").run();
    // a bulk fill by other code that did not keep the rowids
    db.exec('DELETE FROM atoms_fts; INSERT INTO atoms_fts (atom_id, title, transcript_text_raw, summary, keywords) SELECT id, title, transcript_text_raw, summary, keywords FROM atoms ORDER BY id DESC');
    // Leaving the file first makes the next switch a real open; staying on it would be a no-op and
    // would check nothing.
    switchDatabase(null);
    const logs = captureLogs();
    switchDatabase('user-2');
    logs.restore();
    db = getDatabase();
    expect(logs.has('warn', 'FTS5 index rows out of place')).toBe(true);
    // Counts only index rows whose rowid and atom id both agree with the table. Before the rebuild
    // that would be 1, afterwards it is all 4.
    expect(db.prepare('SELECT count(*) AS n FROM atoms_fts f JOIN atoms a ON a.rowid = f.rowid AND a.id = f.atom_id').get()).toEqual({ n: 4 });
  });

  it('deletes the active database with its journal files', async () => {
    fx = setupStore();
    (await openDatabase()).prepare("INSERT INTO atoms (id) VALUES ('x')").run();
    deleteLocalDB();
    // The side files must go too: a journal left behind would be found beside a new database of
    // the same name.
    for (const suffix of ['', '-wal', '-shm']) expect(existsSync(file(`atoms_anon.db${suffix}`))).toBe(false);
  });

  it('counts a file shorter than six bytes as encrypted', () => {
    fx = setupStore();
    // Four bytes that match the start of a plain header but are too few to decide. The answer is
    // then "encrypted", while a missing file is not.
    writeFileSync(file('short.db'), 'SQLi');
    expect(isEncrypted(file('short.db'))).toBe(true);
    expect(isEncrypted(file('missing.db'))).toBe(false);
  });
});

import { openEncrypted } from './cipher.js';
import { generateCreateTableSQL } from '../atoms.js';
import { runMigrations } from './migrations.js';
/**
 * Makes an encrypted file with the atoms schema but without running the migrations, under a key
 * the test chooses. The caller owns the connection and must close it. Being a function
 * declaration, it can be used by the tests above.
 */
function initDatabaseAt(path: string, key: string) {
  const db = openEncrypted(path, key);
  db.exec(generateCreateTableSQL());
  return db;
}
