// Rendering one day of dictations as a Markdown file: date and time patterns, sessions, topics,
// day facts and the dictation lines. Pure: everything it needs is passed in.
import { join } from 'node:path';

/** The maker's web address; the settings page's description of the switch quotes the same line. */
export const MAKER_WEB_ADDRESS = 'varnow.example';
/** The comment each daily file starts with while source attribution is on (a blank line follows it). */
export const ATTRIBUTION_LINE = `<!-- Provided by Varnow · ${MAKER_WEB_ADDRESS} -->`;

/**
 * `dateFormat` is itself a pattern unless it is 'custom'. For `timeFormat`, 'custom' and '12h' are
 * special and other values give the 24-hour clock. Rendering tests the switches with `!== false`,
 * so a missing one counts as on.
 */
export interface ExportSettings {
  enabled: boolean;
  exportPath: string | null;
  dateFormat: string;
  customDateFormat: string;
  timeFormat: string;
  customTimeFormat: string;
  sourceAttribution: boolean;
  enableSessions: boolean;
  enableTopics: boolean;
  enableWikilinks: boolean;
  enableKeywords: boolean;
}

/**
 * `created_at` is in seconds. `keywords`, `location` and `weather` hold JSON text, which is parsed
 * during rendering and left out when null or malformed.
 */
export interface ExportRow {
  id: string;
  created_at: number;
  transcript_text_raw: string | null;
  transcript_text_clean: string | null;
  transcript_word_count: number | null;
  source_app_name: string | null;
  recording_duration: number | null;
  keywords: string | null;
  location: string | null;
  weather: string | null;
  source_device_label: string | null;
  source_platform: string | null;
}

/**
 * `atom` carries the full row through segmentation, so the dictation lines can be written straight
 * from the topics that come back.
 */
export interface TopicSnippet {
  id: string;
  timestamp: string | null;
  words: string[];
  atom: ExportRow;
}
/**
 * The order of `words` matters: the first four form the topic's heading and feed the front matter.
 * An empty list gives the heading 'general'.
 */
export interface TopicGroup {
  items: TopicSnippet[];
  words: string[];
}

/** Topic segmentation, when it is available and switched on. */
export interface Segmenter {
  tokenize(text: string): string[];
  buildContext(snippets: TopicSnippet[]): unknown;
  segment(snippets: TopicSnippet[], context: unknown): TopicGroup[];
}

/**
 * The session gap is in milliseconds although rows count in seconds. A null segmenter renders the
 * day without topics.
 */
export interface RenderDeps {
  sessionGapMs: number;
  segmenter: Segmenter | null;
  /** The interface language, for times and digit grouping. */
  locale: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * Replaces the first occurrence of each token, using local time: 'YYYY-MM-DD' on 5 March 2024
 * gives '2024-03-05'. A repeated token stays as text.
 */
export function formatDateWithPattern(date: Date, pattern: string): string {
  return pattern
    .replace('YYYY', String(date.getFullYear()).padStart(4, '0'))
    .replace('MM', pad2(date.getMonth() + 1))
    .replace('DD', pad2(date.getDate()));
}

/**
 * The order of the steps matters: 'HH' and 'hh' go before 'H' and 'h', which would otherwise take
 * half of a two-letter token. At 14:05, 'hh:mm a' becomes '02:05 pm'. As with dates, each token is
 * replaced once.
 */
export function formatTimeWithPattern(date: Date, pattern: string): string {
  const h24 = date.getHours();
  // Hours 0 and 12 both show as 12; 13 shows as 1.
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  const steps: Array<[string, string]> = [
    ['HH', pad2(h24)],
    ['hh', pad2(h12)],
    ['H', String(h24)],
    ['h', String(h12)],
    ['mm', pad2(date.getMinutes())],
    ['ss', pad2(date.getSeconds())],
    ['A', h24 < 12 ? 'AM' : 'PM'],
    ['a', h24 < 12 ? 'am' : 'pm'],
  ];
  let out = pattern;
  for (const [token, value] of steps) out = out.replace(token, () => value);
  return out;
}

/**
 * Grouping, label and file name all take their pattern from here, so they agree on what counts as
 * one file.
 */
export function datePattern(settings: ExportSettings): string {
  return settings.dateFormat === 'custom' ? settings.customDateFormat : settings.dateFormat;
}

export function dateLabel(date: Date, settings: ExportSettings): string {
  return formatDateWithPattern(date, datePattern(settings));
}

/**
 * Slashes in the formatted date become hyphens, so 'DD/MM/YYYY' names one file such as
 * '05-03-2024.md' and creates no nested folders. The label inside the file keeps its slashes.
 */
export function getDailyFilePath(folder: string, date: Date, pattern: string): string {
  return join(folder, `${formatDateWithPattern(date, pattern).split('/').join('-')}.md`);
}

const checkedLocales = new Map<string, string>();

/**
 * A malformed tag makes `supportedLocalesOf` throw and an unsupported one gives an empty list;
 * both end as 'en-US'. The answer is remembered, fallback included.
 */
function localeOrDefault(locale: string): string {
  let known = checkedLocales.get(locale);
  if (known === undefined) {
    try {
      known = Intl.DateTimeFormat.supportedLocalesOf([locale]).length ? locale : 'en-US';
    } catch {
      known = 'en-US';
    }
    checkedLocales.set(locale, known);
  }
  return known;
}

// Building a formatter costs far more than formatting with it; an export formats every line.
const clockFormats = new Map<string, Intl.DateTimeFormat>();
const numberFormats = new Map<string, Intl.NumberFormat>();

/**
 * One cached formatter for each pair of locale and clock style. No time zone is passed, so times
 * come out in local time.
 */
function clockFormat(locale: string, hour12: boolean): Intl.DateTimeFormat {
  const key = `${locale}|${hour12}`;
  let format = clockFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(localeOrDefault(locale), { hour: 'numeric', minute: '2-digit', hour12, hourCycle: hour12 ? 'h12' : 'h23' });
    clockFormats.set(key, format);
  }
  return format;
}

/** Local time in the interface language, hour without a leading zero, two-digit minutes. */
export function clockTime(date: Date, locale: string, hour12: boolean): string {
  // Working on parts lets the hour lose its leading zero ('09' becomes '9') while minutes and
  // separators stay as the locale has them. No-break spaces, as some locales put before AM or PM,
  // become plain ones.
  const parts = clockFormat(locale, hour12).formatToParts(date);
  return parts
    .map((p) => (p.type === 'hour' ? String(Number(p.value)) : p.value))
    .join('')
    .replace(/\u202f|\u00a0/g, ' ');
}

export function groupDigits(n: number, locale: string): string {
  let format = numberFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(localeOrDefault(locale));
    numberFormats.set(locale, format);
  }
  return format.format(n);
}

/**
 * The limits apply to the rounded minutes: 29 seconds gives '<1 min', 30 seconds '~1 min', and 90
 * minutes '~1.5 hrs'. Whole hours drop the decimal, so 120 minutes gives '~2 hr'. A session of one
 * dictation has length 0.
 */
export function sessionLength(ms: number): string {
  const minutes = Math.round(ms / 60000);
  if (minutes < 1) return '<1 min';
  if (minutes < 60) return `~${minutes} min`;
  if (minutes % 60 === 0) return `~${minutes / 60} hr`;
  return `~${(Math.round(minutes / 6) / 10).toFixed(1)} hrs`;
}

/**
 * Each limit is excluded: 11 is still 'Morning', while 12 and 13 are 'Midday'.
 */
export function timeOfDay(hour: number): string {
  if (hour < 6) return 'Early Morning';
  if (hour < 12) return 'Morning';
  if (hour < 14) return 'Midday';
  if (hour < 17) return 'Afternoon';
  if (hour < 21) return 'Evening';
  return 'Night';
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
const dateOf = (row: ExportRow) => new Date(row.created_at * 1000);
/**
 * An empty clean text also falls back to the raw one, not just a null.
 */
export const dictationText = (row: ExportRow) => row.transcript_text_clean || row.transcript_text_raw || '';

/**
 * Answers undefined for null, empty or malformed text, so one bad row costs only its own fact and
 * the day is still written.
 */
function parse(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Collects strings from arrays nested to any depth and drops other values: ["a", ["b", 3]] adds
 * 'a' and 'b'.
 */
function flatten(value: unknown, out: string[]): void {
  if (Array.isArray(value)) for (const v of value) flatten(v, out);
  else if (typeof value === 'string' && value !== '') out.push(value);
}

/**
 * Ties go to the value seen first, because the map keeps insertion order and the sort is stable:
 * b, a, a, b with a maximum of 1 gives b.
 */
function topByCount(values: string[], max: number): string[] {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, max)
    .map(([v]) => v);
}

/**
 * Missing values are removed before counting, so a single known location wins over many rows
 * without one.
 */
function mostFrequent(values: Array<string | null>): string | null {
  return topByCount(values.filter((v): v is string => !!v), 1)[0] ?? null;
}

/**
 * Measures the gap from the previous row, not from the session's start, so rows must come oldest
 * first. A gap equal to the limit opens a new session: with 30 minutes, rows at 0, 1000 and 2800
 * seconds give two sessions, the last row alone in the second.
 */
export function sessionsOf(rows: ExportRow[], gapMs: number): ExportRow[][] {
  const sessions: ExportRow[][] = [];
  let prev: ExportRow | null = null;
  for (const row of rows) {
    if (!prev || (row.created_at - prev.created_at) * 1000 >= gapMs) sessions.push([row]);
    else sessions[sessions.length - 1]!.push(row);
    prev = row;
  }
  return sessions;
}

/**
 * A city alone is enough, but a region without a city gives null.
 */
function locationOf(row: ExportRow): string | null {
  const loc = parse(row.location) as { city?: string; region?: string } | undefined;
  if (!loc || typeof loc !== 'object') return null;
  if (loc.city && loc.region) return `${loc.city}, ${loc.region}`;
  return loc.city || null;
}
/**
 * Needs both a numeric temperature and conditions; 0 degrees counts as a reading. 71.6 with
 * 'Clear' gives '72°F · Clear'.
 */
function weatherOf(row: ExportRow): string | null {
  const w = parse(row.weather) as { temp_f?: number; conditions?: string } | undefined;
  if (!w || typeof w !== 'object' || typeof w.temp_f !== 'number' || !w.conditions) return null;
  return `${Math.round(w.temp_f)}°F · ${w.conditions}`;
}
/**
 * Drops parenthesised parts, so 'Desk PC (Office)' becomes 'Desk PC'. A label with nothing else in
 * it gives null.
 */
export function deviceOf(label: string | null): string | null {
  if (!label) return null;
  return label.replace(/\s*\([^)]*\)\s*/g, ' ').trim() || null;
}

/**
 * Expects at least one row, oldest first. Sessions, topics and totals are worked out before any
 * output, because the front matter at the top already needs them; the body then reuses the same
 * results.
 */
export function renderDay(label: string, rows: ExportRow[], settings: ExportSettings, deps: RenderDeps): string {
  const wiki = settings.enableWikilinks !== false;
  const link = (s: string) => (wiki ? `[[${s}]]` : s);
  const sessionsOn = settings.enableSessions !== false;
  const keywordsOn = settings.enableKeywords !== false;
  const seg = settings.enableTopics !== false ? deps.segmenter : null;
  const at = (row: ExportRow) => clockTime(dateOf(row), deps.locale, true);
  const lineTime = (row: ExportRow) => {
    if (settings.timeFormat === 'custom') return formatTimeWithPattern(dateOf(row), settings.customTimeFormat || 'HH:mm');
    return clockTime(dateOf(row), deps.locale, settings.timeFormat === '12h');
  };
  const line = (row: ExportRow) => `[${lineTime(row)}] ${dictationText(row)}`;
  // An invalid date would make `toISOString` throw, hence the null timestamp for a creation time
  // that is not finite.
  const snippets = (list: ExportRow[]): TopicSnippet[] =>
    list.map((row) => ({
      id: row.id,
      timestamp: Number.isFinite(row.created_at) ? dateOf(row).toISOString() : null,
      words: seg ? seg.tokenize(dictationText(row)) : [],
      atom: row,
    }));

  const sessions = sessionsOf(rows, deps.sessionGapMs);
  // Built once from the whole day, so each session is segmented against the same context.
  const context = seg ? seg.buildContext(snippets(rows)) : null;
  // Keeps one entry per session in session order; the body below finds a session's topics by its
  // index.
  const topicsBySession = sessionsOn && seg ? sessions.map((s) => seg.segment(snippets(s), context)) : [];
  const dayTopics = !sessionsOn && seg ? seg.segment(snippets(rows), context) : [];
  const topicWords: string[] = [];
  // Takes up to four words from each topic, without repeats and in topic order. The front matter
  // later shows the first 15.
  for (const topic of [...topicsBySession.flat(), ...dayTopics]) for (const w of topic.words.slice(0, 4)) if (!topicWords.includes(w)) topicWords.push(w);

  const words = rows.reduce((sum, r) => sum + (r.transcript_word_count ?? 0), 0);
  const location = mostFrequent(rows.map(locationOf));
  const weather = mostFrequent(rows.map(weatherOf));
  const device = mostFrequent(rows.map((r) => deviceOf(r.source_device_label)));
  const platform = mostFrequent(rows.map((r) => r.source_platform));
  const apps = [...new Set(rows.map((r) => r.source_app_name).filter((a): a is string => !!a))].sort();
  // The weekday and the heading come from the first row, even when the date pattern puts several
  // days into one file.
  const first = dateOf(rows[0]!);

  const out: string[] = [];
  if (settings.sourceAttribution !== false) out.push(ATTRIBUTION_LINE, '');
  out.push('---', `date: ${label}`, `day: ${WEEKDAYS[first.getDay()]}`);
  if (location) out.push(`location: ${location}`);
  if (weather) out.push(`weather: ${weather}`);
  if (device) out.push(`device: ${device}`);
  if (platform) out.push(`platform: ${platform}`);
  out.push(`words: ${words}`, `thoughts: ${rows.length}`, `sessions: ${sessions.length}`);
  if (apps.length) out.push(`apps: [${apps.join(', ')}]`);
  if (topicWords.length) out.push(`topics: [${topicWords.slice(0, 15).join(', ')}]`);
  out.push('---', '');
  out.push(`# ${WEEKDAYS[first.getDay()]}, ${MONTHS[first.getMonth()]} ${first.getDate()}, ${first.getFullYear()}`);
  const facts = [location, weather, device].filter(Boolean);
  if (facts.length) out.push(facts.join(' · '));
  out.push('');
  out.push(`> ${plural(rows.length, 'thought', 'thoughts')} · ${groupDigits(words, deps.locale)} words · ${plural(sessions.length, 'session', 'sessions')}`);

  const topicBlock = (topic: TopicGroup) => {
    const head = topic.words.length ? topic.words.slice(0, 4).map(link).join(' · ') : link('general');
    const items = topic.items;
    const firstItem = items[0]?.atom;
    const lastItem = items[items.length - 1]?.atom;
    return [`### ${head}`, `${plural(items.length, 'thought', 'thoughts')} · ${firstItem ? at(firstItem) : ''} – ${lastItem ? at(lastItem) : ''}`];
  };

  if (sessionsOn) {
    sessions.forEach((session, i) => {
      const start = session[0]!;
      const end = session[session.length - 1]!;
      const sessionWords = session.reduce((sum, r) => sum + (r.transcript_word_count ?? 0), 0);
      const kw: string[] = [];
      for (const r of session) flatten(parse(r.keywords), kw);
      const keywords = topByCount(kw, 10);
      const sessionApps = [...new Set(session.map((r) => r.source_app_name).filter((a): a is string => !!a))].sort();
      // Named after the session's start alone: one that runs from 11:50 to 12:30 is under
      // 'Morning'.
      out.push('', `## ${timeOfDay(dateOf(start).getHours())}`);
      if (keywords.length && keywordsOn) out.push(`Keywords: ${keywords.map(link).join(', ')}`);
      if (sessionApps.length) out.push(`Apps: ${sessionApps.map(link).join(', ')}`);
      out.push(
        `Stats: ${plural(session.length, 'thought', 'thoughts')} · ${sessionLength((end.created_at - start.created_at) * 1000)} · ${at(start)} – ${at(end)} · ${groupDigits(sessionWords, deps.locale)} words`,
      );
      out.push('');
      const topics = topicsBySession[i];
      // A session without topics, whether segmentation is off or found none, lists its rows
      // directly so that no dictation is lost.
      if (topics && topics.length) {
        for (const topic of topics) {
          out.push(...topicBlock(topic), '');
          for (const item of topic.items) out.push(line(item.atom));
          out.push('');
        }
      } else {
        for (const row of session) out.push(line(row));
      }
    });
  } else if (seg) {
    // With sessions off, topics run over the whole day and there are no session headings or
    // statistics.
    for (const topic of dayTopics) {
      out.push('', ...topicBlock(topic), '');
      for (const item of topic.items) out.push(line(item.atom));
      out.push('');
    }
  } else {
    out.push('');
    for (const row of rows) out.push(line(row));
  }
  // Blocks end with blank lines of their own, so the surplus at the end is cut and the file closes
  // with exactly one newline.
  return `${out.join('\n').replace(/\n+$/, '')}\n`;
}
