/*
 * Runs the schema steps against real encrypted database files in a temporary directory. A typical
 * test builds a database at the version before a step, plants rows that show the step's effect,
 * runs the step and reads back columns, rows or indexes. The last tests cover the runner itself: a
 * rerun for a missing column, rollback after a failure, and refusal of a newer database. Databases
 * pushed onto the shared list are closed after each test, before their directory is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDatabaseAtVersion, captureLogs, TEST_KEY } from '../../../test/helpers/store.js';
import { DatabaseTooNewError, LATEST_VERSION, MIGRATIONS, currentVersion, runMigrations } from '../database/migrations.js';
import { openEncrypted } from '../database/cipher.js';
import { generateCreateTableSQL } from '../atoms.js';
import { columnsOf } from './helpers.js';

let dir: string;
/**
 * Every database a test opens belongs here, so that it gets closed; the length also goes into file
 * names, which keeps two databases of the same version apart.
 */
let open: Database.Database[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnow-migr-'));
});
afterEach(() => {
  // Closing comes first because some platforms refuse to delete a file that is still open.
  for (const db of open) db.close();
  // A fresh list keeps the next test from closing these databases again.
  open = [];
  rmSync(dir, { recursive: true, force: true });
});

/** A database at the version just before `step`. */
function before(step: number, vocabulary: Array<{ find: string; replace: string }> = []): Database.Database {
  // Takes the last listed step below the wanted one, which relies on MIGRATIONS being in ascending
  // order. For step 1 nothing is left and the version is 0.
  const previous = MIGRATIONS.filter((m) => m.version < step).at(-1)?.version ?? 0;
  const db = buildDatabaseAtVersion(join(dir, `v${previous}-${open.length}.db`), previous, TEST_KEY, vocabulary);
  open.push(db);
  return db;
}
/**
 * Runs whatever is pending up to and including the given version, so a database from before(23)
 * taken to 24 goes through both steps. The vocabulary stands in for the settings store and matters
 * only to step 13.
 */
function step(db: Database.Database, version: number, vocabulary: Array<{ find: string; replace: string }> = []): void {
  runMigrations(db, { upTo: version, readVocabulary: () => vocabulary });
}
const versions = (db: Database.Database) => (db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as Array<{ version: number }>).map((r) => r.version);
const objects = (db: Database.Database, type: string) =>
  (db.prepare('SELECT name FROM sqlite_master WHERE type = ?').all(type) as Array<{ name: string }>).map((r) => r.name);

describe('schema migrations', () => {
  it('brings the earliest table to the current column set of a new database and records every step', () => {
    // Two routes to the current schema are compared: the earliest table taken through the steps,
    // and a table created in its current form.
    const legacy = before(1);
    legacy.prepare("INSERT INTO atoms (id, type, duration_seconds, word_count, wpm, created_at) VALUES ('a', 'dictation', 12, 30, 150.5, 1700000000123)").run();
    step(legacy, 37);
    const fresh = openEncrypted(join(dir, 'fresh.db'), TEST_KEY);
    open.push(fresh);
    // The version table starts empty, so the runner has to record every step for this database
    // too.
    fresh.exec("CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER DEFAULT (strftime('%s','now')))");
    fresh.exec(generateCreateTableSQL());
    runMigrations(fresh, { readVocabulary: () => [] });
    // Step 2 copies type into types but leaves the old column, which a new table does not have; it
    // is left out of the comparison.
    const legacyCols = [...columnsOf(legacy)].filter((c) => c !== 'type').sort();
    expect(legacyCols).toEqual([...columnsOf(fresh)].sort());
    expect(versions(legacy)).toEqual(versions(fresh));
    expect(currentVersion(legacy)).toBe(37);
    // One row shows several steps at once: step 2 wraps 'dictation' in a list, step 20 reads it
    // back as the primary type, and step 7 cuts 1700000000123 to 1700000000.
    expect(legacy.prepare('SELECT types, primary_type, recording_duration, transcript_word_count, recording_wpm, created_at FROM atoms').get()).toEqual({
      types: '["dictation"]',
      primary_type: 'dictation',
      recording_duration: 12,
      transcript_word_count: 30,
      recording_wpm: 150.5,
      created_at: 1700000000,
    });
  });

  // Steps that only add columns: each found missing at the version before, present after, and idempotent.
  it.each([
    [8, ['location', 'weather']],
    [9, ['source_platform', 'source_device_id']],
    [10, ['audio_file_path', 'bookmarked_at']],
    [11, ['transcript_source_model', 'transcript_source_location', 'transcript_source_provider']],
    [14, ['status']],
    [16, ['type_id', 'description']],
    [21, ['cost_transcription_micros', 'cost_llm_micros', 'cost_input_tokens', 'cost_output_tokens']],
    [22, ['transcript_source_key', 'llm_source_model', 'llm_source_location', 'llm_source_provider', 'llm_source_key']],
    [25, ['source_device_label']],
    [29, ['llm_title', 'llm_summary', 'llm_concepts']],
    [30, ['sync_excluded_at']],
    [35, ['source_atom_id']],
    [37, ['reprocess_declined_at']],
  ])('step %i adds its columns', (version, columns) => {
    const db = before(version);
    // Without this check the test could pass although an earlier step had already added the
    // columns.
    expect(columns.filter((c) => columnsOf(db).has(c))).toEqual([]);
    step(db, version);
    expect(columns.filter((c) => !columnsOf(db).has(c))).toEqual([]);
    expect(currentVersion(db)).toBe(version);
    const again = MIGRATIONS.find((m) => m.version === version)!;
    // The direct run below inserts the version row again, so the first one has to go.
    db.prepare('DELETE FROM schema_migrations WHERE version = ?').run(version);
    // Calls the step without the runner while its columns exist, so addColumn must return early.
    // None of the listed steps reads its context, which is why console will do as the log.
    expect(() => again.run(db, { readVocabulary: () => [], log: console as never })).not.toThrow();
  });

  it('step 15 finds its columns already added by step 13 and only records itself', () => {
    const db = before(15);
    // Shows that the columns come from step 13, so step 15 has nothing to add.
    expect(columnsOf(db).has('correction_trigger')).toBe(true);
    step(db, 15);
    expect(versions(db)).toContain(15);
  });

  it.each([[18], [19]])('step %i records only its number', (version) => {
    const db = before(version);
    // The stored SQL of every table, index and trigger serves as a fingerprint of the schema; the
    // new version row is data and does not alter it.
    const schema = db.prepare('SELECT sql FROM sqlite_master ORDER BY name').all();
    step(db, version);
    expect(db.prepare('SELECT sql FROM sqlite_master ORDER BY name').all()).toEqual(schema);
    expect(currentVersion(db)).toBe(version);
  });

  it('step 2 renames the early columns and turns the single type into a types list', () => {
    const db = before(2);
    // The null type covers the row that the UPDATE passes over; it ends with the column default
    // '[]' and not with a list holding null.
    db.prepare("INSERT INTO atoms (id, type) VALUES ('a', 'note'), ('b', NULL)").run();
    step(db, 2);
    const cols = columnsOf(db);
    expect(['recording_duration', 'transcript_word_count', 'recording_wpm', 'title', 'keywords', 'summary', 'headers', 'updated_at', 'synced_at'].every((c) => cols.has(c))).toBe(true);
    // The old name must be gone, which tells a rename from an added copy.
    expect(cols.has('duration_seconds')).toBe(false);
    expect(db.prepare('SELECT id, types FROM atoms ORDER BY id').all()).toEqual([
      { id: 'a', types: '["note"]' },
      { id: 'b', types: '[]' },
    ]);
  });

  it('steps 1 and 3 make the full-text table and fill it from the atoms', () => {
    const db = before(1);
    step(db, 1);
    // Inserted after step 1, so it can reach the index only through the insert trigger.
    db.prepare("INSERT INTO atoms (id, transcript_text_raw) VALUES ('a', 'hello world')").run();
    expect(db.prepare("SELECT atom_id FROM atoms_fts WHERE atoms_fts MATCH 'hello'").all()).toEqual([{ atom_id: 'a' }]);
    step(db, 2);
    // The triggers of step 1 do not know title, so this value becomes searchable only when step 3
    // refills the table from atoms.
    db.prepare("UPDATE atoms SET title = 'Greeting' WHERE id = 'a'").run();
    step(db, 3);
    expect(db.prepare("SELECT atom_id FROM atoms_fts WHERE atoms_fts MATCH 'title:greeting'").all()).toEqual([{ atom_id: 'a' }]);
  });

  it('step 7 turns millisecond times into seconds and leaves second values alone', () => {
    const db = before(7);
    // Covers both sides of the limit: 1700000000999 loses its fraction and becomes 1700000000,
    // while 9999999999 equals the limit and is not divided.
    db.prepare('INSERT INTO atoms (id, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?)').run('ms', 1700000000999, 1700000001000, 9999999999);
    step(db, 7);
    expect(db.prepare('SELECT created_at, updated_at, deleted_at FROM atoms').get()).toEqual({ created_at: 1700000000, updated_at: 1700000001, deleted_at: 9999999999 });
  });

  it('step 12 rebuilds the full-text table with the current columns', () => {
    const db = before(12);
    // The atom exists before the rebuild, so the match below needs both a keywords column in the
    // new table and this row's text in it.
    db.prepare("INSERT INTO atoms (id, keywords) VALUES ('k', '[\"zebra\"]')").run();
    step(db, 12);
    expect(db.prepare("SELECT atom_id FROM atoms_fts WHERE atoms_fts MATCH 'keywords:zebra'").all()).toEqual([{ atom_id: 'k' }]);
  });

  it('step 13 makes one correction atom per stored entry and skips triggers that already have one', () => {
    const vocabulary = [
      { find: 'teh', replace: 'the' },
      { find: 'recieve', replace: 'receive' },
    ];
    const db = before(13);
    // Adds the columns by hand so that an existing correction can be stored before the step;
    // addColumn then finds them and skips.
    db.exec("ALTER TABLE atoms ADD COLUMN correction_trigger TEXT; ALTER TABLE atoms ADD COLUMN correction_replacement TEXT");
    // Same trigger as the first vocabulary entry, so of the two entries only 'recieve' gets a new
    // atom.
    db.prepare("INSERT INTO atoms (id, types, correction_trigger, correction_replacement) VALUES ('old', '[\"correction\"]', 'teh', 'the')").run();
    const logs = captureLogs();
    // The entries are passed here because the vocabulary is read while step 13 runs.
    step(db, 13, vocabulary);
    logs.restore();
    expect(db.prepare("SELECT correction_trigger, title, types FROM atoms WHERE id <> 'old'").all()).toEqual([
      { correction_trigger: 'recieve', title: 'recieve \u2192 receive', types: '["correction"]' },
    ]);
    expect(logs.has('info', 'Migration 13: Migrated 1 corrections to atoms (1 already existed)')).toBe(true);
  });

  it('step 17 refuses a second atom with the same import provenance', () => {
    const db = before(17);
    step(db, 17);
    const ins = db.prepare("INSERT OR IGNORE INTO atoms (id, imported_from, imported_id) VALUES (?, 'willow', ?)");
    expect(ins.run('a', 'r1').changes).toBe(1);
    // The repeated pair hits the unique index, and OR IGNORE turns the conflict into 0 changed
    // rows.
    expect(ins.run('b', 'r1').changes).toBe(0);
    // Two atoms without import data do not collide, since the partial index leaves them out.
    expect(db.prepare("INSERT INTO atoms (id) VALUES ('c'), ('d')").run().changes).toBe(2);
  });

  it('step 20 adds the primary type, null for damaged types text', () => {
    const db = before(20);
    // The first row has two types, of which only the first counts; the second is not valid JSON
    // and must give null without failing the query.
    db.prepare("INSERT INTO atoms (id, types) VALUES ('a', '[\"note\",\"dictation\"]'), ('b', 'oops')").run();
    step(db, 20);
    expect(db.prepare('SELECT id, primary_type FROM atoms ORDER BY id').all()).toEqual([
      { id: 'a', primary_type: 'note' },
      { id: 'b', primary_type: null },
    ]);
    expect(objects(db, 'index')).toContain('idx_atoms_primary_type');
  });

  it('steps 23 and 24 move provider columns to gateway columns and drop the leftovers', () => {
    const db = before(23);
    // Values are stored under the old names, so finding them under the new ones proves that the
    // data moved with the columns.
    db.prepare("INSERT INTO atoms (id, transcript_source_provider, llm_source_provider) VALUES ('a', 'cloud', 'local')").run();
    // Runs steps 23 and 24 together; after the renames no provider column is left for step 24 to
    // drop.
    step(db, 24);
    expect(db.prepare('SELECT transcript_source_gateway, llm_source_gateway FROM atoms').get()).toEqual({ transcript_source_gateway: 'cloud', llm_source_gateway: 'local' });
    const cols = columnsOf(db);
    expect(cols.has('transcript_source_provider') || cols.has('llm_source_provider')).toBe(false);
    expect(cols.has('transcript_source_author') && cols.has('llm_source_author')).toBe(true);
  });

  it('step 26 adds parent and topic columns with a partial index', () => {
    const db = before(26);
    step(db, 26);
    expect(columnsOf(db).has('topic_terms')).toBe(true);
    expect(objects(db, 'index')).toContain('idx_atoms_parent_id');
  });

  it('step 27 deletes only atoms whose types hold the exact word "thread", and nulls parents', () => {
    const db = before(27);
    // Puts the table into the older shape, with topics and no topic_terms, so that step 27 takes
    // its rename branch.
    db.exec('ALTER TABLE atoms DROP COLUMN topic_terms; ALTER TABLE atoms ADD COLUMN topics TEXT');
    const ins = db.prepare("INSERT INTO atoms (id, types, parent_id, topics) VALUES (?, ?, 'p', '[\"t\"]')");
    ins.run('thread', '["thread"]');
    ins.run('second', '["note","thread"]');
    // A plain text search for thread would catch this row and 'broken' as well; the step compares
    // whole list elements and treats invalid JSON as an empty list.
    ins.run('lookalike', '["threads"]');
    ins.run('title-only', '["note"]');
    ins.run('broken', 'not json thread');
    step(db, 27);
    expect((db.prepare('SELECT id FROM atoms ORDER BY id').all() as Array<{ id: string }>).map((r) => r.id)).toEqual(['broken', 'lookalike', 'title-only']);
    expect(db.prepare('SELECT count(*) AS n FROM atoms WHERE parent_id IS NOT NULL').get()).toEqual({ n: 0 });
    // The value written to topics survives under the new name.
    expect(db.prepare("SELECT topic_terms FROM atoms WHERE id = 'lookalike'").get()).toEqual({ topic_terms: '["t"]' });
  });

  it('step 27 drops the old topics column when both are present, step 28 drops a leftover one', () => {
    const db = before(27);
    // With topic_terms already added by step 26, the table now has both columns and the step takes
    // its drop branch.
    db.exec('ALTER TABLE atoms ADD COLUMN topics TEXT');
    step(db, 27);
    expect(columnsOf(db).has('topics')).toBe(false);
    // Puts the column back, as step 27 has just removed it and step 28 would find nothing to drop.
    db.exec('ALTER TABLE atoms ADD COLUMN topics TEXT');
    step(db, 28);
    expect(columnsOf(db).has('topics')).toBe(false);
  });

  it('steps 31 to 33 add the hot-path indexes, the sync columns and the sync state table', () => {
    const db = before(31);
    step(db, 33);
    // Checks for containment, because other steps and SQLite itself create indexes too.
    expect(objects(db, 'index')).toEqual(expect.arrayContaining(['idx_atoms_dirty', 'idx_atoms_cloud_usage', 'idx_atoms_syncable', 'idx_atoms_sync_seq', 'idx_atoms_hard_deleted_at']));
    expect(objects(db, 'table')).toContain('sync_state');
    expect(['sync_seq', 'key_id', 'hard_deleted_at'].every((c) => columnsOf(db).has(c))).toBe(true);
  });

  it('step 34 limits the update trigger to real changes of the indexed text', () => {
    const db = before(34);
    db.prepare("INSERT INTO atoms (id, title) VALUES ('a', 'Same'), ('b', 'Later')").run();
    step(db, 34);
    const indexed = () => db.prepare("SELECT title FROM atoms_fts WHERE atom_id = 'a'").get();
    // Writes a marker straight into the index row. It lasts until the trigger rewrites that row,
    // so it shows whether the trigger did any work.
    db.prepare("UPDATE atoms_fts SET title = 'marker' WHERE atom_id = 'a'").run();
    // Names title but gives it the same value: a trigger that looked only at which columns are set
    // would overwrite the marker.
    db.prepare("UPDATE atoms SET synced_at = 5, title = 'Same' WHERE id = 'a'").run();
    expect(indexed()).toEqual({ title: 'marker' });
    db.prepare("UPDATE atoms SET title = 'Other' WHERE id = 'a'").run();
    expect(indexed()).toEqual({ title: 'Other' });
  });

  it('step 36 builds the notes index from existing notes', () => {
    const db = before(36);
    // 'n' gets in as a note despite its empty description, 'd' because its description has text,
    // and 'z' has neither and stays out.
    db.prepare("INSERT INTO atoms (id, types, title, description) VALUES ('n', '[\"note\"]', 'Plan', ''), ('d', '[\"dictation\"]', 'x', 'has text'), ('z', '[\"dictation\"]', 'y', NULL)").run();
    step(db, 36);
    expect((db.prepare('SELECT atom_id FROM atoms_notes_fts ORDER BY atom_id').all() as Array<{ atom_id: string }>).map((r) => r.atom_id)).toEqual(['d', 'n']);
  });

  it('runs step 37 again on a version-37 database that lacks its column, without a second row', () => {
    // Step 38 is past the end of the list, so this gives a database with every step applied.
    const db = before(38);
    db.exec('ALTER TABLE atoms DROP COLUMN reprocess_declined_at');
    // Version 37 is already recorded, so the runner must notice the missing column itself; the
    // tolerant insert of step 37 then keeps the count at one row.
    runMigrations(db, { readVocabulary: () => [] });
    expect(columnsOf(db).has('reprocess_declined_at')).toBe(true);
    expect(db.prepare('SELECT count(*) AS n FROM schema_migrations WHERE version = 37').get()).toEqual({ n: 1 });
  });

  it('a failing step raises and leaves the file as before the first pending step', () => {
    const db = before(8);
    const was = currentVersion(db);
    const columns = columnsOf(db);
    // Blocks only the version row of step 9, which is written last, so the step fails after its
    // columns have been added.
    db.exec('CREATE TRIGGER block_alter BEFORE INSERT ON schema_migrations WHEN new.version = 9 BEGIN SELECT RAISE(ABORT, \'disk full\'); END');
    const logs = captureLogs();
    expect(() => runMigrations(db, { readVocabulary: () => [] })).toThrow('disk full');
    logs.restore();
    expect(logs.has('error', 'Migration 9 failed:')).toBe(true);
    // step 8 ran and succeeded, yet its columns and its record are gone with the rest
    expect(currentVersion(db)).toBe(was);
    expect(columnsOf(db)).toEqual(columns);
    // the half-done step runs again cleanly next time
    db.exec('DROP TRIGGER block_alter');
    // A full run to version 37 shows that the rollback left nothing in the way of a second
    // attempt.
    runMigrations(db, { readVocabulary: () => [] });
    expect(currentVersion(db)).toBe(37);
  });

  it('refuses a database written by a newer version and leaves it untouched', () => {
    const db = before(37);
    // Step 37 is still pending here, so unchanged columns prove that the refusal comes before any
    // step runs.
    db.prepare('INSERT INTO schema_migrations (version) VALUES (?)').run(LATEST_VERSION + 1);
    const columns = columnsOf(db);
    expect(() => runMigrations(db, { readVocabulary: () => [] })).toThrow(DatabaseTooNewError);
    expect(() => runMigrations(db, { readVocabulary: () => [] })).toThrow(/newer version of Varnow/);
    expect(columnsOf(db)).toEqual(columns);
    // The higher version number must survive as well, or a later start would no longer see that
    // the file is too new.
    expect(currentVersion(db)).toBe(LATEST_VERSION + 1);
  });
});
