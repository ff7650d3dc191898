/*
 * Drives the database, search, vocabulary and editor channels from the asking side, through an
 * in-memory desktop and a real store on disk. The handlers are registered once for all tests,
 * while each test gets a new store, opened after the correction cache is cleared and the dictation
 * settings are pointed at its folder. Calls go through `invoke`; the results are checked in the
 * reply and, where the stored state matters, through the main connection. Cloud and sign-in
 * functions are replaced by spies inside single tests and restored afterwards, before the store is
 * removed.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, installDesktop } from '../../../desktop/index.js';
import { createMemoryDesktop, type MemoryDesktop } from '../../../desktop/memory/index.js';
import { captureLogs, setupStore, type StoreFixture } from '../../../test/helpers/store.js';
import * as sync from '../../sync/index.js';
import * as remote from '../../sync/remote.js';
import * as auth from '../../auth/index.js';
import { configureDictationConfig, stopDictationConfig } from '../../settings/dictationConfig.js';
import { getDatabase, openDatabase } from '../database/init.js';
import { GET, POST, stopSyncTimer } from '../local.js';
import { resetCorrectionCache, applyCorrections } from '../corrections.js';
import { setupDbHandlers } from './index.js';
import { initSearchHandlers } from './search.js';
import { searchThreadReady } from '../../search/offThread.js';
import { readAppCounts } from '../queryParts.js';

/**
 * Runs the count on the main connection, where a spy on `prepare` can see its SQL. The channel
 * answers from the search thread, whose statements do not pass through that spy.
 */
const appCountsOnMainThread = () => readAppCounts(getDatabase());
import { getFocusedAtomId, registerEditorFocusHandler } from './editor.js';

let desktop: MemoryDesktop;
let fx: StoreFixture;
const invoke = (channel: string, ...args: unknown[]) => desktop.control.invoke(channel, ...args) as Promise<any>;

// Registered once, although the store is replaced before each test, so a handler must look up the
// open database when it is called and not keep a connection from an earlier call.
beforeAll(() => {
  desktop = createMemoryDesktop();
  installDesktop(desktop);
  setupDbHandlers();
  initSearchHandlers();
  registerEditorFocusHandler();
});
// The fixture comes first because the dictation settings need its folder. The correction cache is
// module state and would otherwise carry one test's corrections into the next.
beforeEach(async () => {
  fx = setupStore();
  resetCorrectionCache();
  configureDictationConfig({ dir: fx.dir, refreshTimer: false, platform: 'linux', resolveDefaultEndpoint: () => 'local' });
  await openDatabase();
});
afterEach(() => {
  stopSyncTimer();
  stopDictationConfig();
  vi.restoreAllMocks();
  fx.cleanup();
});

describe('db:local:* and bad input', () => {
  it('reads and writes atoms through the channels', async () => {
    const created = await invoke('db:local:POST', { types: ['dictation'], transcript_text_raw: 'hello there', source_app_name: 'Slack', transcript_word_count: 2 });
    await invoke('db:local:PATCH', { id: created.id, title: 'Greeting' });
    const result = await invoke('db:local:GET', { search: 'hello' });
    expect(result.atoms.map((a: { title: string }) => a.title)).toEqual(['Greeting']);
    expect(await invoke('db:local:appCounts')).toEqual([{ app: 'Slack', count: 1, words: 2 }]);
    expect(await invoke('db:local:DELETE', { id: created.id })).toEqual({ deleted: 1 });
  });

  // Each row breaks one rule of its channel: an unknown sort column or direction, a wrong type, a
  // missing or path-like id, an empty search word, a negative number. The SQL fragment in
  // `order_by` is there to show that the text never reaches a statement.
  it.each([
    ['db:local:GET', [{ order_by: 'id; DROP TABLE atoms' }]],
    ['db:local:GET', [{ order: 'up' }]],
    ['db:local:GET', [{ search: { $gt: '' } }]],
    ['db:local:GET', ['not options']],
    ['db:local:PATCH', [{ id: 'x', 'no_such_column': 1 }]],
    ['db:local:PATCH', [{ title: 'no id' }]],
    ['db:local:DELETE', [{ ids: [1, 2] }]],
    ['db:local:POST', [null]],
    ['db:local:POST', [{ types: 'notalist' }]],
    ['db:local:POST', [{ types: ['note', 3] }]],
    ['db:local:POST', [{ types: ['note'], transcript_text_raw: 42 }]],
    ['db:local:POST', [{ types: ['note'], created_at: '2024-01-01' }]],
    ['db:local:POST', [{ id: '../../../etc/passwd', types: ['note'] }]],
    ['db:local:POST', [{ types: ['note'], location: [1, 2] }]],
    ['search:query', [42]],
    ['search:query', ['x', { limit: 'all' }]],
    ['search:query', ['x', { idsOnly: true, within: 'a,b' }]],
    ['search:query', ['x', { idsOnly: true, within: [1, 2] }]],
    ['db:deletePermanent', [{ ids: 'a,b' }]],
    ['db:hardDelete', [{ id: 5 }]],
    ['vocabulary:addCorrection', [{ find: '', replace: 'x' }]],
    ['db:debug:getAll', [-3]],
  ])('%s answers a refusal record for %j', async (channel, args) => {
    // The call must resolve with a record, not reject: a rejection would end the test at this
    // await. The count after it shows that the `atoms` table is still there.
    const answer = await invoke(channel, ...args);
    expect(answer).toMatchObject({ success: false, error: expect.any(String) });
    expect(getDatabase().prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'atoms'").get()).toEqual({ n: 1 });
  });
});

describe('db:local:appCounts', () => {
  it('counts live dictations by source app on the search thread, from their index, and again after any write', async () => {
    const put = (id: string, app: string | null, words: number, extra: Record<string, unknown> = {}) =>
      POST({ id, types: ['dictation'], transcript_text_raw: 'x', source_app_name: app, transcript_word_count: words, ...extra });
    // Only a, b and c should count: Slack gets 3 + 4 = 7 words from two atoms, Mail gets 5 from
    // one. The others each test an exclusion: t is in the trash, h is hard-deleted below, e has an
    // empty app name, u has none, and n is a note.
    put('a', 'Slack', 3);
    put('b', 'Slack', 4);
    put('c', 'Mail', 5);
    put('t', 'Mail', 50, { deleted_at: 1 });
    put('h', 'Mail', 70);
    put('e', '', 9);
    put('u', null, 9);
    POST({ id: 'n', types: ['note'], source_app_name: 'Mail', transcript_word_count: 100 });
    await invoke('db:hardDelete', { id: 'h' });
    expect(await invoke('db:local:appCounts')).toEqual([
      { app: 'Slack', count: 2, words: 7 },
      { app: 'Mail', count: 1, words: 5 },
    ]);
    expect(searchThreadReady()).toBe(true);
    const plans: string[] = [];
    const db = getDatabase();
    // Bound before the spy is set, so the replacement can call the real `prepare` without calling
    // itself. For the grouping statement it first asks SQLite for the plan. A covering index in
    // that plan means the counts are read from the index alone, without touching the atom rows.
    const prepare = db.prepare.bind(db);
    vi.spyOn(db, 'prepare').mockImplementation((sql: string) => {
      if (/GROUP BY source_app_name/.test(sql)) plans.push((prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((r) => r.detail).join(' '));
      return prepare(sql);
    });
    expect(appCountsOnMainThread()).toHaveLength(2);
    expect(plans.join(' ')).toContain('USING COVERING INDEX idx_atoms_app_counts');
    // The same answer again without a write; a write of any kind shows at the next ask.
    expect(await invoke('db:local:appCounts')).toHaveLength(2);
    put('d', 'Mail', 6);
    // Both apps now have two dictations, and the order of a tie is not fixed, so the test sorts by
    // name before comparing.
    const tied = (await invoke('db:local:appCounts')) as Array<{ app: string }>;
    expect(tied.sort((x, y) => x.app.localeCompare(y.app))).toEqual([
      { app: 'Mail', count: 2, words: 11 },
      { app: 'Slack', count: 2, words: 7 },
    ]);
    await invoke('db:local:PATCH', { id: 'a', deleted_at: 2 });
    // Written straight to the table, past the store's own functions, so an answer kept from before
    // has to be dropped for this kind of write too. With a in the trash, Slack is left with b
    // alone and its 40 words. Mail still comes first, since the order goes by count and not by
    // words.
    getDatabase().prepare("UPDATE atoms SET transcript_word_count = 40 WHERE id = 'b'").run();
    expect(await invoke('db:local:appCounts')).toEqual([
      { app: 'Mail', count: 2, words: 11 },
      { app: 'Slack', count: 1, words: 40 },
    ]);
  });
});

describe('db:local:GET, a deep page', () => {
  it('is read on the search thread, the same rows as the main connection reads, and sees a write made just before', async () => {
    const db = getDatabase();
    db.transaction(() => {
      // Of 2,300 rows, 46 are notes and 33 are in the trash, 7 of them both, which leaves 2,228
      // live dictations. An offset of 2000 therefore leaves a last page of 228 rows, between the
      // two bounds checked below. Creation times a minute apart make the order free of ties.
      for (let i = 0; i < 2300; i++) POST({ id: `d${i}`, types: [i % 50 ? 'dictation' : 'note'], transcript_text_raw: `row ${i}`, created_at: 1_700_000_000 + i * 60, ...(i % 70 ? {} : { deleted_at: 1 }) });
    })();
    const page = { types: ['dictation'], deleted_at: 'null', order_by: 'created_at', order: 'desc', limit: 300, offset: 2000 };
    // The expected page, read by a statement of the test's own (the store keeps its statements).
    const onMain = (db.prepare("SELECT id FROM atoms WHERE deleted_at IS NULL AND json_extract(types, '$[0]') = 'dictation' ORDER BY created_at DESC LIMIT 300 OFFSET 2000").pluck().all() as string[]);
    expect(onMain.length).toBeGreaterThan(200);
    expect(onMain.length).toBeLessThan(300);
    // The last page (not full): a write before the ask (here, a deletion of its oldest row) shows in it.
    const oldest = onMain[onMain.length - 1]!;
    // The oldest row is the last of a descending list, so taking it away moves no other row across
    // the offset: the page keeps its rows and ends one short, at 227. `total_count` is expected to
    // be that same page length, not the number of all matches.
    await invoke('db:local:PATCH', { id: oldest, deleted_at: 2 });
    const mainSql: string[] = [];
    const prepare = db.prepare.bind(db);
    // Records each statement prepared on the main connection while still running it. No OFFSET
    // among them after the deep page shows that another connection read it; the page at offset 200
    // then shows that the recorder does catch such a statement.
    vi.spyOn(db, 'prepare').mockImplementation((sql: string) => {
      mainSql.push(sql);
      return prepare(sql);
    });
    const answer = await invoke('db:local:GET', page);
    expect(answer.atoms.map((a: { id: string }) => a.id)).toEqual(onMain.filter((id) => id !== oldest));
    expect(answer).toMatchObject({ total_count: onMain.length - 1, source: 'sql' });
    expect(mainSql.filter((sql) => /OFFSET/.test(sql))).toEqual([]);
    expect(searchThreadReady()).toBe(true);
    // The first pages stay on the main connection; bad input on a deep page is refused as any.
    expect((await invoke('db:local:GET', { ...page, offset: 200 })).atoms).toHaveLength(300);
    expect(mainSql.some((sql) => /OFFSET/.test(sql))).toBe(true);
    expect(await invoke('db:local:GET', { ...page, order: 'up' })).toMatchObject({ success: false, error: expect.stringContaining('order') });
    expect(await invoke('db:local:GET', { ...page, order_by: 'created_at; DROP TABLE atoms' })).toMatchObject({ success: false });
  });
});

describe('deletion', () => {
  it('permanent delete of local-only atoms makes no cloud call', async () => {
    POST({ id: 'a' });
    POST({ id: 'b' });
    // Marks both atoms as kept out of sync. Cloud sync is reported as allowed just after, so the
    // missing remote call can only come from this mark, not from sync being off.
    getDatabase().prepare('UPDATE atoms SET sync_excluded_at = 1').run();
    vi.spyOn(sync, 'isCloudSyncAllowed').mockReturnValue(true);
    const del = vi.spyOn(remote, 'DELETE');
    expect(await invoke('db:deletePermanent', { ids: ['a', 'b'] })).toEqual({ deleted: 2, failed: 0, localOnly: 2, success: true });
    expect(del).not.toHaveBeenCalled();
  });

  it('a cloud failure in the second batch keeps the first batch deleted and the rest in place', async () => {
    const ids = Array.from({ length: 700 }, (_, i) => `id${String(i).padStart(4, '0')}`);
    const db = getDatabase();
    const ins = db.prepare('INSERT INTO atoms (id) VALUES (?)');
    db.transaction(() => ids.forEach((id) => ins.run(id)))();
    // The 700 ids go out as a batch of 500 and one of 200. The first cloud call succeeds and its
    // atoms are deleted; the second rejects, so its 200 stay in the store and count as failed. The
    // "fetch failed" text is what the answer reports as `offline`.
    vi.spyOn(sync, 'isCloudSyncAllowed').mockReturnValue(true);
    vi.spyOn(remote, 'DELETE')
      .mockResolvedValueOnce({ success: true })
      .mockRejectedValueOnce(new Error('fetch failed'));
    const answer = await invoke('db:deletePermanent', { ids });
    expect(answer).toMatchObject({ deleted: 500, failed: 200, localOnly: 0, success: false, reason: 'offline' });
    expect(GET().total_count).toBe(200);
  });

  it('without cloud sync, a permanent delete is local', async () => {
    POST({ id: 'a' });
    expect(await invoke('db:deletePermanent', { id: 'a' })).toEqual({ deleted: 1, failed: 0, localOnly: 1, success: true });
  });

  it('hard delete of unknown ids reports them missing and schedules nothing', async () => {
    // With nothing purged there is no deletion to pass on, so a sync request here would be
    // needless work. The unknown ids are counted as missing, and the call still succeeds.
    const soon = vi.spyOn(sync, 'triggerSyncDebounced');
    expect(await invoke('db:hardDelete', { ids: ['nope', 'nada'] })).toEqual({ purged: 0, missing: 2, success: true });
    expect(soon).not.toHaveBeenCalled();
  });

  it('hard delete of the trash refuses locally when the cloud delete fails', async () => {
    POST({ id: 't', types: ['note'], deleted_at: 5 });
    // The remote call is not replaced yet and does not succeed here, so the purge must leave the
    // trashed atom in place. Once the spy answers success, the optional type filter is tried:
    // `dictation` matches nothing, `note` removes the atom.
    const answer = await invoke('db:debug:hardDeleteTrashed');
    expect(answer).toMatchObject({ deleted: 0, success: false });
    expect(GET({ id: 't' }).total_count).toBe(1);
    vi.spyOn(remote, 'DELETE').mockResolvedValue({ success: true });
    expect(await invoke('db:debug:hardDeleteTrashed', 'dictation')).toEqual({ deleted: 0 });
    expect(await invoke('db:debug:hardDeleteTrashed', 'note')).toEqual({ deleted: 1, success: true });
  });
});

describe('vocabulary, notes, editor focus, claim', () => {
  it('adds, lists and removes corrections, refreshing the cache each time', async () => {
    await invoke('vocabulary:addCorrection', { find: 'teh', replace: 'the' });
    const list = await invoke('vocabulary:addCorrection', { find: 'gonna', replace: 'going to' });
    expect(list.customCorrections.map((c: { find: string }) => c.find).sort()).toEqual(['gonna', 'teh']);
    // Called directly and not through a channel, so it shows that the handler refreshed the cache
    // in this process. After the removal further down, the same text must come back unchanged.
    // Removing a word that is not listed leaves both entries.
    expect(applyCorrections('teh cat')).toBe('the cat');
    expect((await invoke('vocabulary:removeCorrection', 'nothing')).customCorrections).toHaveLength(2);
    expect((await invoke('vocabulary:removeCorrection', 'teh')).customCorrections).toEqual([{ find: 'gonna', replace: 'going to', learned: false }]);
    expect(applyCorrections('teh cat')).toBe('teh cat');
  });

  it('makes a new note, keeping a UUID id and replacing anything else', async () => {
    // In capitals on purpose: a valid UUID is accepted in either case and must come back exactly
    // as sent, since the asking side goes on using its own id.
    const uuid = '0F8FAD5B-D9CB-469F-A165-70867728950E';
    expect(await invoke('editor:new-thought', { id: uuid, title: 'Plan' })).toEqual({ id: uuid });
    const other = await invoke('editor:new-thought', { id: '../../etc' });
    expect(other.id).not.toBe('../../etc');
    // Missing fields get defaults, and `types` is compared as the JSON text held in the column,
    // not as a list.
    expect(GET({ id: other.id }).atoms[0]).toMatchObject({ title: 'Untitled', description: '', types: '["note"]' });
  });

  it('remembers the note in focus', async () => {
    await invoke('editor:focused-atom', 'abc');
    expect(getFocusedAtomId()).toBe('abc');
    // An empty id is how the editor reports that no note is open; `setFocusedAtomId` turns it,
    // like any value that is not a string, into null.
    await invoke('editor:focused-atom', '');
    expect(getFocusedAtomId()).toBeNull();
  });

  it('claims nothing without a signed-in user', async () => {
    vi.spyOn(auth, 'getAuthData').mockReturnValue(null);
    expect(await invoke('db:claimAnonymous')).toEqual({ drained: 0, skippedAchievements: 0 });
  });

  it('re-extracts keywords in batches and reports progress to the asking window', async () => {
    const db = getDatabase();
    const ins = db.prepare('INSERT INTO atoms (id, transcript_text_raw, synced_at) VALUES (?, ?, 1)');
    db.transaction(() => {
      // 1,001 rows make two full batches of 500 and a last one of a single row, so the final
      // progress message must also come for a batch that is not full.
      for (let i = 0; i < 1001; i++) ins.run(`k${i}`, 'budget meeting budget');
    })();
    const win = new BrowserWindow({ show: false });
    // Sent from a named window, because progress goes back to the window that asked. The messages
    // are then gathered from all windows, so a copy sent to another one would show as an extra
    // entry.
    expect(await desktop.control.invokeFrom(win, 'db:debug:reextractKeywords')).toEqual({ updated: 1001 });
    // The repeated word appears once in the keywords, and `synced_at` goes from 1 back to null, so
    // the changed atom no longer counts as synced.
    expect(db.prepare("SELECT keywords, synced_at FROM atoms WHERE id = 'k7'").get()).toEqual({ keywords: '["budget","meeting"]', synced_at: null });
    const progress = desktop.control.windows().flatMap((w) => w.sent.filter((s) => s.channel === 'db:debug:reextractKeywords:progress'));
    expect(progress.map((p) => p.args[0])).toEqual([
      { processed: 500, total: 1001 },
      { processed: 1000, total: 1001 },
      { processed: 1001, total: 1001 },
    ]);
  });
});

describe('counts', () => {
  it('counts native dictations by normalised source model and location, and imported ones apart', async () => {
    const d = (id: string, model: string | null, location: string | null, extra: Record<string, unknown> = {}) =>
      POST({ id, types: ['dictation'], transcript_source_model: model, transcript_source_location: location, ...extra });
    // a and b share a model that the count folds into `batch-multi`, giving 2. c has neither model
    // nor location and falls under `(unknown)`. The trashed t and the note n are not counted, and
    // the imported i appears only in `importedTotal`.
    d('a', 'parakeet-tdt-0.6b-v3-int8', 'local');
    d('b', 'parakeet-tdt-0.6b-v3-int8', 'local');
    d('c', null, null);
    d('t', 'base.en', 'local', { deleted_at: 5 });
    d('i', 'x', 'cloud', { imported_from: 'willow', imported_id: '1' });
    POST({ id: 'n', types: ['note'], transcript_source_model: 'base.en' });
    const counts = await invoke('db:transcript-source:counts');
    expect(counts.importedTotal).toBe(1);
    expect(counts.native.map((r: { model: string; location: string; count: number }) => [r.model, r.location, r.count])).toEqual([
      ['batch-multi', 'local', 2],
      ['(unknown)', '(unknown)', 1],
    ]);
  });
});

describe('search:query', () => {
  beforeEach(() => {
    POST({ id: 'd', types: ['dictation'], transcript_text_raw: 'Plan the launch party' });
    POST({ id: 'n', types: ['note'], title: 'Launch checklist', description: 'the launch needs cake' });
    // Holds the word in its transcript as well as in its title and description, so it can be found
    // both as a transcript and as a note, yet must be listed once. The size check in the scope
    // test guards that.
    POST({ id: 'both', types: ['note'], transcript_text_raw: 'launch again', title: 'launch notes', description: 'launch' });
  });

  // The scopes are not mirror images: `dictations` also returns the two notes, while `notes`
  // leaves out the dictation d. The search text `laun` is only the start of a word, so prefixes
  // must match too.
  it.each([
    ['dictations', ['d', 'n', 'both'].sort()],
    ['notes', ['n', 'both'].sort()],
    ['all', ['d', 'n', 'both'].sort()],
  ])('scope %s', async (scope, expected) => {
    const result = await invoke('search:query', 'laun', { scope });
    expect(result.atoms.map((a: { id: string }) => a.id).sort()).toEqual(expected);
    expect(new Set(result.atoms.map((a: { id: string }) => a.id)).size).toBe(result.atoms.length);
  });

  it('writes a search by its length only in an installed run, on every road a search takes', async () => {
    const logs = captureLogs();
    expect((await invoke('search:query', 'cake', { scope: 'all' })).atoms.map((a: { id: string }) => a.id)).toEqual(['n']);
    expect((await invoke('db:local:GET', { search: 'party' })).atoms.map((a: { id: string }) => a.id)).toEqual(['d']);
    logs.restore();
    expect(logs.text()).toContain('FTS5 query: (5 chars)');
    expect(logs.text()).not.toMatch(/cake|party/);
  });

  it('gives note snippets without marks, ids only when asked, and nothing for blank text', async () => {
    // `idsOnly` cuts the atoms down to their ids, but the note snippets still come along in
    // `noteHits`.
    const result = await invoke('search:query', 'cake', { scope: 'all', idsOnly: true });
    expect(result.atoms).toEqual([{ id: 'n' }]);
    expect(result.noteHits).toEqual({ n: 'the launch needs cake' });
    expect(await invoke('search:query', '  ')).toEqual({ atoms: [], totalCount: 0, queryTimeMs: 0, source: 'fts5' });
    expect((await invoke('search:query', 'LAUNCH', { wholeWord: true, matchCase: true })).atoms).toEqual([]);
  });

  it('ids only: a limit keeps the newest matches, and a page that names its rows gets the matches among them alone', async () => {
    // Written out of creation order, as a sync pull or an import does: the index order is not the
    // timeline's.
    const db = getDatabase();
    const ins = db.prepare("INSERT INTO atoms (id, types, transcript_text_raw, created_at) VALUES (?, '[\"dictation\"]', ?, ?)");
    // 7 and 300 share no factor, so each number from 0 to 299 comes up once, in the order 0, 7, 14
    // and so on. The last row written is 293, while the newest by time is 299: a limit applied in
    // index order would keep the wrong rows.
    const order = Array.from({ length: 300 }, (_, i) => (i * 7) % 300);
    db.transaction(() => {
      for (const i of order) ins.run(`b${String(i).padStart(3, '0')}`, i % 10 === 9 ? `plan ${i}` : `Budget ${i} ok`, 1_700_000_000 + i);
    })();
    const ids = (r: { atoms: Array<{ id: string }> }) => r.atoms.map((a) => a.id);
    // Numbers ending in 9 hold "plan" instead of "Budget", so the newest match is b298, followed
    // by b297, and b289 is passed over.
    const budgets = Array.from({ length: 300 }, (_, i) => i).filter((i) => i % 10 !== 9).reverse().map((i) => `b${String(i).padStart(3, '0')}`);
    expect(ids(await invoke('search:query', 'budget', { idsOnly: true, limit: 50 }))).toEqual(budgets.slice(0, 50));
    expect(ids(await invoke('search:query', 'Budget', { idsOnly: true, matchCase: true, limit: 50 }))).toEqual(budgets.slice(0, 50));
    // The newest 40 rows (four of them without the word), an unknown id, and a note of another scope.
    const page = Array.from({ length: 40 }, (_, k) => `b${299 - k}`);
    const reply = await invoke('search:query', 'budget', { idsOnly: true, within: [...page, 'nope', 'n'] });
    expect(ids(reply)).toEqual(page.filter((id) => Number(id.slice(1)) % 10 !== 9));
    // The page runs from b299 down to b260. Of its 40 rows, 299, 289, 279 and 269 lack the word,
    // which leaves 36; the two added ids contribute nothing.
    expect(reply.totalCount).toBe(36);
    expect(ids(await invoke('search:query', 'Budget', { idsOnly: true, wholeWord: true, matchCase: true, within: page }))).toHaveLength(36);
    // The stored word has a capital B, so the lower-case search with `matchCase` finds nothing in
    // the same page that gave 36 above.
    expect(ids(await invoke('search:query', 'budget', { idsOnly: true, matchCase: true, within: page }))).toEqual([]);
    // Rows far apart in the index (rowids 0 to 272, some neighbours, some a hundred apart), in the page's order.
    const spread = ['b299', 'b150', 'b104', 'b103', 'b102', 'b101', 'b100', 'b009', 'b000'];
    expect(ids(await invoke('search:query', 'budget', { idsOnly: true, within: spread }))).toEqual(spread.filter((id) => Number(id.slice(1)) % 10 !== 9));
    expect(ids(await invoke('search:query', 'plan', { idsOnly: true, within: spread }))).toEqual(['b299', 'b009']);
    expect(ids(await invoke('search:query', 'laun', { idsOnly: true, scope: 'all', within: ['both', 'b299'] }))).toEqual(['both']);
    // An empty list means a page without rows, so it must give no matches and not be read as "no
    // restriction". An oversized list of 100,001 ids is refused as bad input.
    expect(ids(await invoke('search:query', 'budget', { idsOnly: true, within: [] }))).toEqual([]);
    expect(await invoke('search:query', 'budget', { idsOnly: true, within: Array.from({ length: 100_001 }, (_, i) => `id${i}`) })).toMatchObject({ success: false });
  });

  it('a page whose rows lie far apart in a store written out of order gets exactly the matches among them', async () => {
    const n = 6000;
    const db = getDatabase();
    const ins = db.prepare("INSERT INTO atoms (id, types, transcript_text_raw, created_at) VALUES (?, '[\"dictation\"]', ?, ?)");
    const text = (i: number) => (i % 3 === 0 ? `budget plan ${i}` : `budget ${i}`);
    db.transaction(() => {
      for (let k = 0; k < n; k++) {
        // 2477 and 6000 share no factor, so each number is written once, and rows written one
        // after the other lie 2,477 places apart in time. Neighbours on a page are thus scattered
        // through the index.
        const i = (k * 2477) % n;
        ins.run(`s${i}`, text(i), 1_700_000_000 + i);
      }
    })();
    const ids = (r: { atoms: Array<{ id: string }> }) => r.atoms.map((a) => a.id);
    const newest = Array.from({ length: 200 }, (_, k) => n - 1 - k);
    const pages: Array<[string, number[]]> = [
      ['the newest 200', newest],
      ['a few rows, far apart', [5999, 3, 4000, 1234, 17]],
      ['neighbours in the index and strays', [...Array.from({ length: 30 }, (_, k) => (k * 2477) % n), 5999, 2, 4321]],
    ];
    for (const [, page] of pages) {
      const within = page.map((i) => `s${i}`);
      // Every row holds "budget", so the whole page must come back, in the order given and not by
      // time: 5999, 3, 4000 stays as it is. "plan" is only in multiples of 3, so that second page
      // is cut down to s3 alone.
      expect(ids(await invoke('search:query', 'budget', { idsOnly: true, within }))).toEqual(within);
      expect(ids(await invoke('search:query', 'plan', { idsOnly: true, within }))).toEqual(page.filter((i) => i % 3 === 0).map((i) => `s${i}`));
      expect(ids(await invoke('search:query', 'plan', { idsOnly: true, wholeWord: true, within }))).toEqual(page.filter((i) => i % 3 === 0).map((i) => `s${i}`));
    }
  });
});
