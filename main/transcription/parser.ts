// Reader of the whisper command-line program's full JSON output.
import { readFile } from 'node:fs/promises';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/transcription/parser.ts');

export interface TranscriptSegment {
  id: number;
  start: number;
  end: number;
  text: string;
  /**
   * Mean probability of the tokens counted below, or null when none counted, which keeps "unknown"
   * apart from a true 0.
   */
  confidence: number | null;
}

export interface TranscriptData {
  segments: TranscriptSegment[];
  language: 'en';
  duration: number;
}

export interface WhisperOutput {
  text: string;
  avgConfidence: number;
  transcriptData: TranscriptData;
}

/**
 * "hh:mm:ss,mmm" (or "hh:mm:ss.mmm") in seconds, milliseconds kept; each field is read as a
 * leading decimal number. A time without exactly three fields is 0.
 */
export function parseWhisperTime(value: unknown): number {
  // A missing or non-text time becomes 0 rather than NaN, which would otherwise spread into the
  // duration.
  if (typeof value !== 'string') return 0;
  const fields = value.split(':');
  if (fields.length !== 3) return 0;
  const num = (f: string) => {
    const n = parseFloat(f.trim());
    return Number.isFinite(n) ? n : 0;
  };
  // The comma has to become a point first, because parseFloat stops at a comma and would drop the
  // milliseconds: "00:01:02,500" gives 0 + 60 + 2.5 = 62.5.
  return num(fields[0]!) * 3600 + num(fields[1]!) * 60 + num(fields[2]!.replace(',', '.'));
}

/**
 * Answers null only when the file can't be read or isn't JSON; JSON without a `transcription` list
 * gives empty text, no segments and duration 0.
 */
export async function transformWhisperOutput(file: string): Promise<WhisperOutput | null> {
  let parsed: { transcription?: unknown };
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (err) {
    log.warn('Failed to parse whisper JSON:', err);
    return null;
  }
  const entries = Array.isArray(parsed?.transcription) ? (parsed.transcription as Array<Record<string, any>>) : [];
  let text = '';
  let sum = 0;
  let count = 0;
  const segments: TranscriptSegment[] = entries.map((entry, index) => {
    const entryText = typeof entry?.text === 'string' ? entry.text : '';
    // Joined untrimmed, since a piece's own leading blank is what separates it from the one
    // before.
    text += entryText;
    let s = 0;
    let n = 0;
    for (const token of Array.isArray(entry?.tokens) ? entry.tokens : []) {
      const t = typeof token?.text === 'string' ? token.text : '';
      if (t.startsWith('[') || t.startsWith('<')) continue;
      const p = Number(token?.p);
      if (!Number.isFinite(p)) continue;
      s += p;
      n += 1;
    }
    // Sums run over tokens, not segments: one token at 0.4 and three at 0.8 average 2.8 / 4 = 0.7,
    // not 0.6.
    sum += s;
    count += n;
    return {
      id: index,
      start: parseWhisperTime(entry?.timestamps?.from),
      end: parseWhisperTime(entry?.timestamps?.to),
      text: entryText.trim(),
      confidence: n > 0 ? s / n : null,
    };
  });
  const duration = segments.reduce((m, seg) => Math.max(m, seg.end), 0);
  return { text: text.trim(), avgConfidence: count > 0 ? sum / count : 0, transcriptData: { segments, language: 'en', duration } };
}
