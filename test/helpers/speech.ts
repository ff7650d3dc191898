// Synthetic speech for capture and recognition tests: flite's "slt" voice, resampled by sox to
// 16 kHz mono signed 16-bit WAV (what the recorder captures and pocketsphinx reads). Files are
// cached by text in <tmp>/varnow-speech-cache, so a sentence is synthesised once per machine.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const SPEECH_CACHE_DIR = join(tmpdir(), 'varnow-speech-cache');

/** Path of a 16 kHz mono s16 WAV of `text` spoken by flite's slt voice. */
export async function makeSpeechWav(text: string): Promise<string> {
  mkdirSync(SPEECH_CACHE_DIR, { recursive: true });
  const key = createHash('sha1').update(`slt|16000|${text}`).digest('hex').slice(0, 16);
  const out = join(SPEECH_CACHE_DIR, `${key}.wav`);
  if (existsSync(out)) return out;
  const raw = join(SPEECH_CACHE_DIR, `${key}.${process.pid}.raw.wav`);
  const tmp = join(SPEECH_CACHE_DIR, `${key}.${process.pid}.wav`);
  try {
    await run('flite', ['-voice', 'slt', '-t', text, '-o', raw]);
    await run('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', tmp]);
    renameSync(tmp, out);
  } finally {
    rmSync(raw, { force: true });
    rmSync(tmp, { force: true });
  }
  return out;
}

/** Words of a recognised text, lower-case, for fuzzy comparisons. */
export function wordsOf(text: string): string[] {
  return text.toLowerCase().replace(/[^a-z' ]+/g, ' ').split(/\s+/).filter(Boolean);
}

/** Share of the expected words that appear in the recognised text (0..1). */
export function wordOverlap(expected: string, recognised: string): number {
  const want = wordsOf(expected);
  const got = new Set(wordsOf(recognised));
  if (want.length === 0) return 1;
  return want.filter((w) => got.has(w)).length / want.length;
}
