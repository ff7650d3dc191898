import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, setupStore, type StoreFixture } from '../../test/helpers/store.js';
import { closeDatabase, initDatabase, openDatabase } from '../db/database/init.js';
import type { Connection } from '../db/database/cipher.js';

let fx: StoreFixture;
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
    const first = ftsRowid('a');
    db.prepare("UPDATE atoms SET synced_at = 1, deleted_at = 2, title = 'T' WHERE id = 'a'").run();
    expect(ftsRowid('a')).toBe(first);
    db.prepare("UPDATE atoms SET transcript_text_raw = 'gamma' WHERE id = 'a'").run();
    expect(ftsRowid('a')).not.toBe(first);
    expect(db.prepare("SELECT atom_id FROM atoms_fts WHERE atoms_fts MATCH 'gamma'").all()).toEqual([{ atom_id: 'a' }]);
    db.prepare("DELETE FROM atoms WHERE id = 'a'").run();
    expect(ftsRowid('a')).toBeUndefined();
  });

  it('keeps the notes index to notes: description set or first type note', () => {
    db.prepare("INSERT INTO atoms (id, types, description) VALUES ('d', '[\"dictation\"]', ''), ('n', '[\"note\"]', NULL), ('x', '[\"dictation\"]', NULL)").run();
    expect(notes()).toEqual(['n']);
    db.prepare("UPDATE atoms SET description = 'now a note' WHERE id = 'd'").run();
    expect(notes()).toEqual(['d', 'n']);
    db.prepare("UPDATE atoms SET description = '' WHERE id = 'd'").run();
    expect(notes()).toEqual(['n']);
    db.prepare("DELETE FROM atoms WHERE id = 'x'").run();
    db.prepare("UPDATE atoms SET title = 'Plan' WHERE id = 'n'").run();
    expect(db.prepare("SELECT atom_id FROM atoms_notes_fts WHERE atoms_notes_fts MATCH 'plan'").all()).toEqual([{ atom_id: 'n' }]);
  });

  it.each([
    ['missing', 'DROP TABLE atoms_fts', 'FTS5 table missing, rebuilding...'],
    ['one row short', "DELETE FROM atoms_fts WHERE atom_id = 'a'", 'FTS5 out of sync: 1 indexed vs 2 atoms. Rebuilding...'],
  ])('rebuilds a main index that is %s at the next open', (_name, damage, warning) => {
    db.prepare("INSERT INTO atoms (id, transcript_text_raw) VALUES ('a', 'one'), ('b', 'two')").run();
    db.exec(damage);
    closeDatabase();
    const logs = captureLogs();
    db = initDatabase();
    logs.restore();
    expect(logs.has('warn', warning)).toBe(true);
    expect(db.prepare("SELECT atom_id FROM atoms_fts WHERE atoms_fts MATCH 'one OR two' ORDER BY atom_id").all()).toEqual([{ atom_id: 'a' }, { atom_id: 'b' }]);
    db.prepare("INSERT INTO atoms (id, transcript_text_raw) VALUES ('c', 'three')").run();
    expect(db.prepare("SELECT atom_id FROM atoms_fts WHERE atoms_fts MATCH 'three'").all()).toEqual([{ atom_id: 'c' }]);
  });

  it('rebuilds a notes table created without a title column', () => {
    db.prepare("INSERT INTO atoms (id, types, title) VALUES ('n', '[\"note\"]', 'Shopping')").run();
    db.exec('DROP TABLE atoms_notes_fts; CREATE VIRTUAL TABLE atoms_notes_fts USING fts5(atom_id UNINDEXED, body)');
    closeDatabase();
    db = initDatabase();
    expect(db.prepare("SELECT atom_id FROM atoms_notes_fts WHERE atoms_notes_fts MATCH 'title:shopping'").all()).toEqual([{ atom_id: 'n' }]);
  });
});
