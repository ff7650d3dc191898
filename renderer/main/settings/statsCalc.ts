// Figures of the statistics page: time texts, daily averages, forecasts and what the saved time
// compares to. Pure.

export interface RecentSession { timestamp?: number | string; created_at?: number | string; words?: number; transcript_word_count?: number }
/**
 * Every field is optional, so the calculations below treat an absent number as zero and an absent
 * session list as empty.
 */
export interface DictationStats {
  totalWords?: number; totalSessions?: number; totalDictationSeconds?: number; totalTimeSavedSeconds?: number; averageWPM?: number; maxWPM?: number;
  currentStreakDays?: number; longestStreakDays?: number; recentSessions?: RecentSession[];
}

/**
 * The typing speed that dictation is measured against in calculateDailyAverages.
 */
const TYPING_WPM = 40;
/**
 * Dollars per saved hour. The forecast heading in statsSummary spells out the same rate as plain
 * text, so change the two together.
 */
export const MONEY_PER_HOUR = 50;

/**
 * Shows at most two units and drops the remainder: 3661 seconds gives "1h 1m" and 90000 gives "1d
 * 1h". A second unit of zero is left out, so 7200 gives "2h". NaN and infinities count as 0.
 */
export function formatTimeSaved(seconds: number): string {
  const s = Number.isFinite(seconds) ? seconds : 0;
  if (s < 60) return `${Math.round(s)}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  if (h < 24) return r ? `${h}h ${r}m` : `${h}h`;
  const d = Math.floor(h / 24);
  const rest = h % 24;
  return rest ? `${d}d ${rest}h` : `${d}d`;
}

export const formatNumber = (n: number) => (Number.isFinite(n) ? n : 0).toLocaleString();
/**
 * Rounds to whole dollars: 5400 seconds is 1.5 hours, so 75.
 */
export const moneySaved = (seconds: number | undefined) => Math.round(((seconds ?? 0) / 3600) * MONEY_PER_HOUR);

/** The UTC calendar date of a session, or null when it has none. */
export function sessionDate(s: RecentSession): string | null {
  // created_at is read only when timestamp is null or undefined; a timestamp of 0 still counts.
  const v = s.timestamp ?? s.created_at;
  // Numbers above 9,999,999,999 are taken as milliseconds, smaller ones as seconds: 1700000000 is
  // multiplied by 1000 and gives "2023-11-14".
  if (typeof v === 'number' && Number.isFinite(v)) return new Date(v > 9_999_999_999 ? v : v * 1000).toISOString().slice(0, 10);
  // A string is cut at its first T, not parsed, so "2024-03-05T10:00:00Z" gives "2024-03-05".
  if (typeof v === 'string' && v) return v.split('T')[0]!;
  return null;
}

/**
 * Compares distinct session dates with the days elapsed since the earliest one. With three dates,
 * the first 2024-03-01, and now at noon UTC on 2024-03-10, 9.5 days round up to 10 and the result
 * is 30%. Null means there is no dated session.
 */
export function calculateActiveDaysPercentage(stats: DictationStats, now = Date.now()): { activeDays: number; totalDays: number; percentage: number } | null {
  const sessions = stats.recentSessions ?? [];
  if (!sessions.length) return null;
  const dates = [...new Set(sessions.map(sessionDate).filter((d): d is string => !!d))];
  if (!dates.length) return null;
  // Year-first dates of equal width sort chronologically as text, so the first element is the
  // earliest.
  const first = dates.slice().sort()[0]!;
  // The minimum of 1 prevents a division by zero when now is exactly midnight UTC of the first
  // date.
  const totalDays = Math.max(1, Math.ceil((now - Date.parse(`${first}T00:00:00Z`)) / 86_400_000));
  return { activeDays: dates.length, totalDays, percentage: Math.round((dates.length / totalDays) * 100) };
}

/**
 * Groups sessions by date, then divides by the number of dates that have sessions, so idle days
 * don't lower the averages.
 */
export function calculateDailyAverages(stats: DictationStats): { avgTimeSavedPerDay: number; avgWordsPerDay: number; avgSessionsPerDay: number; activeDays: number } | null {
  const sessions = stats.recentSessions ?? [];
  if (!sessions.length) return null;
  // A missing or zero average falls back to 150, which also keeps the division by speaking below
  // from dividing by zero.
  const speaking = (stats.averageWPM ?? 0) > 0 ? stats.averageWPM! : 150;
  const days = new Map<string, { saved: number; words: number; sessions: number }>();
  for (const s of sessions) {
    const d = sessionDate(s);
    // An undated session adds neither words nor a day.
    if (!d) continue;
    const words = s.words ?? s.transcript_word_count ?? 0;
    // Minutes to type the words less minutes to speak them, in seconds: 300 words at 150 WPM is
    // 7.5 - 2 = 5.5 minutes, or 330. Speaking slower than the typing speed counts as 0, not as a
    // loss.
    const saved = Math.max(0, 60 * (words / TYPING_WPM - words / speaking));
    const day = days.get(d) ?? { saved: 0, words: 0, sessions: 0 };
    day.saved += saved;
    day.words += words;
    day.sessions += 1;
    days.set(d, day);
  }
  if (!days.size) return null;
  const all = [...days.values()];
  const sum = (f: (x: { saved: number; words: number; sessions: number }) => number) => all.reduce((a, x) => a + f(x), 0);
  // Saved seconds stay unrounded because formatTimeSaved shortens them for display; words and
  // sessions become whole numbers.
  return { avgTimeSavedPerDay: sum((x) => x.saved) / days.size, avgWordsPerDay: Math.round(sum((x) => x.words) / days.size), avgSessionsPerDay: Math.round(sum((x) => x.sessions) / days.size), activeDays: days.size };
}

/**
 * Spreads the total saved time over the distinct session dates and projects that rate onto every
 * calendar day: 36000 seconds over 5 dates is 7200 a day and 50400 a week.
 */
export function calculateForecast(stats: DictationStats): { dailyAverage: number; weeklyProjection: number; monthlyProjection: number; yearlyProjection: number; daysActive: number } | null {
  const sessions = stats.recentSessions ?? [];
  if (!sessions.length || !stats.totalTimeSavedSeconds) return null;
  // Dropping nulls matters here, since undated sessions would otherwise count together as one
  // extra day.
  const days = new Set(sessions.map(sessionDate).filter(Boolean)).size;
  if (!days) return null;
  const daily = stats.totalTimeSavedSeconds / days;
  return { dailyAverage: daily, weeklyProjection: 7 * daily, monthlyProjection: 30 * daily, yearlyProjection: 365 * daily, daysActive: days };
}

/**
 * The first number is both the minimum hours and the divisor. 100 hours passes the 40 and 8 rows,
 * giving "3 work weeks" and "13 full workdays".
 */
const WORK: Array<[number, (n: number, h: number) => string]> = [
  [2080, (n, h) => `${n} full work year${h >= 4160 ? 's' : ''}`],
  [160, (n, h) => `${n} month${h >= 320 ? 's' : ''} of work`],
  [40, (n, h) => `${n} work week${h >= 80 ? 's' : ''}`],
  [8, (n, h) => `${n} full workday${h >= 16 ? 's' : ''}`],
];
/**
 * Minimum hours and divisor are separate here because the last row needs 8 hours but counts 2 per
 * movie: 8 hours gives "4 movies".
 */
const VIEWING: Array<[number, number, (n: number) => string]> = [
  [73, 73, (n) => `Game of Thrones ${n}x through`],
  [275, 275, (n) => `The Simpsons ${n}x through`],
  [112, 112, (n) => `Breaking Bad + Better Call Saul ${n}x`],
  [73, 73, (n) => `The Office ${n}x start to finish`],
  [53, 53, (n) => `All MCU Infinity Saga movies ${n}x`],
  [11.4, 11.4, (n) => `LOTR extended trilogy ${n}x`],
  [8, 2, (n) => `${n} movies`],
];

/** The two candidate lists, in table order. */
export function timeEquivalentLists(hours: number): { work: string[]; viewing: string[] } {
  return {
    work: WORK.filter(([th]) => hours >= th).map(([div, text]) => text(Math.round(hours / div), hours)),
    viewing: VIEWING.filter(([th]) => hours >= th).map(([, div, text]) => text(Math.round(hours / div))),
  };
}

/**
 * Picks at most one text from each list, work first; under 8 hours both are empty. random must
 * stay below 1, or the index runs past the end.
 */
export function getTimeEquivalents(hours: number, random: () => number = Math.random): string[] {
  const { work, viewing } = timeEquivalentLists(hours);
  const pick = (l: string[]) => l[Math.floor(random() * l.length)]!;
  return [...(work.length ? [pick(work)] : []), ...(viewing.length ? [pick(viewing)] : [])];
}

/** The plain-text summary of the Copy Stats button. */
export function statsSummary(s: DictationStats, equivalents: string[] = getTimeEquivalents(((calculateForecast(s)?.yearlyProjection ?? 0) / 3600))): string {
  const lines = [
    'Dictation Stats:',
    `- Words dictated: ${formatNumber(s.totalWords ?? 0)}`,
    `- Time saved: ${formatTimeSaved(s.totalTimeSavedSeconds ?? 0)}`,
    `- Money saved: $${formatNumber(moneySaved(s.totalTimeSavedSeconds))}`,
    `- Sessions: ${formatNumber(s.totalSessions ?? 0)}`,
    `- Total dictation time: ${formatTimeSaved(s.totalDictationSeconds ?? 0)}`,
    `- Average WPM: ${formatNumber(s.averageWPM ?? 0)}`,
    `- Max WPM: ${formatNumber(s.maxWPM ?? 0)}`,
    `- Current streak: ${formatNumber(s.currentStreakDays ?? 0)} days`,
    `- Longest streak: ${formatNumber(s.longestStreakDays ?? 0)} days`,
  ];
  const active = calculateActiveDaysPercentage(s);
  if (active) lines.push(`- Active days: ${active.activeDays}/${active.totalDays} (${active.percentage}%)`);
  const avg = calculateDailyAverages(s);
  if (avg) lines.push('', `Daily Average (measured from ${avg.activeDays} active days):`, `- ${formatTimeSaved(avg.avgTimeSavedPerDay)} time saved per day`, `- ${formatNumber(avg.avgWordsPerDay)} words per day`, `- ${formatNumber(avg.avgSessionsPerDay)} sessions per day`);
  const f = calculateForecast(s);
  if (f) {
    lines.push('', 'Forecast (Time Saved):', `- ${formatTimeSaved(f.weeklyProjection)} saved per week`, `- ${formatTimeSaved(f.monthlyProjection)} saved per month`, `- ${formatTimeSaved(f.yearlyProjection)} saved per year`,
      '', 'Forecast (Money Saved at $50/hr):', `- $${formatNumber(moneySaved(f.weeklyProjection))} saved per week`, `- $${formatNumber(moneySaved(f.monthlyProjection))} saved per month`, `- $${formatNumber(moneySaved(f.yearlyProjection))} saved per year`);
    // Printed only along with a forecast, even when the caller passes its own equivalents.
    if (equivalents.length) lines.push('', `That's equivalent to: ${equivalents.join(' · ')}`);
  }
  return lines.join('\n');
}

/**
 * Compares local calendar days, not elapsed hours: 23:50 seen at 00:10 reads as yesterday.
 */
export function formatTimestamp(time: number | string | Date, locale?: string, now = new Date()): string {
  const d = new Date(time);
  const clock = d.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit', hour12: true });
  // Works on a copy because setDate changes the date in place; it also rolls back across month
  // ends.
  const yesterday = new Date(now);
  yesterday.setDate(now.getDate() - 1);
  if (d.toDateString() === now.toDateString()) return `Today at ${clock}`;
  if (d.toDateString() === yesterday.toDateString()) return `Yesterday at ${clock}`;
  return d.toLocaleString(locale, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', hour12: true });
}
