// The timeline's view of a dictation atom and the figures of its header line.
import { normalizeSourceAppName } from '../../../shared/sourceApps.js';
import { plainNote } from './noteRows.js';

export interface TimelineRow {
  id: string;
  timestamp: string;
  createdAt: number;
  textRaw: string;
  textClean: string | null;
  words: number;
  sourceApp: string;
  keywords: unknown;
  audioFilePath: string | null;
  parentId: string | null;
  /** Whether the texts above are the start of a longer text (see `TIMELINE_TEXT_LIMIT`). */
  cut: boolean;
  /** The whole displayed text: for the copy, never for drawing or grouping. */
  fullText: string;
}

/**
 * The most of one text the timeline draws, groups and searches for highlights; a longer one shows
 * its start and the rest on demand (a transcript can be megabytes, which the page cannot lay out
 * as one row).
 */
export const TIMELINE_TEXT_LIMIT = 4000;

/** The first `limit` characters of a text, at a word boundary near the end when there is one, with "…". */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let head = text.slice(0, limit);
  const space = head.search(/\s\S*$/);
  if (space > 0 && space > limit - 200) head = head.slice(0, space);
  // Never end on the first half of a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  return `${head.trimEnd()}…`;
}

export interface SearchQueryOptions {
  matchCase: boolean;
  wholeWord: boolean;
  scope: 'dictations' | 'notes' | 'all';
  idsOnly: true;
  /** The ids of the rows the view holds: the reply names only matches among them. */
  within: string[];
}

export type TimelineView = 'dictations' | 'notes' | 'all';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const fin = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function toTimelineRow(atom: Record<string, unknown>, limit: number = TIMELINE_TEXT_LIMIT): TimelineRow {
  const created = fin(atom.created_at);
  const raw = str(atom.transcript_text_raw);
  const clean = str(atom.transcript_text_clean);
  const full = clean || raw;
  return {
    id: str(atom.id),
    timestamp: created ? new Date(created * 1000).toISOString() : '',
    createdAt: created,
    textRaw: cutText(raw, limit),
    textClean: clean ? cutText(clean, limit) : null,
    cut: full.length > limit,
    fullText: full,
    words: fin(atom.transcript_word_count),
    sourceApp: str(atom.source_app_name) || 'Unknown',
    keywords: atom.keywords,
    audioFilePath: str(atom.audio_file_path) || null,
    parentId: str(atom.parent_id) || null,
  };
}

/**
 * A note written on its own (primary type note) as a row of the "All" view: its title and the plain
 * text of its body, under its creation time. Dictations that carry a note are rows already.
 */
export function noteTimelineRow(note: Record<string, unknown>, limit: number = TIMELINE_TEXT_LIMIT): TimelineRow | null {
  const types = (() => {
    try {
      const v = JSON.parse(str(note.types) || '[]');
      return Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  })();
  if (types[0] !== 'note') return null;
  const title = str(note.title).trim();
  const body = plainNote(str(note.description).slice(0, limit * 2));
  const full = title && body ? `${title} — ${body}` : title || body;
  if (!full) return null;
  const created = fin(note.created_at) || fin(note.updated_at);
  return {
    id: str(note.id),
    timestamp: created ? new Date(created * 1000).toISOString() : '',
    createdAt: created,
    textRaw: cutText(full, limit),
    textClean: null,
    words: 0,
    sourceApp: 'Varnow',
    keywords: note.keywords,
    audioFilePath: null,
    parentId: str(note.parent_id) || null,
    cut: full.length > limit,
    fullText: full,
  };
}

export const displayText = (r: Pick<TimelineRow, 'textClean' | 'textRaw'>): string => r.textClean || r.textRaw;
export const appLabel = (raw: string): string => {
  const n = normalizeSourceAppName(raw);
  return typeof n === 'string' ? n : String(n);
};

export function visibleRows(rows: TimelineRow[], appFilter: string, searchIds: ReadonlySet<string> | null): TimelineRow[] {
  return rows.filter((r) => r.textRaw !== '' && (appFilter === 'all' || appLabel(r.sourceApp) === appFilter) && (!searchIds || searchIds.has(r.id)));
}

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The highlight pattern of a query, or null for a blank one. */
export function searchPattern(query: string, matchCase: boolean, wholeWord: boolean): RegExp | null {
  const q = query.trim();
  if (!q) return null;
  const body = escapeRegExp(q);
  return new RegExp(wholeWord ? `\\b${body}\\b` : body, matchCase ? 'g' : 'gi');
}

export function countInstances(rows: TimelineRow[], pattern: RegExp | null): number {
  if (!pattern) return 0;
  let n = 0;
  for (const r of rows) n += displayText(r).match(new RegExp(pattern.source, pattern.flags))?.length ?? 0;
  return n;
}

export interface HeaderInput {
  view: TimelineView;
  notesShown: number;
  notesHasMore: boolean;
  query: string;
  matchCase: boolean;
  wholeWord: boolean;
  rows: TimelineRow[];
  appFilter: string;
  searchIds: ReadonlySet<string> | null;
  chip: { count: number; words: number } | null;
  totals: { totalSessions: number; totalWords: number } | null;
}

export function headerText(h: HeaderInput, fmt: (n: number) => string = (n) => n.toLocaleString()): string {
  if (h.view === 'notes') return `${fmt(h.notesShown)}${h.notesHasMore ? '+' : ''}${h.notesShown === 1 ? ' note' : ' notes'}`;
  const shown = visibleRows(h.rows, h.appFilter, h.searchIds);
  const words = shown.reduce((s, r) => s + r.words, 0);
  const q = h.query.trim();
  if (q) {
    const instances = h.searchIds ? countInstances(shown, searchPattern(q, h.matchCase, h.wholeWord)) : 0;
    return `${fmt(instances)} instances of "${q}" · ${fmt(shown.length)} thoughts · ${fmt(words)} words`;
  }
  if (h.appFilter !== 'all' && h.chip && !h.searchIds) return `${fmt(h.chip.count)} thoughts · ${fmt(h.chip.words)} words`;
  if (h.appFilter === 'all' && h.totals) return `${fmt(h.totals.totalSessions)} thoughts · ${fmt(h.totals.totalWords)} words`;
  return `${fmt(shown.length)} thoughts · ${fmt(words)} words`;
}
