// The running dictation statistics of the main window's own dictations, kept in the settings
// store "dictation-stats", and the maintenance operations that rebuild parts of that record from
// the dictation atoms. Calendar dates here are UTC dates.
import type Conf from 'conf';
import { createLogger } from '../../shared/logger.js';
import { GET, PATCH, POST } from '../db/local.js';
import { getDictationConfig } from '../settings/dictationConfig.js';
import { openStore } from '../settings/openStore.js';
import { deleteAtomFromRemote, pushAtomToRemote } from '../sync/index.js';
import { daysBetween, streaksOf, toMs, utcDate } from './dates.js';

const log = createLogger('stats', 'main/stats/store.ts');

/**
 * One dictation as `recordDictationSession` builds it before storing. Its id becomes the id of the
 * atom.
 */
export interface SessionRecord {
  id: string;
  /**
   * ISO text in UTC. `pruneOldSessions` compares it as text, so it has to keep the form that
   * toISOString gives.
   */
  timestamp: string;
  words: number;
  durationSeconds: number;
  wpm: number;
  /**
   * Empty, with `textClean` null, when the configuration says that text is not to be saved. The
   * word count is kept all the same.
   */
  textRaw: string;
  textClean: string | null;
  audioFilePath: string | null;
  audioSaved: boolean;
  sourceApp?: string;
}

/**
 * The stored running record. `recentSessions` is part of the shape but is emptied on each read and
 * save, and both dates are UTC dates or empty.
 */
export interface DictationStats {
  totalWords: number;
  totalSessions: number;
  totalDictationSeconds: number;
  totalTimeSavedSeconds: number;
  maxWPM: number;
  averageWPM: number;
  currentStreakDays: number;
  longestStreakDays: number;
  lastActiveDate: string;
  firstSessionDate: string;
  recentSessions: SessionRecord[];
}

/**
 * Speeds in words per minute. Both serve as divisors in `calculateTimeSaved`, so they have to stay
 * above zero.
 */
export interface StatsPreferences {
  typingWPM: number;
  speakingWPM: number;
}

/**
 * Object.freeze protects only the top level. The array inside is shared, so copies of this record
 * are given a new `recentSessions`.
 */
export const DEFAULT_DICTATION_STATS: DictationStats = Object.freeze({
  totalWords: 0,
  totalSessions: 0,
  totalDictationSeconds: 0,
  totalTimeSavedSeconds: 0,
  maxWPM: 0,
  averageWPM: 0,
  currentStreakDays: 0,
  longestStreakDays: 0,
  lastActiveDate: '',
  firstSessionDate: '',
  recentSessions: [] as SessionRecord[],
}) as DictationStats;

export const DEFAULT_STATS_PREFERENCES: StatsPreferences = Object.freeze({ typingWPM: 40, speakingWPM: 150 });

type StoreShape = { stats: DictationStats; preferences: StatsPreferences };
/**
 * Opened on first use and then shared by the functions below.
 */
let store: Conf<StoreShape> | null = null;

function getStore(): Conf<StoreShape> {
  if (!store) {
    store = openStore<StoreShape>('dictation-stats', { stats: { ...DEFAULT_DICTATION_STATS, recentSessions: [] }, preferences: { ...DEFAULT_STATS_PREFERENCES } });
    // This call comes back into `getStore`, so `store` has to be assigned first or the two would
    // call each other without end.
    const s = getDictationStats();
    log.debug('Dictation stats store initialized:', { words: s.totalWords, sessions: s.totalSessions, averageWPM: s.averageWPM, maxWPM: s.maxWPM });
  }
  return store;
}

/** Tests and a user-data change: the next call opens the store again. */
export function closeDictationStatsStore(): void {
  store = null;
}

/**
 * NaN, infinities and numbers written as text all give the fallback: "12" reads as 0.
 */
const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
/**
 * Anything not shaped like a date becomes empty, which `updateStreak` takes as no earlier session.
 */
const dateText = (v: unknown): string => (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : '');

/** A stored record as it must look, whatever the file held (a damaged field reads as its default). */
function sanitizeStats(raw: unknown): DictationStats {
  // Null and arrays also have the type "object", so they are ruled out separately and read as an
  // empty record.
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return {
    totalWords: num(r.totalWords),
    totalSessions: num(r.totalSessions),
    totalDictationSeconds: num(r.totalDictationSeconds),
    totalTimeSavedSeconds: num(r.totalTimeSavedSeconds),
    maxWPM: num(r.maxWPM),
    averageWPM: num(r.averageWPM),
    currentStreakDays: num(r.currentStreakDays),
    longestStreakDays: num(r.longestStreakDays),
    lastActiveDate: dateText(r.lastActiveDate),
    firstSessionDate: dateText(r.firstSessionDate),
    recentSessions: [],
  };
}

function sanitizePreferences(raw: unknown): StatsPreferences {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  // Zero is refused as well as negative numbers, because the time saved divides by these speeds.
  const positive = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : d);
  return { typingWPM: positive(r.typingWPM, DEFAULT_STATS_PREFERENCES.typingWPM), speakingWPM: positive(r.speakingWPM, DEFAULT_STATS_PREFERENCES.speakingWPM) };
}

/**
 * Builds a new object on each call, so changing the result does not touch the store until it is
 * saved.
 */
export function getDictationStats(): DictationStats {
  return sanitizeStats(getStore().get('stats'));
}

export function getStatsPreferences(): StatsPreferences {
  return sanitizePreferences(getStore().get('preferences'));
}

export function setStatsPreferences(patch: Partial<StatsPreferences>): StatsPreferences {
  // The patch is checked after merging, so an unusable value falls back to the default and not to
  // the speed stored before: with 60 stored, a patch of 0 gives 40.
  const merged = sanitizePreferences({ ...getStatsPreferences(), ...(patch && typeof patch === 'object' ? patch : {}) });
  getStore().set('preferences', merged);
  return merged;
}

function saveStats(stats: DictationStats): void {
  // Sessions carry dictated text. Emptying the list here keeps that text out of the settings
  // store, whatever the caller passes.
  getStore().set('stats', { ...stats, recentSessions: [] });
}

/**
 * Clears the record only; atoms and preferences stay. The next recorded session therefore counts
 * words and sessions from the atoms again, while dictation seconds and time saved start from zero.
 */
export function resetDictationStats(): DictationStats {
  saveStats({ ...DEFAULT_DICTATION_STATS, recentSessions: [] });
  log.info('Dictation stats reset');
  return { ...DEFAULT_DICTATION_STATS, recentSessions: [] };
}

export function getTodayDate(now: number = Date.now()): string {
  return utcDate(now);
}

/** A dictation record as read from the atoms table, possibly with the older session fields. */
export type DictationRecord = Record<string, unknown>;

function durationOf(r: DictationRecord): number {
  // The first field holding a finite number wins, and 0 is such a number: a `durationSeconds` of 0
  // hides a `recording_duration` of 5.
  return num(r.durationSeconds, num(r.duration_seconds, num(r.recording_duration)));
}

export function calculateWPMStats(records: readonly DictationRecord[]): { averageWPM: number; maxWPM: number } {
  // Records shorter than a second are left out, since a few words in a fraction of a second give
  // rates that would distort both figures.
  const kept = records.filter((r) => durationOf(r) >= 1);
  if (kept.length === 0) return { averageWPM: 0, maxWPM: 0 };
  let sum = 0;
  let max = 0;
  for (const r of kept) {
    const rate = num(r.wpm, num(r.recording_wpm));
    // A record without a usable rate adds 0 but still counts in the divisor, and so lowers the
    // average.
    sum += rate;
    if (rate > max) max = rate;
  }
  // Halves round up: rates of 90 and 95 average 92.5 and give 93.
  return { averageWPM: Math.floor(sum / kept.length + 0.5), maxWPM: max };
}

export function calculateTimeSaved(words: number, preferences: StatsPreferences, stats: { averageWPM: number }): number {
  // The measured average comes first, the preferred speed only until there is one. With 60 words,
  // typing at 40 and an average of 120, that is 90 s less 30 s, so 60 s are saved.
  const speaking = stats.averageWPM > 0 ? stats.averageWPM : preferences.speakingWPM;
  const saved = 60 * (words / preferences.typingWPM - words / speaking);
  // A division that gives no finite number counts as nothing saved, and speaking slower than
  // typing does not reduce a total.
  return Number.isFinite(saved) ? Math.max(0, saved) : 0;
}

/** The helper on the stored record: yesterday's record extends, today's keeps, anything else restarts. */
export function updateStreak(stats: Pick<DictationStats, 'lastActiveDate' | 'currentStreakDays' | 'longestStreakDays'>, today: string): { currentStreakDays: number; longestStreakDays: number } {
  if (!stats.lastActiveDate) return { currentStreakDays: 1, longestStreakDays: 1 };
  const diff = daysBetween(stats.lastActiveDate, today);
  // A further session on the same day changes neither figure.
  if (diff === 0) return { currentStreakDays: stats.currentStreakDays, longestStreakDays: stats.longestStreakDays };
  if (diff === 1) {
    const current = stats.currentStreakDays + 1;
    return { currentStreakDays: current, longestStreakDays: Math.max(current, stats.longestStreakDays) };
  }
  // Reached after a gap of two days or more, and also when the stored date lies after `today`. The
  // longest streak survives the restart.
  return { currentStreakDays: 1, longestStreakDays: stats.longestStreakDays };
}

export function pruneOldSessions(sessions: readonly SessionRecord[], now: Date = new Date()): SessionRecord[] {
  // 365 calendar days back in local time (a year holding 29 February is one day longer).
  const cutoff = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 365, now.getHours(), now.getMinutes(), now.getSeconds(), now.getMilliseconds()).toISOString();
  // Two texts from toISOString sort in time order, so no parsing is needed. A session exactly on
  // the cutoff is kept.
  return sessions.filter((s) => typeof s.timestamp === 'string' && s.timestamp >= cutoff);
}

/**
 * Reads the dictations that are not in the trash, newest first. The recounts below all start from
 * this list.
 */
function fetchDictations(limit: number | undefined = 100_000): DictationRecord[] {
  const options: Record<string, unknown> = { types: ['dictation'], deleted_at: 'null', order_by: 'created_at', order: 'desc' };
  if (limit !== undefined) options.limit = limit;
  return GET(options as never).atoms as unknown as DictationRecord[];
}

/**
 * Tries `created_at`, then a numeric `timestamp`, then a text one. Seconds become milliseconds, so
 * 1700000000 gives 1700000000000. A record with none of them gives null and is left out of the
 * streak, though callers still count it as a session.
 */
function recordTimeMs(r: DictationRecord): number | null {
  const created = r.created_at;
  if (typeof created === 'number' && Number.isFinite(created)) return toMs(created);
  const ts = r.timestamp;
  if (typeof ts === 'number' && Number.isFinite(ts)) return toMs(ts);
  if (typeof ts === 'string') {
    const parsed = Date.parse(ts);
    if (Number.isFinite(parsed)) return parsed;
  }
  return null;
}

/** Streaks over the UTC dates of the records, as the running record counts them. */
export function streaksFromRecords(records: readonly DictationRecord[], today: string): { current: number; longest: number; dates: string[] } {
  // Several sessions on one day become one date. Zero-padded dates sort as text in calendar order,
  // so the reversed list starts with the newest, which callers read as `dates[0]`.
  const dates = [...new Set(records.map(recordTimeMs).filter((t): t is number => t !== null).map(utcDate))].sort().reverse();
  const { current, longest } = streaksOf(dates, today);
  return { current, longest, dates };
}

function sessionId(now: number): string {
  // The random part is padded to nine characters because short fractions have few digits: 0.5 is
  // "0.i" in base 36 and gives "i00000000".
  return `${now}-${Math.random().toString(36).slice(2, 11).padEnd(9, '0')}`;
}

function wordsOf(r: DictationRecord): number {
  return num(r.words, num(r.transcript_word_count));
}

type SessionListener = (session: { sessionId: string }) => unknown;
/**
 * Being a set, it calls a function registered twice only once, and a single unsubscribe removes
 * it.
 */
const sessionListeners = new Set<SessionListener>();

/** Calls `listener` a little after each recorded session (the automatic achievement pass); answers the unsubscribe. */
export function onSessionRecorded(listener: SessionListener): () => void {
  sessionListeners.add(listener);
  return () => {
    sessionListeners.delete(listener);
  };
}

function scheduleAchievementPass(atomId: string): void {
  const timer = setTimeout(() => {
    // Iterates over a copy, so a listener may unsubscribe itself or others during the pass without
    // disturbing it.
    for (const listener of [...sessionListeners]) {
      // Starting from a promise sends both a thrown error and a rejected result to the same catch,
      // so one failing listener does not stop the others.
      Promise.resolve()
        .then(() => listener({ sessionId: atomId }))
        .catch((err) => log.debug('Achievement check error (non-critical):', err));
    }
  }, 500);
  // The pending timer does not keep the process alive. The call is optional because not every
  // timer object has `unref`.
  timer.unref?.();
}

/**
 * Stores the session as an atom first, then derives the record from the atoms read back, saves it,
 * and leaves the remote push and the listeners for later. A refused session returns the record
 * unchanged and a null id.
 */
export function recordDictationSession(
  words: number,
  durationSeconds: number,
  textRaw: string,
  textClean: string | null,
  audioFilePath: string | null,
  sourceApp?: string | null,
): { stats: DictationStats; atomId: string | null } {
  // The comparison also refuses NaN, which is a number but not above 0.
  if (!(typeof words === 'number' && words > 0) || typeof textRaw !== 'string' || textRaw.trim() === '') {
    log.debug('Skipping empty session');
    return { stats: getDictationStats(), atomId: null };
  }
  const duration = num(durationSeconds);
  const before = getDictationStats();
  const preferences = getStatsPreferences();
  // One reading of the clock serves the id, the timestamp, the date and the atom, so they cannot
  // fall on different days around midnight.
  const now = Date.now();
  const today = getTodayDate(now);
  // 50 words in 20 s give 150. Without a duration the rate is 0, not an infinite number.
  const wpm = duration > 0 ? Math.round((words / duration) * 60) : 0;
  let keepText = true;
  try {
    // Text is dropped only on an explicit false. A missing setting or an unreadable configuration
    // keeps it.
    keepText = getDictationConfig().saveTextContent !== false;
  } catch (err) {
    log.debug('Dictation configuration unreadable; text kept:', err);
  }
  const session: SessionRecord = {
    id: sessionId(now),
    timestamp: new Date(now).toISOString(),
    words,
    durationSeconds: duration,
    wpm,
    textRaw: keepText ? textRaw : '',
    textClean: keepText ? textClean : null,
    audioFilePath: audioFilePath ?? null,
    audioSaved: audioFilePath != null,
    ...(sourceApp ? { sourceApp } : {}),
  };
  // Uses the average from before this session, so the very first one is reckoned at the preferred
  // speaking speed.
  const saved = calculateTimeSaved(words, preferences, before);
  // Has to come before the dictations are fetched, or the new totals would lack this session. The
  // atom holds whole seconds, while the running total below adds the unrounded duration.
  POST({
    id: session.id,
    types: ['dictation'],
    transcript_text_raw: session.textRaw,
    transcript_text_clean: session.textClean,
    recording_duration: Math.round(duration),
    transcript_word_count: words,
    recording_wpm: wpm,
    source_app_name: sourceApp ?? null,
    audio_file_path: session.audioFilePath,
    created_at: Math.floor(now / 1000),
  });

  const all = fetchDictations();
  const { averageWPM, maxWPM } = calculateWPMStats(all);
  const streak = streaksFromRecords(all, today);
  if (streak.dates.length) {
    log.debug(
      `Streak debug: today=${today} newest=${streak.dates[0]} daysSince=${daysBetween(streak.dates[0], today)} dates=${streak.dates.length} first5=${streak.dates.slice(0, 5).join(',')}`,
    );
  }
  // Words, sessions, speeds and streaks are counted afresh from the atoms. Dictation seconds and
  // time saved are added to the stored values, so those two carry on from whatever the record held
  // before.
  const stats: DictationStats = {
    totalWords: all.reduce((s, r) => s + wordsOf(r), 0),
    totalSessions: all.length,
    totalDictationSeconds: before.totalDictationSeconds + duration,
    totalTimeSavedSeconds: before.totalTimeSavedSeconds + saved,
    maxWPM,
    averageWPM,
    currentStreakDays: streak.current,
    longestStreakDays: streak.longest,
    lastActiveDate: today,
    firstSessionDate: before.firstSessionDate || today,
    recentSessions: [],
  };
  saveStats(stats);

  let syncToCloud = false;
  try {
    // Sending text elsewhere needs an explicit true; unlike the text setting above, a missing
    // value here means no.
    syncToCloud = getDictationConfig().syncToCloud === true;
  } catch {
    /* no configuration, no push */
  }
  if (syncToCloud) {
    // Runs after this function has returned, so a slow or failing push does not hold up or undo
    // the session. The atom is read again then, and nothing is sent if it is not found.
    setImmediate(() => {
      (async () => {
        const atom = GET({ id: session.id } as never).atoms[0];
        if (atom) await pushAtomToRemote(atom as unknown as Parameters<typeof pushAtomToRemote>[0]);
      })().catch((err) => log.debug('Remote sync error (non-critical):', err));
    });
  }
  scheduleAchievementPass(session.id);
  log.info(`Session recorded: ${words} words, ${duration.toFixed(1)}s, ${wpm} WPM`);
  return { stats, atomId: session.id };
}

export function recalculateMaxWPM(): { oldMax: number; newMax: number; oldAvg: number; newAvg: number; stats: DictationStats } {
  const stored = getDictationStats();
  const { averageWPM, maxWPM } = calculateWPMStats(fetchDictations());
  let stats = stored;
  // Saves only when a figure changed. The other fields keep their stored values.
  if (maxWPM !== stored.maxWPM || averageWPM !== stored.averageWPM) {
    stats = { ...stored, maxWPM, averageWPM };
    saveStats(stats);
    log.info(`WPM stats recalculated - Max: ${stored.maxWPM} -> ${maxWPM}, Avg: ${stored.averageWPM} -> ${averageWPM}`);
  }
  return { oldMax: stored.maxWPM, newMax: maxWPM, oldAvg: stored.averageWPM, newAvg: averageWPM, stats };
}

export function recalculateTotalTimeSaved(): { oldTotal: number; newTotal: number; stats: DictationStats } {
  const stored = getDictationStats();
  const preferences = getStatsPreferences();
  // Every record is valued at the one stored average, not at its own rate, so a changed average
  // shifts the whole total.
  const newTotal = fetchDictations().reduce((s, r) => s + calculateTimeSaved(num(r.transcript_word_count), preferences, stored), 0);
  let stats = stored;
  // Differences of up to a second are not written. `newTotal` then still reports the fresh sum,
  // while `stats` holds the stored one.
  if (Math.abs(newTotal - stored.totalTimeSavedSeconds) > 1) {
    stats = { ...stored, totalTimeSavedSeconds: newTotal };
    saveStats(stats);
    log.info(`Time saved recalculated - Old: ${stored.totalTimeSavedSeconds.toFixed(0)}s, New: ${newTotal.toFixed(0)}s`);
  }
  return { oldTotal: stored.totalTimeSavedSeconds, newTotal, stats };
}

/**
 * Moves dictation atoms without any text to the trash. A dictation that counted words is kept
 * even when its text is empty: with "save text content" off, the text is never stored.
 */
export function cleanupEmptySessions(): { removed: number; stats: DictationStats } {
  // Empty is a missing or blank raw text, whatever word count the atom carries.
  const empty = fetchDictations().filter((r) => {
    const raw = r.transcript_text_raw;
    return typeof raw !== 'string' || raw.trim() === '' || raw.trim().split(/\s+/).filter(Boolean).length === 0;
  });
  const stats = getDictationStats();
  if (empty.length === 0) {
    log.debug('No empty sessions to clean up');
    return { removed: 0, stats };
  }
  const now = Math.floor(Date.now() / 1000);
  // The rows stay in the table with a deletion time in seconds. Later fetches pass over them, so a
  // second run finds nothing more to remove.
  for (const r of empty) PATCH({ id: String(r.id), deleted_at: now });
  log.info(`Cleanup: removed ${empty.length} empty session(s)`);
  return { removed: empty.length, stats };
}

export function deleteSession(id: string): DictationStats {
  // The atom goes to the trash before the count, so that it is no longer included.
  PATCH({ id, deleted_at: Math.floor(Date.now() / 1000) });
  const count = fetchDictations(undefined).length;
  // Only the session count is replaced; words, time saved, speeds and streaks stay as stored.
  const stats = { ...getDictationStats(), totalSessions: count, recentSessions: [] };
  saveStats(stats);
  log.info(`Session deleted: ${id}`);
  // The remote copy is deleted after the local result is returned, and a failure there is only
  // logged.
  setImmediate(() => {
    deleteAtomFromRemote(id).catch((err) => log.debug('Remote delete error (non-critical):', err));
  });
  return stats;
}

/** Rebuilds the whole running record from the atoms, in the background. */
export function syncStatsFromDatabase(): void {
  setImmediate(() => {
    try {
      const all = fetchDictations();
      const preferences = getStatsPreferences();
      const stored = getDictationStats();
      const { averageWPM, maxWPM } = calculateWPMStats(all);
      let first: DictationRecord | null = null;
      // Looks for the earliest `created_at`. A record without a usable one counts as 0 and so
      // comes first, in which case the stored first date is kept below.
      for (const r of all) if (!first || num(r.created_at) < num(first.created_at)) first = r;
      const streak = streaksFromRecords(all, getTodayDate());
      // Values the words at the average just computed, whereas `recalculateTotalTimeSaved` uses
      // the stored one.
      const totalTimeSavedSeconds = all.reduce((s, r) => s + calculateTimeSaved(num(r.transcript_word_count), preferences, { averageWPM }), 0);
      const firstCreated = first?.created_at;
      // The stored record supplies only the two dates when the atoms give none. With no dictations
      // left the totals and streaks become 0 while those dates remain.
      const stats: DictationStats = {
        ...stored,
        totalDictationSeconds: all.reduce((s, r) => s + num(r.recording_duration), 0),
        totalWords: all.reduce((s, r) => s + num(r.transcript_word_count), 0),
        totalSessions: all.length,
        averageWPM,
        maxWPM,
        totalTimeSavedSeconds,
        firstSessionDate: typeof firstCreated === 'number' && Number.isFinite(firstCreated) ? utcDate(toMs(firstCreated)) : stored.firstSessionDate,
        currentStreakDays: streak.current,
        longestStreakDays: streak.longest,
        lastActiveDate: streak.dates[0] ?? stored.lastActiveDate,
        recentSessions: [],
      };
      saveStats(stats);
      log.debug('Stats synced from atoms database:', {
        count: all.length,
        words: stats.totalWords,
        averageWPM,
        maxWPM,
        timeSaved: `${Math.floor(totalTimeSavedSeconds / 60)}m`,
      });
    } catch (err) {
      // An error thrown in this callback could not reach the caller, who has already moved on, so
      // it is caught and logged here. If it came before the save, the earlier record remains.
      log.error('Failed to sync stats from atoms database:', err);
    }
  });
}
