// The facts captured with an atom (when, where, which engine, into which application, how long and
// how fast), the atom as a Markdown document with those facts as front matter, and its file name.
import { normalizeSourceAppName } from '../../../shared/sourceApps.js';
import { cutCodePoints, formatTimeSaved } from './format.js';
import { engineName } from './names.js';

/**
 * Turns the loosely typed record of an atom into labelled facts, and those into a Markdown
 * document that can be saved. Small readers first reduce missing or wrongly typed fields to an
 * empty value, and rows that end up empty are dropped, so neither the property list nor the front
 * matter shows blanks. The document builder reuses the same rows, while the file name comes from
 * the draft title or the transcript. Nothing is kept between calls; a caller passes the name and
 * the text on to the download step.
 */
export interface CapturedProperty {
  label: string;
  icon: string;
  value: string;
  group: 1 | 2 | 3;
}

/**
 * Times are Unix seconds and the recording duration is in seconds. Location and weather are
 * unknown because they may arrive as objects or as JSON text.
 */
export interface CaptureAtom {
  title?: string | null;
  description?: string | null;
  created_at?: number | null;
  bookmarked_at?: number | null;
  transcript_text_clean?: string | null;
  transcript_text_raw?: string | null;
  transcript_word_count?: number | null;
  recording_duration?: number | null;
  recording_wpm?: number | null;
  source_app_name?: string | null;
  source_device_label?: string | null;
  transcript_source_model?: string | null;
  transcript_source_location?: string | null;
  location?: unknown;
  weather?: unknown;
  [key: string]: unknown;
}

/**
 * The exported title and file name are taken from here, not from the title stored on the atom.
 */
export interface EditorDraft {
  title: string;
  note: string;
}

/**
 * NaN, infinities and numeric strings such as '12' all become 0, which the callers treat as not
 * recorded.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Accepts an object or a JSON string that holds one; arrays, null and broken JSON give null.
 */
function objectOf(v: unknown): Record<string, unknown> | null {
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  if (typeof v !== 'string') return null;
  try {
    const o = JSON.parse(v);
    // Text such as 'null' or '[1]' parses without an error, so the result needs the same test as a
    // direct value.
    return o && typeof o === 'object' && !Array.isArray(o) ? o : null;
  } catch {
    return null;
  }
}

/**
 * Uses the locale and time zone of the machine, so the same atom can read differently elsewhere.
 */
export function formatMoment(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000);
  const date = d.toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' });
  const time = d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  return `${date}, ${time}`;
}

export function formatDuration(seconds: number): string {
  // Rounded before splitting, so 59.6 becomes '1m 0s' and never '60s'. There is no hour unit: 3725
  // gives '62m 5s'.
  const s = Math.round(seconds);
  return s >= 60 ? `${Math.floor(s / 60)}m ${s % 60}s` : `${s}s`;
}

/** Seconds saved against typing the words at 40 words per minute, or null when under a second. */
export function atomTimeSaved(atom: CaptureAtom): number | null {
  const w = num(atom.transcript_word_count);
  const d = num(atom.recording_duration);
  if (!w || !d) return null;
  // 100 words would take 150 seconds to type; recorded in 30 seconds, they save 120.
  const saved = (w / 40) * 60 - d;
  return saved >= 1 ? saved : null;
}

/**
 * Without a model name a cloud atom still reads 'Cloud', while any other atom gives an empty
 * string and so loses its Engine row.
 */
function engineText(atom: CaptureAtom): string {
  const model = text(atom.transcript_source_model);
  if (atom.transcript_source_location === 'cloud') return model ? `${engineName(model)}, cloud` : 'Cloud';
  return model ? engineName(model) : '';
}

/**
 * The running total appears only when it is above zero and this atom has a saving of its own.
 */
export function capturedProperties(atom: CaptureAtom, totalSaved = 0): CapturedProperty[] {
  const loc = objectOf(atom.location);
  const weather = objectOf(atom.weather);
  const saved = atomTimeSaved(atom);
  const words = num(atom.transcript_word_count);
  const duration = num(atom.recording_duration);
  const wpm = num(atom.recording_wpm);
  const app = normalizeSourceAppName(atom.source_app_name ?? '');
  const rows: CapturedProperty[] = [
    { label: 'Date', icon: 'calendar', value: num(atom.created_at) ? formatMoment(num(atom.created_at)) : '', group: 1 },
    { label: 'Device', icon: 'device', value: text(atom.source_device_label), group: 1 },
    { label: 'Engine', icon: 'engine', value: engineText(atom), group: 1 },
    { label: 'Location', icon: 'location', value: loc ? [text(loc.city), text(loc.region)].filter(Boolean).join(', ') : '', group: 1 },
    {
      label: 'Weather', icon: 'weather', group: 1,
      value: weather ? [typeof weather.temp_f === 'number' && Number.isFinite(weather.temp_f) ? `${Math.round(weather.temp_f)}°F` : '', text(weather.conditions)].filter(Boolean).join(', ') : '',
    },
    { label: 'App', icon: 'app', value: typeof app === 'string' ? app : '', group: 2 },
    { label: 'Words', icon: 'words', value: words ? words.toLocaleString() : '', group: 2 },
    { label: 'Duration', icon: 'duration', value: duration ? formatDuration(duration) : '', group: 2 },
    { label: 'WPM', icon: 'wpm', value: wpm ? String(Math.round(wpm)) : '', group: 2 },
    { label: 'Time saved', icon: 'saved', value: saved !== null ? formatDuration(saved) : '', group: 2 },
    { label: 'Total saved', icon: 'saved', value: totalSaved > 0 && saved !== null ? formatTimeSaved(totalSaved) : '', group: 2 },
    { label: 'Bookmarked', icon: 'bookmark', value: num(atom.bookmarked_at) ? formatMoment(num(atom.bookmarked_at)) : '', group: 3 },
  ];
  return rows.filter((r) => r.value !== '');
}

/**
 * The raw transcript is used only when the clean one is empty or not a string.
 */
const transcriptOf = (atom: CaptureAtom): string => (text(atom.transcript_text_clean) || text(atom.transcript_text_raw)).trim();

export function atomToMarkdown(atom: CaptureAtom, draft: EditorDraft): string {
  const transcript = transcriptOf(atom);
  const body: string[] = [];
  const title = draft.title.trim();
  if (title) body.push(`# ${title}`);
  if (transcript) body.push(`## Transcript\n\n${transcript}`);
  const note = draft.note.trim();
  if (note) body.push(note);
  // No running total is passed, so the exported document has no 'total saved' entry.
  const props = capturedProperties(atom);
  // JSON quoting keeps colons, quotes and line breaks in a value from breaking the front matter,
  // as in duration: "1m 5s". With no facts the fences are left out too.
  const front = props.length ? `---\n${props.map((p) => `${p.label.toLowerCase()}: ${JSON.stringify(p.value)}`).join('\n')}\n---\n\n` : '';
  return `${front}${body.join('\n\n')}\n`;
}

export function atomFileName(atom: CaptureAtom, draft: EditorDraft): string {
  // Takes the first eight words, and cuts the transcript beforehand so that a very long one is not
  // split in full.
  const first = transcriptOf(atom).slice(0, 2000).split(/\s+/).filter(Boolean).slice(0, 8).join(' ');
  const base = draft.title.trim() || first || 'Untitled';
  // Characters that Windows forbids in file names become spaces and runs of spaces collapse, so
  // 'Plan: A/B' gives 'Plan A B'.
  const cleaned = cutCodePoints(base.replace(/[\\/:*?"<>|]+/g, ' ').replace(/\s+/g, ' ').trim(), 80);
  // A title made only of such characters, like '???', is empty by now and falls back to
  // 'Untitled'.
  return `${cleaned || 'Untitled'}.md`;
}

/**
 * Starts a browser download by clicking a temporary hidden link that points at an object URL for
 * the text.
 */
export function saveTextAsFile(fileName: string, content: string): void {
  const url = URL.createObjectURL(new Blob([content], { type: 'text/markdown' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoking the URL frees the blob; the one-second delay gives the download time to start reading
  // it.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
