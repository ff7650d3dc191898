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

configureLogging({ installed: () => true });

const N = Number(process.env.BENCH_ATOMS ?? 100_000);
let seed = 7;
/**
 * The fixed seed gives every run the same sequence; the first value is 1282168116 / 2147483647,
 * about 0.597. Adding or reordering a call shifts all the data generated after it.
 */
const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
const TOPICS = [
  'roadmap quarterly planning milestones launch timeline',
  'invoice billing payment customer refund receipt',
  'database migration schema index query performance',
  'hiring interview candidate offer onboarding team',
  'travel flight hotel booking itinerary conference',
];
/**
 * Builds roughly 8 to 37 words, about 60% drawn from the topic's own vocabulary and the rest
 * filler, so texts of one topic share words without being identical.
 */
function text(topic: number): string {
  const pool = TOPICS[topic]!.split(' ');
  const n = 8 + Math.floor(rand() * 30);
  return Array.from({ length: n }, () => (rand() < 0.6 ? pool[Math.floor(rand() * pool.length)] : ['the', 'and', 'we', 'need', 'to', 'maybe', 'really'][Math.floor(rand() * 7)])).join(' ');
}

/**
 * For an even count this takes the upper of the two middle values, index 25 of 50, without
 * averaging.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
/**
 * Suits synchronous work only: a function returning a promise would be timed just until it
 * returns, which is why the achievement pass below keeps its own clock.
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
  // The sound resolves at once and onboarding counts as completed, so neither playback nor a setup
  // state enters the measured check.
  setAchievementDeps({ playAchievementSound: async () => undefined, isOnboardingCompleted: () => true });
  setFullscreenReader({ getCachedFullscreen: () => false, getWindowInfo: async () => null });
  resetNotificationState({ platform: 'linux', wayland: false });
  setActiveUserId('bench-insights');
  await openDatabase();
  const db = getDatabase();
  console.log(`Insights benchmark: ${N.toLocaleString('en-US')} dictation atoms, encrypted database\n`);

  // ---- the rows: about 40 a day, ending now ----
  const now = Math.floor(Date.now() / 1000);
  // 100,000 atoms at 40 a day make 2,500 days, or 216,000,000 s.
  const span = Math.ceil(N / 40) * 86_400;
  // The column list, the placeholders and atomToParameterArray must agree in number and order,
  // since the values are bound by position.
  const insert = db.prepare(`INSERT INTO atoms (${getInsertColumns()}) VALUES (${getInsertPlaceholders()})`);
  // A single transaction around the whole fill avoids a commit for each row. The trailing call
  // runs it at once, inside the timed function.
  const fill = time(() =>
    db.transaction(() => {
      for (let i = 0; i < N; i++) {
        // With the first random value, 0.597, the first atom gets 5 + 35 = 40 words. This count is
        // drawn separately from the text, so the two need not match.
        const words = 5 + Math.floor(rand() * 60);
        // Never below 2, so the words-per-minute division has no zero divisor: 30 words in 20 s
        // give 90.
        const duration = 2 + Math.floor(rand() * 40);
        // Creation times rise with the index, spread evenly over the span: for 100,000 atoms they
        // lie 2,160 s apart.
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
      }
    })(),
  );
  console.log(`  filled in ${(fill / 1000).toFixed(1)} s`);

  // ---- computeStats ----
  const cold: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Without this, every pass after the first could be answered from the cache. The mode check
    // below stops the run if a pass was not a full one.
    invalidateStatsCache();
    cold.push(time(() => computeStats()));
    if (lastStatsMode() !== 'full') throw new Error(`expected a full computation, got ${lastStatsMode()}`);
  }
  const cached: number[] = [];
  // Nothing is written between the last cold pass and these calls, so the result it left can be
  // reused. The check afterwards looks at the final call only.
  for (let i = 0; i < 50; i++) cached.push(time(() => computeStats()));
  if (lastStatsMode() !== 'cached') throw new Error('expected a cached computation');
  // Reference for the database's share of the cold figure. Missing counts and durations add zero,
  // and the speed sum and its divisor both skip rows without a positive speed.
  const bareAggregate = db.prepare(`SELECT COUNT(*), SUM(COALESCE(transcript_word_count, 0)), SUM(COALESCE(recording_duration, 0)),
    SUM(CASE WHEN recording_wpm > 0 THEN recording_wpm ELSE 0 END), SUM(CASE WHEN recording_wpm > 0 THEN 1 ELSE 0 END), MAX(recording_wpm), MIN(created_at), MAX(created_at)
    FROM atoms WHERE primary_type = 'dictation' AND deleted_at IS NULL`);
  const bare: number[] = [];
  for (let i = 0; i < 5; i++) bare.push(time(() => bareAggregate.get()));
  console.log(`  computeStats cold (full): median ${ms(median(cold))} (aim < 500 ms); bare SQL aggregate ${ms(median(bare))}`);
  console.log(`  computeStats cached:      median ${ms(median(cached))} (aim < 5 ms)`);

  // ---- segmentation of one day of 200 dictations ----
  const dayStart = now - 86_400;
  // Dictations lie 300 s apart and the topic changes every 40, giving five blocks. They exist in
  // memory only and are not stored as atoms.
  const day = Array.from({ length: 200 }, (_, i) => {
    const raw = text(Math.floor(i / 40));
    return { id: `day-${i}`, timestamp: new Date((dayStart + i * 300) * 1000).toISOString(), raw, created: dayStart + i * 300 };
  });
  // Tokenizing is part of the measured work. The context is built from the whole day first, then
  // shared by every session that is segmented.
  const segmentDay = () => {
    const snippets = day.map((d) => ({ id: d.id, timestamp: d.timestamp, atom: d, words: tokenize(d.raw, { stopwords: ENGLISH_STOPWORDS }) }));
    const context = buildSegmentationContext(snippets);
    // Converted to seconds because the created values compared with it are in seconds.
    const gap = getSessionGapMs() / 1000;
    const sessions: (typeof snippets)[] = [];
    snippets.forEach((s, i) => {
      // The first snippet always opens a session, so the push below has a target. A pause exactly
      // equal to the gap also starts a new one.
      if (i === 0 || day[i]!.created - day[i - 1]!.created >= gap) sessions.push([]);
      sessions[sessions.length - 1]!.push(s);
    });
    return sessions.flatMap((s) => segmentIntoTopics(s, context));
  };
  const segTimes: number[] = [];
  let topics = 0;
  for (let i = 0; i < 30; i++) segTimes.push(time(() => (topics = segmentDay().length)));
  console.log(`  segmentation of 200 dictations: median ${ms(median(segTimes))} (aim < 100 ms), ${topics} topics`);

  // ---- the achievement check after one dictation ----
  invalidateHistory();
  // The atom is stored before the clock starts, so only the check is measured. Adding i moves each
  // new dictation later than the one before.
  const pass = async (i: number): Promise<number> => {
    const atom = POST({ types: ['dictation'], transcript_text_raw: 'one more thought', transcript_word_count: 3, recording_duration: 2, recording_wpm: 90, created_at: Math.floor(Date.now() / 1000) + i });
    const t = performance.now();
    await checkAndUnlockAchievements({ sessionId: atom.id });
    return performance.now() - t;
  };
  // Kept out of the median because it carries one-time work. The 21 passes that follow have a true
  // middle value, index 10.
  const first = await pass(0);
  const checks: number[] = [];
  for (let i = 1; i <= 21; i++) checks.push(await pass(i));
  console.log(`  achievement check after one dictation: first (loads the 90-day history, stores the unlocks) ${ms(first)}; then median ${ms(median(checks))} (aim < 20 ms)`);

  // Timers are stopped before the database closes, and the folder is deleted only after that. The
  // explicit exit ends the process even if a handle is still open.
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
