// Whether an achievement's requirement is met, and how far a counter requirement has come. Reads
// the statistics it is handed, a 90-day history of dictations (loaded once and kept with a cache
// of verdicts), a few counts in the atoms table, and the dictations spoken into a game.
// Also the automatic pass that runs after a dictation was saved.
import { networkInterfaces } from 'node:os';
import { createLogger } from '../../shared/logger.js';
import { getDatabase, onDatabaseSwitched } from '../db/database/init.js';
import { GET } from '../db/local.js';
import { prepared } from '../db/queryParts.js';
import { applyProfileTransforms } from '../ai/transforms.js';
import { valheimProfile } from '../ai/profiles.js';
import { onSessionRecorded, type DictationStats } from '../stats/store.js';
import { ACHIEVEMENTS, type Achievement } from './registry.js';
import { getUnlockedAchievementIds } from './unlockedSet.js';

const log = createLogger('achievements', 'main/achievements/checker.ts');

export interface RecentSession {
  id: string;
  timestamp: string;
  /**
   * Milliseconds since the epoch. toEntry gets it by multiplying the table's seconds by 1000, and
   * sessionDate prefers it to the string.
   */
  tsMs: number;
  words: number;
  durationSeconds: number;
  wpm: number;
  /**
   * Left empty by toEntry, because the queries behind it select no transcript; the gaming check
   * reads the raw text from the atoms itself.
   */
  text: string;
  sourceApp?: string;
}

export interface AchievementCheckContext {
  stats: DictationStats;
  /**
   * Set by the pass after a dictation. Check now and the dry run leave it out, so session tests
   * then rest on the history alone, and comeback_30 and the gaming entries answer false.
   */
  currentSession?: RecentSession;
  accountCreatedAt?: Date | string | number;
}

export interface AchievementProgress {
  progress: number;
  currentValue: number;
  targetValue: number;
}

export const RECENT_WINDOW_DAYS = 90;
export const RECENT_ROWS_SQL = `SELECT id, created_at, COALESCE(transcript_word_count, 0) AS transcript_word_count,
  COALESCE(recording_duration, 0) AS recording_duration, COALESCE(recording_wpm, 0) AS recording_wpm, source_app_name
  FROM atoms WHERE primary_type = 'dictation' AND deleted_at IS NULL AND created_at >= ? ORDER BY created_at DESC`;

const DAY_MS = 86_400_000;
/**
 * Null, text, NaN and infinities become 0, so one odd column cannot carry NaN into a sum or a
 * comparison.
 */
const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function toEntry(row: Record<string, unknown>): { createdAt: number; session: RecentSession } {
  const createdAt = finite(row.created_at);
  const app = typeof row.source_app_name === 'string' && row.source_app_name !== '' ? row.source_app_name : undefined;
  // created_at is in seconds: 86,400 becomes 86,400,000 ms and "1970-01-02T00:00:00.000Z". Beyond
  // the range of Date, toISOString would throw, hence the finite check that falls back to the
  // epoch string.
  const ts = new Date(createdAt * 1000);
  const session: RecentSession = {
    id: String(row.id),
    timestamp: Number.isFinite(ts.getTime()) ? ts.toISOString() : new Date(0).toISOString(),
    tsMs: createdAt * 1000,
    words: finite(row.transcript_word_count),
    durationSeconds: finite(row.recording_duration),
    wpm: finite(row.recording_wpm),
    text: '',
    ...(app ? { sourceApp: app } : {}),
  };
  return { createdAt, session };
}

export function sessionDate(session: RecentSession): Date {
  return new Date(typeof session.tsMs === 'number' && Number.isFinite(session.tsMs) ? session.tsMs : Date.parse(session.timestamp));
}

// ---- history ----

let history: RecentSession[] | null = null;
/**
 * A missing key means not worked out yet; false is a real, remembered answer.
 */
const verdicts = new Map<string, boolean>();
/**
 * Keys whose verdict depends on several sessions together, so a false one must be worked out again
 * when a session is added.
 */
const recompute = new Set<string>();

export function loadRecentSessions(): RecentSession[] {
  const started = performance.now();
  // The cutoff is fixed at load time, in seconds like created_at: 90 × 86,400 = 7,776,000 seconds
  // back.
  const cutoff = Math.floor(Date.now() / 1000) - RECENT_WINDOW_DAYS * 24 * 60 * 60;
  const rows = prepared(getDatabase(), RECENT_ROWS_SQL).all(cutoff) as Array<Record<string, unknown>>;
  const sessions = rows.map((r) => toEntry(r).session);
  log.info(`Loaded ${sessions.length.toLocaleString('en-US')} sessions for history verdicts in ${(performance.now() - started).toFixed(1)}ms — once per launch, not once per dictation`);
  return sessions;
}

/**
 * The key alone identifies the verdict, so it must name the test with its parameters; two tests
 * sharing a key would share the first one's answer. The history is loaded on the first uncached
 * question.
 */
export function historyVerdict(key: string, test: (sessions: readonly RecentSession[]) => boolean, options: { recomputeOnNewSession?: boolean } = {}): boolean {
  if (options.recomputeOnNewSession) recompute.add(key);
  const cached = verdicts.get(key);
  if (cached !== undefined) return cached;
  history ??= loadRecentSessions();
  const verdict = test(history);
  verdicts.set(key, verdict);
  return verdict;
}

/**
 * Adds the session at the front, keeping the newest-first order of the query. While the history is
 * still null nothing is inserted, because the later load reads the saved row from the table.
 */
export function appendToHistory(session: RecentSession): void {
  if (history) {
    // A session already in the list brings nothing new, so the cached verdicts stay as well.
    if (history.some((s) => s.id === session.id)) return;
    history.unshift(session);
  }
  // True verdicts are kept: these tests look for a run, a number of days or a pair of weekdays,
  // and one more session cannot undo what was found.
  for (const key of recompute) if (verdicts.get(key) === false) verdicts.delete(key);
}

/**
 * Clears the list and the verdicts together, since a verdict drawn from another database would
 * otherwise outlive its sessions. The recompute keys return by themselves, as historyVerdict adds
 * them on each call that asks for it.
 */
export function invalidateHistory(): void {
  const dropped = verdicts.size;
  verdicts.clear();
  recompute.clear();
  history = null;
  if (dropped > 0) log.debug(`Cleared ${dropped} cached history verdict(s)`);
}

// The cached history belongs to the file it was read from.
onDatabaseSwitched(invalidateHistory);

/** Met at once by the current session, else by some session of the history (memoised under key). */
function currentThenHistory(key: string, context: AchievementCheckContext, test: (s: RecentSession) => boolean): boolean {
  if (context.currentSession && test(context.currentSession)) return true;
  // A remembered false needs no recomputing here, because a new session is tested directly as the
  // current one before the cache is asked.
  return historyVerdict(key, (list) => list.some(test));
}

const utcDay = (s: RecentSession): string => s.timestamp.slice(0, 10);
/**
 * Counts whole days from UTC midnights, which no clock change shifts, so neighbouring dates differ
 * by exactly 1.
 */
const dayOf = (date: string): number => Date.parse(`${date}T00:00:00Z`) / DAY_MS;

/**
 * Length of the longest run of neighbouring dates, 0 for none. For the 1st, 2nd, 2nd and 4th of a
 * month the run goes 1, 2, then back to 1, and the result is 2.
 */
function longestConsecutiveRun(dates: string[]): number {
  // Duplicates must go first: two equal dates differ by 0 and would break the run. ISO dates sort
  // correctly as plain text.
  const sorted = [...new Set(dates)].sort();
  if (sorted.length === 0) return 0;
  let best = 1;
  let run = 1;
  for (let i = 1; i < sorted.length; i++) {
    run = dayOf(sorted[i]) - dayOf(sorted[i - 1]) === 1 ? run + 1 : 1;
    best = Math.max(best, run);
  }
  return best;
}

function localHour(s: RecentSession): number {
  return sessionDate(s).getHours();
}

/**
 * Months count from 0 and weekdays from Sunday as 0, as in Date; both day bounds are inclusive. A
 * span of seven days contains a given weekday exactly once, which is how the movable holidays are
 * found.
 */
function localDay(s: RecentSession, weekday: number, month: number, fromDay: number, toDay: number): boolean {
  const d = sessionDate(s);
  return d.getDay() === weekday && d.getMonth() === month && d.getDate() >= fromDay && d.getDate() <= toDay;
}

let onlineCheck: () => boolean = () => {
  try {
    return Object.values(networkInterfaces()).some((list) => (list ?? []).some((i) => !i.internal));
  } catch {
    // If the interfaces cannot be read, the machine counts as online, so the offline achievement
    // is not given by mistake.
    return true;
  }
};

/** Tests: replace the network check. */
export function setOnlineCheck(check: () => boolean): void {
  onlineCheck = check;
}

export function checkSpecialRequirement(id: string, value: unknown, context: AchievementCheckContext): boolean {
  switch (value) {
    case 'look_mom_no_wifi':
      return !onlineCheck();
    case 'morning_7_days':
      return historyVerdict('morning_7_days', (list) => longestConsecutiveRun(list.filter((s) => localHour(s) < 9).map(utcDay)) >= 7, { recomputeOnNewSession: true });
    case 'work_hours_20_days':
      return historyVerdict(
        'work_hours_20_days',
        (list) =>
          new Set(
            list
              .filter((s) => {
                // Local hours from 9:00 up to 16:59. The days are then counted as a set, so they
                // need not be consecutive and several dictations on one day count once.
                const h = localHour(s);
                return h >= 9 && h < 17;
              })
              .map(utcDay),
          ).size >= 20,
        { recomputeOnNewSession: true },
      );
    case 'comeback_30': {
      const last = context.stats.lastActiveDate;
      if (!last || !context.currentSession) return false;
      // The pause runs from UTC midnight of the last active date. Last active on the 1st and back
      // on the 31st at 08:00 UTC gives 30.33 days, floored to 30, which is enough.
      const from = Date.parse(`${last}T00:00:00Z`);
      if (!Number.isFinite(from)) return false;
      return Math.floor((sessionDate(context.currentSession).getTime() - from) / DAY_MS) >= 30;
    }
    case 'friday_13th':
      return currentThenHistory('friday_13th', context, (s) => {
        const d = sessionDate(s);
        return d.getDay() === 5 && d.getDate() === 13;
      });
    case 'achievement_69':
      // Met while exactly 68 are unlocked, which makes this one the 69th.
      return getUnlockedAchievementIds().length === 68;
    case 'labor_day':
      return currentThenHistory('labor_day', context, (s) => localDay(s, 1, 8, 1, 7));
    case 'thanksgiving':
      // The fourth Thursday of November falls between the 22nd and the 28th.
      return currentThenHistory('thanksgiving', context, (s) => localDay(s, 4, 10, 22, 28));
    case 'black_friday':
      // The day after the fourth Thursday, hence 23 to 29 and not the fourth Friday: when November
      // starts on a Friday, the fourth Friday is the 22nd but the wanted day is the 29th.
      return currentThenHistory('black_friday', context, (s) => localDay(s, 5, 10, 23, 29));
    case 'languages_3':
    case 'first_500_paid':
    case 'first_share':
    case 'first_referral':
    case 'say_varnow_awesome':
      return false;
    default:
      log.debug('Unhandled special requirement:', value, id);
      return false;
  }
}

type Transform = { type?: string; template?: string; match?: unknown };

export function checkGamingRequirement(id: string, value: unknown, context: AchievementCheckContext): boolean {
  const session = context.currentSession;
  // This cheap test comes first so that the large read below happens only right after a dictation
  // into the game.
  if (!session || !(session.sourceApp ?? '').toLowerCase().includes('valheim')) return false;
  const atoms = GET({ types: ['dictation'], deleted_at: 'null', limit: 100_000 } as never).atoms as unknown as Array<Record<string, unknown>>;
  const kept = atoms.filter((a) => typeof a.source_app_name === 'string' && a.source_app_name.toLowerCase().includes('valheim'));
  log.debug('Gaming check:', id, value, kept.length);
  if (kept.length === 0) return false;
  const matches: Array<{ raw: string; transform: Transform | null; text: string }> = [];
  for (const a of kept) {
    const raw = typeof a.transcript_text_raw === 'string' ? a.transcript_text_raw : '';
    if (raw.trim() === '') continue;
    // The profile is applied again to the raw text, because the tests need to know which transform
    // matched and not only the resulting text.
    const r = applyProfileTransforms(raw, valheimProfile as never);
    matches.push({ raw, transform: r.matchedTransform as Transform | null, text: r.text });
  }
  const find = (test: (t: Transform) => boolean): boolean => {
    const hit = matches.find((m) => m.transform && test(m.transform));
    if (hit) log.debug(`${String(value)} matched:`, hit.raw);
    return Boolean(hit);
  };
  switch (value) {
    case 'valheim_shout':
      return find((t) => t.type === 'prefix' && t.template === '/s {rest}');
    case 'valheim_whisper':
      return find((t) => t.type === 'prefix' && t.template === '/w {rest}');
    case 'valheim_emote':
      return find((t) => t.type === 'exactWord');
    case 'valheim_all_emotes': {
      const first = ((valheimProfile as { transforms?: Transform[] }).transforms ?? []).find((t) => t.type === 'exactWord');
      if (!first || !Array.isArray(first.match)) return false;
      // Both sides are lowercased, so an output such as "/Wave" is compared as "wave". The set
      // also counts a repeated emote once.
      const emotes = new Set((first.match as unknown[]).map((m) => String(m).toLowerCase()));
      const used = new Set<string>();
      for (const m of matches) {
        if (m.transform?.type !== 'exactWord' || !m.text.startsWith('/')) continue;
        const emote = m.text.slice(1).toLowerCase();
        if (emotes.has(emote)) used.add(emote);
      }
      log.debug(`valheim_all_emotes progress: ${used.size}/${emotes.size}`);
      return used.size >= emotes.size;
    }
    default:
      log.warn('Unhandled gaming requirement:', value, id);
      return false;
  }
}

/**
 * Local midnight in seconds, so sessions_in_day follows the user's calendar day and not the UTC
 * one.
 */
function todayMidnightSeconds(): number {
  const now = new Date();
  return Math.floor(new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() / 1000);
}

/**
 * Needs dictations on at least seven different UTC dates within the last 604,800 seconds, then
 * compares the plain mean per dictation. Length carries no weight, and a missing speed counts as
 * 0: 120 and 0 average 60.
 */
function averageWpmWeekMet(value: number): boolean {
  const cutoff = Math.floor(Date.now() / 1000) - 604_800;
  const rows = prepared(getDatabase(), "SELECT created_at, COALESCE(recording_wpm, 0) AS wpm FROM atoms WHERE primary_type = 'dictation' AND deleted_at IS NULL AND created_at >= ?").all(cutoff) as Array<{
    created_at: number;
    wpm: number;
  }>;
  if (rows.length === 0) return false;
  if (new Set(rows.map((r) => new Date(r.created_at * 1000).toISOString().slice(0, 10))).size < 7) return false;
  return rows.reduce((s, r) => s + finite(r.wpm), 0) / rows.length >= value;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function checkRequirement(achievement: Achievement, context: AchievementCheckContext): boolean {
  const { type, value, value2 } = achievement.requirement;
  const stats = context.stats;
  // A value that is not a number becomes NaN, and each comparison with NaN is false, so such an
  // entry stays unmet without a check in every case.
  const v = typeof value === 'number' ? value : Number.NaN;
  switch (type) {
    case 'total_words':
      return stats.totalWords >= v;
    case 'total_time_saved_seconds':
      return stats.totalTimeSavedSeconds >= v;
    case 'total_sessions':
      return stats.totalSessions >= v;
    case 'streak_days':
      // The longest streak counts too, so a streak that has since ended still meets the
      // requirement.
      return stats.currentStreakDays >= v || stats.longestStreakDays >= v;
    case 'max_wpm':
      return stats.maxWPM >= v;
    case 'total_dictation_seconds':
      return stats.totalDictationSeconds >= v;
    case 'session_duration_seconds':
      // The threshold is part of the key, since entries of the same type differ in it and must not
      // share a verdict.
      return currentThenHistory(`session_duration_seconds:${String(value)}`, context, (s) => s.durationSeconds >= v);
    case 'session_words':
      return currentThenHistory(`session_words:${String(value)}`, context, (s) => s.words >= v);
    case 'sessions_in_day': {
      const n = prepared(getDatabase(), "SELECT COUNT(*) FROM atoms WHERE primary_type = 'dictation' AND deleted_at IS NULL AND created_at >= ?").pluck().get(todayMidnightSeconds()) as number;
      return n >= v;
    }
    case 'time_of_day':
      return currentThenHistory(`time_of_day:${String(value)}-${String(value2)}`, context, (s) => {
        const h = localHour(s);
        // The upper hour is exclusive: with 12 and 13, a dictation at 12:59 counts and one at
        // 13:00 does not.
        return typeof value2 === 'number' && v <= h && h < value2;
      });
    case 'day_of_week':
      if (value !== 'weekend') return false;
      // A Saturday and a Sunday anywhere in the history will do; they need not belong to the same
      // weekend.
      return historyVerdict(
        'day_of_week:weekend',
        (list) => list.some((s) => sessionDate(s).getDay() === 0) && list.some((s) => sessionDate(s).getDay() === 6),
        { recomputeOnNewSession: true },
      );
    case 'date':
      return currentThenHistory(`date:${String(value)}`, context, (s) => {
        const d = sessionDate(s);
        // Months are counted from 0, hence the + 1, and padding is needed to match catalogue
        // values such as "04-20".
        return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` === value;
      });
    case 'account_age_days': {
      if (context.accountCreatedAt === undefined || context.accountCreatedAt === null) return false;
      const created = new Date(context.accountCreatedAt).getTime();
      if (!Number.isFinite(created)) return false;
      return Math.floor((Date.now() - created) / DAY_MS) >= v;
    }
    case 'average_wpm_week':
      return averageWpmWeekMet(v);
    case 'special':
      return checkSpecialRequirement(achievement.id, value, context);
    case 'gaming':
      return checkGamingRequirement(achievement.id, value, context);
    case 'event':
      return false;
    default:
      log.warn('Unknown requirement type:', type);
      return false;
  }
}

/**
 * These must agree with the matching cases of checkRequirement, or a page could show a full bar on
 * an entry that is not met. The maximum of both streaks equals the either-or test there.
 */
const COUNTERS: Record<string, (s: DictationStats) => number> = {
  total_words: (s) => s.totalWords,
  total_time_saved_seconds: (s) => s.totalTimeSavedSeconds,
  total_sessions: (s) => s.totalSessions,
  streak_days: (s) => Math.max(s.currentStreakDays, s.longestStreakDays),
  max_wpm: (s) => s.maxWPM,
  total_dictation_seconds: (s) => s.totalDictationSeconds,
};

export function calculateProgress(achievement: Achievement, context: { stats: DictationStats }): AchievementProgress {
  const counter = COUNTERS[achievement.requirement.type];
  const target = achievement.requirement.value;
  // Types without a counter report 0 of 1, and the check on the target keeps the division below
  // away from zero.
  if (!counter || typeof target !== 'number' || target <= 0) return { progress: 0, currentValue: 0, targetValue: 1 };
  const current = counter(context.stats);
  // Only the fraction is capped: 1,500 of 1,000 gives progress 1 with a current value of 1,500.
  return { progress: Math.min(1, current / target), currentValue: current, targetValue: target };
}

// ---- the automatic pass after a dictation ----

const checked = new Set<string>();
const AUTO_WINDOW_S = 15 * 60;

function sessionRow(id: string | undefined): Record<string, unknown> | undefined {
  const db = getDatabase();
  const base = "SELECT id, created_at, transcript_word_count, recording_duration, recording_wpm, source_app_name FROM atoms WHERE primary_type = 'dictation' AND deleted_at IS NULL";
  // A given id is looked up whether or not it was checked before; the checked set matters only to
  // the search without an id.
  if (id) return prepared(db, `${base} AND id = ?`).get(id) as Record<string, unknown> | undefined;
  // Without an id: the newest recent dictation this process has not checked yet.
  const rows = prepared(db, `${base} AND created_at >= ? ORDER BY created_at DESC LIMIT 20`).all(Math.floor(Date.now() / 1000) - AUTO_WINDOW_S) as Array<Record<string, unknown>>;
  return rows.find((r) => !checked.has(String(r.id)));
}

/** The UTC date of the newest dictation other than the given one, or "". */
function lastActiveBefore(id: string): string {
  // MAX over no rows is null, so a first dictation yields "" and comeback_30 answers false.
  const t = prepared(getDatabase(), "SELECT MAX(created_at) FROM atoms WHERE primary_type = 'dictation' AND deleted_at IS NULL AND id != ?").pluck().get(id) as number | null;
  return typeof t === 'number' && Number.isFinite(t) ? new Date(t * 1000).toISOString().slice(0, 10) : '';
}

/**
 * The pass after a saved dictation: the dictation is the current session and joins the history;
 * the statistics are those with it counted, except that the last active date is the one from
 * before it (so a return after a long pause is seen). Every catalogue entry not yet unlocked
 * whose requirement is met is stored and announced with sound, toast and unlock message.
 * Returns the number unlocked.
 */
export async function checkAndUnlockAchievements(options: { sessionId?: string } = {}): Promise<number> {
  const { computeStats } = await import('../stats/compute.js');
  const { announceAutomatic, unlockWalk } = await import('./unlock.js');
  // Without a row the pass still runs, on the statistics and the history alone.
  const row = sessionRow(options?.sessionId);
  const stats = computeStats().dictation;
  const context: AchievementCheckContext = { stats };
  if (row) {
    const { session } = toEntry(row);
    checked.add(session.id);
    // Must come before the walk, so that the verdicts over several sessions are worked out with
    // this one included.
    appendToHistory(session);
    context.currentSession = session;
    context.stats = { ...stats, lastActiveDate: lastActiveBefore(session.id) };
  }
  const notices = unlockWalk(ACHIEVEMENTS, (a) => checkRequirement(a, context), 'automatic');
  await announceAutomatic(notices);
  return notices.length;
}

// The automatic pass runs a little after each recorded session.
onSessionRecorded(({ sessionId }) => checkAndUnlockAchievements({ sessionId }));
