/*
 * Checks the Markdown export from pure formatting up to the service and its thread. The formatting
 * and rendering tests pass hand-made rows to functions and compare the text, with no database. The
 * service and thread tests open a fresh store and a temporary output folder, and register that
 * folder as picked because setConfig refuses an unknown one. Dictations go in through POST or
 * plain SQL, an export is awaited, and then the files in the folder are read back. The tests with
 * a large store also measure how long the main thread was held up meanwhile.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupStore, type StoreFixture } from '../../../test/helpers/store.js';
import { openDatabase } from '../../db/database/init.js';
import { GET, POST, stopSyncTimer } from '../../db/local.js';
import { sessionSegmentationConfig } from '../../../shared/segmentation/index.js';
import { threadSource } from '../../db/threadSource.js';
import { exportAllOffThread, exportDayOffThread, exportRunning, ExportThreadError, setExportThreadModuleForTests, stopExportThread } from './offThread.js';
import { closeExportStore, getConfig, setConfig } from './store.js';
import { appendDictation, exportAllDictations, exportTodayDictations, localDayRange } from './service.js';
import { forgetPicked, rememberPicked } from '../../base/pickedPaths.js';
import { DEFAULT_CONFIG } from './store.js';
import { ATTRIBUTION_LINE, deviceOf, formatDateWithPattern, formatTimeWithPattern, getDailyFilePath, renderDay, sessionLength, sessionsOf, type ExportRow, type Segmenter } from './format.js';

/**
 * Gives whole seconds since the epoch, the unit of created_at. Test times carry Z or an offset, so
 * the result does not depend on the time zone the test has set.
 */
const at = (iso: string) => Math.floor(new Date(iso).getTime() / 1000);
/**
 * The word count stays 2 whatever the text, so totals can be added up by hand. The extra fields
 * are spread last and therefore override the defaults.
 */
const row = (id: string, iso: string, extra: Partial<ExportRow> = {}): ExportRow => ({
  id,
  created_at: at(iso),
  transcript_text_raw: `raw ${id}`,
  transcript_text_clean: null,
  transcript_word_count: 2,
  source_app_name: null,
  recording_duration: 3,
  keywords: '[]',
  location: null,
  weather: null,
  source_device_label: null,
  source_platform: null,
  ...extra,
});
/**
 * A null segmenter means that no topics are written; the topic test puts its own in place.
 */
const deps = { sessionGapMs: 15 * 60_000, segmenter: null, locale: 'en-US' };

describe('formatting', () => {
  // Month 0 is January. One-digit parts show the padding, and hour 0 shows how midnight is written
  // on a 12-hour clock.
  const d = new Date(2026, 0, 5, 0, 7, 9); // local (UTC in tests)
  it.each([
    ['YYYY-MM-DD', '2026-01-05'],
    ['DD.MM.YYYY YYYY', '05.01.2026 YYYY'],
    ['YYYY/MM/DD', '2026/01/05'],
  ])('date pattern %s', (pattern, expected) => expect(formatDateWithPattern(d, pattern)).toBe(expected));

  // Hour 0 becomes 12 for h and hh but stays 0 for H, and the case of a or A decides the case of
  // am or AM.
  it.each([
    ['HH:mm:ss', '00:07:09'],
    ['h:mm a', '12:07 am'],
    ['hh:mm A', '12:07 AM'],
    ['H.mm', '0.07'],
  ])('time pattern %s', (pattern, expected) => expect(formatTimeWithPattern(d, pattern)).toBe(expected));

  it('turns slashes of the date into dashes in the file name only', () => {
    // A slash left in the name would be read as a folder separator, so the file would land in
    // 2026/01 instead of directly in /notes.
    expect(getDailyFilePath('/notes', d, 'YYYY/MM/DD')).toBe('/notes/2026-01-05.md');
  });

  // Hours are rounded to one decimal: 116 minutes are 1.93 hours and give 1.9, while 117 are 1.95
  // and already give 2.0. Only the exact 120 minutes drop the decimal and read "~2 hr".
  it.each([
    [0, '<1 min'],
    [29_000, '<1 min'],
    [14 * 60_000, '~14 min'],
    [90 * 60_000, '~1.5 hrs'],
    [116 * 60_000, '~1.9 hrs'],
    [117 * 60_000, '~2.0 hrs'],
    [118 * 60_000, '~2.0 hrs'],
    [120 * 60_000, '~2 hr'],
  ])('session length of %i ms is %s', (ms, text) => expect(sessionLength(ms)).toBe(text));

  it('splits sessions at exactly the gap, not a second before', () => {
    // From a to b are 899 seconds, one below the gap of 900, so they stay together. From b to c
    // are exactly 900, which already starts a new session.
    const rows = [row('a', '2026-01-05T09:00:00Z'), row('b', '2026-01-05T09:14:59Z'), row('c', '2026-01-05T09:29:59Z')];
    expect(sessionsOf(rows, 15 * 60_000).map((s) => s.map((r) => r.id))).toEqual([['a', 'b'], ['c']]);
  });

  it('keeps only the name of a device label with parenthesised parts', () => {
    expect(deviceOf('MacBook Pro (M3) (2024)')).toBe('MacBook Pro');
  });
});

describe('rendering a day', () => {
  it('writes front matter, heading, facts, summary, sessions and dictation lines', () => {
    // Row a carries nearly every optional field, b has keywords that cannot be parsed and c has
    // only defaults. The 5 minutes between a and b keep them in one session; the 6 hours 25
    // minutes before c start a second.
    const rows = [
      row('a', '2026-01-05T09:00:00Z', {
        transcript_text_clean: 'Plan the launch',
        source_app_name: 'Slack',
        keywords: '["launch",["plan","launch"]]',
        location: '{"city":"Oslo","region":"Viken"}',
        weather: '{"temp_f":31.6,"conditions":"Snow"}',
        source_device_label: 'ThinkPad (X1)',
        source_platform: 'linux',
        transcript_word_count: 1200,
      }),
      row('b', '2026-01-05T09:05:00Z', { source_app_name: 'Mail', keywords: 'not json' }),
      row('c', '2026-01-05T15:30:00Z'),
    ];
    // The words are 1200 + 2 + 2 = 1204, of which 1202 fall in the first session. Nested keywords
    // are flattened and "launch" is listed once, 31.6 degrees round to 32, and apps are sorted, so
    // Mail precedes Slack. Session c has no keywords or apps and so lacks those lines. The last
    // empty string makes the text end with a line break.
    expect(renderDay('2026/01/05', rows, { ...DEFAULT_CONFIG }, deps)).toBe(
      [
        '<!-- Provided by Varnow · varnow.example -->',
        '',
        '---',
        'date: 2026/01/05',
        'day: Monday',
        'location: Oslo, Viken',
        'weather: 32°F · Snow',
        'device: ThinkPad',
        'platform: linux',
        'words: 1204',
        'thoughts: 3',
        'sessions: 2',
        'apps: [Mail, Slack]',
        '---',
        '',
        '# Monday, January 5, 2026',
        'Oslo, Viken · 32°F · Snow · ThinkPad',
        '',
        '> 3 thoughts · 1,204 words · 2 sessions',
        '',
        '## Morning',
        'Keywords: [[launch]], [[plan]]',
        'Apps: [[Mail]], [[Slack]]',
        'Stats: 2 thoughts · ~5 min · 9:00 AM – 9:05 AM · 1,202 words',
        '',
        '[9:00 AM] Plan the launch',
        '[9:05 AM] raw b',
        '',
        '## Afternoon',
        'Stats: 1 thought · <1 min · 3:30 PM – 3:30 PM · 2 words',
        '',
        '[3:30 PM] raw c',
        '',
      ].join('\n'),
    );
  });

  it('groups by topics with wikilinks off and sessions off, and uses the 24-hour clock', () => {
    const rows = [row('a', '2026-01-05T21:04:00Z'), row('b', '2026-01-05T21:09:00Z')];
    // Puts all snippets in one segment with fixed words, so the expected topics do not hang on
    // real segmentation. Five words are given to show that the fifth, d, is cut.
    const segmenter: Segmenter = {
      tokenize: (t) => t.split(' '),
      buildContext: () => ({}),
      segment: (snippets) => [{ items: snippets, words: ['raw', 'a', 'b', 'c', 'd'] }],
    };
    const text = renderDay('2026-01-05', rows, { ...DEFAULT_CONFIG, enableSessions: false, enableWikilinks: false, timeFormat: '24h', sourceAttribution: false }, { ...deps, segmenter });
    expect(text).toContain('topics: [raw, a, b, c]');
    // The 24-hour setting reaches only the bracketed times of the dictation lines; the range under
    // the topic heading keeps AM and PM.
    expect(text).toContain('\n### raw · a · b · c\n2 thoughts · 9:04 PM – 9:09 PM\n\n[21:04] raw a\n[21:09] raw b\n');
    expect(text.startsWith('---')).toBe(true);
  });

  it('writes the attribution line that the settings page quotes', () => {
    // The settings text repeats the attribution line word for word, so changing the line means
    // changing this locale entry too.
    const en = JSON.parse(readFileSync(join(import.meta.dirname, '../../../locales/en.json'), 'utf8')) as Record<string, string>;
    expect(en['settings.integrations.addSourceAttribution.description']).toBe(`Adds ${ATTRIBUTION_LINE} to the top of each exported file.`);
    expect(renderDay('2026-01-05', [row('a', '2026-01-05T09:00:00Z')], { ...DEFAULT_CONFIG }, deps).split('\n').slice(0, 2)).toEqual([ATTRIBUTION_LINE, '']);
  });
});

describe('local calendar days', () => {
  const before = process.env.TZ;
  afterEach(() => {
    process.env.TZ = before;
  });
  // Berlin: clocks go forward on 2026-03-29 (a 23-hour day) and back on 2026-10-25 (25 hours).
  it.each([
    ['the last second of an ordinary day', '2026-01-05T23:59:59+01:00', '2026-01-05'],
    ['exactly midnight', '2026-01-06T00:00:00+01:00', '2026-01-06'],
    ['exactly midnight after the spring change', '2026-03-30T00:00:00+02:00', '2026-03-30'],
    ['the last second of the 23-hour day', '2026-03-29T23:59:59+02:00', '2026-03-29'],
    ['exactly midnight before the spring change', '2026-03-29T00:00:00+01:00', '2026-03-29'],
    ['the last second of the 25-hour day', '2026-10-25T23:59:59+01:00', '2026-10-25'],
    ['exactly midnight after the autumn change', '2026-10-26T00:00:00+01:00', '2026-10-26'],
  ])('%s (%s) lies in the day %s and in no other', (_name, iso, day) => {
    // Node applies a changed TZ to later Date calls, so the zone must be set before localDayRange
    // works out its midnights.
    process.env.TZ = 'Europe/Berlin';
    const t = at(iso);
    const days = ['2026-01-05', '2026-01-06', '2026-03-29', '2026-03-30', '2026-10-25', '2026-10-26'].filter((d) => {
      const [y, m, dd] = d.split('-').map(Number);
      // Noon exists on both clock-change days and lies well inside the day, so the date passed in
      // cannot slip to a neighbouring one.
      const [start, end] = localDayRange(new Date(y!, m! - 1, dd!, 12));
      // The range includes its start and excludes its end. With both ends included, a dictation at
      // exactly midnight would belong to two days.
      return t >= start && t < end;
    });
    expect(days).toEqual([day]);
  });

  it('gives the daylight-saving days 23 and 25 hours', () => {
    process.env.TZ = 'Europe/Berlin';
    const hours = (d: Date) => {
      const [s, e] = localDayRange(d);
      return (e - s) / 3600;
    };
    // On 29 March the day runs from midnight at +01:00 to midnight at +02:00, which is 82,800
    // seconds or 23 hours. An end computed as start plus 86,400 seconds would fail here.
    expect([hours(new Date(2026, 2, 29, 12)), hours(new Date(2026, 9, 25, 12)), hours(new Date(2026, 0, 5, 12))]).toEqual([23, 25, 24]);
  });
});

describe('export service', () => {
  let fx: StoreFixture;
  let out: string;
  beforeEach(async () => {
    fx = setupStore();
    closeExportStore();
    out = mkdtempSync(join(tmpdir(), 'varnow-md-'));
    // Without this, setConfig would drop the temporary folder as one the user never picked, and
    // each export would have nowhere to write.
    rememberPicked(out, 'folder');
    await openDatabase();
  });
  afterEach(() => {
    forgetPicked();
    stopSyncTimer();
    closeExportStore();
    rmSync(out, { recursive: true, force: true });
    fx.cleanup();
  });

  it('re-renders the day of a saved dictation only while continuous export is on', async () => {
    const now = new Date();
    POST({ types: ['dictation'], transcript_text_raw: 'first words', created_at: Math.floor(now.getTime() / 1000) });
    setConfig({ exportPath: out });
    // A folder alone is not enough: continuous export is off until enabled is set, so the call
    // returns false and writes nothing.
    expect(await appendDictation(null, now)).toBe(false);
    expect(readdirSync(out)).toEqual([]);
    setConfig({ enabled: true });
    expect(await appendDictation(null, now)).toBe(true);
    const [file] = readdirSync(out);
    // The bracket closes the time of the dictation line, so the check holds at whatever hour the
    // test runs.
    expect(readFileSync(join(out, file!), 'utf8')).toContain('] first words');
    // a day without dictations leaves its file untouched
    expect(await appendDictation(null, new Date(2001, 0, 1))).toBe(true);
    // The call for 2001 returned true without adding a file, so true does not prove that a file
    // was written.
    expect(readdirSync(out)).toHaveLength(1);
  });

  it('exports today and everything even with continuous export off; trashed and non-dictation atoms stay out', async () => {
    const t = Math.floor(Date.now() / 1000);
    POST({ types: ['dictation'], transcript_text_raw: 'today', created_at: t });
    // A set deleted_at marks the atom as trashed; this one shares its time with the first, so only
    // that mark can keep it out.
    POST({ types: ['dictation'], transcript_text_raw: 'trashed', created_at: t, deleted_at: t });
    POST({ types: ['note'], title: 'a note', created_at: t });
    POST({ types: ['dictation'], transcript_text_raw: 'long ago', created_at: at('2020-02-02T10:00:00Z') });
    // No export folder is set yet, which is reported as an unsuccessful result and not thrown.
    expect(await exportTodayDictations()).toEqual({ success: false, count: 0 });
    setConfig({ exportPath: out, enabled: false });
    const today = await exportTodayDictations();
    expect(today).toMatchObject({ success: true, count: 1 });
    expect(readFileSync(today.filePath!, 'utf8')).not.toContain('trashed');
    // The count covers dictations and files covers days: one from today and one from 2020 give 2
    // and 2.
    expect(await exportAllDictations()).toEqual({ success: true, count: 2, files: 2 });
    expect(existsSync(join(out, '2020-02-02.md'))).toBe(true);
  });

  it('takes an export folder only when the user picked it in a folder dialog', () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'varnow-md-other-'));
    try {
      expect(setConfig({ exportPath: elsewhere }).exportPath).toBeNull();
      // This path begins with the same characters as the picked folder but is its sibling, so a
      // plain prefix comparison would wrongly accept it.
      expect(setConfig({ exportPath: `${out}-private` }).exportPath).toBeNull();
      // A folder below the picked one is accepted even though it does not exist yet.
      expect(setConfig({ exportPath: join(out, 'journal') }).exportPath).toBe(join(out, 'journal'));
      forgetPicked();
      // the stored folder may come back unchanged with other settings; a new one may not
      expect(setConfig({ exportPath: join(out, 'journal'), enabled: true })).toMatchObject({ exportPath: join(out, 'journal'), enabled: true });
      // A refused folder leaves the stored one in place. The refusals above gave null only because
      // nothing had been stored by then.
      expect(setConfig({ exportPath: out }).exportPath).toBe(join(out, 'journal'));
      expect(setConfig({ exportPath: null }).exportPath).toBeNull();
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  // The refused patterns contain none of YYYY, MM or DD; one such part is enough, as "journal
  // YYYY" shows. The word "custom" passes for dateFormat although it holds no date part.
  it.each([
    ['dateFormat', 'notes', false],
    ['dateFormat', 'custom', true],
    ['dateFormat', 'DD.MM.YYYY', true],
    ['customDateFormat', 'todo', false],
    ['customDateFormat', '', false],
    ['customDateFormat', 'YYYY-MM', true],
    ['customDateFormat', 'journal YYYY', true],
  ])('a date pattern %s = %j is taken: %s', (key, value, taken) => {
    const merged = setConfig({ [key]: value });
    expect(merged[key as 'dateFormat'] === value).toBe(taken);
  });

  it.each([
    ['an ordinary midnight', '2026-01-05T23:59:59+01:00', '2026-01-06T00:00:00+01:00', '2026-01-05', '2026-01-06'],
    ['the midnight that ends the 23-hour day', '2026-03-29T23:59:59+02:00', '2026-03-30T00:00:00+02:00', '2026-03-29', '2026-03-30'],
    ['the midnight that ends the 25-hour day', '2026-10-25T23:59:59+01:00', '2026-10-26T00:00:00+01:00', '2026-10-25', '2026-10-26'],
  ])('re-renders %s: a dictation at exactly midnight is written to one daily file only', async (_name, lastIso, midnightIso, dayBefore, dayOf) => {
    const tz = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      POST({ types: ['dictation'], transcript_text_raw: 'late words', created_at: at(lastIso) });
      POST({ types: ['dictation'], transcript_text_raw: 'midnight words', created_at: at(midnightIso) });
      setConfig({ exportPath: out, enabled: true });
      // The date passed in selects the day to render, and the whole day is read again from the
      // store. Both sides of midnight are rendered, so a row counted in two days would show up in
      // both files.
      expect(await appendDictation(null, new Date(at(lastIso) * 1000))).toBe(true);
      expect(await appendDictation(null, new Date(at(midnightIso) * 1000))).toBe(true);
      const read = (day: string) => readFileSync(join(out, `${day}.md`), 'utf8');
      expect(readdirSync(out).sort()).toEqual([`${dayBefore}.md`, `${dayOf}.md`]);
      expect([read(dayBefore).includes('midnight words'), read(dayOf).includes('midnight words')]).toEqual([false, true]);
      expect([read(dayBefore).includes('late words'), read(dayOf).includes('late words')]).toEqual([true, false]);
    } finally {
      process.env.TZ = tz;
    }
  });

  it('keeps only well-formed settings', () => {
    // A string for a boolean, a relative path and an unknown key are each dropped, while the valid
    // dateFormat in the same call is still taken. One bad field does not spoil the others.
    const merged = setConfig({ enabled: 'yes', exportPath: 'relative/dir', dateFormat: 'custom', bogus: 1 });
    expect(merged).toEqual({ ...DEFAULT_CONFIG, dateFormat: 'custom' });
    expect(getConfig()).toEqual(merged);
  });

  it('reports a failure to write as a failed export', async () => {
    POST({ types: ['dictation'], transcript_text_raw: 'x', created_at: Math.floor(Date.now() / 1000) });
    // A plain file stands where the export path needs a folder, so the folder "sub" cannot be
    // created below it. The path itself passes setConfig because it lies inside the picked folder.
    writeFileSync(join(out, 'a-file'), 'x');
    setConfig({ exportPath: join(out, 'a-file', 'sub') });
    expect(await exportTodayDictations()).toEqual({ success: false, count: 0 });
    expect(await exportAllDictations()).toEqual({ success: false, count: 0, files: 0 });
  });
});

describe('Export All of a large store', () => {
  let fx: StoreFixture;
  let out: string;
  beforeEach(() => {
    fx = setupStore();
    closeExportStore();
    out = mkdtempSync(join(tmpdir(), 'varnow-md-all-'));
    rememberPicked(out, 'folder');
  });
  afterEach(async () => {
    // The thread must have ended before the output folder and the store are removed, since it may
    // still be reading one and writing to the other.
    await stopExportThread();
    forgetPicked();
    stopSyncTimer();
    closeExportStore();
    rmSync(out, { recursive: true, force: true });
    fx.cleanup();
  });

  const WORDS = ['launch', 'plan', 'budget', 'team', 'lunch', 'report', 'design', 'review', 'garden', 'invoice'];
  // Fills the store with the same n rows on each run. The step of 37 shares no factor with the 5,
  // 10 or 60 days used here, so each day receives rows. With 60 days, row 1 lands 37 days after
  // the first, 7,919 seconds past 08:00, which is 7 April 2024 at 10:11:59.
  function seed(db: Awaited<ReturnType<typeof openDatabase>>, n: number, days: number): void {
    const ins = db.prepare('INSERT INTO atoms (id, types, transcript_text_raw, transcript_word_count, source_app_name, keywords, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    let s = 11;
    // A small generator whose state lives in s; the mask keeps it non-negative, so the remainder
    // is a valid array index. Adding or reordering calls changes all the rows that follow.
    const r = (k: number) => (s = (s * 1103515245 + 12345) & 0x7fffffff) % k;
    const first = at('2024-03-01T08:00:00Z');
    // One transaction around all inserts avoids a commit for each row, which would make the large
    // stores slow to fill.
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const words = Array.from({ length: 5 + r(20) }, () => WORDS[r(WORDS.length)]);
        // rows go in out of time order, as a sync's first pull or an import leaves them
        const when = first + ((i * 37) % days) * 86_400 + ((i * 7919) % (12 * 3600));
        ins.run(`big${i}`, '["dictation"]', words.join(' '), words.length, ['Slack', 'Mail', null][r(3)], JSON.stringify([WORDS[r(4)]]), when);
      }
    })();
  }

  it('re-renders a busy day after each saved dictation off the main thread, the later render last', async () => {
    const db = await openDatabase();
    const ins = db.prepare('INSERT INTO atoms (id, types, transcript_text_raw, transcript_word_count, created_at) VALUES (?, ?, ?, ?, ?)');
    const day = at('2025-06-02T06:00:00Z');
    db.transaction(() => {
      // The rows are 20 seconds apart, so 3,000 of them span 60,000 seconds and end before 22:40
      // UTC, still on the same day.
      for (let i = 0; i < 3000; i++) ins.run(`d${i}`, '["dictation"]', `${WORDS[i % WORDS.length]} ${WORDS[(i * 3) % WORDS.length]} and the ${WORDS[(i * 7) % WORDS.length]} note ${i}`, 6, day + i * 20);
    })();
    setConfig({ exportPath: out, enabled: true });
    const loop = performance.eventLoopUtilization();
    // Not awaited on purpose: the next dictation is saved and its render requested while this
    // promise is still open.
    const first = appendDictation(null, new Date(day * 1000));
    POST({ types: ['dictation'], transcript_text_raw: 'the very last words', created_at: day + 3000 * 20 });
    const second = appendDictation(null, new Date(day * 1000));
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // Passing the earlier reading gives the utilization since then. Rendering on the main thread
    // would keep its loop busy and push the value up.
    expect(performance.eventLoopUtilization(loop).utilization).toBeLessThan(0.5);
    const text = readFileSync(join(out, '2025-06-02.md'), 'utf8');
    expect(text).toContain('] the very last words');
    // The 3,001 include the dictation saved after the first request, so an earlier render that
    // finished last and overwrote the file would be caught here.
    expect(text).toContain('thoughts: 3001');
  });

  it('a dictation saved while a busy day re-renders is stored at once, and the renders that follow hold it', async () => {
    const db = await openDatabase();
    const ins = db.prepare('INSERT INTO atoms (id, types, transcript_text_raw, transcript_word_count, created_at) VALUES (?, ?, ?, ?, ?)');
    const day = at('2025-06-03T00:00:00Z');
    const BUSY = 20_000;
    db.transaction(() => {
      // The rows are 4 seconds apart and end before 22:13:20, which leaves room for the later
      // dictations on the same day.
      for (let i = 0; i < BUSY; i++) ins.run(`b${i}`, '["dictation"]', `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} item ${i}`, 4, day + i * 4);
    })();
    setConfig({ exportPath: out, enabled: true });
    let last = performance.now();
    let longest = 0;
    // Ticks are due every 5 ms, so a much longer interval between two of them shows how long the
    // main thread was blocked.
    const timer = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 5);
    const started = performance.now();
    let rendering = true;
    const renders = [appendDictation(null, new Date(day * 1000))];
    void renders[0]!.finally(() => (rendering = false));
    // Dictations of the same day, each saved and its day's render asked for, while the first render runs.
    const saves: number[] = [];
    while (rendering && saves.length < 5) {
      await new Promise((r) => setTimeout(r, 20));
      // The render may have ended during the wait. Leaving here keeps saves made after it out of
      // the measurement.
      if (!rendering) break;
      const t = performance.now();
      POST({ types: ['dictation'], transcript_text_raw: `spoken during the render ${saves.length}`, created_at: day + BUSY * 4 + saves.length });
      // Only the POST is timed; the render is requested afterwards, so its cost does not count as
      // saving time.
      saves.push(performance.now() - t);
      renders.push(appendDictation(null, new Date(day * 1000)));
    }
    expect(await Promise.all(renders)).toEqual(renders.map(() => true));
    const took = performance.now() - started;
    clearInterval(timer);
    // The first render was still running when the dictations came, and did not hold them up.
    expect(saves.length).toBeGreaterThan(0);
    // The limit grows with the run but never falls below 50 ms: a run of 2,000 ms allows 200 ms
    // for a save, one of 300 ms allows 50.
    expect(Math.max(...saves)).toBeLessThan(Math.max(took / 10, 50));
    expect(longest).toBeLessThan(Math.max(took / 5, 50));
    const text = readFileSync(join(out, '2025-06-03.md'), 'utf8');
    for (let i = 0; i < saves.length; i++) expect(text).toContain(`] spoken during the render ${i}`);
    expect(text).toContain(`thoughts: ${BUSY + saves.length}`);
  });

  it('the days still waiting for the export thread at the quit are not rendered after it; a day asked for later is', async () => {
    const db = await openDatabase();
    const ins = db.prepare('INSERT INTO atoms (id, types, transcript_text_raw, transcript_word_count, created_at) VALUES (?, ?, ?, ?, ?)');
    const first = at('2025-06-04T09:00:00Z');
    const second = at('2025-06-05T09:00:00Z');
    ins.run('q1', '["dictation"]', 'first day words', 3, first);
    ins.run('q2', '["dictation"]', 'second day words', 3, second);
    const start = { source: threadSource(), settings: getConfig(), folder: out, segmentation: sessionSegmentationConfig, sessionGapMs: 15 * 60_000, locale: 'en-US' };
    // Both days are requested before the stop, and both must be rejected, so a caller is never
    // left with an open promise.
    const waiting = [exportDayOffThread(start, new Date(first * 1000)), exportDayOffThread(start, new Date(second * 1000))];
    await stopExportThread();
    for (const day of waiting) await expect(day).rejects.toThrow('The export thread was stopped before this day was written');
    expect(readdirSync(out)).toEqual([]);
    // Stopping is not final: a later request gets a working thread again, and only the day asked
    // for now is written.
    expect(await exportDayOffThread(start, new Date(second * 1000))).toMatchObject({ count: 1, files: 1 });
    expect(readdirSync(out)).toEqual(['2025-06-05.md']);
  });

  it('a second Export All while one runs joins it; the quit fails it rather than claim it done, and the next runs whole', async () => {
    const db = await openDatabase();
    seed(db, 2000, 10);
    const start = { source: threadSource(), settings: getConfig(), folder: out, segmentation: sessionSegmentationConfig, sessionGapMs: 15 * 60_000, locale: 'en-US' };
    const first = exportAllOffThread(start);
    // The very same promise comes back, so both callers share one run and one outcome.
    expect(exportAllOffThread(start)).toBe(first);
    expect(exportRunning()).toBe(true);
    await stopExportThread();
    expect(exportRunning()).toBe(false);
    await expect(first).rejects.toBeInstanceOf(ExportThreadError);
    // A progress listener that throws does not stop the export it listens to.
    const again = await exportAllOffThread(start, () => {
      throw new Error('the listener broke');
    });
    // The full 2,000 show that the new run starts from the beginning and does not carry on from
    // where the stopped one ended.
    expect(again.count).toBe(2000);
    expect(readdirSync(out).filter((f) => f.endsWith('.md'))).toHaveLength(again.files);
    // A day without dictations writes no file.
    expect(await exportDayOffThread(start, new Date('2023-01-01T12:00:00'))).toEqual({ count: 0, files: 0 });
    expect(readdirSync(out).filter((f) => f.endsWith('.md'))).toHaveLength(again.files);
  });

  it('a thread that throws at load fails Export All with the reason and writes nothing; the next export runs', async () => {
    const db = await openDatabase();
    seed(db, 50, 5);
    setConfig({ exportPath: out });
    const modules = mkdtempSync(join(tmpdir(), 'varnow-md-thread-'));
    try {
      writeFileSync(join(modules, 'broken.js'), "throw new Error('the module could not load');\n");
      // The file here.js is never written; its URL only tells the loader in which folder to find
      // broken.js.
      setExportThreadModuleForTests({ ownUrl: pathToFileURL(join(modules, 'here.js')).href, name: 'broken' });
      const start = { source: threadSource(), settings: getConfig(), folder: out, segmentation: sessionSegmentationConfig, sessionGapMs: 15 * 60_000, locale: 'en-US' };
      const failed = exportAllOffThread(start);
      await expect(failed).rejects.toThrow(ExportThreadError);
      await expect(failed).rejects.toThrow('The export failed: the module could not load');
      expect(exportRunning()).toBe(false);
      // The service turns the thread's error into an unsuccessful result, whereas the direct call
      // above rejects.
      expect(await exportAllDictations()).toEqual({ success: false, count: 0, files: 0 });
      expect(readdirSync(out)).toEqual([]);
    } finally {
      // The real module must be back before the export below, which has to succeed.
      setExportThreadModuleForTests(null);
      rmSync(modules, { recursive: true, force: true });
    }
    expect(await exportAllDictations()).toEqual({ success: true, count: 50, files: 5 });
  });

  it('keeps answering the main thread, tells its progress and writes each day as the day render does', async () => {
    const db = await openDatabase();
    seed(db, 20_000, 60);
    setConfig({ exportPath: out });
    const progress: Array<{ done: number; total: number }> = [];
    let last = performance.now();
    let longest = 0;
    let ticks = 0;
    const timer = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      ticks++;
    }, 5);
    const started = performance.now();
    const loop = performance.eventLoopUtilization();
    const exporting = exportAllDictations((p) => progress.push(p));
    // a request during the export is answered while it runs
    const answered = await Promise.race([Promise.resolve().then(() => GET({ limit: 5 }).atoms?.length ?? 0), exporting.then(() => -1)]);
    const result = await exporting;
    const took = performance.now() - started;
    const busy = performance.eventLoopUtilization(loop).utilization;
    clearInterval(timer);
    expect(answered).toBe(5);
    expect(result).toEqual({ success: true, count: 20_000, files: 60 });
    // the rendering and writing ran elsewhere: the main thread's loop sat mostly idle
    expect(busy).toBeLessThan(0.5);
    // If the timer had hardly fired, the longest interval would stay near 0 and the next check
    // would pass without proving anything.
    expect(ticks).toBeGreaterThan(3);
    expect(longest).toBeLessThan(Math.max(took / 3, 50));
    expect(progress.at(-1)).toEqual({ done: 60, total: 60 });
    expect(progress[0]).toEqual({ done: 0, total: 60 });
    // A remaining .tmp file would mean that a write was not completed.
    expect(readdirSync(out).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // each file is what re-rendering its day on the main thread writes
    const names = readdirSync(out).sort();
    expect(names).toHaveLength(60);
    const here = mkdtempSync(join(tmpdir(), 'varnow-md-here-'));
    try {
      rememberPicked(here, 'folder');
      // The comparison goes through appendDictation, which writes only while continuous export is
      // on, and into a second folder so that the files of Export All stay untouched.
      setConfig({ exportPath: here, enabled: true });
      // The names sort by date, so these are the first, a middle and the last day.
      for (const name of [names[0]!, names[29]!, names[59]!]) {
        // The first ten characters of the file name are its date; noon keeps the local day
        // unambiguous.
        expect(await appendDictation(null, new Date(`${name.slice(0, 10)}T12:00:00`))).toBe(true);
        expect(readFileSync(join(out, name), 'utf8'), name).toBe(readFileSync(join(here, name), 'utf8'));
      }
    } finally {
      rmSync(here, { recursive: true, force: true });
    }
  });
});
