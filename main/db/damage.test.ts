// A damaged full-text index is rebuilt at the next open; a damaged database file is reported as
// damaged (not as a wrong key) and left byte for byte as it was. Real encrypted files throughout.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, setupStore, type StoreFixture } from '../../test/helpers/store.js';
import { checkOpenDatabase, closeDatabase, getDatabase, initDatabase, onDatabaseDamaged, openDatabase } from './database/init.js';
import { DatabaseDamagedError, openEncrypted, pagesVerifiedByKey, type Connection } from './database/cipher.js';
import { getDatabasePath } from './database/config.js';
import { getKey } from './keyStorage.js';
import { GET, POST } from './local.js';
import { countIndexedRows } from '../search/fts5.js';
import { stopSearchThread } from '../search/offThread.js';
import { verifySearchIndexCounts } from './handlers/search.js';

/**
 * Both are reassigned during a test. The helpers below read db when called, so after damagePage
 * has closed the store they fail until a test or startUp assigns an open connection again.
 */
let fx: StoreFixture;
let db: Connection;
beforeEach(async () => {
  fx = setupStore();
  db = await openDatabase();
});
afterEach(() => fx.cleanup());

const ATOMS = 1500;

function seed(): void {
  // Rows go straight into the table instead of through POST, so the full-text indexes are filled
  // by the triggers alone. The 80 random hex characters in each text make the table spread over
  // many pages.
  const ins = db.prepare('INSERT INTO atoms (id, types, transcript_text_raw, title, description, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < ATOMS; i++) {
      // Every tenth atom is a note with a description, so 150 of the 1500 have a "shopping list"
      // text for the notes index to find.
      const note = i % 10 === 0;
      ins.run(`a${i}`, note ? '["note"]' : '["dictation"]', `please send report number ${i} to team ${i % 7} ${randomBytes(40).toString('hex')}`, `title ${i}`, note ? `shopping list ${i}` : null, 1_700_000_000 + i);
    }
  })();
}

/** Closes the store (the journal goes into the file) and overwrites bytes of one page of the file. */
function damagePage(page: number, offset = 200, length = 16): void {
  closeDatabase();
  // Opened for writing in place; a mode that truncates would empty the file instead of damaging
  // one page.
  const fd = openSync(getDatabasePath(), 'r+');
  // Pages are numbered from 1 and are 4096 bytes long, so page 3 at offset 200 starts at byte 2 *
  // 4096 + 200 = 8392.
  writeSync(fd, randomBytes(length), 0, length, (page - 1) * 4096 + offset);
  closeSync(fd);
}

/**
 * Needs an open connection, so a test must ask for the page number before damagePage closes the
 * store.
 */
const rootPage = (name: string) => (db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(name) as { rootpage: number }).rootpage;
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/**
 * The limit lies far above the seeded count, so no match is cut off, and sorting makes the
 * comparison independent of result order.
 */
const searchIds = (text: string) => GET({ search: text, limit: 100000 }).atoms.map((a) => a.id).sort();

/** The start-up's work on the store: the open, then the index's row count on the search thread. */
async function startUp(): Promise<void> {
  db = initDatabase();
  await verifySearchIndexCounts();
  await stopSearchThread();
  // Fetched again because the checks that follow must use the connection the store holds after the
  // index check, not the one returned by the open.
  db = getDatabase();
}

function expectWorkingStore(): void {
  // Must come before the POST below, which adds a row. For the same reason this helper can run
  // only once on a store: a second call would count 1501.
  expect((db.prepare('SELECT count(*) AS n FROM atoms').get() as { n: number }).n).toBe(ATOMS);
  expect(searchIds('number 42 to')).toEqual(['a42']);
  // The expected number is worked out from the seed's own rule: 1500 is 7 * 214 + 2, so remainders
  // 0 and 1 occur 215 times and remainder 3 occurs 214 times.
  expect(searchIds('team 3')).toHaveLength(Array.from({ length: ATOMS }, (_, i) => i).filter((i) => i % 7 === 3).length);
  expect(db.prepare("SELECT atom_id FROM atoms_notes_fts WHERE atoms_notes_fts MATCH '\"shopping list 40\"'").all()).toEqual([{ atom_id: 'a40' }]);
  // writes go through the index triggers again
  POST({ id: 'fresh', types: ['dictation'], transcript_text_raw: 'zebra crossing' });
  expect(searchIds('zebra')).toEqual(['fresh']);
  expect(db.pragma('quick_check', { simple: true })).not.toMatch(/malformed|unable to get the page/);
}

describe('a damaged full-text index', () => {
  // Logical damage to the shadow tables (defensive mode off, as another program could write them).
  it.each([
    ['a garbage configuration row', "UPDATE atoms_fts_config SET v = 99 WHERE k = 'version'"],
    ['no configuration rows', 'DELETE FROM atoms_fts_config'],
    ['document sizes missing', 'DELETE FROM atoms_fts_docsize WHERE id < 20'],
    ['a garbage structure record', 'UPDATE atoms_fts_data SET block = randomblob(40) WHERE id = 10'],
    ['no index data at all', 'DELETE FROM atoms_fts_data'],
    ['a damaged notes index', "UPDATE atoms_notes_fts_config SET v = 99 WHERE k = 'version'"],
  ])('is rebuilt at start-up: %s', async (_name, damage) => {
    seed();
    db.unsafeMode(true);
    db.exec(damage);
    db.unsafeMode(false);
    closeDatabase();
    // Capturing begins after the damage is done and the store closed, so the messages matched
    // below come from the start-up alone.
    const logs = captureLogs();
    await startUp();
    logs.restore();
    expect(logs.text()).toMatch(/FTS5 index damaged|FTS5 out of sync|Notes index damaged/);
    expectWorkingStore();
    // Only a log that reports damage calls for a kept copy; a start-up that logged nothing but an
    // index out of sync is not checked for one.
    if (/damaged/.test(logs.text())) {
      const copies = readdirSync(fx.dir).filter((f) => /^atoms_anon\.db\.damaged-\d{8}-\d{6}-\d{3}$/.test(f));
      expect(copies).toHaveLength(1);
      expect(logs.text()).toMatch(new RegExp(`warn .*the file as it was is kept as ${copies[0]}`));
      // The copy is the damaged file: its index still fails where the repaired one does not.
      const kept = openEncrypted(join(fx.dir, copies[0]!), getKey(), { readonly: true });
      try {
        // Each case damages one of the two indexes, so both are queried in one function and a
        // failure of either is enough. "report" is in every seeded transcript, "shopping" only in
        // the notes.
        expect(() => {
          kept.prepare('SELECT rowid FROM atoms_fts WHERE atoms_fts MATCH \'"report"\' LIMIT 1').all();
          kept.prepare('SELECT rowid FROM atoms_notes_fts WHERE atoms_notes_fts MATCH \'"shopping"\' LIMIT 1').all();
        }).toThrow();
      } finally {
        kept.close();
      }
    }
  });

  // A page of the file itself that no longer reads back (its authentication code fails).
  it.each(['atoms_fts_config', 'atoms_fts_data', 'atoms_fts_docsize', 'atoms_fts_idx', 'atoms_notes_fts_config'])(
    'is rebuilt at start-up when the page of %s does not read back',
    async (table) => {
      seed();
      // A read of a table starts at its root page, so damage there is met however small the table
      // is.
      const page = rootPage(table);
      damagePage(page);
      // the damage the open meets before the repair
      const probe = openEncrypted(getDatabasePath(), getKey());
      expect(() => probe.prepare(`SELECT count(*) FROM ${table}`).get()).toThrow(/malformed|constructor failed/);
      probe.close();
      await startUp();
      expectWorkingStore();
      // Closing first makes the second start-up read the repaired file anew instead of reusing the
      // open connection.
      closeDatabase();
      await startUp(); // and the repaired file opens again without another rebuild
      // Just a search this time, since expectWorkingStore has already added its extra atom.
      expect(searchIds('number 42 to')).toEqual(['a42']);
    },
  );

  it('counts the index from its document sizes, equal to the full count through inserts, edits and deletes', () => {
    seed();
    const full = () => (db.prepare('SELECT count(*) AS n FROM atoms_fts').get() as { n: number }).n;
    expect(countIndexedRows(db)).toBe(full());
    db.prepare("DELETE FROM atoms WHERE id IN ('a1', 'a2', 'a3')").run();
    db.prepare("UPDATE atoms SET transcript_text_raw = 'changed' WHERE id = 'a4'").run();
    POST({ id: 'x', transcript_text_raw: 'new one' });
    expect(countIndexedRows(db)).toBe(full());
    // Three deletes and one insert give 1500 - 3 + 1 = 1498; the edit replaces an entry and leaves
    // the count alone.
    expect(countIndexedRows(db)).toBe(ATOMS - 2);
  });
});

describe('a damaged database file', () => {
  // A leaf page of the atoms table well inside the file: the open reads nothing of it.
  function damageDataPageUnreadAtOpen(): number {
    seed();
    const pages = (db.pragma('page_count', { simple: true }) as number);
    // Skips the first 20 leaves in page order and takes the next one. Should the table have fewer,
    // a page a third of the way into the file is used instead.
    const leaf = (db.prepare("SELECT pageno FROM dbstat WHERE name = 'atoms' AND pagetype = 'leaf' ORDER BY pageno LIMIT 1 OFFSET 20").get() as { pageno: number } | undefined)?.pageno ?? Math.floor(pages / 3);
    damagePage(leaf, 500, 64);
    return leaf;
  }

  it('random bytes in a data page: the open succeeds, the page check finds it, names the file and leaves it untouched', async () => {
    const page = damageDataPageUnreadAtOpen();
    const path = getDatabasePath();
    // Hashed after the damage, so an equal hash at the end shows that neither the open, the page
    // check nor the refused write changed the file.
    const before = sha(path);
    db = initDatabase();
    const told: Error[] = [];
    onDatabaseDamaged((e) => told.push(e));
    const found = await checkOpenDatabase();
    expect(found).toBeInstanceOf(DatabaseDamagedError);
    expect(found!.message).toContain(`The database file ${path} is damaged (page ${page} does not read back`);
    // The listener is called once, with the error the check returned.
    expect(told).toEqual([found]);
    // Not opened again in this run, and not written.
    expect(() => initDatabase()).toThrow(found!.message);
    expect(() => POST({ id: 'later', types: ['dictation'], transcript_text_raw: 'kept elsewhere' })).toThrow(DatabaseDamagedError);
    expect(sha(path)).toBe(before);
  });

  it('a whole file reads back: the page check answers null', async () => {
    seed();
    expect(await checkOpenDatabase()).toBeNull();
  });

  it('the first write that meets a damaged page reports the damage instead of a failed save', () => {
    seed();
    // The last leaf of the atoms' id index: a new atom's id is looked up and inserted there.
    const index = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'atoms' AND name LIKE 'sqlite_autoindex_atoms%'").get() as { name: string }).name;
    const leaves = (db.prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf'").all(index) as Array<{ pageno: number }>).map((r) => r.pageno);
    closeDatabase();
    // Every leaf of the index is damaged, so the lookup of the new id meets a bad page wherever
    // "zz-new" sorts. damagePage closes the store each time, which therefore has to be harmless on
    // a closed one.
    for (const leaf of leaves) damagePage(leaf, 500, 64);
    db = initDatabase();
    const told: Error[] = [];
    onDatabaseDamaged((e) => told.push(e));
    const path = getDatabasePath();
    const before = sha(path);
    expect(() => POST({ id: 'zz-new', types: ['dictation'], transcript_text_raw: 'after the damage' })).toThrow(`The database file ${path} is damaged`);
    expect(told).toHaveLength(1);
    // The hash covers the main database file only, not a journal lying beside it.
    expect(sha(path)).toBe(before);
  });

  it('a zero-length file is replaced only after a copy of it is kept, with a warning', () => {
    closeDatabase();
    const path = getDatabasePath();
    writeFileSync(path, '');
    // No journal of the former database may remain beside the emptied file; force keeps the
    // removal from failing when there is none.
    rmSync(`${path}-wal`, { force: true });
    const logs = captureLogs();
    db = initDatabase();
    logs.restore();
    const copies = readdirSync(fx.dir).filter((f) => f.startsWith('atoms_anon.db.damaged-'));
    expect(copies).toHaveLength(1);
    // A size of zero shows that the copy was taken from the empty file, not from the new database.
    expect(statSync(join(fx.dir, copies[0]!)).size).toBe(0);
    expect(logs.text()).toMatch(/warn .*atoms_anon\.db is empty \(0 bytes\); a new database is made in its place: the file as it was is kept as atoms_anon\.db\.damaged-/);
    POST({ id: 'fresh', types: ['dictation'], transcript_text_raw: 'works again' });
    expect(GET({}).atoms.map((a) => a.id)).toEqual(['fresh']);
  });

  it('is reported as damaged, not as a wrong key, and left untouched', () => {
    seed();
    const path = getDatabasePath();
    // The list is built before the first pass, while the connection is still open to look up the
    // root page. Page 1 holds the file's header, the other is where reads of the atoms table
    // start.
    for (const page of [1, rootPage('atoms')]) {
      damagePage(page, 300, 8);
      const before = sha(path);
      const files = readdirSync(fx.dir).sort();
      expect(() => initDatabase()).toThrow(DatabaseDamagedError);
      expect(() => initDatabase()).toThrow(`The database file ${path} is damaged`);
      expect(sha(path)).toBe(before);
      // Opening may create or remove the -shm and -wal files, so they are left out on both sides.
      // Any other new file, such as a kept copy, would fail the comparison.
      expect(readdirSync(fx.dir).filter((f) => !f.endsWith('-shm') && !f.endsWith('-wal')).sort()).toEqual(files.filter((f) => !f.endsWith('-shm') && !f.endsWith('-wal')));
      expect(existsSync(`${path}.converting`)).toBe(false);
    }
  });

  it('a wrong key still says so, and the key check tells the two apart', () => {
    seed();
    closeDatabase();
    const path = getDatabasePath();
    const before = sha(path);
    const wrong = 'b2'.repeat(32);
    expect(() => openEncrypted(path, wrong)).toThrow('The database key did not open this file');
    // Even a refused open must leave the file's bytes as they were.
    expect(sha(path)).toBe(before);
    // The count is what separates the two cases: under a wrong key no page verifies, while under
    // the right key every page checked in this undamaged file does.
    expect(pagesVerifiedByKey(path, wrong)).toMatchObject({ verified: 0 });
    const right = pagesVerifiedByKey(path, getKey())!;
    expect(right.verified).toBe(right.checked);
    expect(right.firstBad).toBeNull();
  });
});
