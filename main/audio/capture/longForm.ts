// Shared by long recording sessions and imports: the time stamp, the atom and the transcript path.
import { join } from 'node:path';
import { extractKeywords } from '../../db/keywords.js';
import { POST } from '../../db/local.js';

export const LONG_FORM_MODEL = 'large-v3-turbo';

/** "2025-01-31T14-05-09": ISO 8601 to the second, ":" replaced by "-". */
export function utcStamp(now = new Date()): string {
  return now.toISOString().slice(0, 19).replace(/:/g, '-');
}

export function wordCount(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

export async function storeLongFormAtom(type: 'recording' | 'import', text: string, duration: number, words: number): Promise<void> {
  const keywords = await extractKeywords(text);
  const wpm = Math.round((words / (duration === 0 ? 1 : duration)) * 60);
  await POST({
    types: [type],
    transcript_text_raw: text,
    source_app_name: 'Varnow',
    recording_duration: Math.round(duration),
    transcript_word_count: words,
    recording_wpm: wpm,
    keywords,
  });
}

export function transcriptPathFor(folder: string, base: string): string {
  return join(folder, `${base}.txt`);
}
