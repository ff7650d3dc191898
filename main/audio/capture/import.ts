// Audio files the user brings in: converted to 16 kHz WAV when needed, transcribed by the whisper
// command line into the transcripts folder, stored as import atoms. The imported file itself is
// never changed or removed.
import { accessSync, constants, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { runProgram } from '../../base/run.js';
import { resolveFFmpegPaths } from '../../deps/ffmpegPaths.js';
import { getTranscriptsPath } from '../whisper/paths.js';
import { processAudioWithWhisper, wavConversionArgs } from '../whisper/process.js';
import { LONG_FORM_MODEL, storeLongFormAtom, transcriptPathFor, utcStamp, wordCount } from './longForm.js';
import type { LongFormResult } from './recording.js';

const log = createLogger('main/audio/capture/import.ts');

export const SUPPORTED_AUDIO_EXTENSIONS = ['.mp3', '.wav', '.m4a', '.aac', '.ogg', '.flac', '.wma'];

/**
 * Judges by the extension alone, in any letter case: `Talk.MP3` passes, while a missing path or a
 * name without an extension does not.
 */
export function isSupportedAudioFormat(path: string): boolean {
  return SUPPORTED_AUDIO_EXTENSIONS.includes(extname(String(path ?? '')).toLowerCase());
}

async function convert(ffmpegPath: string, input: string, output: string): Promise<void> {
  const r = await runProgram(ffmpegPath, wavConversionArgs(input, output));
  if (r.ok) return;
  // Not started at all: the program is missing or may not run.
  if (r.code === null && r.signal === null) throw new Error(r.error);
  // Keeps the last 2000 characters, since FFmpeg reports what ended it after its banner and stream
  // details.
  log.error('FFmpeg conversion failed:', r.stderr.trim().slice(-2000));
  throw new Error(`FFmpeg conversion failed with code ${r.code}`);
}

/**
 * Answers failures as a result with `success: false` instead of rejecting; the outer catch covers
 * whatever the inner steps do not handle.
 */
export async function processImportedAudio(path: string): Promise<LongFormResult> {
  try {
    const file = String(path ?? '');
    log.info(`Processing imported audio file: ${basename(file)}`);
    try {
      // An empty path or a folder gets the same answer as a missing file, for which `statSync`
      // throws.
      if (!file || !statSync(file).isFile()) return { success: false, error: 'Audio file not found' };
      accessSync(file, constants.R_OK);
    } catch {
      return { success: false, error: 'Audio file not found' };
    }
    const ext = extname(file).toLowerCase();
    if (!isSupportedAudioFormat(file)) return { success: false, error: `Unsupported audio format: ${ext || extname(file)}` };
    // The time stamp keeps imports of equally named files apart: `talk.mp3` becomes `talk_` and
    // the stamp.
    const base = `${basename(file, extname(file))}_${utcStamp()}`;
    const folder = getTranscriptsPath();
    let wav = file;
    let converted: string | null = null;
    if (ext !== '.wav') {
      const { mkdirSync } = await import('node:fs');
      mkdirSync(folder, { recursive: true });
      converted = join(folder, `${base}.wav`);
      try {
        await convert((await resolveFFmpegPaths()).ffmpegPath, resolve(file), converted);
      } catch (err) {
        // FFmpeg may have left a partial file. A failed removal is only logged, so that the caller
        // still gets the conversion's error.
        await rm(converted, { force: true }).catch((err: unknown) => log.debug('Could not remove the converted audio:', err));
        return { success: false, error: `Audio conversion failed: ${(err as Error).message}` };
      }
      wav = converted;
    }
    // 16,000 samples of 2 bytes make 32,000 bytes a second, so 320,000 bytes are about 10 seconds.
    // The size is read now because the converted file is gone after the next step.
    const estimate = statSync(wav).size / 32000;
    let w;
    try {
      w = await processAudioWithWhisper(wav, { model: LONG_FORM_MODEL, outputDir: folder, saveFiles: true });
    } finally {
      // Runs on success, failure and a throw alike. `converted` is null for a WAV the user
      // brought, so that file is never removed.
      if (converted) await rm(converted, { force: true }).catch((err) => log.warn('Failed to clean up temp WAV file:', err));
    }
    if (!w.success) return { success: false, error: w.error || 'Transcription failed' };
    const text = (w.text ?? '').trim();
    if (!text) {
      log.warn('Whisper returned empty text, not saving atom');
      return { success: false, error: 'No speech detected' };
    }
    // The audio's length (16 kHz mono 16-bit WAV), not the engine's processing time.
    const duration = estimate;
    const words = wordCount(text);
    log.info(`Import transcription complete: ${words} words, ${w.confidence !== undefined ? (w.confidence * 100).toFixed(1) : 'N/A'}% confidence`);
    // A failed save is only logged: the transcription is done, and the caller still gets its text.
    try {
      await storeLongFormAtom('import', text, duration, words);
    } catch (err) {
      log.error('Failed to save import atom:', err);
    }
    const outBase = basename(wav, extname(wav));
    // `audioPath` names the user's own file, not the converted one. The transcript is named after
    // the audio whisper read: `talk.wav` gives `talk`, a converted `talk.mp3` the stamped name.
    return { success: true, audioPath: file, transcriptPath: transcriptPathFor(folder, converted ? base : outBase), text, duration, words, confidence: w.confidence };
  } catch (err) {
    log.error('Import processing failed:', err);
    return { success: false, error: (err as Error)?.message || 'Import processing failed' };
  }
}

/**
 * Works through the files one at a time and answers in the order given. A failed file leaves its
 * failure in its place and the next still runs; an empty list gives an empty answer.
 */
export async function processMultipleImports(paths: string[]): Promise<LongFormResult[]> {
  log.info(`Processing ${paths.length} imported audio files`);
  const out: LongFormResult[] = [];
  for (let i = 0; i < paths.length; i++) {
    const r = await processImportedAudio(paths[i]!);
    out.push(r);
    log.info(`Processed ${i + 1}/${paths.length}: ${basename(String(paths[i]))} - ${r.success ? 'success' : r.error}`);
  }
  return out;
}
