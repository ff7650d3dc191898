// Synthetic speech for capture and recognition tests: flite's "slt" voice, resampled by sox to
// 16 kHz mono signed 16-bit WAV (what the recorder captures and pocketsphinx reads). Files are
// cached by text in the checkout's .tmp/speech-cache, so a sentence is synthesised once for all
// the test files of a checkout (each has a /tmp of its own).
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const SPEECH_CACHE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '.tmp', 'speech-cache');

/** Path of a 16 kHz mono s16 WAV of `text` spoken by flite's slt voice. */
export async function makeSpeechWav(text: string): Promise<string> {
  mkdirSync(SPEECH_CACHE_DIR, { recursive: true });
  const key = createHash('sha1').update(`slt|16000|${text}`).digest('hex').slice(0, 16);
  const out = join(SPEECH_CACHE_DIR, `${key}.wav`);
  if (existsSync(out)) return out;
  // Files being written are named apart: every test worker is process 1 in its own world.
  const part = randomBytes(6).toString('hex');
  const raw = join(SPEECH_CACHE_DIR, `${key}.${part}.raw.wav`);
  const tmp = join(SPEECH_CACHE_DIR, `${key}.${part}.wav`);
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
