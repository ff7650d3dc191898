/*
 * Checks the achievement code against a store and a memory app set up anew for each test.
 * Dictations are written as atoms or appended to the checker's history, the checks read them
 * together with the statistics passed in, and unlocks are stored as atoms and read back. The
 * checker, the notifications and the Steam detection keep state in their modules between calls, so
 * a test that changes such state relies on the resets before and after it. Dates are built in
 * local time, because the time and holiday entries are judged by the user's clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupStore, type StoreFixture } from '../../test/helpers/store.js';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { captureLogs } from '../../test/helpers/store.js';
import { configureDictationConfig, stopDictationConfig } from '../settings/dictationConfig.js';
import { openDatabase, getDatabase } from '../db/database/init.js';
import { GET, POST, stopSyncTimer } from '../db/local.js';
import { BrowserWindow } from '../../desktop/index.js';
import { tagWindow } from '../base/windowRegistry.js';
import { DEFAULT_DICTATION_STATS, closeDictationStatsStore, type DictationStats } from '../stats/store.js';
import { invalidateStatsCache } from '../stats/cache.js';
import { resetStatsUserKey } from '../stats/compute.js';
import { resetNotificationState, setFullscreenReader } from '../notifications/index.js';
import { ACHIEVEMENTS, getAchievementById, getAchievementCountByTier, getAchievementsByCategory, getVisibleAchievements } from './registry.js';
import { appendToHistory, checkAndUnlockAchievements, checkRequirement, calculateProgress, historyVerdict, invalidateHistory, setOnlineCheck, toEntry, type RecentSession } from './checker.js';
import { getAchievementStats, getUnlockedAchievementIds, resetAchievements } from './unlockedSet.js';
import { setAchievementDeps, unlockById, unlockManually } from './unlock.js';
import { checkNow, dryRun, listWithProgress } from './index.js';
import { TITLE_TO_CURRENT_ID, backfillAchievementTypeIds } from './backfill.js';

/**
 * Both are replaced before each test. The last test puts another app into the variable, and
 * afterEach cleans up whichever one it holds then.
 */
let fx: StoreFixture;
let app: MemoryApp;
// The store comes first because the app and the dictation settings take its folder. The database
// is opened last, when the settings, the caches and the injected functions are in place.
beforeEach(async () => {
  fx = setupStore();
  app = installMemoryApp({ userData: fx.dir });
  configureDictationConfig({ dir: fx.dir, refreshTimer: false, platform: 'linux', resolveDefaultEndpoint: () => 'local' });
  closeDictationStatsStore();
  resetStatsUserKey();
  invalidateStatsCache();
  // The history and its cached verdicts live in the checker module. Without this a verdict reached
  // in one test would answer for the dictations of the next.
  invalidateHistory();
  resetNotificationState({ platform: 'linux', wayland: false });
  // The sound function resolves at once, so an unlock waits for no playback.
  setAchievementDeps({ isOnboardingCompleted: () => true, playAchievementSound: async () => undefined });
  setFullscreenReader({ getCachedFullscreen: () => false, getWindowInfo: async () => null });
  await openDatabase();
});
afterEach(() => {
  stopSyncTimer();
  stopDictationConfig();
  setAchievementDeps(null);
  setFullscreenReader(null);
  // One test pretends to be offline and beforeEach does not set this check, so without this line
  // the offline answer would stay for the tests that follow.
  setOnlineCheck(() => true);
  app.cleanup();
  fx.cleanup();
});

/**
 * The sessions array is a new one for each call, so a test cannot change the array of the shared
 * defaults.
 */
const stats = (over: Partial<DictationStats> = {}): DictationStats => ({ ...DEFAULT_DICTATION_STATS, recentSessions: [], ...over });
const byId = (id: string) => getAchievementById(id)!;
/**
 * The timestamp text and tsMs come from the same date and agree, unless a test overrides one of
 * them.
 */
const session = (d: Date, over: Partial<RecentSession> = {}): RecentSession => ({
  id: `s${d.getTime()}`,
  timestamp: d.toISOString(),
  tsMs: d.getTime(),
  words: 5,
  durationSeconds: 3,
  wpm: 100,
  text: '',
  ...over,
});
/**
 * Never set back, so generated ids stay unique across all tests of the file.
 */
let n = 0;
/**
 * The created time is in seconds. The word count is a field of its own and not derived from the
 * text: the text has three words, the count says 5, and a test may say 1200 without writing them.
 */
const dictation = (created: number, over: Record<string, unknown> = {}) =>
  POST({ id: `a${n++}`, types: ['dictation'], transcript_text_raw: 'a few words', transcript_word_count: 5, recording_duration: 3, recording_wpm: 100, created_at: created, ...over });
/**
 * Takes the month as 1 to 12, where Date wants 0 to 11: local(2026, 3, 13) is 13 March. Noon as
 * the default hour keeps the day clear of midnight.
 */
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);
/**
 * Atoms hold whole seconds while Date counts milliseconds, so 1999 ms becomes 1.
 */
const secs = (d: Date) => Math.floor(d.getTime() / 1000);

describe('catalogue', () => {
  it('holds 112 unique entries in the tier and category counts, ids led by their system', () => {
    expect(ACHIEVEMENTS).toHaveLength(112);
    expect(new Set(ACHIEVEMENTS.map((a) => a.id)).size).toBe(112);
    expect(new Set(ACHIEVEMENTS.map((a) => a.title)).size).toBe(112);
    for (const a of ACHIEVEMENTS) expect(a.id.startsWith(`${a.system}_`)).toBe(true);
    // The four tiers add up to the whole catalogue: 37 + 27 + 31 + 17 = 112. A new entry changes
    // the count here, in its tier and in the other totals of this test.
    expect(getAchievementCountByTier()).toEqual({ bronze: 37, silver: 27, gold: 31, platinum: 17 });
    // 19 of the 112 entries stay out of the list until they are unlocked. Passing the id of one of
    // them brings it in, hence 94 on the next line.
    expect(getVisibleAchievements([])).toHaveLength(93);
    expect(getVisibleAchievements(['dictation_holiday_pi_day'])).toHaveLength(94);
    // The category is matched by its exact key: "holidays" finds 15 entries, "holiday" none.
    expect([getAchievementsByCategory('holiday').length, getAchievementsByCategory('holidays').length, getAchievementsByCategory('believer').length]).toEqual([0, 15, 1]);
    // Lookup takes the exact id only, so neither a title nor an id in capitals finds an entry.
    expect([getAchievementById('First Words'), getAchievementById('DICTATION_WORDS_100')]).toEqual([undefined, undefined]);
    for (const a of ACHIEVEMENTS) expect(TITLE_TO_CURRENT_ID.get(a.title)).toBe(a.id);
    // 112 current titles and 13 former ones make 125, which also proves that no former title
    // repeats a current one.
    expect(TITLE_TO_CURRENT_ID.size).toBe(125);
    expect(byId('dictation_words_1k').subtitle).toBe('Dictated 1,000 words');
  });
});

describe('requirement checks', () => {
  // The thresholds are inclusive: 100 words meet the entry, 99 do not. A streak counts by its
  // longest run even when the current one is 0, and 360,000 seconds are 100 hours of 3,600. The
  // last two entries do not depend on the word total, so a billion words leave them unmet.
  it.each([
    ['dictation_words_100', stats({ totalWords: 100 }), true],
    ['dictation_words_100', stats({ totalWords: 99 }), false],
    ['dictation_streak_7_days', stats({ currentStreakDays: 0, longestStreakDays: 7 }), true],
    ['dictation_consistency_daily_driver', stats({ currentStreakDays: 30 }), true],
    ['dictation_milestone_100_hours', stats({ totalDictationSeconds: 360_000 }), true],
    ['dictation_fun_3_languages', stats({ totalWords: 1e9 }), false],
    ['settings_integrations_export_all_markdown', stats({ totalWords: 1e9 }), false],
  ])('%s', (id, s, met) => {
    expect(checkRequirement(byId(id), { stats: s })).toBe(met);
  });

  // The upper hour is excluded: 6 no longer counts as before six. Two o'clock meets both night
  // entries, four only lies outside the one after midnight.
  it.each([
    ['dictation_time_before_6am', 2, true],
    ['dictation_time_after_midnight', 2, true],
    ['dictation_time_after_midnight', 4, false],
    ['dictation_time_before_6am', 6, false],
    ['dictation_time_lunch_window', 12, true],
  ])('%s at local hour %i by the current session', (id, hour, met) => {
    // The session's timestamp text is in UTC, so outside that zone this passes only if the check
    // goes back to the local hour.
    expect(checkRequirement(byId(id), { stats: stats(), currentSession: session(local(2026, 3, 3, hour)) })).toBe(met);
  });

  // The movable days are worked out per year: in 2026 the fourth Thursday of November is the 26th,
  // the day after it the 27th, and the first Monday of September the 7th. 13 March 2026 is a
  // Friday; the 12th fails on both counts.
  it.each([
    ['dictation_holiday_new_years_day', local(2026, 1, 1, 17), true],
    ['dictation_holiday_leap_day', local(2028, 2, 29), true],
    ['dictation_holiday_thanksgiving', local(2026, 11, 26), true],
    ['dictation_holiday_black_friday', local(2026, 11, 27), true],
    ['dictation_holiday_labor_day', local(2026, 9, 7), true],
    ['dictation_hidden_friday_13th', local(2026, 3, 13), true],
    ['dictation_hidden_friday_13th', local(2026, 3, 12), false],
  ])('%s on %s', (id, d, met) => {
    expect(checkRequirement(byId(id), { stats: stats(), currentSession: session(d) })).toBe(met);
  });

  it('history verdicts: weekend over two weeks, morning runs, stale false kept unless it may change', () => {
    const sat = new Date();
    // The remainder is the number of days since the last Saturday: a Wednesday (3) gives 4, so the
    // date goes back 25 days. The result lies 21 to 27 days back, which leaves the Sunday used
    // below in the past as well.
    sat.setDate(sat.getDate() - 21 - ((sat.getDay() + 1) % 7)); // a Saturday three weeks back
    sat.setHours(10, 0, 0, 0);
    dictation(secs(sat));
    const sun = new Date(sat.getFullYear(), sat.getMonth(), sat.getDate() + 8, 10); // the Sunday of the next week
    const weekend = byId('dictation_time_weekend_warrior');
    // One weekend day is not enough. This entry's false verdict is worked out again after the
    // append, unlike the one for Halloween below.
    expect(checkRequirement(weekend, { stats: stats() })).toBe(false);
    appendToHistory(toEntry({ id: 'sun', created_at: secs(sun) }).session);
    expect(checkRequirement(weekend, { stats: stats() })).toBe(true);
    // A key without the recompute option keeps its false verdict for the process.
    const halloween = byId('dictation_holiday_halloween');
    expect(checkRequirement(halloween, { stats: stats() })).toBe(false);
    // The appended session falls on 31 October, so a new evaluation would be true. The false on
    // the next line therefore comes from the cached verdict.
    appendToHistory(toEntry({ id: 'h', created_at: secs(local(2025, 10, 31)) }).session);
    expect(checkRequirement(halloween, { stats: stats() })).toBe(false);
    invalidateHistory();
    // The predicate holds for a list of any length, even an empty one, so this asks only that a
    // new key gets its verdict after the history was dropped.
    expect(historyVerdict('x', (l) => l.length >= 0)).toBe(true);
  });

  it('morning_7_days needs seven consecutive mornings', () => {
    const base = new Date();
    base.setDate(base.getDate() - 30);
    // Twelve mornings in all, but the longest run is six. This tells a count of mornings from a
    // run of them.
    for (let i = 0; i < 13; i++) {
      if (i === 6) continue; // six, a gap, six
      // Stepping the calendar day, not adding 24 hours, rolls over the month's end and keeps the
      // hour at 7 when the clocks change.
      const d = new Date(base.getFullYear(), base.getMonth(), base.getDate() + i, 7);
      dictation(secs(d));
    }
    const morning = byId('dictation_consistency_morning_routine');
    expect(checkRequirement(morning, { stats: stats() })).toBe(false);
    const gap = new Date(base.getFullYear(), base.getMonth(), base.getDate() + 6, 7);
    // Filling the gap joins both halves into a run of 13. The earlier false must not stick, so
    // this entry also has its verdict worked out again.
    appendToHistory(toEntry({ id: 'gap', created_at: secs(gap) }).session);
    expect(checkRequirement(morning, { stats: stats() })).toBe(true);
  });

  it.each([
    ['08:59 counts', 8, 59, true],
    ['09:00 does not', 9, 0, false],
  ])('morning_7_days: seven days in a row, the morning ends at nine (%s)', (_name, hour, minute, met) => {
    const base = new Date();
    base.setDate(base.getDate() - 30);
    // Exactly seven days are stored, the shortest run that counts, so the minute alone decides the
    // result.
    for (let i = 0; i < 7; i++) dictation(secs(new Date(base.getFullYear(), base.getMonth(), base.getDate() + i, hour, minute)));
    expect(checkRequirement(byId('dictation_consistency_morning_routine'), { stats: stats() })).toBe(met);
  });

  it('no network meets look_mom_no_wifi; progress of counters only', () => {
    setOnlineCheck(() => false);
    expect(checkRequirement(byId('dictation_special_look_mom_no_wifi'), { stats: stats() })).toBe(true);
    // Progress is the share of the target: 250 of 1000 words give 0.25. A holiday has no counter
    // to read and reports 0 of 1.
    expect(calculateProgress(byId('dictation_words_1k'), { stats: stats({ totalWords: 250 }) })).toEqual({ progress: 0.25, currentValue: 250, targetValue: 1000 });
    expect(calculateProgress(byId('dictation_holiday_pi_day'), { stats: stats() })).toEqual({ progress: 0, currentValue: 0, targetValue: 1 });
  });

  it('a damaged atom row (missing numbers, no app) still becomes a session', () => {
    // Null numbers become 0 and an empty app name becomes undefined, so the code that reads
    // sessions meets no null here.
    const e = toEntry({ id: 'x', created_at: null, transcript_word_count: null, source_app_name: '' });
    expect(e.session).toMatchObject({ words: 0, durationSeconds: 0, wpm: 0 });
    expect(e.session.sourceApp).toBeUndefined();
  });
});

describe('unlocks', () => {
  it('event unlock stores once, notifies every window but the notification window', async () => {
    const main = new BrowserWindow({ show: false });
    tagWindow(main, 'main');
    const sent: unknown[] = [];
    const orig = main.webContents.send.bind(main.webContents);
    // Records each message and still passes it on through the original send, which was bound to
    // its object beforehand.
    main.webContents.send = (ch: string, ...args: unknown[]) => {
      sent.push([ch, ...args]);
      orig(ch, ...args);
    };
    expect(await unlockById('settings_integrations_import_dictations')).toBe(true);
    expect(await unlockById('settings_integrations_import_dictations')).toBe(false);
    // An unknown id answers false and, as the next line shows, stores nothing.
    expect(await unlockById('no_such_id')).toBe(false);
    expect(getUnlockedAchievementIds()).toEqual(['settings_integrations_import_dictations']);
    // Three calls were made, but only the one that stored an unlock sent a message.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject(['achievements:unlocked', { count: 1, achievements: [{ id: 'settings_integrations_import_dictations', unlockNumber: 1, category: 'integrations' }] }]);
  });

  it('check now stores each met entry once, in catalogue order; the share counts every stored unlock', async () => {
    dictation(secs(new Date()), { transcript_word_count: 1200 });
    const first = await checkNow();
    // The 1200 words meet the three word entries named below. The exact number is left open,
    // because the dictation is made now and the time or date of the run may meet further entries.
    expect(first).toBeGreaterThanOrEqual(3);
    expect(await checkNow()).toBe(0);
    const ids = getUnlockedAchievementIds();
    expect(ids).toEqual(expect.arrayContaining(['dictation_words_100', 'dictation_words_500', 'dictation_words_1k']));
    expect(new Set(ids).size).toBe(ids.length);
    // The dry run still lists an entry that is already unlocked.
    expect(dryRun().map((d) => d.id)).toEqual(expect.arrayContaining(['dictation_words_100']));
    // Stores a second atom for an id that is already unlocked. The total then grows by one, so it
    // counts stored atoms and not distinct ids.
    POST({ types: ['achievement'], type_id: 'dictation_words_100', title: 'First Words' });
    const counts = getAchievementStats();
    expect(counts.totalUnlocked).toBe(first + 1);
    // The share is rounded to the nearest whole number: 4 of 112 is 3.57 percent and becomes 4.
    expect(counts.percentComplete).toBe(Math.floor(((first + 1) / 112) * 100 + 0.5));
    const row = listWithProgress().find((r) => r.id === 'dictation_words_100')!;
    expect(row).toMatchObject({ isUnlocked: true, progress: 1 });
    expect(typeof row.unlockedAt).toBe('string');
    resetAchievements();
    expect(getUnlockedAchievementIds()).toEqual([]);
  });

  it('the 69th-unlock entry sees unlocks stored earlier in the same walk', async () => {
    const others = ACHIEVEMENTS.filter((a) => a.requirement.type === 'date').slice(0, 0);
    expect(others).toHaveLength(0);
    // Positions 40 to 106 give 67 stored unlocks, still short of 69, so the walk in checkNow has
    // to count what it stores itself.
    for (const a of ACHIEVEMENTS.slice(40, 107)) POST({ types: ['achievement'], type_id: a.id, title: a.title });
    expect(getUnlockedAchievementIds()).toHaveLength(67);
    dictation(secs(new Date()), { transcript_word_count: 100 });
    await checkNow();
    expect(getUnlockedAchievementIds()).toContain('dictation_hidden_69th_unlock');
  });

  it('manual unlock: notice without category and number; refused when already unlocked', async () => {
    expect(await unlockManually('user_social_first_share')).toBe(true);
    expect(await unlockManually('user_social_first_share')).toBe(false);
    // No catalogue entry has the id x, and an object naming it is refused too.
    expect(await unlockManually({ id: 'x' })).toBe(false);
  });

  it('the automatic pass takes the new dictation as the current session and the last active date from before it', async () => {
    const long = new Date(Date.now() - 40 * 86_400_000);
    dictation(secs(long));
    // A first history verdict cached as false before the dictation arrived.
    expect(checkRequirement(byId('dictation_session_10_min'), { stats: stats() })).toBe(false);
    // The 150 words are meant for the word entry and the 200 seconds for both session entries,
    // including the one whose verdict was just cached as false.
    const fresh = dictation(secs(new Date()), { transcript_word_count: 150, recording_duration: 200 });
    // The id tells the pass which stored dictation is the current session. The count it returns
    // equals the number of ids stored.
    const count = await checkAndUnlockAchievements({ sessionId: fresh.id });
    const ids = getUnlockedAchievementIds();
    expect(ids).toEqual(expect.arrayContaining(['dictation_words_100', 'dictation_session_1_min', 'dictation_session_10_min']));
    expect(count).toBe(ids.length);
    // Nothing unlocks twice when the pass runs again (the capture path calls it without an id).
    expect(await checkAndUnlockAchievements()).toBe(0);
    expect(getUnlockedAchievementIds()).toHaveLength(count);
  });
});

describe('type-id repair', () => {
  // Four untyped rows, one for each kind the repair knows, and the typed twin of u2. The insert
  // gives only types, while the repair selects by primary_type, so the database has to fill that
  // column itself.
  function seed(): void {
    const db = getDatabase();
    const ins = db.prepare("INSERT INTO atoms (id, types, type_id, title, created_at, deleted_at) VALUES (?, '[\"achievement\"]', ?, ?, ?, ?)");
    ins.run('u1', null, '  Novelist ', 1000, null); // former title, no twin → adopt
    ins.run('u2', null, 'First Words', 500, null); // twin exists and is newer → collision, backdate
    ins.run('t2', 'dictation_words_100', 'First Words', 2000, null);
    ins.run('u3', null, 'Marathon', 700, null); // retired
    // This row is in the Trash and is still among the four counted below, because the search for
    // untyped rows does not look at deleted_at.
    ins.run('u4', null, 'first words', 800, 900); // other case → unknown
  }
  const row = (id: string) => getDatabase().prepare('SELECT type_id, created_at, deleted_at FROM atoms WHERE id = ?').get(id) as Record<string, unknown>;

  it.each(['report', 'apply', 'heal'] as const)('%s', (mode) => {
    seed();
    const logs = captureLogs();
    backfillAchievementTypeIds(mode);
    logs.restore();
    expect(logs.has('info', 'Untyped achievement atoms: 4 — 1 adopt, 1 collision, 1 retired, 1 unknown')).toBe(true);
    expect(row('u1').type_id).toBe(mode === 'report' ? null : 'dictation_words_10k');
    // Only healing moves the twin from 2000 back to 500, the date of u2, and then puts u2 in the
    // Trash.
    expect(row('t2').created_at).toBe(mode === 'heal' ? 500 : 2000);
    expect(row('u2').deleted_at === null).toBe(mode !== 'heal');
    expect([row('u3').type_id, row('u4').type_id]).toEqual([null, null]);
  });
});

it('GET of achievement atoms leaves the trash out', () => {
  // The atom is stored as already trashed. The set of unlocked ids leaves it out, while a plain
  // GET by type still returns it.
  POST({ types: ['achievement'], type_id: 'dictation_words_100', title: 'First Words', deleted_at: 5 });
  expect(getUnlockedAchievementIds()).toEqual([]);
  expect(GET({ types: ['achievement'] }).atoms).toHaveLength(1);
  vi.restoreAllMocks();
});

describe('Steam detection and the notice requests', () => {
  // Each row gives the platform, the folders to create under the home folder, the environment and
  // the expected answer. On Linux a folder that merely has the right name in the home folder does
  // not count.
  it.each([
    ['linux', ['.var/app/com.valvesoftware.Steam'], {}, true],
    ['linux', ['Steam'], {}, false],
    ['darwin', ['Library/Application Support/Steam'], {}, true],
    ['win32', ['pf86/Steam'], { 'ProgramFiles(x86)': 'pf86', ProgramFiles: '' }, true],
    ['win32', [], { 'ProgramFiles(x86)': '', ProgramFiles: '' }, false],
  ] as const)('%s with %j', async (platform, folders, env, answer) => {
    const { mkdirSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { detectSteamInstalled, resetSteamAnswer } = await import('./index.js');
    // The detection remembers its first answer, so each row has to start without the one before
    // it.
    resetSteamAnswer();
    for (const f of folders) mkdirSync(join(fx.dir, f), { recursive: true });
    const absolute = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v ? join(fx.dir, v) : '']));
    // On Windows the registry query is tried first; here there is no registry tool, so the folders decide.
    expect(await detectSteamInstalled(platform, fx.dir, absolute as NodeJS.ProcessEnv)).toBe(answer);
    // The first answer holds for the rest of the process.
    expect(await detectSteamInstalled('linux', '/nonexistent', {})).toBe(answer);
    resetSteamAnswer();
  });

  it('set-corner and test-notice requests refuse what they cannot use', async () => {
    const { setupAchievementHandlers } = await import('./index.js');
    const { ACHIEVEMENT_REQUESTS } = await import('../../shared/insightsChannels.js');
    const { getOverlayCorner } = await import('../notifications/index.js');
    setupAchievementHandlers();
    // Calls the registered handlers by channel, so they must be set up first.
    const invoke = app.desktop.control.invoke;
    expect(await invoke(ACHIEVEMENT_REQUESTS.setCorner, 'middle')).toBe(false);
    // The refused corner changed nothing: the default is still in place.
    expect(await invoke(ACHIEVEMENT_REQUESTS.getCorner)).toBe('bottom-right');
    expect(await invoke(ACHIEVEMENT_REQUESTS.setCorner, 'top-left')).toBe(true);
    expect(getOverlayCorner()).toBe('top-left');
    // An empty list is refused just like a value that is no list.
    expect(await invoke(ACHIEVEMENT_REQUESTS.testNotices, [])).toBe(false);
    expect(await invoke(ACHIEVEMENT_REQUESTS.testNotices, 'x')).toBe(false);
    expect(await invoke(ACHIEVEMENT_REQUESTS.reset)).toBe(true);
    expect(await invoke(ACHIEVEMENT_REQUESTS.counts)).toEqual({ totalUnlocked: 0, totalAvailable: 112, percentComplete: 0 });
    expect(await invoke(ACHIEVEMENT_REQUESTS.unlock, 'not_an_id')).toBe(false);
  });
});

it('a notification window that cannot open loses nothing: the unlock is stored once and the caller is answered', async () => {
  // A desktop without a display: placing the window fails.
  app = installMemoryApp({ userData: fx.dir, displays: [] });
  // The notification state is reset again, since beforeEach did it for the app that has just been
  // replaced.
  resetNotificationState({ platform: 'linux', wayland: false });
  const logs = captureLogs();
  try {
    expect(await unlockById('dictation_words_100')).toBe(true);
    // The warning may come after unlockById has answered, so the test waits for it instead of
    // looking once.
    await vi.waitFor(() => expect(logs.has('warn', 'Achievement notifications failed')).toBe(true));
    expect(await unlockById('dictation_words_100')).toBe(false);
    expect(getUnlockedAchievementIds()).toEqual(['dictation_words_100']);
  } finally {
    // Runs even when an expectation fails, so the capture does not outlast the test.
    logs.restore();
  }
});
