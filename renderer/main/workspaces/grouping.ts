// Day headings, times of day and sessions of the timeline: rows said close together form one
// session, sessions stand under the label of the day they started.
import { uiLocale } from '../context/i18n.js';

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
  topicKeywords: string[];
}

export interface DateSessionGroup<R extends GroupRow = GroupRow> {
  label: string;
  sessions: TimelineSession<R>[];
}

/** Minutes between two dictations of one session until the stored segmentation settings say otherwise. */
export const DEFAULT_SESSION_GAP_MINUTES = 15;
let sessionGapMs = DEFAULT_SESSION_GAP_MINUTES * 60_000;

export function setSessionGapMinutes(minutes: unknown): void {
  if (typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0) sessionGapMs = minutes * 60_000;
}
export const getSessionGapMs = (): number => sessionGapMs;

const WEEK_MS = 604_800_000;

function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function partOfDayLabel(hour: number): string {
  if (hour >= 6 && hour <= 11) return 'This Morning';
  if (hour >= 12 && hour <= 16) return 'This Afternoon';
  if (hour >= 17 && hour <= 21) return 'This Evening';
  return 'Tonight';
}

export function dayGroupLabel(moment: Date, now: Date = new Date()): string {
  const today = midnight(now);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  const day = midnight(moment);
  const locale = uiLocale();
  if (day === today) return partOfDayLabel(moment.getHours());
  if (day === yesterday) return 'Yesterday';
  if (day > today - WEEK_MS) return moment.toLocaleDateString(locale, { weekday: 'long' });
  if (moment.getFullYear() === now.getFullYear()) return moment.toLocaleDateString(locale, { weekday: 'long', month: 'short', day: 'numeric' });
  return moment.toLocaleDateString(locale, { month: 'long', day: 'numeric', year: 'numeric' });
}

export function formatTimeOnly(timestamp: string | null | undefined): string {
  if (!timestamp) return '';
  const d = new Date(timestamp);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleTimeString(uiLocale(), { hour: 'numeric', minute: '2-digit', hour12: true });
}

export function approximateDuration(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (!(minutes >= 1)) return '';
  if (minutes < 58) return `~${Math.max(5, Math.round(minutes / 5) * 5)} min`;
  const quarters = Math.round(minutes / 15) * 15;
  const h = Math.floor(quarters / 60);
  const m = quarters % 60;
  if (m === 0) return `~${h} hr${h > 1 ? 's' : ''}`;
  return `~${h}h ${m}m`;
}

const timeOf = (r: GroupRow): number => {
  if (!r.timestamp) return 0;
  const t = Date.parse(r.timestamp);
  return Number.isNaN(t) ? 0 : t;
};

export function timeSpan(rows: GroupRow[]): { timeRange: string; duration: string } {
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
  const groups = new Map<string, R[]>();
  for (const r of rows) {
    const t = timeOf(r);
    if (!r.timestamp || t === 0) continue;
    const label = dayGroupLabel(new Date(t), now);
    const list = groups.get(label);
    if (list) list.push(r);
    else groups.set(label, [r]);
  }
  return [...groups].map(([label, items]) => ({ label, items }));
}

/**
 * Sessions newest first under their day labels. Rows filed under one topic stay one session; the
 * others are cut wherever the gap to the row before is more than the session gap. Topic
 * segmentation inside a time session needs the shared segmentation module, which this page
 * does not have, so sessions carry no key terms.
 */
export function groupByDateWithSessions<R extends GroupRow>(rows: R[], now: Date = new Date()): DateSessionGroup<R>[] {
  if (rows.length === 0) return [];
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
  const made: Array<{ items: R[]; newest: number }> = [];
  for (const items of topics.values()) made.push({ items, newest: timeOf(items[0]!) });
  const gap = getSessionGapMs();
  let current: R[] = [];
  let prev: number | null = null;
  for (const r of loose) {
    const t = timeOf(r);
    if (prev !== null && prev - t > gap) {
      made.push({ items: current, newest: timeOf(current[0]!) });
      current = [];
    }
    current.push(r);
    prev = t;
  }
  if (current.length) made.push({ items: current, newest: timeOf(current[0]!) });
  const ordered = made.map((s, i) => ({ ...s, i })).sort((a, b) => b.newest - a.newest || a.i - b.i);
  const byLabel = new Map<string, TimelineSession<R>[]>();
  for (const s of ordered) {
    const times = s.items.map(timeOf).filter((t) => t > 0);
    const label = times.length ? dayGroupLabel(new Date(Math.min(...times)), now) : 'Unknown';
    const session: TimelineSession<R> = { items: s.items, ...timeSpan(s.items), topicKeywords: [] };
    const list = byLabel.get(label);
    if (list) list.push(session);
    else byLabel.set(label, [session]);
  }
  return [...byLabel].map(([label, sessions]) => ({ label, sessions }));
}
