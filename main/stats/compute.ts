// The statistics every screen shows, computed from the dictation atoms of the active user with a
// cache per user (in memory and on disk) that is extended by the rows added since it was made.
import { createLogger } from '../../shared/logger.js';
import { getActiveUserId } from '../db/database/config.js';
import { getDatabase } from '../db/database/init.js';
import { prepared } from '../db/queryParts.js';
import { readDiskCache, writeDiskCache } from '../performance/diskCache.js';
import { dayNumber, localDate, streaksOf, utcDate } from './dates.js';
import { getStatsCache, setStatsCache, type StatsAggregate, type StatsCache } from './cache.js';
import type { DictationStats } from './store.js';

const log = createLogger('stats', 'main/stats/compute.ts');

export interface ComputedStats {
  dictation: DictationStats;
  totalTimeSavedSeconds: number;
  totalWords: number;
  dailyAvg: { avgTimeSavedPerDay: number; avgWordsPerDay: number; avgSessionsPerDay: number; activeDays: number } | null;
  forecast: { dailyAverage: number; weeklyProjection: number; monthlyProjection: number; yearlyProjection: number; daysActive: number } | null;
  activeDaysData: { activeDays: number; totalDays: number; percentage: number } | null;
}

export type StatsMode = 'cached' | 'incremental' | 'full';

const WHERE = "primary_type = 'dictation' AND deleted_at IS NULL";
const PROBE_SQL = `SELECT COUNT(*) AS n, COALESCE(MAX(created_at), 0) AS maxCreated FROM atoms WHERE ${WHERE}`;
const AGGREGATE_SQL = `SELECT COUNT(*) AS totalSessions,
  COALESCE(SUM(COALESCE(transcript_word_count, 0)), 0) AS totalWords,
  COALESCE(SUM(COALESCE(recording_duration, 0)), 0) AS totalDictationSeconds,
  COALESCE(SUM(CASE WHEN recording_wpm > 0 THEN recording_wpm ELSE 0 END), 0) AS wpmSum,
  COALESCE(SUM(CASE WHEN recording_wpm > 0 THEN 1 ELSE 0 END), 0) AS wpmCount,
  COALESCE(MAX(recording_wpm), 0) AS maxWPM,
  MIN(created_at) AS firstSession, MAX(created_at) AS lastSession
  FROM atoms WHERE ${WHERE}`;
// Every time zone's offset is a whole number of quarter hours, so all moments of one quarter hour
// share one local date; the dates are then made in this process's own time zone.
const QUARTERS_SQL = `SELECT DISTINCT CAST(created_at / 900 AS INTEGER) AS q FROM atoms WHERE ${WHERE} AND created_at IS NOT NULL`;
const NEWER = ' AND created_at > ?';

let userKey: string | null = null;
/** The connection's write counters when the in-memory cache was last confirmed. */
let seen: { db: unknown; cache: StatsCache; changes: number; version: number } | null = null;

/** This connection's own row changes and the commits of other connections, or null when unreadable. */
function writeMarker(db: ReturnType<typeof getDatabase>): { changes: number; version: number } | null {
  try {
    const changes = prepared(db, 'SELECT total_changes() AS c').pluck().get() as number;
    const version = prepared(db, 'PRAGMA data_version').pluck().get() as number;
    return typeof changes === 'number' && typeof version === 'number' ? { changes, version } : null;
  } catch {
    return null;
  }
}
let lastMode: StatsMode | null = null;

/** The mode of the most recent computation (tests and the benchmark). */
export function lastStatsMode(): StatsMode | null {
  return lastMode;
}

/** Tests: forget the remembered user so the next call reads the disk cache again. */
export function resetStatsUserKey(): void {
  userKey = null;
}

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The aggregate of all rows, or of the rows created after `after`. */
function aggregate(after: number | null): StatsAggregate {
  const db = getDatabase();
  const r = (after === null ? prepared(db, AGGREGATE_SQL).get() : prepared(db, AGGREGATE_SQL + NEWER).get(after)) as Record<string, unknown>;
  return {
    totalSessions: finite(r.totalSessions),
    totalWords: finite(r.totalWords),
    totalDictationSeconds: finite(r.totalDictationSeconds),
    wpmSum: finite(r.wpmSum),
    wpmCount: finite(r.wpmCount),
    maxWPM: Math.max(0, finite(r.maxWPM)),
    firstSession: typeof r.firstSession === 'number' ? r.firstSession : null,
    lastSession: typeof r.lastSession === 'number' ? r.lastSession : null,
  };
}

function dates(after: number | null): string[] {
  const db = getDatabase();
  const quarters = (after === null ? prepared(db, QUARTERS_SQL).pluck().all() : prepared(db, QUARTERS_SQL + NEWER).pluck().all(after)) as number[];
  const set = new Set<string>();
  for (const q of quarters) set.add(localDate(q * 900_000));
  return [...set].sort().reverse();
}

function validAggregate(a: unknown): a is StatsAggregate {
  if (!a || typeof a !== 'object') return false;
  const r = a as Record<string, unknown>;
  const nums = ['totalSessions', 'totalWords', 'totalDictationSeconds', 'wpmSum', 'wpmCount', 'maxWPM'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));
  const when = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));
  return nums && when(r.firstSession) && when(r.lastSession);
}

/** A disk value that can serve as the cache, or null (a damaged file is ignored). */
function hydrate(value: unknown): StatsCache | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.rowCount !== 'number' || typeof v.maxCreatedAt !== 'number' || !validAggregate(v.aggregate) || !Array.isArray(v.sessionDates)) return null;
  const sessionDates = v.sessionDates.filter((d): d is string => typeof d === 'string' && Number.isFinite(dayNumber(d)));
  return { rowCount: v.rowCount, maxCreatedAt: v.maxCreatedAt, aggregate: v.aggregate, sessionDates };
}

function merge(a: StatsAggregate, b: StatsAggregate): StatsAggregate {
  return {
    totalSessions: a.totalSessions + b.totalSessions,
    totalWords: a.totalWords + b.totalWords,
    totalDictationSeconds: a.totalDictationSeconds + b.totalDictationSeconds,
    wpmSum: a.wpmSum + b.wpmSum,
    wpmCount: a.wpmCount + b.wpmCount,
    maxWPM: Math.max(a.maxWPM, b.maxWPM),
    firstSession: a.firstSession ?? b.firstSession,
    lastSession: b.lastSession ?? a.lastSession,
  };
}

/**
 * The statistics of the active user's dictations. Every caller counts the time saved against 40
 * words per minute of typing; the stored typing-speed preference belongs to the running record and
 * is not read here.
 */
export function computeStats(typingWPM = 40, now: Date = new Date()): ComputedStats {
  const started = performance.now();
  const key = getActiveUserId() ?? 'anon';
  const cacheName = `stats-${key}`;
  if (key !== userKey) {
    userKey = key;
    setStatsCache(hydrate(readDiskCache(cacheName)));
    const hydrated = getStatsCache();
    if (hydrated) log.debug(`Stats cache hydrated from disk (${hydrated.rowCount} rows)`);
  }
  const db = getDatabase();
  const cached = getStatsCache();
  const marker = writeMarker(db);
  // Nothing written on this connection or committed by another since this cache was made: the
  // probe would find the same rows, so it is skipped.
  const unchanged = cached !== null && seen !== null && seen.db === db && seen.cache === cached && marker !== null && seen.changes === marker.changes && seen.version === marker.version;
  const probe = unchanged ? { n: cached.rowCount, maxCreated: cached.maxCreatedAt } : (prepared(db, PROBE_SQL).get() as { n: number; maxCreated: number });
  const rowCount = finite(probe.n);
  const maxCreatedAt = finite(probe.maxCreated);
  let mode: StatsMode = 'full';
  let agg: StatsAggregate | null = null;
  let sessionDates: string[] = [];
  if (cached && cached.rowCount === rowCount && cached.maxCreatedAt === maxCreatedAt) {
    mode = 'cached';
    agg = cached.aggregate;
    sessionDates = cached.sessionDates;
  } else if (cached && rowCount > cached.rowCount && maxCreatedAt > cached.maxCreatedAt) {
    const added = aggregate(cached.maxCreatedAt);
    if (cached.rowCount + added.totalSessions === rowCount) {
      mode = 'incremental';
      agg = merge(cached.aggregate, added);
      const newer = dates(cached.maxCreatedAt);
      sessionDates = newer.length ? [...new Set([...newer, ...cached.sessionDates])].sort().reverse() : cached.sessionDates;
    }
  }
  if (!agg) {
    mode = 'full';
    agg = aggregate(null);
    sessionDates = dates(null);
  }
  const next: StatsCache = mode === 'cached' && cached ? cached : { rowCount, maxCreatedAt, aggregate: agg, sessionDates };
  setStatsCache(next);
  seen = marker ? { db, cache: next, ...marker } : null;
  if (mode !== 'cached') writeDiskCache(cacheName, next);
  lastMode = mode;

  const averageWPM = agg.wpmCount > 0 ? Math.round(agg.wpmSum / agg.wpmCount) : 0;
  const today = localDate(now.getTime());
  const { current, longest } = streaksOf(sessionDates, today, { futureCounts: false });
  const firstSessionDate = agg.firstSession !== null ? utcDate(agg.firstSession * 1000) : '';
  const lastActiveDate = agg.lastSession !== null ? utcDate(agg.lastSession * 1000) : '';
  const activeDays = sessionDates.length;
  // The days since the first dictation: whole days, rounded up, from UTC midnight of its UTC date.
  const totalDays = firstSessionDate ? Math.max(1, Math.ceil((now.getTime() - Date.parse(`${firstSessionDate}T00:00:00Z`)) / 86_400_000)) : 0;
  const typing = typeof typingWPM === 'number' && typingWPM > 0 ? typingWPM : 40;
  const speaking = averageWPM > 0 ? averageWPM : 137;
  const perWord = 60 * (1 / typing - 1 / speaking);
  const totalTimeSavedSeconds = Math.max(0, Math.round(agg.totalWords * perWord));
  const dictation: DictationStats = {
    totalWords: agg.totalWords,
    totalSessions: agg.totalSessions,
    totalDictationSeconds: agg.totalDictationSeconds,
    totalTimeSavedSeconds,
    averageWPM,
    maxWPM: agg.maxWPM,
    currentStreakDays: current,
    longestStreakDays: longest,
    firstSessionDate,
    lastActiveDate,
    recentSessions: [],
  };
  const result: ComputedStats = { dictation, totalTimeSavedSeconds, totalWords: agg.totalWords, dailyAvg: null, forecast: null, activeDaysData: null };
  if (activeDays > 0) {
    const daily = totalTimeSavedSeconds / activeDays;
    result.dailyAvg = {
      avgTimeSavedPerDay: daily,
      avgWordsPerDay: Math.round(agg.totalWords / activeDays),
      avgSessionsPerDay: Math.round(agg.totalSessions / activeDays),
      activeDays,
    };
    result.forecast = { dailyAverage: daily, weeklyProjection: 7 * daily, monthlyProjection: 30 * daily, yearlyProjection: 365 * daily, daysActive: activeDays };
    result.activeDaysData = { activeDays, totalDays, percentage: Math.round((activeDays / totalDays) * 100) };
  }
  log.info(
    `Stats computed in ${(performance.now() - started).toFixed(1)}ms (${mode}): ${agg.totalSessions} sessions, ${agg.totalWords} words, ${averageWPM} WPM avg, ${current} day streak`,
  );
  return result;
}
