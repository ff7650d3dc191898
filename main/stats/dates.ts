// Calendar dates as "YYYY-MM-DD" texts, in UTC or in the machine's local time, and the streak
// rules over lists of such dates. Day differences are taken between the dates' own calendar
// positions, so a 23- or 25-hour day at a daylight-saving change still counts as one day.

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A Unix time in seconds or milliseconds (anything above 9999999999 counts as milliseconds). */
export function toMs(value: number): number {
  return value > 9_999_999_999 ? value : value * 1000;
}

export function utcDate(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The distinct local dates of quarter-hours (Unix time / 900 s), newest first. A date is worked
 * out once per run of quarters between the same two local midnights, not once per quarter: tens
 * of thousands of quarters fall on a few hundred days.
 */
export function localDatesOfQuarters(quarters: Iterable<number>): string[] {
  const set = new Set<string>();
  let from = Infinity;
  let to = -Infinity;
  for (const q of quarters) {
    const ms = q * 900_000;
    if (ms >= from && ms < to) continue;
    const d = new Date(ms);
    from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    to = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    set.add(localDate(ms));
  }
  return [...set].sort().reverse();
}

/** The calendar position of a date text as a day number (days since 1970-01-01), or NaN. */
export function dayNumber(date: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return Number.NaN;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 86_400_000;
}

/** Whole days from `a` to `b` (b − a), by calendar position. */
export function daysBetween(a: string, b: string): number {
  return Math.floor(dayNumber(b) - dayNumber(a));
}

/** The date `days` calendar days after (or before, when negative) the given one. */
export function shiftDate(date: string, days: number): string {
  return utcDate((dayNumber(date) + days) * 86_400_000);
}

/**
 * Current and longest streak over distinct dates. `today` is the reference date in the same
 * calendar as the dates. The current streak counts when the newest date is today or yesterday
 * (and, unless `futureCounts` is false, when it is later than today, as after a clock that ran
 * ahead) and runs back over consecutive days.
 */
export function streaksOf(dates: readonly string[], today: string, options: { futureCounts?: boolean } = {}): { current: number; longest: number } {
  const valid = [...new Set(dates.filter((d) => Number.isFinite(dayNumber(d))))].sort((a, b) => dayNumber(b) - dayNumber(a));
  if (valid.length === 0) return { current: 0, longest: 0 };
  let current = 0;
  const since = daysBetween(valid[0], today);
  if (since <= 1 && (since >= 0 || options.futureCounts !== false)) {
    current = 1;
    for (let i = 1; i < valid.length; i++) {
      if (daysBetween(valid[i], valid[i - 1]) === 1) current++;
      else break;
    }
  }
  let longest = 1;
  let run = 1;
  for (let i = valid.length - 2; i >= 0; i--) {
    run = daysBetween(valid[i + 1], valid[i]) === 1 ? run + 1 : 1;
    if (run > longest) longest = run;
  }
  return { current, longest };
}
