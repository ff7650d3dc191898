/*
 * Runs the atom operations against a real store opened afresh for each test, with the dictation
 * settings kept in the same fixture directory. The reading tests share one small set of atoms
 * whose creation times differ, so every expected order is unambiguous. The writing tests look at
 * the stored rows, partly through direct SQL, and the push tests replace cloud sync with a mock
 * and drive the one-second delay with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupStore, type StoreFixture } from '../../test/helpers/store.js';
import { configureDictationConfig, setDictationConfig, stopDictationConfig } from '../settings/dictationConfig.js';
import { openDatabase, getDatabase } from './database/init.js';
import { AtomInputError, DELETE, GET, PATCH, POST, setWritePush, stopSyncTimer } from './local.js';

let fx: StoreFixture;
// The fixture comes first because the settings need its directory, and the database is opened
// last, once both are in place.
beforeEach(async () => {
  fx = setupStore();
  configureDictationConfig({ dir: fx.dir, refreshTimer: false, platform: 'linux', resolveDefaultEndpoint: () => 'local' });
  await openDatabase();
});
// The push timer is stopped before the fixture goes away, so that no push left over from one test
// fires during the next.
afterEach(() => {
  stopSyncTimer();
  stopDictationConfig();
  vi.restoreAllMocks();
  vi.useRealTimers();
  fx.cleanup();
});

const ids = (r: { atoms: Array<{ id: string }> }) => r.atoms.map((a) => a.id);

/**
 * Four atoms, one for each state the filters tell apart: plain, trashed, hard-deleted, and one
 * without an owner. Their creation times run from 100 to 400.
 */
function seed(): void {
  POST({ id: 'old', types: ['dictation'], transcript_text_raw: 'the quick brown fox', created_at: 100, source_app_name: 'Mail' });
  POST({ id: 'trash', types: ['note', 'dictation'], title: 'Groceries', created_at: 200, deleted_at: 250, user_id: 'u1' });
  POST({ id: 'husk', types: ['dictation'], created_at: 300, hard_deleted_at: 301 });
  POST({ id: 'new', types: ['correction'], transcript_text_raw: 'she said "hello" twice', created_at: 400, status: 'done' });
  // Set by SQL because `POST` looks for an owner itself when the input names none.
  getDatabase().prepare("UPDATE atoms SET user_id = NULL WHERE id = 'new'").run();
}

describe('local atom operations: reading', () => {
  it('lists every atom that is not hard-deleted, newest first, trashed ones included', () => {
    seed();
    const result = GET();
    expect(ids(result)).toEqual(['new', 'trash', 'old']);
    expect(result.source).toBe('sql');
    // Husk is the one left out: it carries `hard_deleted_at`, while trash has only `deleted_at`.
    expect(result.total_count).toBe(3);
  });

  // The types filter looks at the first entry: trash is a note first and a dictation second, so
  // asking for dictation finds old alone. The upper time bound is inclusive, since new sits
  // exactly at 400. With hard-deleted rows included, ascending order is old, trash, husk, new, so
  // offset 1 and limit 2 give trash and husk.
  it.each([
    [{ deleted_at: 'null' }, ['new', 'old']],
    [{ deleted_at: 'not_null' }, ['trash']],
    [{ types: ['note'] }, ['trash']],
    [{ types: ['note', 'dictation'] }, ['trash', 'old']],
    [{ types: ['dictation'] }, ['old']],
    [{ user_id: null }, ['new', 'old']],
    [{ user_id: 'u1' }, ['trash']],
    [{ has_note: true }, ['trash']],
    [{ source_apps: ['Mail'] }, ['old']],
    [{ created_after: 150, created_before: 400 }, ['new', 'trash']],
    [{ status: 'done' }, ['new']],
    [{ includeHardDeleted: true, order: 'asc', limit: 2, offset: 1 }, ['trash', 'husk']],
    [{ order_by: 'primary_type', order: 'Asc' }, ['new', 'old', 'trash']],
    [{ ids: ['old', 'husk', 'nope'] }, ['old']],
  ])('filters %j', (options, expected) => {
    seed();
    expect(ids(GET(options as never))).toEqual(expected);
  });

  it('searches by prefix phrase, takes quotes literally and blank text takes the plain path', () => {
    seed();
    expect(ids(GET({ search: 'qui' }))).toEqual(['old']);
    const quoted = GET({ search: 'said "hello' });
    expect(quoted.source).toBe('fts5');
    expect(ids(quoted)).toEqual(['new']);
    expect(GET({ search: '"' }).atoms).toEqual([]);
    // Were the quotes passed through as query syntax, the OR would match fox and return old.
    expect(ids(GET({ search: 'x" OR "fox' }))).toEqual([]);
    // The NUL character acts as a gap between words, so this still finds "quick brown" by the
    // prefix "bro".
    expect(ids(GET({ search: 'quick\0bro' }))).toEqual(['old']);
    expect(GET({ search: '   ' }).source).toBe('sql');
  });

  // A plain search ignores case and matches prefixes; these options each take one of those
  // freedoms away. "bro" fails as a whole word, while "BROWN" still matches without regard to
  // case.
  it.each([
    [{ search: 'Quick', match_case: true }, []],
    [{ search: 'quick', match_case: true }, ['old']],
    [{ search: 'bro', whole_word: true }, []],
    [{ search: 'BROWN', whole_word: true }, ['old']],
  ])('narrows a search with %j', (options, expected) => {
    seed();
    expect(ids(GET(options))).toEqual(expected);
  });

  it.each([
    [{ order_by: 'created_at; DROP TABLE atoms' }],
    [{ order_by: 'nope' }],
    [{ order: 'sideways' }],
    [{ limit: -1 }],
    [{ limit: '5' }],
    [{ ids: 'old' }],
    [{ search: 42 }],
  ])('refuses %j before running a statement', (options) => {
    seed();
    expect(() => GET(options as never)).toThrow(AtomInputError);
    // The three visible atoms are still there, so the text with DROP TABLE in it never reached the
    // database.
    expect(GET().total_count).toBe(3);
  });
});

describe('local atom operations: writing', () => {
  it('creates with a fresh id and stamps the owner; replacing an atom rewrites the whole row', () => {
    const created = POST({ types: ['dictation'], transcript_text_raw: 'hi', deleted_at: 5 });
    expect(created.id).toMatch(/^[0-9a-f-]{36}$/);
    // Marks the row as synced, so that the null expected below proves the replacement made it
    // dirty again.
    getDatabase().prepare('UPDATE atoms SET synced_at = 9 WHERE id = ?').run(created.id);
    POST({ id: created.id, title: 'Replaced' });
    const row = GET({ id: created.id }).atoms[0]!;
    expect(row.title).toBe('Replaced');
    expect(row.transcript_text_raw).toBeNull();
    expect(row.deleted_at).toBeNull();
    expect(row.synced_at).toBeNull();
    expect(row.types).toBe('[]');
    // counters with a default never become null
    POST({ id: created.id, cost_llm_micros: null });
    expect(PATCH({ id: created.id, cost_transcription_micros: null })).toMatchObject({ cost_llm_micros: 0, cost_transcription_micros: 0 });
  });

  it('marks new dictations local-only when dictations are not synced', () => {
    setDictationConfig({ syncDictations: false });
    POST({ id: 'd', types: ['dictation'] });
    POST({ id: 'c', types: ['correction'] });
    const stamp = (id: string) => (getDatabase().prepare('SELECT sync_excluded_at FROM atoms WHERE id = ?').get(id) as { sync_excluded_at: number | null }).sync_excluded_at;
    expect(stamp('d')).toEqual(expect.any(Number));
    expect(stamp('c')).toBeNull();
  });

  it('patches named fields, clears the dirty marker unless synced_at is given, and leaves a bare patch alone', () => {
    POST({ id: 'a', types: ['note'], created_at: 10 });
    // Old values are planted so that any change stands out: the bare patch must leave 1 and 2 as
    // they are, and the real one must move both.
    getDatabase().prepare("UPDATE atoms SET updated_at = 1, synced_at = 2 WHERE id = 'a'").run();
    expect(PATCH({ id: 'a' })).toMatchObject({ updated_at: 1, synced_at: 2 });
    const patched = PATCH({ id: 'a', keywords: ['x', 'y'], location: { city: 'Oslo' } })!;
    expect(patched).toMatchObject({ keywords: '["x","y"]', location: '{"city":"Oslo"}', synced_at: null });
    expect(patched.updated_at).toBeGreaterThan(1);
    expect(PATCH({ id: 'a', synced_at: 77 })!.synced_at).toBe(77);
    expect(PATCH({ id: 'missing', title: 'x' })).toBeNull();
  });

  // One case for each kind of refusal: SQL in a field name, unknown columns, a missing id, and
  // `primary_type`. The last pairs it with a valid title, which shows that a refused patch is not
  // applied in part.
  it.each([[{ id: 'a', 'title = 1; --': 'x' }], [{ id: 'a', nope: 1 }], [{ id: 'a', id2: 1 }], [{ title: 'no id' }], [{ id: 'a', title: 'changed', primary_type: 'note' }]])('refuses the patch %j without writing', (input) => {
    POST({ id: 'a', title: 'kept' });
    expect(() => PATCH(input as never)).toThrow(AtomInputError);
    expect(GET({ id: 'a' }).atoms[0]!.title).toBe('kept');
  });

  it('deletes rows for good, by id or by list', () => {
    for (const id of ['a', 'b', 'c']) POST({ id });
    expect(DELETE({ id: 'a' })).toEqual({ deleted: 1 });
    // The unknown id zz is not an error; the count covers only rows that were really removed.
    expect(DELETE({ ids: ['b', 'c', 'zz'] })).toEqual({ deleted: 2 });
    expect(DELETE({ id: 'a' })).toEqual({ deleted: 0 });
  });
});

describe('push after local writes', () => {
  afterEach(() => setWritePush(null));

  it('a burst of writes leads to one push a second after the last; a patch that sets synced_at starts none', async () => {
    // Fake timers have to be in place before the first write, or the push would be scheduled on
    // the real clock.
    vi.useFakeTimers();
    const push = vi.fn().mockResolvedValue({ success: true });
    setWritePush({ isCloudSyncAllowed: () => true, pushDirtyAtoms: push });
    POST({ id: 'a' });
    for (let i = 0; i < 9; i++) {
      vi.advanceTimersByTime(50);
      PATCH({ id: 'a', title: `t${i}` });
    }
    // The last patch restarted the delay, so 999 ms later nothing has gone out and one more
    // millisecond releases a single push for all ten writes.
    vi.advanceTimersByTime(999);
    expect(push).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(push).toHaveBeenCalledTimes(1);
    PATCH({ id: 'a', synced_at: 5 });
    vi.advanceTimersByTime(2000);
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('pushes nothing while sync to the cloud is off', () => {
    vi.useFakeTimers();
    const push = vi.fn().mockResolvedValue({ success: true });
    setWritePush({ isCloudSyncAllowed: () => true, pushDirtyAtoms: push });
    // Cloud sync itself is allowed here, so the setting alone must hold the push back.
    setDictationConfig({ syncToCloud: false });
    POST({ id: 'a' });
    vi.advanceTimersByTime(1500);
    expect(push).not.toHaveBeenCalled();
  });
});
