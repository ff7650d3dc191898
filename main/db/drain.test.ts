/*
 * Runs the drain on real database files in a temporary fixture and checks what ends up in the
 * user's database, its search indexes and the anonymous file. The write helpers act on whichever
 * database is open, so a test that moves atoms seeds the anonymous one first, switches to the user
 * and only then drains. One case makes the attach step fail so that the row-by-row copy runs, and
 * another repeats a drain that has already been carried out.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, setupStore, type StoreFixture } from '../../test/helpers/store.js';
import { closeDatabase, getDatabase, openDatabase, switchDatabase } from './database/init.js';
import { GET, POST, stopSyncTimer } from './local.js';
import { drainAnonDbIntoUser } from './drain.js';

let fx: StoreFixture;
const USER = 'user-77';
const anonFile = () => join(fx.dir, 'atoms_anon.db');

beforeEach(async () => {
  fx = setupStore();
  await openDatabase(); // anonymous
});
afterEach(() => {
  stopSyncTimer();
  vi.restoreAllMocks();
  fx.cleanup();
});

/**
 * Must run while the anonymous database is open. The times are forced by SQL so the conflicts come
 * out the same on every run: against the user's copies at 200, shared-new at 500 is newer and
 * wins, shared-old at 100 is older and loses.
 */
function anonAtoms(): void {
  POST({ id: 'd1', types: ['dictation'], transcript_text_raw: 'anonymous zebra notes', updated_at: 10 });
  POST({ id: 'd2', types: ['dictation'], transcript_text_raw: 'second', updated_at: 10 });
  POST({ id: 'ach', types: ['achievement'], type_id: 'first_dictation' });
  POST({ id: 'shared-new', types: ['note'], title: 'anon wins', description: 'fresh' });
  POST({ id: 'shared-old', types: ['note'], title: 'anon loses' });
  const db = getDatabase();
  db.prepare("UPDATE atoms SET updated_at = 500 WHERE id = 'shared-new'").run();
  db.prepare("UPDATE atoms SET updated_at = 100, sync_excluded_at = 7 WHERE id = 'shared-old'").run();
}

/**
 * Must run after the switch to the user. The atom 'mine' has the same type_id as the anonymous
 * 'ach', which makes 'ach' a duplicate achievement although their ids differ.
 */
function userAtoms(): void {
  POST({ id: 'mine', types: ['achievement'], type_id: 'first_dictation' });
  POST({ id: 'shared-new', types: ['note'], title: 'user copy' });
  POST({ id: 'shared-old', types: ['note'], title: 'user keeps' });
  const db = getDatabase();
  db.prepare("UPDATE atoms SET updated_at = 200 WHERE id IN ('shared-new', 'shared-old')").run();
}

describe('draining the anonymous database', () => {
  // The file exists here but holds no atoms, so the drain returns at its row count, before the
  // step that removes files.
  it('answers 0/0 without a file, and keeps an empty file', () => {
    switchDatabase(USER);
    expect(drainAnonDbIntoUser(USER)).toEqual({ drained: 0, skippedAchievements: 0 });
    expect(existsSync(anonFile())).toBe(true);
  });

  it('moves atoms under the new owner, skips unlocked achievements, newer anonymous copies win, and removes the file', () => {
    anonAtoms();
    switchDatabase(USER);
    userAtoms();
    const result = drainAnonDbIntoUser(USER);
    // Drained are d1, d2 and shared-new; skipped is ach. The losing shared-old is counted in
    // neither number.
    expect(result).toEqual({ drained: 3, skippedAchievements: 1 });
    const rows = GET({ order_by: 'id', order: 'asc' }).atoms;
    expect(rows.map((r) => r.id)).toEqual(['d1', 'd2', 'mine', 'shared-new', 'shared-old']);
    const moved = rows.filter((r) => ['d1', 'd2', 'shared-new'].includes(r.id));
    // One distinct owner, sync mark and time across the three moved atoms shows that the whole
    // drain stamps a single start time, also on the replaced atom.
    expect(new Set(moved.map((r) => `${r.user_id}|${r.synced_at}|${r.updated_at}`)).size).toBe(1);
    expect(moved[0]).toMatchObject({ user_id: USER, synced_at: null });
    expect(rows.find((r) => r.id === 'shared-new')!.title).toBe('anon wins');
    expect(rows.find((r) => r.id === 'shared-old')!.title).toBe('user keeps');
    expect(GET({ search: 'zebra' }).atoms.map((a) => a.id)).toEqual(['d1']);
    expect(GET({ search: 'anon wins' }).atoms.map((a) => a.id)).toEqual(['shared-new']);
    // The replaced atom must lose its old words as well as gain the new ones, and must not end up
    // with two index rows.
    expect(GET({ search: 'user copy' }).atoms).toEqual([]);
    const fts = getDatabase().prepare("SELECT count(*) AS n FROM atoms_fts WHERE atom_id = 'shared-new'").get();
    expect(fts).toEqual({ n: 1 });
    // The drain has no statement of its own for this index, so this checks that it still follows
    // the copied rows.
    expect(getDatabase().prepare("SELECT atom_id FROM atoms_notes_fts WHERE atoms_notes_fts MATCH 'fresh'").all()).toEqual([{ atom_id: 'shared-new' }]);
    expect(existsSync(anonFile())).toBe(false);
    // the triggers are back: a new write is indexed
    POST({ id: 'later', transcript_text_raw: 'yak' });
    expect(GET({ search: 'yak' }).atoms.map((a) => a.id)).toEqual(['later']);
  });

  it('a drain after a failed file removal copies nothing and removes the file', () => {
    anonAtoms();
    switchDatabase(USER);
    drainAnonDbIntoUser(USER);
    // the file came back (its removal failed last time): same atoms, already carried over
    closeDatabase();
    switchDatabase(null);
    anonAtoms();
    // The first drain stamped the user's copies with the current time, so a time of 1 makes each
    // returning atom older than its copy. Nothing is then pending, and the early return reports 0
    // skipped even though ach is now a duplicate.
    getDatabase().prepare('UPDATE atoms SET updated_at = 1').run();
    switchDatabase(USER);
    const before = GET().total_count;
    const logs = captureLogs();
    expect(drainAnonDbIntoUser(USER)).toEqual({ drained: 0, skippedAchievements: 0 });
    logs.restore();
    expect(logs.has('info', 'resumed — nothing needed copying')).toBe(true);
    expect(GET().total_count).toBe(before);
    expect(existsSync(anonFile())).toBe(false);
  });

  it('falls back to a row-by-row copy when attaching fails, keeping the file for skipped achievements', () => {
    anonAtoms();
    switchDatabase(USER);
    userAtoms();
    const db = getDatabase();
    // Bound before the spy is installed; calling db.prepare from inside the mock would call the
    // mock again without end.
    const realPrepare = db.prepare.bind(db);
    vi.spyOn(db, 'prepare').mockImplementation(((sql: string) => {
      if (sql.startsWith('ATTACH')) throw new Error('attach refused');
      return realPrepare(sql);
    }) as typeof db.prepare);
    const result = drainAnonDbIntoUser(USER);
    vi.restoreAllMocks();
    expect(result).toEqual({ drained: 3, skippedAchievements: 1 });
    expect(GET({ search: 'zebra' }).atoms.map((a) => a.id)).toEqual(['d1']);
    expect(GET({ id: 'shared-new' }).atoms[0]!.title).toBe('anon wins');
    // The fallback clears atoms from the file instead of deleting it. The losing shared-old goes
    // too, because its id is present in the user's database, and only the skipped achievement is
    // left.
    expect(existsSync(anonFile())).toBe(true);
    switchDatabase(null);
    expect(GET().atoms.map((a) => a.id)).toEqual(['ach']);
  });

  it('refuses to drain into a database that is not the user\'s', () => {
    anonAtoms();
    expect(() => drainAnonDbIntoUser(USER)).toThrow(/switch to it before draining/);
    // The id is checked before the file and the active user are looked at, so this error comes
    // first although the wrong database is open as well.
    expect(() => drainAnonDbIntoUser('../x')).toThrow(/cannot name a database file/);
  });
});
