/*
 * Checks the date and streak rules, the running record and the computed statistics, with a fresh
 * fixture directory and an opened database for each test. Rows enter through POST, and a few are
 * then changed by direct SQL to imitate a write that bypasses that API. After a computation, the
 * reported mode tells whether cached figures, an incremental read or a full read served it, so the
 * caching tests assert the mode beside the figures. Module state outlives a test, so the setup
 * drops the open store, the user key and the cache before it opens the database.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setupStore, type StoreFixture } from '../../test/helpers/store.js';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { configureDictationConfig, setDictationConfig, stopDictationConfig } from '../settings/dictationConfig.js';
import { openDatabase, getDatabase } from '../db/database/init.js';
import { GET, PATCH, POST, stopSyncTimer } from '../db/local.js';
import { flushDiskCachesSync } from '../performance/diskCache.js';
import { localDate, localDatesOfQuarters, streaksOf } from './dates.js';
import { computeStats, computeStatsOffThread, lastStatsMode, resetStatsUserKey } from './compute.js';
import { dictationTotalsOffThread } from '../db/handlers/search.js';
import { searchThreadReady } from '../search/offThread.js';
import { invalidateStatsCache } from './cache.js';
import * as store from './store.js';

let fx: StoreFixture;
let app: MemoryApp;
const originalTZ = process.env.TZ;

beforeEach(async () => {
  fx = setupStore();
  app = installMemoryApp({ userData: fx.dir });
  configureDictationConfig({ dir: fx.dir, refreshTimer: false, platform: 'linux', resolveDefaultEndpoint: () => 'local' });
  // The store module keeps its handle in a variable, so without this call a test would go on using
  // the store of the test before it.
  store.closeDictationStatsStore();
  resetStatsUserKey();
  invalidateStatsCache();
  await openDatabase();
});
// The sync timer and the configuration are stopped before the fixtures they work on are cleaned
// up. Going back to real timers here also covers a test that fails while setTimeout is faked.
afterEach(() => {
  process.env.TZ = originalTZ;
  stopSyncTimer();
  stopDictationConfig();
  vi.useRealTimers();
  app.cleanup();
  fx.cleanup();
});

const DAY = 86_400;
/** A local time as Unix seconds. */
const at = (y: number, m: number, d: number, h = 12, min = 0) => Math.floor(new Date(y, m - 1, d, h, min).getTime() / 1000);
/**
 * Runs on across the tests, so no id is given out twice.
 */
let n = 0;
/**
 * Adds a dictation created at the given Unix second. The defaults agree with each other, as 10
 * words in 6 seconds are 100 words a minute, and `fields` is spread last so that it can replace
 * any of them.
 */
function dictation(created: number, fields: Record<string, unknown> = {}) {
  return POST({ id: `d${n++}`, types: ['dictation'], transcript_text_raw: 'some words here', transcript_word_count: 10, recording_duration: 6, recording_wpm: 100, created_at: created, ...fields });
}

describe('streak rules', () => {
  // Each row holds the dates, today, the current streak and the longest. In the third row the
  // newest date is two days old, so the current streak is 0 while the run of 3 still counts as
  // longest. In the fourth the gap on 9 March ends the current run at 1, and 8 and 7 March give
  // the longest, 2.
  it.each([
    [['2026-03-10', '2026-03-09', '2026-03-08'], '2026-03-10', 3, 3],
    [['2026-03-09', '2026-03-08'], '2026-03-10', 2, 2],
    [['2026-03-08', '2026-03-07', '2026-03-06'], '2026-03-10', 0, 3],
    [['2026-03-10', '2026-03-08', '2026-03-07'], '2026-03-10', 1, 2],
    [[], '2026-03-10', 0, 0],
    // Across the spring and autumn daylight-saving changes.
    [['2026-03-30', '2026-03-29', '2026-03-28'], '2026-03-30', 3, 3],
    [['2026-10-26', '2026-10-25', '2026-10-24'], '2026-10-26', 3, 3],
    [['2026-03-01', '2026-02-28'], '2026-03-01', 2, 2],
  ])('%j on %s: current %i, longest %i', (dates, today, current, longest) => {
    expect(streaksOf(dates, today)).toEqual({ current, longest });
  });

  it('a newest date after today (a clock that ran ahead) counts for the running record only', () => {
    // The newest date is -1 days before today. That passes the "at most 1" test, and with the
    // option left out the run over 11 and 10 March counts as 2.
    expect(streaksOf(['2026-03-11', '2026-03-10'], '2026-03-10').current).toBe(2);
    expect(streaksOf(['2026-03-11', '2026-03-10'], '2026-03-10', { futureCounts: false }).current).toBe(0);
  });

  it('updateStreak on the stored record', () => {
    // Takes the last active date, the current and the longest streak, and applies a session on 10
    // March 2026.
    const s = (last: string, c: number, l: number) => store.updateStreak({ lastActiveDate: last, currentStreakDays: c, longestStreakDays: l }, '2026-03-10');
    expect(s('', 0, 0)).toEqual({ currentStreakDays: 1, longestStreakDays: 1 });
    expect(s('2026-03-10', 4, 9)).toEqual({ currentStreakDays: 4, longestStreakDays: 9 });
    expect(s('2026-03-09', 4, 4)).toEqual({ currentStreakDays: 5, longestStreakDays: 5 });
    // Nine days without a session restart the current streak at 1, while the longest, 9, stays.
    expect(s('2026-03-01', 4, 9)).toEqual({ currentStreakDays: 1, longestStreakDays: 9 });
  });
});

describe('local dates of quarter-hours', () => {
  // Days whose local midnight is skipped or repeated (São Paulo, 2018 and 2019), a change at 02:00
  // (Berlin), a half-hour offset without changes (Kolkata).
  it.each(['America/Sao_Paulo', 'Europe/Berlin', 'Asia/Kolkata', 'UTC'])('in %s: the dates each quarter has, in every order', (zone) => {
    vi.stubEnv('TZ', zone);
    try {
      const quarters: number[] = [];
      for (const [from, to] of [
        [Date.UTC(2018, 10, 2), Date.UTC(2018, 10, 7)],
        [Date.UTC(2019, 1, 15), Date.UTC(2019, 1, 19)],
        [Date.UTC(2019, 2, 29), Date.UTC(2019, 3, 2)],
      ]) {
        // Months count from 0 in Date.UTC, so 10 is November. The three ranges give 480, 384 and
        // 384 quarters, each range crossing a clock change in one of the zones.
        for (let ms = from!; ms < to!; ms += 900_000) quarters.push(ms / 900_000);
      }
      const date = (q: number) => localDate(q * 900_000);
      // Every quarter; only each day's first or last (where a boundary taken wrong loses the day).
      const sets = [quarters, quarters.filter((q, i) => i === 0 || date(q) !== date(quarters[i - 1]!)), quarters.filter((q, i) => i === quarters.length - 1 || date(q) !== date(quarters[i + 1]!))];
      for (const set of sets) {
        // The expected dates are worked out for each quarter on its own, without the shortcut of
        // the tested function, which skips quarters between two known midnights.
        const expected = [...new Set(set.map(date))].sort().reverse();
        // The remainder serves as a sort key that scatters the quarters in the same way on each
        // run: indexes 0, 1 and 2 get the keys 0, 856 and 703. A failure can therefore be
        // repeated.
        const shuffled = set.map((q, i) => [q, (i * 7919) % 1009] as const).sort((a, b) => a[1] - b[1]).map(([q]) => q);
        // The function remembers one day's bounds at a time, so going backwards or jumping between
        // days makes it work them out anew. The result must not depend on that.
        for (const order of [set, [...set].reverse(), shuffled]) expect(localDatesOfQuarters(order)).toEqual(expected);
      }
    } finally {
      // Done in `finally`, so a failed expectation does not leave its zone to the next case.
      vi.unstubAllEnvs();
    }
  });
});

describe('running statistics store', () => {
  it('time saved and words per minute', () => {
    const prefs = store.DEFAULT_STATS_PREFERENCES;
    // Typing 100 words at 40 a minute takes 150 s. With no measured average the preferred 150 is
    // used, which takes 40 s and leaves 110 s saved.
    expect(store.calculateTimeSaved(100, prefs, { averageWPM: 0 })).toBeCloseTo(110, 0);
    // At 30 words a minute speaking takes 200 s against 150 s of typing, and the negative saving
    // is cut to 0.
    expect(store.calculateTimeSaved(100, prefs, { averageWPM: 30 })).toBe(0);
    // The half-second record is left out, or its 900 would be the maximum. The others average
    // 100.5, which rounds up to 101. The records also mix the three spellings of the duration
    // field.
    expect(store.calculateWPMStats([{ durationSeconds: 0.5, wpm: 900 }, { recording_duration: 2, recording_wpm: 101 }, { duration_seconds: 3, wpm: 100 }])).toEqual({ averageWPM: 101, maxWPM: 101 });
    expect(store.calculateWPMStats([{ durationSeconds: 0, wpm: 50 }])).toEqual({ averageWPM: 0, maxWPM: 0 });
  });

  it('an empty dictation stores nothing', () => {
    // Each pair breaks one condition only: no words with a text, then words with a blank text.
    for (const [w, t] of [[0, 'text'], [5, '   ']] as const) expect(store.recordDictationSession(w, 3, t, null, null).atomId).toBeNull();
    expect(GET({ types: ['dictation'] }).atoms).toHaveLength(0);
  });

  it('records a session as a dictation atom and derives the totals; text is dropped with saveTextContent off', async () => {
    // Only setTimeout is faked, which puts the 500 ms delay before the listeners under the test's
    // control while the clock and setImmediate stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const calls: unknown[] = [];
    const off = store.onSessionRecorded((arg: unknown) => calls.push(arg));
    // Listeners sit in a set of the module, so this one is removed even when an expectation below
    // fails.
    onTestFinished(off);
    const first = store.recordDictationSession(100, 40, 'hello there world', 'Hello there world.', null, 'Mail');
    // 100 words in 40 s are 150 words a minute. The record was empty before, so the saving is
    // reckoned at the preferred 150 and comes to 110 s.
    expect(first.stats).toMatchObject({ totalWords: 100, totalSessions: 1, averageWPM: 150, maxWPM: 150, currentStreakDays: 1, recentSessions: [] });
    expect(first.stats.totalTimeSavedSeconds).toBeCloseTo(110, 0);
    const atom = GET({ id: first.atomId! } as never).atoms[0];
    expect(atom).toMatchObject({ transcript_word_count: 100, recording_wpm: 150, recording_duration: 40, source_app_name: 'Mail' });
    setDictationConfig({ saveTextContent: false });
    // A duration of 0 gives a rate of 0 and keeps this session out of the average and the maximum.
    const second = store.recordDictationSession(20, 0, 'private words', 'Private words.', null);
    const kept = GET({ id: second.atomId! } as never).atoms[0];
    expect([kept.transcript_text_raw, kept.transcript_text_clean]).toEqual(['', null]);
    expect(second.stats.totalWords).toBe(120);
    await vi.advanceTimersByTimeAsync(500);
    // The listeners are called from a promise after the timer fires, so the calls may arrive a
    // little later than the timer.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls).toEqual([{ sessionId: first.atomId }, { sessionId: second.atomId }]);
    // The clean-up takes every dictation whose raw text is blank, whatever its word count says.
    dictation(Math.floor(Date.now() / 1000), { transcript_text_raw: ' ', transcript_word_count: 0 });
    // The second session goes too: its text was dropped when it was recorded, so it is blank
    // despite its 20 words.
    expect(store.cleanupEmptySessions().removed).toBe(2);
    expect(GET({ types: ['dictation'], deleted_at: 'null' } as never).atoms.map((a) => a.id)).toEqual([first.atomId]);
    expect(store.cleanupEmptySessions().removed).toBe(0);
  });

  it('pruning keeps the sessions of the last 365 calendar days, also across a 29 February', () => {
    process.env.TZ = 'Europe/Berlin';
    // 365 days before 1 March 2024 is 2 March 2023, since 29 February 2024 lies between. The
    // cutoff is noon of that day in Berlin.
    const now = new Date(2024, 2, 1, 12);
    const session = (timestamp: string) => ({ id: timestamp, timestamp, words: 1, durationSeconds: 1, wpm: 60, textRaw: 'a', textClean: null, audioFilePath: null, audioSaved: false });
    // The first of these stands exactly on the cutoff and is kept, while the session one minute
    // earlier, in the list below, is dropped.
    const kept = [new Date(2023, 2, 2, 12).toISOString(), new Date(2024, 1, 29).toISOString()];
    const dropped = [new Date(2023, 2, 1, 18).toISOString(), new Date(2023, 2, 2, 11, 59).toISOString()];
    expect(store.pruneOldSessions([...kept, ...dropped].map(session), now).map((r) => r.timestamp)).toEqual(kept);
  });

  it('a damaged stored record and damaged preferences read as defaults', () => {
    store.getDictationStats();
    const file = join(fx.dir, 'dictation-stats.json');
    // Fields are repaired one by one: the text and the number in the wrong places read as
    // defaults, while the sound maximum of 12 survives. A typing speed of -3 is not positive and
    // reads as 40.
    writeFileSync(file, JSON.stringify({ stats: { totalWords: 'lots', lastActiveDate: 5, maxWPM: 12 }, preferences: { typingWPM: -3 } }));
    store.closeDictationStatsStore();
    expect(store.getDictationStats()).toMatchObject({ totalWords: 0, lastActiveDate: '', maxWPM: 12 });
    expect(store.getStatsPreferences().typingWPM).toBe(40);
    // Text that cannot be parsed has to end in defaults too, not in an exception.
    writeFileSync(file, '{ not json');
    store.closeDictationStatsStore();
    expect(store.getDictationStats().totalWords).toBe(0);
  });

  it('deleteSession recounts sessions only; recalculateTotalTimeSaved keeps a total within a second', () => {
    const a = dictation(1_700_000_000);
    dictation(1_700_000_100);
    store.getDictationStats();
    const stats = store.deleteSession(a.id);
    expect(stats.totalSessions).toBe(1);
    // The remaining row has 10 words, 15 s typed at 40 and 4 s spoken at 150, as the stored
    // average is still 0. The new total of about 11 s differs from the stored 0 by more than a
    // second and is saved, so the second call finds it as the old total.
    const r1 = store.recalculateTotalTimeSaved();
    expect(r1.newTotal).toBeGreaterThan(0);
    const r2 = store.recalculateTotalTimeSaved();
    expect(r2.oldTotal).toBe(r1.newTotal);
  });
});

describe('computeStats', () => {
  it('no dictations: zeros and no daily figures', () => {
    const s = computeStats();
    expect(s.dictation).toMatchObject({ totalWords: 0, currentStreakDays: 0, longestStreakDays: 0, firstSessionDate: '', lastActiveDate: '' });
    expect([s.dailyAvg, s.forecast, s.activeDaysData]).toEqual([null, null, null]);
  });

  it.each(['Asia/Tokyo', 'America/Los_Angeles', 'Europe/Berlin'])('streaks and active days count local dates (%s)', (tz) => {
    process.env.TZ = tz;
    const now = new Date();
    const y = now.getFullYear(), m = now.getMonth() + 1, d = now.getDate();
    dictation(at(y, m, d, 0, 5)); // just after local midnight
    dictation(at(y, m, d - 1, 23, 55));
    // A day number of 0 or less rolls back into the month before, so the test also holds on the
    // first days of a month.
    dictation(at(y, m, d - 2, 12));
    const s = computeStats(40, new Date(y, m - 1, d, 12));
    expect(s.dictation.currentStreakDays).toBe(3);
    expect(s.activeDaysData).toEqual({ activeDays: 3, totalDays: 3, percentage: 100 });
  });

  it('counts the total days from UTC midnight of the first dictation\'s UTC date, rounded up', () => {
    process.env.TZ = 'Asia/Tokyo';
    // 01:00 on 2 March in Tokyo is still 1 March in UTC.
    dictation(Date.parse('2026-03-01T16:00:00Z') / 1000);
    const s = computeStats(40, new Date('2026-03-02T10:00:00Z'));
    expect(s.dictation.firstSessionDate).toBe('2026-03-01');
    // From midnight UTC on 1 March to 10:00 on 2 March is 34 hours, which rounds up to 2 days, one
    // of them active. The next call ends after 16.5 hours and gives 1.
    expect(s.activeDaysData).toEqual({ activeDays: 1, totalDays: 2, percentage: 50 });
    expect(computeStats(40, new Date('2026-03-01T16:30:00Z')).activeDaysData?.totalDays).toBe(1);
  });

  it('counts the time saved at 40 words per minute whatever typing speed is stored; an average of 0 assumes 137', () => {
    // 137 words take 205.5 s typed at 40 a minute and 60 s at the assumed 137, so about 145.5 s
    // are saved.
    dictation(at(2026, 1, 5), { transcript_word_count: 137, recording_wpm: 0 });
    expect(computeStats().totalTimeSavedSeconds).toBe(Math.round(137 * 60 * (1 / 40 - 1 / 137)));
    store.setStatsPreferences({ typingWPM: 60 });
    expect(computeStats().totalTimeSavedSeconds).toBe(Math.round(137 * 60 * (1 / 40 - 1 / 137)));
  });

  it('cached, incremental and full modes give the same figures; the disk copy serves the next launch', () => {
    const firstRow = dictation(1_699_000_000);
    // One dictation a day for 20 days. Every third has a rate of 0 and the first has no words, so
    // the modes must also agree on such rows.
    for (let i = 0; i < 20; i++) dictation(1_700_000_000 + i * DAY, { transcript_word_count: i, recording_wpm: i % 3 ? 90 + i : 0 });
    const first = computeStats();
    expect(lastStatsMode()).toBe('full');
    computeStats();
    expect(lastStatsMode()).toBe('cached');
    dictation(1_700_000_000 + 30 * DAY, { transcript_word_count: 7 });
    const inc = computeStats();
    expect(lastStatsMode()).toBe('incremental');
    invalidateStatsCache();
    // The full read must reproduce what the incremental one built from the cached figures and the
    // new row.
    expect(computeStats()).toEqual(inc);
    expect(lastStatsMode()).toBe('full');
    expect(inc.totalWords).toBe(first.totalWords + 7);
    // An older row synced in: counts do not extend the cache.
    dictation(1_600_000_000);
    computeStats();
    expect(lastStatsMode()).toBe('full');
    // A row trashed behind the atoms API's back (as a sync pull writes) is still noticed.
    computeStats();
    expect(lastStatsMode()).toBe('cached');
    getDatabase().prepare('UPDATE atoms SET deleted_at = 1 WHERE id = ?').run(firstRow.id);
    // The older row added one session and the trashed row took one away, so the count is again
    // that of the incremental step, 22.
    expect(computeStats().dictation.totalSessions).toBe(inc.dictation.totalSessions);
    expect(lastStatsMode()).toBe('full');
    // The row is restored by SQL so that the following PATCH changes a row that is not in the
    // trash.
    getDatabase().prepare('UPDATE atoms SET deleted_at = NULL WHERE id = ?').run(firstRow.id);
    // An update of a word count through the atoms API drops the cache.
    PATCH({ id: firstRow.id, transcript_word_count: 1000 });
    computeStats();
    expect(lastStatsMode()).toBe('full');
    // Writes out the pending disk copy, so that the file can be read here and serve the start
    // imitated below.
    flushDiskCachesSync();
    const disk = JSON.parse(readFileSync(join(fx.dir, 'cache', 'stats-anon.json'), 'utf8'));
    expect(disk.version).toBe(1);
    invalidateStatsCache();
    resetStatsUserKey();
    computeStats();
    expect(lastStatsMode()).toBe('cached');
  });

  it('the windows\' request reads on the search thread and gives the main thread\'s figures in every mode', async () => {
    // Both threads get the same fixed moment, so figures that depend on the current time cannot
    // differ between them.
    const when = new Date('2023-12-01T12:00:00Z');
    const firstRow = dictation(1_699_000_000);
    for (let i = 0; i < 20; i++) dictation(1_700_000_000 + i * DAY, { transcript_word_count: i, recording_wpm: i % 3 ? 90 + i : 0 });
    const offThread = () => computeStatsOffThread(dictationTotalsOffThread, 40, when);
    // The cache is dropped first, so the comparison figures come from a full read and not from
    // what the other thread left behind.
    const onMain = () => {
      invalidateStatsCache();
      return computeStats(40, when);
    };
    // Each step starts from the cache and the rows the one before it left, so their order matters.
    // The last column is the mode expected of the search thread's request.
    const steps: Array<[string, () => void, string]> = [
      ['first', () => undefined, 'full'],
      ['again', () => undefined, 'cached'],
      ['a newer row', () => void dictation(1_700_000_000 + 30 * DAY, { transcript_word_count: 7 }), 'incremental'],
      ['a row trashed by another road', () => void getDatabase().prepare('UPDATE atoms SET deleted_at = 1 WHERE id = ?').run(firstRow.id), 'full'],
    ];
    for (const [name, change, mode] of steps) {
      change();
      const there = await offThread();
      // Checked before `onMain`, whose own computation replaces the last mode.
      expect(lastStatsMode(), name).toBe(mode);
      expect(searchThreadReady()).toBe(true);
      expect(there, name).toEqual(onMain());
      await offThread(); // the main thread's full read left the cache for the next step
    }
  });

  it('a damaged disk cache is ignored', () => {
    dictation(1_700_000_000);
    mkdirSync(join(fx.dir, 'cache'), { recursive: true });
    // The version, the row count and the newest time all fit the one stored row, so only a check
    // of the contents can reject this copy.
    writeFileSync(join(fx.dir, 'cache', 'stats-anon.json'), JSON.stringify({ version: 1, value: { rowCount: 1, maxCreatedAt: 1_700_000_000, aggregate: { totalWords: 'x' }, sessionDates: [] } }));
    expect(computeStats().totalWords).toBe(10);
    expect(lastStatsMode()).toBe('full');
  });

  it('survives rows with damaged or missing numbers', () => {
    const broken = dictation(1_700_000_000, { transcript_word_count: null, recording_duration: null, recording_wpm: null });
    // The time is removed by SQL after the insert, which leaves a row without any usable number.
    getDatabase().prepare('UPDATE atoms SET created_at = NULL WHERE id = ?').run(broken.id);
    dictation(1_700_000_500);
    const s = computeStats();
    // The damaged row still counts as a session but adds no words to the 10 of the other.
    expect(s.dictation.totalSessions).toBe(2);
    expect(s.totalWords).toBe(10);
  });
});
