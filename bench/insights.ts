// Insights benchmark over 100,000 dictation atoms in the real encrypted atoms database:
// computeStats cold (full aggregation) and cached, beside the bare SQL aggregate over the same rows;
// topic segmentation of one day of 200 dictations; the automatic achievement check after one
// new dictation.
//   npm run bench:insights          (BENCH_ATOMS=20000 for a quicker run)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installDesktop } from '../desktop/index.js';
import { createMemoryDesktop } from '../desktop/memory/index.js';
import { configureLogging } from '../shared/logger.js';
import { buildSegmentationContext, ENGLISH_STOPWORDS, getSessionGapMs, segmentIntoTopics, tokenize } from '../shared/segmentation/index.js';
import { checkAndUnlockAchievements, invalidateHistory } from '../main/achievements/checker.js';
import { atomToParameterArray, createAtom, getInsertColumns, getInsertPlaceholders } from '../main/db/atoms.js';
import { setActiveUserId } from '../main/db/database/config.js';
import { closeDatabase, getDatabase, openDatabase } from '../main/db/database/init.js';
import { setStoreEnvironment } from '../main/db/env.js';
import { POST, stopSyncTimer } from '../main/db/local.js';
import { setAchievementDeps } from '../main/achievements/unlock.js';
import { resetNotificationState, setFullscreenReader } from '../main/notifications/index.js';
import { configureDictationConfig, stopDictationConfig } from '../main/settings/dictationConfig.js';
import { invalidateStatsCache } from '../main/stats/cache.js';
import { computeStats, lastStatsMode } from '../main/stats/compute.js';
import Database from 'better-sqlite3-multiple-ciphers';
import { getKey } from '../main/db/keyStorage.js';
import { alternate, printTable, row, type Row } from './lib/benchStats.js';

configureLogging({ installed: () => true });

const N = Number(process.env.BENCH_ATOMS ?? 100_000);
/**
 * One fixed seed feeds the texts, lengths and durations, so every run with the same N draws the
 * same data. An added or removed draw shifts all the values after it.
 */
let seed = 7;
/**
 * The mask keeps the low 31 bits, so the seed stays non-negative and the quotient lies between 0
 * and 1. From seed 7 the first step gives 1282168116, which is about 0.597.
 */
const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
/**
 * The five vocabularies share no word, so a change of topic shows up as a change of words.
 */
const TOPICS = [
  'roadmap quarterly planning milestones launch timeline',
  'invoice billing payment customer refund receipt',
  'database migration schema index query performance',
  'hiring interview candidate offer onboarding team',
  'travel flight hotel booking itinerary conference',
];
function text(topic: number): string {
  // The topic must be 0 to 4, an index into TOPICS. About six words in ten come from that pool and
  // the rest are filler shared by all topics.
  const pool = TOPICS[topic]!.split(' ');
  const n = 8 + Math.floor(rand() * 30);
  return Array.from({ length: n }, () => (rand() < 0.6 ? pool[Math.floor(rand() * pool.length)] : ['the', 'and', 'we', 'need', 'to', 'maybe', 'really'][Math.floor(rand() * 7)])).join(' ');
}

/**
 * For synchronous work only: a promise returned by fn is not awaited, which is why the achievement
 * pass below reads the clock itself.
 */
const time = (fn: () => unknown): number => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};
const ms = (v: number) => `${v.toFixed(2)} ms`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'varnow-bench-insights-'));
  installDesktop(createMemoryDesktop({ userData: dir }));
  setStoreEnvironment({ userData: () => dir, isReady: () => true, secureStorage: () => null, platform: () => 'linux', isPackaged: () => false });
  configureDictationConfig({ dir, refreshTimer: false, platform: 'linux', resolveDefaultEndpoint: () => 'local' });
  // The sound resolves at once and the fullscreen answers are fixed, so the achievement check
  // waits for neither audio nor a window lookup.
  setAchievementDeps({ playAchievementSound: async () => undefined, isOnboardingCompleted: () => true });
  setFullscreenReader({ getCachedFullscreen: () => false, getWindowInfo: async () => null });
  resetNotificationState({ platform: 'linux', wayland: false });
  setActiveUserId('bench-insights');
  await openDatabase();
  const db = getDatabase();
  console.log(`Insights benchmark: ${N.toLocaleString('en-US')} dictation atoms, encrypted database\n`);

  // ---- the rows: about 40 a day, ending now ----
  const now = Math.floor(Date.now() / 1000);
  // 100,000 rows make 2,500 days, or 216,000,000 s, so the rows stand 2,160 s (36 minutes) apart
  // and the last one falls just before now.
  const span = Math.ceil(N / 40) * 86_400;
  const insert = db.prepare(`INSERT INTO atoms (${getInsertColumns()}) VALUES (${getInsertPlaceholders()})`);
  // The bare rows: the numbers the statistics read, in a plain table of a file of its own under the same cipher.
  const bareDb = new Database(join(dir, 'bare.db'));
  bareDb.pragma(`cipher='sqlcipher'`);
  bareDb.pragma('legacy=4');
  // The cipher settings come before the key because the key is applied under them. The key goes in
  // as a hex literal, and the file can't be used before this line.
  bareDb.pragma(`key="x'${getKey()}'"`);
  bareDb.pragma('journal_mode = WAL');
  bareDb.exec('CREATE TABLE plain (id TEXT PRIMARY KEY, created_at INTEGER, words INTEGER, duration INTEGER, wpm INTEGER); CREATE INDEX plain_created ON plain(created_at)');
  const plainInsert = bareDb.prepare('INSERT INTO plain VALUES (?, ?, ?, ?, ?)');
  const fill = time(() =>
    db.transaction(() => {
      for (let i = 0; i < N; i++) {
        const words = 5 + Math.floor(rand() * 60);
        // At least 2 s, so the speed below never divides by zero: 30 words in 12 s give 150 words
        // a minute.
        const duration = 2 + Math.floor(rand() * 40);
        const atom = createAtom({
          id: `bench-${i}`,
          types: '["dictation"]',
          transcript_text_raw: text(i % TOPICS.length),
          transcript_word_count: words,
          recording_duration: duration,
          recording_wpm: Math.round((words / duration) * 60),
          created_at: now - span + Math.floor((i / N) * span),
        });
        insert.run(...atomToParameterArray(atom));
        // Takes its id, time and numbers from the same atom, so both files describe the same
        // dictations.
        plainInsert.run(atom.id, atom.created_at, words, duration, atom.recording_wpm);
      }
    })(),
  );
  console.log(`  filled in ${(fill / 1000).toFixed(1)} s`);

  const rows: Row[] = [];
  // ---- computeStats: a full computation, and one from the cache, beside the plain table ----
  const bareAggregate = bareDb.prepare(`SELECT COUNT(*), SUM(words), SUM(duration), SUM(CASE WHEN wpm > 0 THEN wpm ELSE 0 END), SUM(wpm > 0), MAX(wpm), MIN(created_at), MAX(created_at) FROM plain`);
  // Integer division numbers the quarter hours: seconds 0 to 899 give 0, 900 gives 1. With rows 36
  // minutes apart each falls in a quarter of its own, so this returns N rows.
  const bareDays = bareDb.prepare('SELECT DISTINCT created_at / 900 FROM plain');
  const cold = await alternate(
    6,
    () => {
      // Needed in every round; otherwise a later round could be answered from the cache, and the
      // mode check below would throw.
      invalidateStatsCache();
      computeStats();
      if (lastStatsMode() !== 'full') throw new Error(`expected a full computation, got ${lastStatsMode()}`);
    },
    () => {
      bareAggregate.get();
      bareDays.all();
    },
  );
  rows.push(row(`computeStats, full, ${N.toLocaleString('en-US')} dictations`, cold.ours, cold.bare, 'plain aggregate + distinct quarters', 'ms', '< 500 ms'));
  const bareCount = bareDb.prepare('SELECT COUNT(*), MAX(created_at) FROM plain');
  // An untimed call, so the cache is filled before the first timed round.
  computeStats();
  const cached = await alternate(50, () => computeStats(), () => bareCount.get());
  // Looks at the mode of the last call only, once the rounds are over.
  if (lastStatsMode() !== 'cached') throw new Error('expected a cached computation');
  rows.push(row('computeStats, from the cache', cached.ours, cached.bare, 'plain COUNT and MAX (what a change check reads)', 'ms', '< 5 ms'));

  // ---- segmentation of one day of 200 dictations ----
  const dayStart = now - 86_400;
  // Five blocks of 40 dictations, one topic each: 39 still has topic 0, 40 starts topic 1. At 300
  // s apart they cover 59,700 s, about 16.6 hours. They live in memory only.
  const day = Array.from({ length: 200 }, (_, i) => {
    const raw = text(Math.floor(i / 40));
    return { id: `day-${i}`, timestamp: new Date((dayStart + i * 300) * 1000).toISOString(), raw, created: dayStart + i * 300 };
  });
  const segmentDay = () => {
    const snippets = day.map((d) => ({ id: d.id, timestamp: d.timestamp, atom: d, words: tokenize(d.raw, { stopwords: ENGLISH_STOPWORDS }) }));
    // Built from the whole day before it is split, so all sessions are segmented against the same
    // context.
    const context = buildSegmentationContext(snippets);
    // Converted to seconds, the unit of the created field it is compared with.
    const gap = getSessionGapMs() / 1000;
    const sessions: (typeof snippets)[] = [];
    snippets.forEach((s, i) => {
      // The test for the first snippet keeps day[i - 1] in range and makes sure a session exists
      // for the push below.
      if (i === 0 || day[i]!.created - day[i - 1]!.created >= gap) sessions.push([]);
      sessions[sessions.length - 1]!.push(s);
    });
    // Each session is segmented on its own, so no topic runs across a session gap.
    return sessions.flatMap((s) => segmentIntoTopics(s, context));
  };
  // Set by the timed function and read afterwards for the row's label.
  let topics = 0;
  // Bare: split the same texts into lower-case words and count them (the least any term weighting reads).
  const seg = await alternate(30, () => (topics = segmentDay().length), () => {
    const counts = new Map<string, number>();
    for (const d of day) for (const w of d.raw.toLowerCase().split(/\W+/)) counts.set(w, (counts.get(w) ?? 0) + 1);
  });
  rows.push(row(`segmentation of 200 dictations (${topics} topics)`, seg.ours, seg.bare, 'split and count the same words', 'ms', '< 100 ms'));

  // ---- the achievement check after one dictation, beside reading that one new row ----
  invalidateHistory();
  // Adds one dictation, then times only the check, leaving out the insert. The growing i gives
  // later passes later timestamps. This section comes last because its rows enter the store but
  // not the plain table.
  const pass = async (i: number): Promise<number> => {
    const atom = POST({ types: ['dictation'], transcript_text_raw: 'one more thought', transcript_word_count: 3, recording_duration: 2, recording_wpm: 90, created_at: Math.floor(Date.now() / 1000) + i });
    const t = performance.now();
    await checkAndUnlockAchievements({ sessionId: atom.id });
    return performance.now() - t;
  };
  // Kept apart from the rounds because it also loads the history, and printed on its own line.
  const first = await pass(0);
  const newest = bareDb.prepare('SELECT * FROM plain ORDER BY created_at DESC LIMIT 1');
  let k = 0;
  const checks: number[] = [];
  // The row uses the times pass returns, since the whole callback also contains the insert.
  // Numbering goes on from 1 because the first pass used 0.
  const bareChecks = await alternate(21, async () => checks.push(await pass(++k)), () => newest.get());
  rows.push(row('achievement check after one dictation', checks, bareChecks.bare, 'read the newest plain row', 'ms', '< 20 ms'));
  console.log(`  the first achievement check (loads the 90-day history, stores the unlocks): ${ms(first)}`);
  printTable(`Insights, ${N.toLocaleString('en-US')} dictations, encrypted database`, rows);
  bareDb.close();

  // Timers stop before the database closes, and the folder goes last, when both database files are
  // closed.
  stopSyncTimer();
  stopDictationConfig();
  closeDatabase();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
