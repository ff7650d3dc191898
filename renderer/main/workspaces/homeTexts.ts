// The words behind the home greeting: part of the day, holidays, a mood word and an activity.

export type TimePeriod = 'morning' | 'afternoon' | 'evening' | 'night';

export const ACTIVITIES = ['brainstorming', 'hypotheses', 'idea capture', 'insights', 'dictation', 'meditations', 'musings', 'observations', 'ramblings', 'reflections', 'soliloquies', 'thoughts'] as const;

/**
 * These names join the pool of generateRandomActivity only in the periods listed, on top of the
 * activities that fit any hour.
 */
export const PROFESSIONAL_USECASES: ReadonlyArray<{ name: string; times: readonly TimePeriod[] }> = [
  { name: 'creativity', times: ['evening', 'night'] },
  { name: 'journaling', times: ['evening', 'night'] },
  { name: 'voice notes', times: ['evening', 'night'] },
];

/**
 * Keys are the weekday number (0 is Sunday) and a period from getTimePeriod; a pair without an
 * entry gets no adjective. "night-late" is the exception and is looked up by hour alone.
 */
export const CONTEXTUAL_ADJECTIVES: Readonly<Record<string, readonly string[]>> = {
  'night-late': ['insomniac', 'sleepless', 'midnight', 'nocturnal'],
  '1-morning': ['caffeinated', 'motivated', 'ambitious', 'energized'],
  '5-afternoon': ['end-of-week', 'reflective', 'weekend-ready'],
  '5-evening': ['end-of-week', 'celebratory', 'festive'],
  '6-morning': ['leisurely', 'relaxed', 'casual'],
  '6-afternoon': ['laid-back', 'unhurried'],
  '0-morning': ['lazy', 'peaceful', 'reflective'],
  '0-evening': ['contemplative', 'preparatory', 'reflective'],
};

export const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
export const PERIOD_WORDS: Readonly<Record<TimePeriod, string>> = { morning: 'Morning', afternoon: 'Afternoon', evening: 'Evening', night: 'Late night' };

/**
 * Expects a non-empty list and a random value from 0 up to but not including 1. For four entries,
 * 0.74 gives index 2; a value of 1 would give index 4, past the end.
 */
export function pickRandom<T>(list: readonly T[], random: () => number = Math.random): T {
  return list[Math.floor(random() * list.length)]!;
}

/**
 * Upper bounds are exclusive, and night wraps around midnight: 21 to 23 and 0 to 5.
 */
export function getTimePeriod(hour: number): TimePeriod {
  if (hour >= 6 && hour < 12) return 'morning';
  if (hour >= 12 && hour < 17) return 'afternoon';
  if (hour >= 17 && hour < 21) return 'evening';
  return 'night';
}

export function getContextualAdjective(weekday: number, hour: number, random: () => number = Math.random): string | null {
  // Hours 2 to 4 are tested before the weekday table, so they get a late-night word on any day.
  if (hour >= 2 && hour < 5) return pickRandom(CONTEXTUAL_ADJECTIVES['night-late']!, random);
  const list = CONTEXTUAL_ADJECTIVES[`${weekday}-${getTimePeriod(hour)}`];
  return list ? pickRandom(list, random) : null;
}

export function generateRandomActivity(hour: number, random: () => number = Math.random): string {
  const period = getTimePeriod(hour);
  // In the evening and at night the pool holds 15 entries, otherwise 12, each equally likely.
  const pool = [...PROFESSIONAL_USECASES.filter((u) => u.times.includes(period)).map((u) => u.name), ...ACTIVITIES];
  return pickRandom(pool, random);
}

/** Gregorian Easter Sunday (anonymous computus): [month 1-12, day]. */
function easter(year: number): [number, number] {
  // Position in the 19-year cycle after which moon phases return to the same dates. For 2024 it is
  // 10.
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  // Days from 21 March to the spring full moon, before the correction in m. For 2024: 214 % 30 =
  // 4, so 25 March.
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  // Moves on from the full moon to a Sunday; the 32 keeps the sum positive before the remainder.
  // For 2024: 40 % 7 = 5.
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  // 114 is 3 * 31 + 21, so h and l of 0 mean 22 March, the earliest Easter. For 2024 the sum is 4
  // + 5 + 114 = 123, giving month 3 and day 30 + 1 = 31.
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return [month, day];
}

/**
 * Keys are month and day without leading zeros, as getHoliday builds them.
 */
const FIXED: Readonly<Record<string, string>> = {
  '1-1': "New Year's Day", '2-14': "Valentine's Day", '3-17': "St. Patrick's Day", '7-4': 'Independence Day', '10-31': 'Halloween',
  '12-24': 'Christmas Eve', '12-25': 'Christmas', '12-31': "New Year's Eve",
};

export function getHoliday(date: Date): string | null {
  const month = date.getMonth() + 1;
  const day = date.getDate();
  const weekday = date.getDay();
  const fixed = FIXED[`${month}-${day}`];
  if (fixed) return fixed;
  // The last Monday of May falls on the 25th to the 31st, so no search through the month is
  // needed.
  if (month === 5 && weekday === 1 && day > 24) return 'Memorial Day';
  if (month === 9 && weekday === 1 && day <= 7) return 'Labor Day';
  if (month === 11 && weekday === 4) {
    const w = new Date(date.getFullYear(), 10, 1).getDay();
    // Date of the first Thursday, from the weekday of 1 November. In 2024 that was a Friday (5),
    // so 12 - 5 = 7, and three weeks later is the 28th.
    const first = w <= 4 ? 5 - w : 12 - w;
    if (day === first + 21) return 'Thanksgiving';
  }
  const [em, ed] = easter(date.getFullYear());
  if (month === em && day === ed) return 'Easter';
  return null;
}

export function greetingLine(period: TimePeriod, firstName: string | null, random: () => number = Math.random): string {
  const p = PERIOD_WORDS[period];
  // The period form comes up 70% of the time, "Hey" and "Hi" 15% each. The number of draws varies
  // by branch, which matters when a fixed sequence is passed as random.
  const address = (who: string) => (random() < 0.7 ? `${p}, ${who}` : `${random() < 0.5 ? 'Hey' : 'Hi'}, ${who}`);
  if (firstName) return address(firstName);
  const r = random();
  const who = r < 0.5 ? 'friend' : r < 0.75 ? 'stranger' : 'anon';
  if (who === 'stranger' && random() < 0.35) return 'Welcome, stranger';
  return address(who);
}

export function subtitleLine(now: Date, random: () => number = Math.random): string {
  const hour = now.getHours();
  const holiday = getHoliday(now);
  const day = holiday ?? WEEKDAYS[now.getDay()]!;
  const period = getTimePeriod(hour);
  const activity = generateRandomActivity(hour, random);
  // The adjectives belong to weekdays, so they are dropped when a holiday name takes the weekday's
  // place. The activity is drawn before the adjective.
  const adjective = holiday ? null : getContextualAdjective(now.getDay(), hour, random);
  return adjective ? `Time for some ${adjective} ${day} ${period} ${activity}?` : `Time for some ${day} ${period} ${activity}?`;
}

/** The home card's duration form. Nothing saved reads "0m". */
export function homeDuration(seconds: number): string {
  const h = seconds / 3600;
  if (h >= 24) return `${Math.floor(h / 24)}d ${Math.round(h % 24)}h`;
  if (h >= 1) return `${Math.round(h * 10) / 10}h`;
  if (seconds <= 0) return '0m';
  // Under half a minute would round to 0, so it is raised to 1: 20 seconds reads "1m", and "0m" is
  // kept for nothing saved.
  return `${Math.max(1, Math.round(seconds / 60))}m`;
}

export const firstWordOf = (name: unknown): string | null => {
  if (typeof name !== 'string') return null;
  // Trimming comes first because a leading space would make the first piece empty. A blank name
  // ends as null, the value greetingLine takes as no name.
  const w = name.trim().split(/\s+/)[0] ?? '';
  return w || null;
};
