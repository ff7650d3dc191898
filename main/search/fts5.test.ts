/*
 * Checks the two full-text indexes of the store, one over all atoms and one over notes, by running
 * SQL directly on the open database. Some tests change atoms and see whether the triggers carry
 * exactly those changes into the indexes. Others damage an index or trigger, close the database,
 * open it again and expect the damage to be repaired. Part of that repair happens while opening,
 * and the row comparison comes afterwards through verifySearchIndexCounts. Tests that call it stop
 * the search thread before they read the captured logs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, setupStore, type StoreFixture } from '../../test/helpers/store.js';
import { closeDatabase, initDatabase, openDatabase } from '../db/database/init.js';
import type { Connection } from '../db/database/cipher.js';
import Database from 'better-sqlite3-multiple-ciphers';
import { verifySearchIndexCounts } from '../db/handlers/search.js';
import { stopSearchThread } from './offThread.js';

let fx: StoreFixture;
/**
 * Reassigned whenever a test reopens the database; the helpers below read the variable at each
 * call, so they use the newest connection.
 */
let db: Connection;
beforeEach(async () => {
  fx = setupStore();
  db = await openDatabase();
});
afterEach(() => fx.cleanup());

const notes = () => (db.prepare('SELECT atom_id FROM atoms_notes_fts ORDER BY atom_id').all() as Array<{ atom_id: string }>).map((r) => r.atom_id);
const ftsRowid = (id: string) => (db.prepare('SELECT rowid FROM atoms_fts WHERE atom_id = ?').get(id) as { rowid: number } | undefined)?.rowid;

describe('full-text indexes', () => {
  it('touches the main index only for real changes of indexed text; trashed atoms stay indexed', () => {
    db.prepare("INSERT INTO atoms (id, title, transcript_text_raw) VALUES ('a', 'T', 'alpha'), ('b', 'U', 'beta')").run();
    // mark the index row: a trigger that rewrites it would put the real title back
    db.prepare("UPDATE atoms_fts SET title = 'marker' WHERE atom_id = 'a'").run();
    // Changes two columns outside the index and sets the title to the value it already has, so the
    // index row must stay untouched and keep its marker.
    db.prepare("UPDATE atoms SET synced_at = 1, deleted_at = 2, title = 'T' WHERE id = 'a'").run();
    expect(db.prepare("SELECT title FROM atoms_fts WHERE atom_id = 'a'").get()).toEqual({ title: 'marker' });
    // A real change of indexed text rewrites the whole index row, which is why the true title
    // replaces the marker.
    db.prepare("UPDATE atoms SET transcript_text_raw = 'gamma' WHERE id = 'a'").run();
    expect(db.prepare("SELECT title FROM atoms_fts WHERE atom_id = 'a'").get()).toEqual({ title: 'T' });
    expect(db.prepare("SELECT atom_id FROM atoms_fts WHERE atoms_fts MATCH 'gamma'").all()).toEqual([{ atom_id: 'a' }]);
    db.prepare("DELETE FROM atoms WHERE id = 'a'").run();
    expect(ftsRowid('a')).toBeUndefined();
    expect(ftsRowid('b')).toBeDefined();
  });

  it('finds index rows by the atom rowid, and an index filled out of place is rebuilt by the check after the next open', async () => {
    const ins = db.prepare('INSERT INTO atoms (id, transcript_text_raw) VALUES (?, ?)');
    for (let i = 0; i < 5; i++) ins.run(`r${i}`, `word${i}`);
    db.prepare("DELETE FROM atoms WHERE id = 'r2'").run();
    // The join needs both the rowid and the id to agree. Five inserts less one deletion leave four
    // matching pairs.
    expect(db.prepare('SELECT count(*) AS n FROM atoms_fts f JOIN atoms a ON a.rowid = f.rowid AND a.id = f.atom_id').get()).toEqual({ n: 4 });
    // a bulk fill by other code that did not keep the rowids
    db.exec("DROP TRIGGER atoms_after_delete; DELETE FROM atoms_fts; INSERT INTO atoms_fts (atom_id, title, transcript_text_raw, summary, keywords) SELECT id, title, transcript_text_raw, summary, keywords FROM atoms ORDER BY id DESC");
    closeDatabase();
    const logs = captureLogs();
    db = initDatabase();
    // Opening alone does not notice the misplaced rows; the warning must come from the check that
    // follows.
    expect(logs.has('warn', 'FTS5 index rows out of place')).toBe(false);
    // True here means that the check rebuilt the index. The next test expects false, where the
    // counts already agree.
    expect(await verifySearchIndexCounts()).toBe(true);
    await stopSearchThread();
    logs.restore();
    expect(logs.has('warn', 'FTS5 index rows out of place')).toBe(true);
    // The fill ran from the highest id down, so r4 came first in the index although its atom was
    // inserted last. Deleting by rowid removes the right row only after the rebuild.
    db.prepare("DELETE FROM atoms WHERE id = 'r4'").run();
    expect(db.prepare("SELECT atom_id FROM atoms_fts WHERE atoms_fts MATCH 'word4 OR word3' ORDER BY atom_id").all()).toEqual([{ atom_id: 'r3' }]);
  });

  it('opens without reading every page of the atoms and the index; the search thread counts them afterwards', async () => {
    db.prepare("INSERT INTO atoms (id, transcript_text_raw) VALUES ('a', 'one'), ('b', 'two')").run();
    closeDatabase();
    // Patched on the prototype because initDatabase creates its own connection, which the test
    // cannot reach beforehand.
    const P = Database.prototype as unknown as { prepare(sql: string): unknown };
    const prepare = P.prepare;
    const asked: string[] = [];
    P.prepare = function (this: unknown, sql: string) {
      asked.push(sql);
      // The original is called with the same receiver, so statements still belong to the
      // connection that asked for them.
      return prepare.call(this, sql);
    };
    try {
      db = initDatabase();
    } finally {
      // Restored even when opening throws, since the prototype is shared with the later tests.
      P.prepare = prepare;
    }
    // The pattern ends at the table name, so it catches counts over a whole table but not those
    // narrowed by a WHERE clause.
    expect(asked.filter((sql) => /count\(\*\) AS n FROM (atoms|atoms_fts|atoms_fts_docsize)$/.test(sql) || sql.includes('ORDER BY rowid ASC LIMIT 200'))).toEqual([]);
    const logs = captureLogs();
    expect(await verifySearchIndexCounts()).toBe(false);
    await stopSearchThread();
    logs.restore();
    expect(logs.has('info', 'FTS5 row count checked: 2 rows indexed')).toBe(true);
  });

  it.each([
    ['the main index\'s delete trigger is gone', 'DROP TRIGGER atoms_after_delete'],
    ['the main index\'s delete trigger is of an older form', 'DROP TRIGGER atoms_after_delete; CREATE TRIGGER atoms_after_delete AFTER DELETE ON atoms BEGIN DELETE FROM atoms_fts WHERE atom_id = old.id; END'],
    ['the notes index is gone', 'DROP TABLE atoms_notes_fts'],
    ['the notes index\'s delete trigger is gone', 'DROP TRIGGER atoms_notes_after_delete'],
  ])('puts the full-text indexes right at the next open when %s', (_name, damage) => {
    // Atom n is a note and d a dictation, and both contain 'alpha'. The main index must hold both
    // and the notes index only n.
    db.prepare("INSERT INTO atoms (id, types, title, description, transcript_text_raw) VALUES ('n', '[\"note\"]', 'Plan', 'the plan', 'alpha'), ('d', '[\"dictation\"]', NULL, NULL, 'alpha beta')").run();
    db.exec(damage);
    closeDatabase();
    db = initDatabase();
    const triggers = (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name IN ('atoms_after_delete', 'atoms_notes_after_delete') ORDER BY name").all() as Array<{ name: string; sql: string }>);
    // Looking for old.rowid in the trigger text shows that the older form, which deletes by
    // atom_id, was replaced and not merely found by name.
    expect(triggers.map((t) => [t.name, t.sql.includes('old.rowid')])).toEqual([['atoms_after_delete', true], ['atoms_notes_after_delete', true]]);
    expect(notes()).toEqual(['n']);
    // Deleting the note exercises both repaired triggers at once: the notes index becomes empty,
    // and 'alpha' finds only the dictation.
    db.prepare("DELETE FROM atoms WHERE id = 'n'").run();
    expect(notes()).toEqual([]);
    expect(db.prepare("SELECT atom_id FROM atoms_fts WHERE atoms_fts MATCH 'alpha'").all()).toEqual([{ atom_id: 'd' }]);
  });

  it('keeps the notes index to notes: description set or first type note', () => {
    // Three edge cases: an empty description on a dictation, a note without a description, and a
    // dictation with neither. Only the note qualifies, so an empty description counts as unset.
    db.prepare("INSERT INTO atoms (id, types, description) VALUES ('d', '[\"dictation\"]', ''), ('n', '[\"note\"]', NULL), ('x', '[\"dictation\"]', NULL)").run();
    expect(notes()).toEqual(['n']);
    db.prepare("UPDATE atoms SET description = 'now a note' WHERE id = 'd'").run();
    expect(notes()).toEqual(['d', 'n']);
    // Clearing the description takes the dictation out of the index again, so membership follows
    // updates in both directions.
    db.prepare("UPDATE atoms SET description = '' WHERE id = 'd'").run();
    expect(notes()).toEqual(['n']);
    // This atom has no row in the notes index, and its deletion must not disturb the row of n.
    db.prepare("DELETE FROM atoms WHERE id = 'x'").run();
    db.prepare("UPDATE atoms SET title = 'Plan' WHERE id = 'n'").run();
    expect(db.prepare("SELECT atom_id FROM atoms_notes_fts WHERE atoms_notes_fts MATCH 'plan'").all()).toEqual([{ atom_id: 'n' }]);
  });

  // The two kinds of damage come to light at different moments: a missing table while opening, and
  // a missing row only when the counts are compared, here 1 indexed against 2 atoms.
  it.each([
    ['missing', 'DROP TABLE atoms_fts', 'FTS5 table missing, rebuilding...'],
    ['one row short', "DELETE FROM atoms_fts WHERE atom_id = 'a'", 'FTS5 out of sync: 1 indexed vs 2 atoms. Rebuilding...'],
  ])('rebuilds a main index that is %s at the next open (the row count compared on the search thread after it)', async (_name, damage, warning) => {
    db.prepare("INSERT INTO atoms (id, transcript_text_raw) VALUES ('a', 'one'), ('b', 'two')").run();
    db.exec(damage);
    closeDatabase();
    const logs = captureLogs();
    db = initDatabase();
    await verifySearchIndexCounts();
    await stopSearchThread();
    logs.restore();
    expect(logs.has('warn', warning)).toBe(true);
    expect(db.prepare("SELECT atom_id FROM atoms_fts WHERE atoms_fts MATCH 'one OR two' ORDER BY atom_id").all()).toEqual([{ atom_id: 'a' }, { atom_id: 'b' }]);
    // An insert after the rebuild shows that the triggers feed the rebuilt table, not just that
    // the old rows were copied back.
    db.prepare("INSERT INTO atoms (id, transcript_text_raw) VALUES ('c', 'three')").run();
    expect(db.prepare("SELECT atom_id FROM atoms_fts WHERE atoms_fts MATCH 'three'").all()).toEqual([{ atom_id: 'c' }]);
  });

  it('gives an index written before the short-prefix index one once, and one- and two-letter searches find the same rows', () => {
    db.prepare("INSERT INTO atoms (id, transcript_text_raw) VALUES ('a', 'tea time'), ('b', 'Théo wrote'), ('c', 'no match here')").run();
    // The replacement table has the same columns and keeps the atoms' rowids, so the absent prefix
    // option is the only difference that can cause a rebuild.
    db.exec(`DROP TABLE atoms_fts;
      CREATE VIRTUAL TABLE atoms_fts USING fts5(atom_id UNINDEXED, title, transcript_text_raw, summary, keywords);
      INSERT INTO atoms_fts (rowid, atom_id, title, transcript_text_raw, summary, keywords) SELECT rowid, id, title, transcript_text_raw, summary, keywords FROM atoms;`);
    const found = (q: string) => (db.prepare('SELECT atom_id FROM atoms_fts WHERE atoms_fts MATCH ? ORDER BY atom_id').all(q) as Array<{ atom_id: string }>).map((r) => r.atom_id);
    // Taken from the old table as the reference, so the comparison shows that the prefix index
    // does not change what is found.
    const before = ['"t"*', '"th"*', '"te"*', '"w"*'].map(found);
    closeDatabase();
    let logs = captureLogs();
    db = initDatabase();
    logs.restore();
    expect(logs.has('info', 'no short-prefix index yet')).toBe(true);
    expect(String((db.prepare("SELECT sql FROM sqlite_master WHERE name = 'atoms_fts'").get() as { sql: string }).sql)).toContain("prefix='1 2'");
    expect(['"t"*', '"th"*', '"te"*', '"w"*'].map(found)).toEqual(before);
    // Written out so that two equally empty results could not pass. 'Théo' is found by 'th' but
    // not by 'te' because the default tokenizer folds the accent, and atom c matches none of the
    // four.
    expect(before).toEqual([['a', 'b'], ['b'], ['a'], ['b']]);
    closeDatabase();
    logs = captureLogs();
    db = initDatabase();
    logs.restore();
    // A second reopening must be silent, which shows that the upgrade was stored and does not
    // repeat at each start.
    expect(logs.has('info', 'no short-prefix index yet')).toBe(false);
  });

  it('rebuilds a notes table created without a title column', () => {
    db.prepare("INSERT INTO atoms (id, types, title) VALUES ('n', '[\"note\"]', 'Shopping')").run();
    db.exec('DROP TABLE atoms_notes_fts; CREATE VIRTUAL TABLE atoms_notes_fts USING fts5(atom_id UNINDEXED, body)');
    closeDatabase();
    db = initDatabase();
    // The column filter would be an error on the damaged table, which has no title column, so a
    // result proves that the table was created anew and filled.
    expect(db.prepare("SELECT atom_id FROM atoms_notes_fts WHERE atoms_notes_fts MATCH 'title:shopping'").all()).toEqual([{ atom_id: 'n' }]);
  });
});
