// The statistics every screen shows, computed from the dictation atoms of the active user with a
// cache per user (in memory and on disk) that is extended by the rows added since it was made.
import { createLogger } from '../../shared/logger.js';
import { getActiveUserId } from '../db/database/config.js';
import { getDatabase } from '../db/database/init.js';
import { prepared } from '../db/queryParts.js';
import { readDiskCache, writeDiskCache } from '../performance/diskCache.js';
import { dayNumber, localDate, localDatesOfQuarters, streaksOf, utcDate } from './dates.js';
import { getStatsCache, setStatsCache, type StatsAggregate, type StatsCache } from './cache.js';
import { readDictationTotals, type KnownTotals, type TotalsRead } from '../db/dictationTotals.js';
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

const datesOf = localDatesOfQuarters;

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

interface StatsStart {
  started: number;
  cacheName: string;
  db: ReturnType<typeof getDatabase>;
  cached: StatsCache | null;
  marker: { changes: number; version: number } | null;
  /** The count and newest time the cache holds when nothing was written since it was made (no probe needed). */
  probe: KnownTotals | null;
}

function startStats(): StatsStart {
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
  return { started, cacheName, db, cached, marker, probe: unchanged ? { rowCount: cached.rowCount, maxCreatedAt: cached.maxCreatedAt } : null };
}

const known = (s: StatsStart): KnownTotals | null => (s.cached ? { rowCount: s.cached.rowCount, maxCreatedAt: s.cached.maxCreatedAt } : null);

/**
 * The statistics of the active user's dictations. Every caller counts the time saved against 40
 * words per minute of typing; the stored typing-speed preference belongs to the running record and
 * is not read here.
 */
export function computeStats(typingWPM = 40, now: Date = new Date()): ComputedStats {
  const s = startStats();
  return finishStats(s, readDictationTotals(s.db, known(s), s.probe), typingWPM, now);
}

/**
 * `computeStats` for the windows: the reading over every dictation (most of the time only a count,
 * but all of them after a deletion or the first time) runs on the store's reading thread.
 */
export async function computeStatsOffThread(read: (known: KnownTotals | null, probe: KnownTotals | null) => Promise<TotalsRead>, typingWPM = 40, now: Date = new Date()): Promise<ComputedStats> {
  const s = startStats();
  return finishStats(s, s.probe && known(s) ? readDictationTotals(s.db, known(s), s.probe) : await read(known(s), s.probe), typingWPM, now);
}

function finishStats(s: StatsStart, read: TotalsRead, typingWPM: number, now: Date): ComputedStats {
  const { cached, db, marker, cacheName, started } = s;
  const { rowCount, maxCreatedAt } = read;
  let mode: StatsMode = read.mode;
  let agg: StatsAggregate;
  let sessionDates: string[];
  if (mode === 'cached' && cached) {
    agg = cached.aggregate;
    sessionDates = cached.sessionDates;
  } else if (mode === 'incremental' && cached && read.totals) {
    agg = merge(cached.aggregate, read.totals);
    const newer = datesOf(read.quarters);
    sessionDates = newer.length ? [...new Set([...newer, ...cached.sessionDates])].sort().reverse() : cached.sessionDates;
  } else if (read.totals && read.mode === 'full') {
    agg = read.totals;
    sessionDates = datesOf(read.quarters);
  } else {
    // The cache this read was measured against is gone meanwhile (a user switch, an update): read all.
    const all = readDictationTotals(db, null);
    mode = 'full';
    agg = all.totals!;
    sessionDates = datesOf(all.quarters);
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
