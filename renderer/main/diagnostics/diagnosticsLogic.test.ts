// The diagnostic screen's decisions: the inspector's search language and filters, the actions'
// confirmations and refusals, the panels' figures, dependency statuses and device texts.
import { describe, expect, it } from 'vitest';
import { BADGE_TEXT, buildExecutablePath, formatETA, formatSize, formatSpeed, getDepStatus, hasChildren, ollamaModelsFolder, truncatePath } from './depFormat.js';
import { cacheAge, formatBytes, formatCacheAge, formatGB, getEstimatedTime, getRefreshTime, getScaleFactor, updateEstimate } from './deviceFormat.js';
import { buildHaystacks, discoverFilterableColumns, filterRows, formatCellValue, formatStats, getUniqueTypes, matchesSearch, parseSearchQuery, shownColumns } from './inspector.js';
import { createActions, type InspectorBridge } from './inspectorActions.js';
import { clickSelect, filterLogs, formatDbSize, logCopyText, performanceCopyText, startupGrade, startupTimeline, systemAudioVerdict, levelText } from './panelText.js';
import { formatTimeAgo, maskToken } from './timeText.js';
import { reduceUpdater, updaterStatusText } from './AppInfoPanel.js';
import { authInfo } from './DebugAuth.js';
import { visibleTabs } from './DebugWorkspace.js';

describe('the search language', () => {
  // Each row pairs a query with the terms it must parse to. Free text is lowercased, and a bare
  // null or EMPTY after a column asks for an empty value. Broken syntax is not an error: a lone
  // minus, an unclosed quote or a colon with nothing directly before or after it stays literal
  // text. Only the first colon splits, so a:b:c searches column a for b:c.
  it.each([
    ['title:"night owl"', [{ column: 'title', value: 'night owl', wantsEmpty: false, negated: false }]],
    ['-synced_at:null', [{ column: 'synced_at', value: '', wantsEmpty: true, negated: true }]],
    ['type_id:EMPTY', [{ column: 'type_id', value: '', wantsEmpty: true, negated: false }]],
    ['""', []],
    ['title: x', [{ column: null, value: 'title:', wantsEmpty: false, negated: false }, { column: null, value: 'x', wantsEmpty: false, negated: false }]],
    [':abc', [{ column: null, value: ':abc', wantsEmpty: false, negated: false }]],
    ['"open', [{ column: null, value: '"open', wantsEmpty: false, negated: false }]],
    ['-', [{ column: null, value: '-', wantsEmpty: false, negated: false }]],
    ['a:b:c', [{ column: 'a', value: 'b:c', wantsEmpty: false, negated: false }]],
    ['Foo -bar', [{ column: null, value: 'foo', wantsEmpty: false, negated: false }, { column: null, value: 'bar', wantsEmpty: false, negated: true }]],
  ])('%s', (q, terms) => expect(parseSearchQuery(q)).toEqual(terms));

  // The two rows differ where the queries need it. The keywords are an empty list in one and null
  // in the other, and only the first creation time contains the digits 123.
  const rows = [
    { id: 'a-1', title: 'Night owl notes', keywords: '[]', created_at: 1_700_000_123, deleted_at: null, types: '["dictation"]', type_id: null },
    { id: 'b-2', title: 'Morning', keywords: null, created_at: 1_700_000_000, deleted_at: 5, types: '["note","dictation"]', type_id: 'x' },
  ];
  // Follows the path of a real search: haystacks are built for the rows, the query is parsed, and
  // each row is tested with the haystack at its own index.
  const match = (q: string) => {
    const h = buildHaystacks(rows);
    const terms = parseSearchQuery(q);
    return rows.filter((r, i) => matchesSearch(r, h[i], terms)).map((r) => r.id);
  };
  // An explicitly empty value matches every row, and its negation none, which differs from asking
  // for null. The keywords:null case finds b-2 alone, so a stored empty list does not count as
  // empty. Several terms must all hold.
  it.each([
    ['title:""', ['a-1', 'b-2']],
    ['-title:""', []],
    ['keywords:null', ['b-2']],
    ['123', ['a-1']],
    ['"dictation"', ['a-1', 'b-2']],
    ['owl -morning', ['a-1']],
    ['type_id:null', ['a-1']],
  ])('%s matches %o', (q, ids) => expect(match(q)).toEqual(ids));

  it('filters combine: a type and the deleted status; type chips count every listed type', () => {
    // A base with no column values and no search terms, so the haystacks may be null and the type
    // and status filters decide alone.
    const base = { status: 'deleted' as const, types: new Set(['note']), values: new Map(), terms: [], haystacks: null };
    expect(filterRows(rows, base).map((r) => r.id)).toEqual(['b-2']);
    // Only b-2 lists the note type and it is deleted, so asking for active rows leaves nothing.
    expect(filterRows(rows, { ...base, status: 'active' }).map((r) => r.id)).toEqual([]);
    // Each group adds its count to every type it lists, so dictation gets 3 + 2 = 5. Text that is
    // not JSON counts as a type of its own, and a null group adds nothing.
    expect(getUniqueTypes([{ types: '["dictation"]', count: 3 }, { types: '["note","dictation"]', count: 2 }, { types: 'broken', count: 1 }, { types: null, count: 1 }])).toEqual([['dictation', 5], ['note', 2], ['broken', 1]]);
    expect(formatStats({ total: 2, active: 1, deleted: 1 }, [['dictation', 2]])).toBe('Database Stats:\nTotal: 2\nActive: 1\nDeleted: 1\nTypes: dictation(2)');
  });
  it('a column with 15 distinct values gets a filter row, with 16 none; empty columns are not shown', () => {
    // Twenty rows whose source cycles through n values, which sets the number of distinct values
    // exactly. The other columns are there to be left out: user_id has one value, created_at
    // twenty, and blank holds nothing.
    const make = (n: number) => Array.from({ length: 20 }, (_, i) => ({ id: `r${i}`, user_id: 'u', created_at: i, parent_id: null, topic_terms: null, source: `s${i % n}`, blank: '' }));
    expect(discoverFilterableColumns(make(15)).map((f) => f.column)).toEqual(['source']);
    expect(discoverFilterableColumns(make(16))).toEqual([]);
    // The blank column disappears, yet parent_id and topic_terms are listed although every row has
    // null there, so emptiness alone does not hide those two.
    expect(shownColumns(make(3))).toEqual(['id', 'user_id', 'created_at', 'parent_id', 'topic_terms', 'source']);
    expect(shownColumns([])).toEqual([]);
  });
  // Ids are cut at the first dash, and type lists are joined with commas. Text of 41 characters is
  // cut to 40 plus dots. A deletion time of 0 shows the same dash as null.
  it.each([
    ['id', 'abc-def-1', 'abc'], ['types', '["a","b"]', 'a, b'], ['keywords', 'not json', 'not json'], ['title', 'x'.repeat(41), `${'x'.repeat(40)}...`], ['deleted_at', 0, '—'], ['title', null, '—'],
  ])('%s %o shows %s', (col, v, text) => expect(formatCellValue(col, v)).toBe(text));
});

describe('the inspector actions', () => {
  function bridge(answers: Record<string, unknown>, confirmAnswer = true) {
    const calls: Array<[string, unknown]> = [];
    const notices: unknown[] = [];
    const b: InspectorBridge = {
      invoke: async <T,>(c: string, a?: unknown) => {
        calls.push([c, a]);
        const r = answers[c];
        // An Error stored as an answer is thrown, which is how a test makes one channel fail.
        if (r instanceof Error) throw r;
        return r as T;
      },
      subscribe: () => () => {},
      confirm: async () => confirmAnswer,
      notify: (n) => notices.push(n),
      copy: async () => true,
      // A fixed clock in milliseconds. The extra half second shows that times are rounded down:
      // the deletion time expected below is 1700000000 seconds.
      now: () => 1_700_000_000_500,
    };
    return { b, calls, notices };
  }
  it('a declined confirmation calls nothing; trash stops at the first failure, keeping the selection', async () => {
    // The false makes the dialog decline, so the empty call list proves that the confirmation
    // comes before any request.
    const { b, calls } = bridge({}, false);
    let reloads = 0;
    await createActions(b, () => void reloads++).softDeleteSelected(['a'], () => {});
    expect(calls).toEqual([]);
    const second = bridge({ 'db:local:PATCH': new Error('locked') });
    let cleared = false;
    await createActions(second.b, () => void reloads++).softDeleteSelected(['a', 'b'], () => (cleared = true));
    // Two rows were selected but just the first was sent, since its failure ends the loop. The
    // selection callback and the reload are then checked to have stayed unused.
    expect(second.calls).toEqual([['db:local:PATCH', { id: 'a', deleted_at: 1_700_000_000 }]]);
    expect(cleared).toBe(false);
    expect(reloads).toBe(0);
    expect(second.notices[0]).toMatchObject({ tone: 'error', message: 'Error: locked' });
  });
  it('a refused permanent delete says which rows stay, and still reloads', async () => {
    // A partial result: one row deleted, two refused. It arrives as an ordinary answer with
    // success false, not as a thrown error.
    const { b, notices } = bridge({ 'db:deletePermanent': { deleted: 1, failed: 2, success: false, reason: 'auth', error: 'Not authenticated' } });
    let reloads = 0;
    await createActions(b, () => void reloads++).hardDeleteSelected(['a', 'b', 'c'], () => {});
    // The reload still happens, because one of the three rows is gone and the list would otherwise
    // be out of date.
    expect(reloads).toBe(1);
    expect(notices[0]).toMatchObject({ title: 'Deleted 1, refused 2', tone: 'error' });
    expect((notices[0] as { message: string }).message).toContain('Cloud delete failed (auth): Not authenticated.');
  });
  it('hard delete of the trash reports a refusal; the cursor reset does not reload', async () => {
    const { b, notices } = bridge({ 'db:debug:hardDeleteTrashed': { deleted: 0, success: false, error: 'Not authenticated' }, 'db:sync:resetCursor': { success: true } });
    let reloads = 0;
    const a = createActions(b, () => void reloads++);
    await a.hardDeleteTrashed();
    await a.resetSyncCursor();
    // Counted after both actions: the refused trash deletion accounts for the single reload, and
    // the cursor reset adds none.
    expect(reloads).toBe(1);
    // Compares the whole list, so it also proves that each action gave one notice, in this order.
    expect(notices).toEqual([expect.objectContaining({ title: 'Refused' }), 'Cursor reset — press Sync to converge and re-adopt']);
  });
});

describe('panels', () => {
  // Makes a log entry whose id is also the last digit of its seconds. Ids must therefore be single
  // digits, and a higher id means a later entry.
  const e = (id: string, level: string, system: string) => ({ id, timestamp: `2026-01-01 10:00:0${id}.000`, level, message: `m${id}`, filename: 'f', system });
  it('logs filter by level and system, newest first, and copy oldest first', () => {
    const all = [e('1', 'info', 'ui'), e('2', 'warn', 'db'), e('3', 'warn', 'ui')];
    const listed = filterLogs(all, new Set(['ui']), new Set(['warn']));
    // Entry 2 has the right level but the wrong system, and entry 1 the reverse, so the two
    // filters must both apply.
    expect(listed.map((x) => x.id)).toEqual(['3']);
    // Empty filter sets let all three entries through. The id set then limits the copy to 1 and 3,
    // written in time order although the list runs the other way.
    expect(logCopyText(filterLogs(all, new Set(), new Set()), new Set(['1', '3']))).toBe('[2026-01-01 10:00:01.000] [info] m1 [f]\n[2026-01-01 10:00:03.000] [warn] m3 [f]');
  });
  it('click selection: shift ranges, ctrl toggles, a plain click on the only selected clears', () => {
    const ids = ['a', 'b', 'c', 'd'];
    // The range runs from the anchor at position 1 to the click at position 3 and includes both
    // ends.
    expect([...clickSelect(new Set(['b']), 1, ids, 3, { shift: true, toggle: false }).sel]).toEqual(['b', 'c', 'd']);
    // Without an anchor a shift click behaves as a plain one: the clicked row becomes the
    // selection and the next anchor.
    expect(clickSelect(new Set(), null, ids, 2, { shift: true, toggle: false })).toEqual({ sel: new Set(['c']), anchor: 2, plainSingle: true });
    // Clearing resets the anchor too, so a following shift click starts afresh.
    expect(clickSelect(new Set(['c']), 2, ids, 2, { shift: false, toggle: false })).toEqual({ sel: new Set(), anchor: null, plainSingle: true });
    expect([...clickSelect(new Set(['a']), 0, ids, 1, { shift: false, toggle: true }).sel]).toEqual(['a', 'b']);
  });
  // Checks both sides of two limits; 500 and 2000 ms already belong to the lower grade.
  it.each([[499, 'A'], [500, 'B'], [1999, 'D'], [2000, 'F']])('a start-up of %i ms grades %s', (ms, g) => expect(startupGrade(ms)).toBe(g));
  it('the timeline cuts at the page load (or 2 s), lists repeats once on screen and twice in the copy', () => {
    // None of these events is a page load, so the two-second limit applies and drops the one at
    // 2500 ms. The two ready events share a name and source, which makes the second a repeat.
    const events = [
      { id: 1, name: 'ready', source: 'app', timestamp: 0, elapsed: 100 }, { id: 2, name: 'ready', source: 'app', timestamp: 0, elapsed: 150 },
      { id: 3, name: 'late', source: 'app', timestamp: 0, elapsed: 2500 },
    ];
    expect(startupTimeline(events).map((x) => x.id)).toEqual([1]);
    const copy = performanceCopyText({ startup: { totalStartup: 700 }, runtime: { memoryUsage: { rss: 1048576 }, uptime: 3725, cpuUsage: { user: 1_500_000, system: 500_000 } } }, events);
    // The copied text keeps both occurrences, while the list above showed the first one alone.
    expect(copy.match(/app:ready/g)).toHaveLength(2);
    expect(copy).toContain('Startup Grade: B');
    // 3725 seconds are 3600 + 120 + 5. The processor times are in microseconds, and user and
    // system are added: 1.5 s and 0.5 s give 2.00 s.
    expect(copy).toContain('Uptime: 1h 2m 5s');
    expect(copy).toContain('CPU Time: 2.00s');
    // Empty metrics and missing events must still produce a text, with a renderer line at zero.
    expect(performanceCopyText({}, null)).toContain('    0ms: renderer:loaded');
  });
  it('system-audio verdicts, sizes and masked tokens', () => {
    // The run itself succeeded but nothing was heard, which the verdict reports as a failure.
    expect(systemAudioVerdict({ success: true, selfTest: true, heard: false }).text).toMatch(/^FAIL: silence/);
    // Silence has a level of negative infinity decibels, which is put into words and not printed
    // as a number.
    expect(levelText({ success: true, rms: 0, dbfs: -Infinity })).toBe('RMS 0.0 (silent)');
    expect([0, 1536, 1_048_576].map(formatDbSize)).toEqual(['0 B', '1.5 KB', '1 MB']);
    // The limit lies between eight and nine characters: eight are hidden completely, while nine or
    // more show their last four. A missing token gives N/A.
    expect([undefined, '12345678', '123456789', 'abcdefghijklmnop'].map(maskToken)).toEqual(['N/A', '***', '...6789', '...mnop']);
  });
  it('updater events and texts; time ago steps', () => {
    // The progress event carries its percentage as text, and the reducer must turn it into a
    // number.
    let s = reduceUpdater({ available: false, info: null, downloading: false, percent: null, downloaded: false, error: null, checking: false, lastChecked: null }, { event: 'download-progress', message: '42.7' });
    expect(s.percent).toBe(42.7);
    s = reduceUpdater(s, { event: 'error', message: 'boom' });
    expect([s.downloading, s.error]).toEqual([false, 'boom']);
    // A new check clears the earlier error. The reducer returns the next state, so s itself still
    // holds the error afterwards.
    expect(reduceUpdater(s, { event: 'update-checking' }).error).toBeNull();
    // The state spread here still carries the error from above, so this also shows that an
    // available update takes precedence in the text. No version is known because info is null.
    expect(updaterStatusText({ ...s, available: true })).toBe('Update available: Unknown version');
    // A fixed current time, passed in explicitly, keeps the results independent of the real clock.
    const now = 1_800_000_000_000;
    const ago = (ms: number) => formatTimeAgo(now - ms, now);
    // One age for each step of the wording: 30 seconds, 61 minutes, 36 hours, then 8, 45 and 400
    // days, all in milliseconds.
    expect([30e3, 61 * 60e3, 36 * 3600e3, 8 * 86400e3, 45 * 86400e3, 400 * 86400e3].map(ago)).toEqual(['just now', 'about 1 hour ago', 'yesterday', 'last week', 'last month', 'last year']);
    expect(formatTimeAgo(null)).toBe('Never');
  });
  it('the account view and the tabs by build', () => {
    // An empty email is turned into undefined, and in the next check an expiry of 0 counts as no
    // expiry, so neither is shown as a real value.
    expect(authInfo({ isAuthenticated: true, user: { id: 'u', email: '' }, expiresAt: 0 })).toMatchObject({ isAuthenticated: true, email: undefined });
    expect(authInfo({ expiresAt: 0 }).tokenExpiry).toBeUndefined();
    // While the build is unknown the tabs are those of a packaged one; the three further tabs
    // appear only when isPackaged is false.
    expect(visibleTabs(null)).toHaveLength(7);
    expect(visibleTabs({ isPackaged: true })).toHaveLength(7);
    expect(visibleTabs({ isPackaged: false })).toHaveLength(10);
  });
});

describe('dependency and device texts', () => {
  // Columns are the dependency, downloading, extracting, the progress record and the expected
  // status. The first row is installed yet being downloaded, so it shows that current work hides
  // the stored state.
  it.each([
    [{ status: { installed: true } }, true, false, undefined, 'preparing'],
    [{ status: {} }, true, false, { percent: 10, preparing: true }, 'downloading'],
    [{ status: {} }, true, false, { percent: 99, finalizing: true }, 'finalizing'],
    [{ status: {} }, false, true, undefined, 'extracting'],
    [{ status: { error: 'x', installed: true } }, false, false, undefined, 'error'],
    [{ status: { installed: true, isSystem: true } }, false, false, undefined, 'system'],
    [{ status: {} }, false, false, undefined, 'not-installed'],
  ])('%o', (dep, downloading, extracting, progress, status) => expect(getDepStatus(dep, downloading, extracting, progress)).toBe(status));
  it('sizes, speeds, times, paths', () => {
    expect(BADGE_TEXT['not-installed']).toBeNull();
    // A suite whose lists are both empty has nothing to unfold, so its type alone is not enough.
    expect(hasChildren({ type: 'suite', suite: { tools: [], models: [] } })).toBe(false);
    // Covers the edges: zero and undefined give an empty text, 1023 and 1024 lie on either side of
    // the first unit change, and ready-made text is returned unchanged.
    expect([0, undefined, 1023, 1024, 102_400, '637 MB'].map(formatSize)).toEqual(['', '', '1023 B', '1.0 KB', '100 KB', '637 MB']);
    expect([100_000, 1_048_576].map(formatSpeed)).toEqual(['97.7 KB/s', '1.0 MB/s']);
    expect([61, 120, 3660, 7200, 0].map(formatETA)).toEqual(['1m 1s', '2m', '1h 1m', '2h', '']);
    // The Windows case needs both a separator and the .exe ending; the next case already ends in a
    // slash and gains neither.
    expect(buildExecutablePath('C:\\tools', 'whisper-cli', true)).toBe('C:\\tools\\whisper-cli.exe');
    expect(buildExecutablePath('/opt/bin/', 'ffmpeg', false)).toBe('/opt/bin/ffmpeg');
    expect(truncatePath('/a/b/c/d/e')).toBe('c/d/e');
    expect(truncatePath('/a/b')).toBe('/a/b');
    expect(ollamaModelsFolder('C:\\Users\\ada', 'win32')).toBe('C:\\Users\\ada\\.ollama\\models');
  });
  it('device formatters', () => {
    expect([17_179_869_184, 1536, undefined].map(formatBytes)).toEqual(['16 GB', '1.5 KB', 'Loading...']);
    expect(formatGB(4_294_967_296)).toBe('4.0 GB');
    expect(getScaleFactor({ resolutionX: 2880, currentResX: 1440 })).toBe('2.00');
    expect(getScaleFactor({ resolutionX: 2880 })).toBe('1.00');
    expect([0, 60, 75].map(formatCacheAge)).toEqual(['0 min', '1 hr', '1 hr 15 min']);
    // The date is built from local parts, with month 0 for January, so the outcome does not depend
    // on the machine's time zone. Twenty minutes after 23:45 crosses midnight and also tests hour
    // 0 as 12 AM.
    expect(getRefreshTime(20, new Date(2026, 0, 1, 23, 45))).toBe('tomorrow at 12:05 AM');
    expect(getRefreshTime(0)).toBe('');
    // 180 MB are 1440 megabits, which take 30 seconds at 48 and 120 seconds at 12; the latter has
    // passed the one-minute limit and is given in minutes.
    expect(updateEstimate({ downloadSpeed: 48 }, 'linux')).toBe('30 sec (180MB)');
    expect(updateEstimate({ downloadSpeed: 12 }, 'linux')).toBe('2 min (180MB)');
    expect(updateEstimate({ downloadSpeed: 12 }, 'win32')).toBe('57 sec (85MB)');
    expect(getEstimatedTime(180, 0)).toBe('Unknown');
    // An age is present, but an entry marked as not valid must still give null.
    expect(cacheAge({ isValid: false, age: 3 })).toBeNull();
  });
});
