// The share texts of the unlock modal and the statistics share card: the post text, the
// invitation e-mail and the web-mail compose link. Pure.
import { MAIL_COMPOSE, MAIL_DOMAINS, SHARE_CONFIG, type MailService } from './shareConfig.js';

/** The figures a share is built from (seconds), or none while the statistics are not loaded. */
export interface ShareStats {
  totalTimeSavedSeconds: number;
  avgTimeSavedPerDay: number;
  /**
   * Also in seconds, for a whole year; the text builders divide by 3,600 for hours or 86,400 for
   * days.
   */
  yearlyProjection: number;
}

/**
 * Turns undefined, null, NaN, infinities and non-numbers into 0, so no text can show "NaN" or
 * "Infinity".
 */
const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
// The unit words of the share texts are plural for every count, one included ("1 days").
const unit = (count: number, word: string): string => `${count} ${word}s`;

/** The share figures of computed statistics, or null without them. */
export function shareStatsFrom(stats: { totalTimeSavedSeconds?: number; dailyAvg?: { avgTimeSavedPerDay?: number } | null; forecast?: { yearlyProjection?: number } | null } | null | undefined): ShareStats | null {
  if (!stats) return null;
  // A missing section or field becomes 0, so a non-null result holds three finite numbers.
  return { totalTimeSavedSeconds: n(stats.totalTimeSavedSeconds), avgTimeSavedPerDay: n(stats.dailyAvg?.avgTimeSavedPerDay), yearlyProjection: n(stats.forecast?.yearlyProjection) };
}

/** "3 days and 4 hours", "5 hours", "12 minutes", "1 days". */
export function durationWords(seconds: number): string {
  // Negative input counts as 0. For 273,600 s, 3 days take 259,200 and the remaining 14,400 give 4
  // hours: "3 days and 4 hours".
  const s = Math.max(0, n(seconds));
  const days = Math.floor(s / 86_400);
  const hours = Math.floor((s % 86_400) / 3_600);
  if (days > 0 && hours > 0) return `${unit(days, 'day')} and ${unit(hours, 'hour')}`;
  if (days > 0) return unit(days, 'day');
  if (hours > 0) return unit(hours, 'hour');
  // Reached only below one hour, so minutes appear just when there is neither a day nor an hour;
  // 45 s gives "0 minutes".
  return unit(Math.floor((s % 3_600) / 60), 'minute');
}

/** "2d 3h", "4h 5m", "7m". */
export function compactDuration(seconds: number): string {
  const s = Math.max(0, n(seconds));
  const days = Math.floor(s / 86_400);
  const hours = Math.floor((s % 86_400) / 3_600);
  const minutes = Math.floor((s % 3_600) / 60);
  // Minutes are dropped once there is a day: one day and 30 minutes is "1d".
  if (days > 0) return hours > 0 ? `${days}d ${hours}h` : `${days}d`;
  if (hours > 0) return minutes > 0 ? `${hours}h ${minutes}m` : `${hours}h`;
  return `${minutes}m`;
}

/**
 * Unlike unit, this keeps one singular. Its callers pass counts of at least 1, because they first
 * check that the hours fill one whole unit.
 */
const plural = (count: number): string => (count > 1 ? 's' : '');

/**
 * Chooses the scale by size: workdays of 8 hours below 40, weeks of 40 hours up to 4,160, and
 * years of 2,080 hours above that. 39 hours give 4.9, so 5 workdays; 4,160 still gives 104 weeks.
 * The year form therefore starts at 2.
 */
function yearComparison(hours: number): string | null {
  if (hours < 8) return null;
  if (hours < 40) {
    const c = Math.round(hours / 8);
    return `That's about ${c} full workday${plural(c)} I'll save this year.`;
  }
  if (hours <= 4_160) {
    const c = Math.round(hours / 40);
    return `That's about ${c} work week${plural(c)} I'll save this year.`;
  }
  const c = Math.round(hours / 2_080);
  return `That's about ${c} full work year${plural(c)} I'll save this year.`;
}

/**
 * Null statistics give "0 hours" and no comparison. The comparison brings its own blank line, so
 * leaving it out does not leave a gap before the sign-off.
 */
export function generateStatsShareText(stats: ShareStats | null | undefined): string {
  const time = stats ? durationWords(stats.totalTimeSavedSeconds) : '0 hours';
  const comparison = stats ? yearComparison(n(stats.yearlyProjection) / 3_600) : null;
  const signOff = `${SHARE_CONFIG.socialHandle} · ${SHARE_CONFIG.webDomain}`;
  return `Varnow's saved me ${time} so far, I just talk into every app instead of typing it out.${comparison ? `\n\n${comparison}` : ''}\n\n${signOff}`;
}

/**
 * Hours in one unit, largest first; this order is also the order of the candidates.
 */
const WORK_UNITS: ReadonlyArray<readonly [number, string]> = [
  [2_080, 'full work year'],
  [160, 'month'],
  [40, 'work week'],
  [8, 'full workday'],
];

/**
 * Viewing length in hours for each title, divided into the yearly hours to get the number of
 * viewings.
 */
const VIEWING: ReadonlyArray<readonly [number, string]> = [
  [73, 'Game of Thrones'],
  [73, 'The Office'],
  [275, 'The Simpsons'],
  [112, 'Breaking Bad + Better Call Saul'],
  [53, 'the MCU Infinity Saga'],
  [11.4, 'the LOTR extended trilogy'],
  [20, 'every Fast & Furious film'],
  [25, 'the entire Star Wars Skywalker saga'],
  [30, 'every Studio Ghibli film'],
  [48, 'every Pixar film'],
  [58, 'every James Bond film'],
];

/** Every comparison the invitation may use for this many hours saved a year. */
export function inviteComparisons(hours: number): string[] {
  // Written as a negated comparison so that NaN is turned away together with values under 8.
  if (!(hours >= 8)) return [];
  const out: string[] = [];
  for (const [size, word] of WORK_UNITS) {
    // Skipping units larger than the total keeps every count at 1 or more. With 100 hours, years
    // and months are skipped, leaving 3 work weeks and 13 workdays.
    if (hours < size) continue;
    const c = Math.round(hours / size);
    out.push(`That's roughly ${c} ${word}${plural(c)} of my life back.`, `That's roughly ${c} ${word}${plural(c)} I won't have to spend typing.`);
  }
  for (const [length, subject] of VIEWING) {
    // Keeps a title only if it fits at least once and at most 15 times. For 3,000 hours, 275 gives
    // 10.9 and is used as 11, while 112 gives 26.8 and is dropped.
    if (hours >= length && hours / length <= 15) out.push(`That's like watching ${subject} ${Math.round(hours / length)} times straight through.`);
  }
  // Counts two hours a movie and stops above 200 movies, that is above 400 hours.
  if (hours / 2 <= 200) out.push(`That's like watching ${Math.round(hours / 2)} movies straight through.`);
  return out;
}

/**
 * The random source is a parameter so that a caller can fix the pick; by default, repeated calls
 * with the same figures may choose different comparisons.
 */
export function generateStatsInviteEmail(stats: ShareStats | null | undefined, random: () => number = Math.random): { subject: string; body: string } {
  const time = stats ? durationWords(stats.totalTimeSavedSeconds) : '0 hours';
  const perDay = stats ? compactDuration(stats.avgTimeSavedPerDay) : '0h';
  const yearDays = stats ? Math.round(n(stats.yearlyProjection) / 86_400) : 0;
  const candidates = stats ? inviteComparisons(n(stats.yearlyProjection) / 3_600) : [];
  // With 5 candidates, 0.5 gives index 2. The upper bound matters for a source that returns
  // exactly 1, where the index would otherwise fall past the end.
  const comparison = candidates.length ? candidates[Math.min(candidates.length - 1, Math.floor(random() * candidates.length))] : null;
  const body =
    "Hey,\n\nSo I've been using Varnow Dictation to talk instead of type, and it's saved me " +
    `${time} so far. I'm saving about ${perDay} a day, and I'm projected to save ${unit(yearDays, 'day')} this year.` +
    (comparison ? ` ${comparison}` : '') +
    `\n\nFigured you'd like it: ${SHARE_CONFIG.webAddress}`;
  return { subject: 'You should try Varnow Dictation', body };
}

/**
 * Compares everything after the first @, in lower case, with the listed domains. The match is
 * exact, so a subdomain, an unlisted domain or an address without @ gives Gmail.
 */
export function mailServiceOf(email: string | null | undefined): MailService {
  const at = typeof email === 'string' ? email.indexOf('@') : -1;
  const domain = at >= 0 ? (email as string).slice(at + 1).toLowerCase() : '';
  for (const [service, domains] of Object.entries(MAIL_DOMAINS) as Array<[MailService, readonly string[]]>) {
    if (domains.includes(domain)) return service;
  }
  return 'gmail';
}

/**
 * Subject and body travel only in the Outlook, Yahoo and Gmail links. For iCloud and Proton the
 * result is the plain mailbox address, and the text is not carried along.
 */
export function buildComposeUrl(email: string | null | undefined, subject: string, body: string): string {
  const su = encodeURIComponent(subject);
  const b = encodeURIComponent(body);
  switch (mailServiceOf(email)) {
    case 'outlook':
      return `${MAIL_COMPOSE.outlook}?subject=${su}&body=${b}`;
    case 'icloud':
      return MAIL_COMPOSE.icloud;
    case 'yahoo':
      return `${MAIL_COMPOSE.yahoo}?subject=${su}&body=${b}`;
    case 'proton':
      return MAIL_COMPOSE.proton;
    default:
      return `${MAIL_COMPOSE.gmail}?view=cm&fs=1&su=${su}&body=${b}`;
  }
}

export function postComposerUrl(text: string): string {
  // Without encoding, an & in the text would start a new parameter and a # would cut the rest off
  // as a fragment.
  return `${SHARE_CONFIG.postComposer}?text=${encodeURIComponent(text)}`;
}

/** Only https and mailto links leave the application. */
export function isShareLink(url: string): boolean {
  // Both patterns are anchored at the start, so an https address later in the string does not
  // count. Case is ignored, and http and file links are refused.
  return /^https:\/\//i.test(url) || /^mailto:/i.test(url);
}
