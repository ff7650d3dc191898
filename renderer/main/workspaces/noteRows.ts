// How the notes list writes a note: title, plain preview, day groups and where it started.
import { cutCodePoints } from './format.js';

export interface NoteAtom {
  id: string;
  title?: string | null;
  description?: string | null;
  transcript_text_clean?: string | null;
  transcript_text_raw?: string | null;
  types?: string | null;
  created_at?: number | null;
  updated_at?: number | null;
  [key: string]: unknown;
}

export interface NoteDayGroup<N extends NoteAtom = NoteAtom> {
  key: string;
  label: string;
  notes: N[];
}

const seconds = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Falls back to the creation time when the edit time is missing, not a number or 0; a result of 0
 * means no known time.
 */
export const noteEditedSeconds = (n: NoteAtom): number => seconds(n.updated_at) || seconds(n.created_at) || 0;

export function noteEditedIso(n: NoteAtom): string | null {
  const s = noteEditedSeconds(n);
  return s ? new Date(s * 1000).toISOString() : null;
}

/**
 * Uses local fields, since toISOString would give the UTC day, which can differ from the reader's.
 */
function localDateKey(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function noteDayLabel(moment: Date, now: Date = new Date()): string {
  const a = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate()).getTime();
  const b = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // Local days can last 23 or 25 hours around a clock change, so the quotient is rounded: 23 / 24
  // is about 0.96 and still counts as one day.
  const days = Math.round((b - a) / 86_400_000);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return moment.toLocaleDateString(undefined, {
    weekday: 'short', month: 'short', day: 'numeric', ...(moment.getFullYear() !== now.getFullYear() ? { year: 'numeric' } : {}),
  });
}

/**
 * Each note is compared with the last group alone, so the notes must arrive ordered by edit time;
 * in a mixed order the same day would open several groups with equal keys.
 */
export function groupNotesByDay<N extends NoteAtom>(notes: N[], now: Date = new Date()): NoteDayGroup<N>[] {
  const groups: NoteDayGroup<N>[] = [];
  for (const n of notes) {
    const moment = new Date(noteEditedSeconds(n) * 1000);
    const key = localDateKey(moment);
    const last = groups[groups.length - 1];
    if (last && last.key === key) last.notes.push(n);
    else groups.push({ key, label: noteDayLabel(moment, now), notes: [n] });
  }
  return groups;
}

function twelveWords(text: string): string {
  const words = text.split(/\s+/).filter(Boolean);
  if (words.length <= 12) return words.join(' ');
  // Closing punctuation is removed before the ellipsis, so a cut after "done," reads "done…".
  return `${words.slice(0, 12).join(' ').replace(/[.,;:!?]+$/, '')}…`;
}

export function noteRowTitle(n: NoteAtom): string {
  const title = (n.title ?? '').trim();
  if (title) return title;
  // Twelve words are taken from the start: a transcript of megabytes is not split whole.
  let text = ((n.transcript_text_clean || n.transcript_text_raw) ?? '').slice(0, 2000).trim();
  if (!text) {
    // Without a transcript the first non-blank line of the description serves, less its leading
    // heading, quote or list marks.
    const line = (n.description ?? '').split('\n').find((l) => l.trim() !== '') ?? '';
    text = line.replace(/^[#>\-*+\s]+/, '');
  }
  return twelveWords(text);
}

/**
 * The order of the steps matters. Code fences go before single backticks, or the language name
 * would stay in the text; line-start marks go before whitespace is collapsed, since they are found
 * by line, and before asterisks are stripped, since "* item" is recognised by its asterisk.
 */
export function plainNote(text: string): string {
  const out = text
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/```[A-Za-z]*/g, ' ')
    .replace(/^\s{0,3}(?:#{1,6}|>|[-*+]|\d+\.)\s+/gm, '')
    .replace(/:?-{3,}:?/g, ' ')
    .replace(/[*_`~|\\]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return cutCodePoints(out, 240);
}

export const noteRowPreview = (n: NoteAtom): string => plainNote(n.description ?? '');

/**
 * Empty when the creation time is unknown or falls on the same local day as the last edit, so the
 * text appears only where it adds a second date.
 */
export function noteOrigin(n: NoteAtom, now: Date = new Date()): string {
  const created = seconds(n.created_at);
  const edited = noteEditedSeconds(n);
  if (!created || !edited) return '';
  const c = new Date(created * 1000);
  if (localDateKey(c) === localDateKey(new Date(edited * 1000))) return '';
  return `${String(n.types ?? '').includes('note') ? 'Started' : 'Said'} ${noteDayLabel(c, now)}`;
}
