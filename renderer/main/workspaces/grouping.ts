// Day headings, times of day and sessions of the timeline: rows filed under one topic form one
// session; the others are cut where the gap to the row before is more than the session gap, and
// each time session is split further by topic segmentation. Sessions stand under the label of the
// day they started.
import {
  buildSegmentationContext,
  computeTopTfIdfTerms,
  ENGLISH_STOPWORDS,
  getSessionGapMs,
  segmentIntoTopics,
  sessionSegmentationConfig,
  tokenize,
  type SegmentationContext,
  type Weights,
} from '../../../shared/segmentation/index.js';
import { uiLocale } from '../context/i18n.js';

/**
 * A row whose timestamp is missing or unreadable counts as time 0 in the functions below, and 0 is
 * treated there as undated.
 */
export interface GroupRow {
  id: string;
  timestamp: string;
  parentId?: string | null;
  textClean?: string | null;
  textRaw?: string;
}

export interface DateGroup<R extends GroupRow = GroupRow> {
  label: string;
  items: R[];
}

export interface TimelineSession<R extends GroupRow = GroupRow> {
  items: R[];
  timeRange: string;
  duration: string;
  /**
   * Empty for a time session kept whole because segmentation is off or gave no segments; words
   * taken from a segment are cut to the first ten.
   */
  topicKeywords: string[];
}

export interface DateSessionGroup<R extends GroupRow = GroupRow> {
  label: string;
  sessions: TimelineSession<R>[];
}

export { getSessionGapMs };

const WEEK_MS = 604_800_000;

/**
 * Built from local calendar fields, so two moments of the same local day give the same number and
 * can be compared with ===.
 */
function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * Both ends of each range are inclusive, so hours 22, 23 and 0 to 5 fall through to the last
 * label: a row from 02:00 today reads "Tonight".
 */
export function partOfDayLabel(hour: number): string {
  if (hour >= 6 && hour <= 11) return 'This Morning';
  if (hour >= 12 && hour <= 16) return 'This Afternoon';
  if (hour >= 17 && hour <= 21) return 'This Evening';
  return 'Tonight';
}

// A formatter made once per locale and style: toLocaleDateString/toLocaleTimeString with options
// build a new one on every call, which shows when every visible row of a long list formats its time.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(locale: string | undefined, style: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  // The options are not part of the key, so one style name must stand for one set of options;
  // reusing a name with others would return the formatter made first.
  const key = `${locale ?? ''}\u0000${style}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, f);
  }
  return f;
}

/**
 * The label also serves as the grouping key in groupByDate and groupByDateWithSessions, so today's
 * rows can spread over four headings while yesterday has one. The tests run from the nearest day
 * outwards, and each relies on the ones before it having returned.
 */
export function dayGroupLabel(moment: Date, now: Date = new Date()): string {
  const today = midnight(now);
  // Day 0 of a month rolls back to the last day of the month before. Subtracting 24 hours instead
  // would miss local midnight after a clock change.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  const day = midnight(moment);
  const locale = uiLocale();
  if (day === today) return partOfDayLabel(moment.getHours());
  if (day === yesterday) return 'Yesterday';
  if (day > today - WEEK_MS) return formatter(locale, 'weekday', { weekday: 'long' }).format(moment);
  if (moment.getFullYear() === now.getFullYear()) return formatter(locale, 'weekdayDate', { weekday: 'long', month: 'short', day: 'numeric' }).format(moment);
  return formatter(locale, 'date', { month: 'long', day: 'numeric', year: 'numeric' }).format(moment);
}

export function formatTimeOnly(timestamp: string | null | undefined): string {
  if (!timestamp) return '';
  const d = new Date(timestamp);
  // Formatting an invalid Date throws a RangeError, so unreadable text has to leave here.
  if (Number.isNaN(d.getTime())) return '';
  return formatter(uiLocale(), 'time', { hour: 'numeric', minute: '2-digit', hour12: true }).format(d);
}

export function approximateDuration(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  // Written as a negation so that NaN, which fails every comparison, also gives an empty string.
  if (!(minutes >= 1)) return '';
  // Rounded to 5 minutes with 5 as the floor: 2 gives "~5 min" and 57 gives "~55 min". From 58 on
  // this would round to 60, so those values go to the hour form.
  if (minutes < 58) return `~${Math.max(5, Math.round(minutes / 5) * 5)} min`;
  // Rounding to quarters comes before the split into hours and minutes, so a carry reaches the
  // hour: 58 becomes 60 and reads "~1 hr", 68 becomes 75 and reads "~1h 15m".
  const quarters = Math.round(minutes / 15) * 15;
  const h = Math.floor(quarters / 60);
  const m = quarters % 60;
  if (m === 0) return `~${h} hr${h > 1 ? 's' : ''}`;
  return `~${h}h ${m}m`;
}

/**
 * Returns 0 instead of NaN because a NaN difference would upset the sorts that use this value.
 */
const timeOf = (r: GroupRow): number => {
  if (!r.timestamp) return 0;
  const t = Date.parse(r.timestamp);
  return Number.isNaN(t) ? 0 : t;
};

export function timeSpan(rows: GroupRow[]): { timeRange: string; duration: string } {
  // A single undated row left in as 0 would become the minimum and stretch the span back to 1970.
  const times = rows.map(timeOf).filter((t) => t > 0);
  if (times.length === 0) return { timeRange: '', duration: '' };
  const first = Math.min(...times);
  const last = Math.max(...times);
  return {
    timeRange: `${formatTimeOnly(new Date(first).toISOString())} – ${formatTimeOnly(new Date(last).toISOString())}`,
    duration: approximateDuration(last - first),
  };
}

export function groupByDate<R extends GroupRow>(rows: R[], now: Date = new Date()): DateGroup<R>[] {
  // A Map keeps insertion order, so headings appear in the order their first row is met and rows
  // keep their input order; nothing is sorted here.
  const groups = new Map<string, R[]>();
  for (const r of rows) {
    const t = timeOf(r);
    // Undated rows are left out here, while groupByDateWithSessions keeps them.
    if (!r.timestamp || t === 0) continue;
    const label = dayGroupLabel(new Date(t), now);
    const list = groups.get(label);
    if (list) list.push(r);
    else groups.set(label, [r]);
  }
  return [...groups].map(([label, items]) => ({ label, items }));
}

/** Token lists and term weights over all rows, kept between groupings and rebuilt when the rows grow. */
const cache: { tokens: Map<string, string[]>; idf: Weights | null; bigramIdf: Weights | undefined; rows: number } = {
  tokens: new Map(),
  idf: null,
  bigramIdf: undefined,
  rows: 0,
};

/** Tests: forget the cached token lists and weights. */
export function resetGroupingCache(): void {
  cache.tokens = new Map();
  cache.idf = null;
  cache.bigramIdf = undefined;
  cache.rows = 0;
}

/**
 * Uses || and not ??, so an empty clean text also falls back to the raw one.
 */
const textOf = (r: GroupRow): string => r.textClean || r.textRaw || '';

function tokensOf(r: GroupRow): string[] {
  const stopwords = sessionSegmentationConfig.topicSegmentation.useStopwords ? ENGLISH_STOPWORDS : undefined;
  return tokenize(textOf(r), { minLength: 3, dropNumeric: true, stopwords });
}

/**
 * A row absent from the cache is tokenized on the spot and the result is not stored.
 */
const cachedTokens = (r: GroupRow): string[] => cache.tokens.get(r.id) ?? tokensOf(r);

interface Snippet<R> {
  id: string;
  timestamp: string;
  words: string[];
  /**
   * Carries the original row through segmentation, so that the segments can be turned back into
   * rows.
   */
  row: R;
  [key: string]: unknown;
}

/**
 * Sessions newest first under their day labels. Rows filed under one topic stay one session
 * whatever their gaps; the others are cut into time sessions (exactly the session gap apart is
 * still one session) and each time session is split by topic segmentation.
 */
export function groupByDateWithSessions<R extends GroupRow>(rows: R[], now: Date = new Date()): DateSessionGroup<R>[] {
  if (rows.length === 0) return [];
  // The gap test further down needs descending times. Equal times fall back to the input index,
  // and map makes a new array, so the caller's list is not reordered.
  const sorted = rows
    .map((r, i) => ({ r, i, t: timeOf(r) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.r);
  const topics = new Map<string, R[]>();
  const loose: R[] = [];
  for (const r of sorted) {
    if (r.parentId) {
      const list = topics.get(r.parentId);
      if (list) list.push(r);
      else topics.set(r.parentId, [r]);
    } else loose.push(r);
  }
  const strategy = sessionSegmentationConfig.topicSegmentation.strategy;
  const tfidf = strategy === 'tfidf';
  // An equal or smaller row count reuses the stored weights, so a shortened list is still weighed
  // against the larger set. The token lists must be filled first, because the context is built
  // from them.
  if (tfidf && (rows.length > cache.rows || !cache.idf)) {
    cache.tokens = new Map(rows.map((r) => [r.id, tokensOf(r)]));
    const ctx = buildSegmentationContext(rows.map((r) => ({ id: r.id, timestamp: r.timestamp, words: cache.tokens.get(r.id)! })));
    cache.idf = ctx.strategy === 'tfidf' ? ctx.idf : null;
    cache.bigramIdf = ctx.strategy === 'tfidf' ? ctx.bigramIdf : undefined;
    cache.rows = rows.length;
  }

  const made: Array<{ items: R[]; terms: string[] }> = [];
  for (const items of topics.values()) {
    const terms = tfidf && cache.idf ? computeTopTfIdfTerms(items.flatMap(cachedTokens), cache.idf, 10, cache.bigramIdf) : [];
    made.push({ items, terms });
  }

  const segmenting = strategy !== 'none';
  const snippets: Snippet<R>[] = loose.map((row) => ({ id: row.id, timestamp: row.timestamp, words: segmenting ? cachedTokens(row) : [], row }));
  // Built from the loose rows of this call, unlike the cached weights, which come from all rows
  // and serve the topic sessions above.
  const context: SegmentationContext | null = segmenting ? buildSegmentationContext(snippets) : null;
  const gap = getSessionGapMs();
  const timeSessions: Snippet<R>[][] = [];
  let prev: number | null = null;
  for (const s of snippets) {
    const t = timeOf(s.row);
    // The first row has no predecessor and opens a session, so the array is not empty when the
    // next line reads its last entry. With a gap of 1,000, times 5,000, 4,000 and 2,900 give two
    // sessions: the first difference equals the gap, the second is 1,100.
    if (prev === null || prev - t > gap) timeSessions.push([]);
    timeSessions[timeSessions.length - 1]!.push(s);
    prev = t;
  }
  for (const session of timeSessions) {
    const segments = context ? segmentIntoTopics(session, context) : [];
    // With no segments the time session is kept whole, so its rows are not lost.
    if (segments.length === 0) made.push({ items: session.map((s) => s.row), terms: [] });
    else for (const seg of segments) made.push({ items: seg.items.map((s) => s.row), terms: seg.words.slice(0, 10) });
  }

  const newest = (items: R[]): number => Math.max(0, ...items.map(timeOf));
  // Topic sessions were added before time sessions, so they must be sorted together by their
  // newest row. Undated sessions count as 0 and come last.
  const ordered = made.map((s, i) => ({ ...s, i, newest: newest(s.items) })).sort((a, b) => b.newest - a.newest || a.i - b.i);
  const byLabel = new Map<string, TimelineSession<R>[]>();
  for (const s of ordered) {
    const times = s.items.map(timeOf).filter((t) => t > 0);
    // The oldest dated row decides the label, though the newest decided the order: a session from
    // 23:50 to 00:20 stands under the earlier day.
    const label = times.length ? dayGroupLabel(new Date(Math.min(...times)), now) : 'Unknown';
    const session: TimelineSession<R> = { items: s.items, ...timeSpan(s.items), topicKeywords: s.terms };
    const list = byLabel.get(label);
    if (list) list.push(session);
    else byLabel.set(label, [session]);
  }
  return [...byLabel].map(([label, sessions]) => ({ label, sessions }));
}
