// One run of the whisper command-line program per file. Runs that keep their output (imports,
// long recordings) write into the transcripts folder; dictation runs work in a private folder and
// clean up after themselves.
import { readFileSync, rmSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { resolveFFmpegPaths } from '../../deps/ffmpegPaths.js';
import { runProgram } from '../../base/run.js';
import { WHISPER_VOCAB_PROMPT } from '../../transcription/transcribe.js';
import { withEngineThreadWait } from '../../transcription/threads.js';
import { filterHallucinations } from '../hallucinations.js';
import { getPrivateAudioDir } from '../tempAudio.js';
import { checkMacOSVersion } from './macos.js';
import { asArgumentPath, getTranscriptsPath, resolveWhisperPaths } from './paths.js';
import { markWhisperWarmedUp } from './warmMarker.js';
import { privateFolderSync } from '../../base/privateFiles.js';

/**
 * Turns one audio file into text by running the whisper program on it. The macOS check and the
 * model lookup come first, then OGG input is converted to WAV, the program writes its result under
 * an output base path, and the text is read back from the .txt file, not from stdout. `saveFiles`
 * picks the folder, the prompt and the time limit, and decides whether the output files stay. A
 * failed check, run or read comes back as `success: false` with an error text, so callers must
 * test that field.
 */
const log = createLogger('main/audio/whisper/process.ts');

export interface WhisperOptions {
  model?: string;
  saveFiles?: boolean;
  outputDir?: string;
}

export interface WhisperResult {
  success: boolean;
  text?: string;
  error?: string;
  processingTime?: number;
  /** The engine's confidence (0..1) when it reports one. */
  confidence?: number;
}

/**
 * Given as the prompt of dictation runs, to steer the engine towards capitals and punctuation. The
 * engine can echo it, and lostItsWriting searches for this exact text to notice that.
 */
export const WHISPER_STYLE_PROMPT = 'Okay, here is what I was thinking. First, we check the notes, and then we decide what to do next.';

export { asArgumentPath };

/** The converter's arguments that turn `input` into 16 kHz mono 16-bit WAV at `output` (overwritten). */
export function wavConversionArgs(input: string, output: string): string[] {
  // `-y` lets a leftover output file be overwritten without a question that nobody would answer.
  return ['-i', asArgumentPath(input), '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', '-y', asArgumentPath(output)];
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

async function run(file: string, args: string[], timeoutMs: number, env?: NodeJS.ProcessEnv): Promise<RunResult> {
  const r = await runProgram(file, args, { timeoutMs, env, maxOutput: 16 * 1024 * 1024 });
  // A timeout becomes a null code, so callers that test `code !== 0` treat it as a failure like a
  // crash.
  return { code: r.ok ? 0 : r.timedOut ? null : r.code, stdout: r.stdout, stderr: r.stderr, error: r.ok ? undefined : new Error(r.error) };
}

/** Converts an OGG input to 16 kHz mono WAV beside it; returns the WAV path. */
async function convertOgg(input: string): Promise<string> {
  // "speech.ogg" becomes "speech_converted.wav" in the same folder, which must therefore be
  // writable.
  const output = input.replace(/\.ogg$/i, '_converted.wav');
  const { ffmpegPath } = await resolveFFmpegPaths();
  const r = await run(ffmpegPath, wavConversionArgs(input, output), 30_000);
  if (r.code !== 0) {
    // The caller learns the path only on success, so its own cleanup would miss a half-written
    // file; it has to go here.
    rmSync(output, { force: true });
    throw new Error(`Audio conversion failed: ${r.stderr.trim().split('\n').pop() || r.error?.message || `code ${r.code}`}`);
  }
  return output;
}

function failedRun(r: RunResult, started: number): WhisperResult {
  // The first non-empty source wins: stderr, then the runner's error (a timeout may print
  // nothing), then the bare exit code.
  const detail = r.stderr.trim() || r.error?.message || `exit code ${r.code}`;
  log.error('Whisper execution failed:', detail);
  const processingTime = (Date.now() - started) / 1000;
  // dyld is the macOS program loader; its complaints mean the program never started, so they get
  // their own message instead of "crashed".
  if (detail.includes('Symbol not found') || detail.includes('dyld')) {
    log.error('DYLIB LOADING ERROR - likely macOS version incompatibility');
    return { success: false, error: 'Whisper binary incompatible with this macOS version. Please upgrade to macOS 15 (Sequoia) or later.', processingTime };
  }
  return { success: false, error: `Whisper crashed: ${detail.slice(0, 200)}`, processingTime };
}

export async function processAudioWithWhisper(audioPath: string, options: WhisperOptions = {}): Promise<WhisperResult> {
  const model = options.model ?? 'tiny.en';
  log.debug(`Processing audio: ${basename(audioPath)} with model ${model}`);
  const mac = checkMacOSVersion();
  if (!mac.ok) {
    return { success: false, error: `Whisper requires macOS 13+ (Ventura). Currently running ${mac.version}. Please upgrade macOS.` };
  }
  // Fallback is left on here, so the model that runs can differ from the one asked for.
  const paths = await resolveWhisperPaths(model);
  if (!paths) return { success: false, error: 'Whisper not installed or model not available' };
  const started = Date.now();
  let converted: string | null = null;
  try {
    let input = audioPath;
    if (/\.ogg$/i.test(audioPath)) {
      converted = await convertOgg(audioPath);
      input = converted;
    }
    // No debugger backtrace on an internal abort: it can hang the program past its time limit.
    const env: NodeJS.ProcessEnv = withEngineThreadWait({ ...process.env, GGML_NO_BACKTRACE: '1' });
    // The loader finds shared libraries lying beside the program through this variable; it
    // replaces an inherited value, in the child's environment only.
    if (process.platform === 'linux') env.LD_LIBRARY_PATH = dirname(paths.whisperPath);
    let base: string;
    let prompt: string;
    let timeoutMs: number;
    if (options.saveFiles) {
      const dir = options.outputDir ?? getTranscriptsPath();
      privateFolderSync(dir);
      // Named after the original file, not the converted one, so kept transcripts of "talk.ogg"
      // are "talk.txt" and "talk.json".
      base = join(dir, basename(audioPath, extname(audioPath)));
      prompt = WHISPER_VOCAB_PROMPT;
      timeoutMs = 300_000;
    } else {
      const dir = join(getPrivateAudioDir(), 'whisper');
      privateFolderSync(dir);
      base = join(dir, `temp_${Date.now()}`);
      prompt = WHISPER_STYLE_PROMPT;
      timeoutMs = 60_000;
    }
    const args = ['-m', paths.modelPath, '-f', asArgumentPath(input), '-ojf', '-otxt', '-of', asArgumentPath(base), '-np', '--prompt', prompt];
    const r = await run(paths.whisperPath, args, timeoutMs, env);
    if (r.code !== 0) return failedRun(r, started);
    const stderr = r.stderr.trim();
    // A successful run may still write to stderr. Lines with `whisper_` count as ordinary chatter,
    // except that a dictation run reports any text mentioning an error or failure.
    if (stderr) {
      if (options.saveFiles) {
        if (!stderr.includes('whisper_')) log.warn('Whisper stderr:', stderr);
      } else if (/error|failed/i.test(stderr)) log.error('Whisper stderr (error):', stderr);
      else if (!stderr.includes('whisper_')) log.debug('Whisper stderr:', stderr);
    }
    const txt = `${base}.txt`;
    let raw: string;
    try {
      raw = readFileSync(txt, 'utf8');
    } catch {
      log.error(`Failed to read whisper output file: ${txt}`);
      return { success: false, error: 'Whisper produced no output file', processingTime: (Date.now() - started) / 1000 };
    }
    // Filtering can leave nothing: a transcript of just "Thanks for watching!" ends as an empty
    // text that is still a success.
    const text = filterHallucinations(raw).trim();
    if (!options.saveFiles) {
      // The text is already in memory, so a failed cleanup is logged and does not cost the user
      // the dictation.
      try {
        rmSync(txt, { force: true });
        rmSync(`${base}.json`, { force: true });
      } catch (err) {
        log.warn('Failed to clean up temp files:', err);
      }
      markWhisperWarmedUp();
    }
    return { success: true, text, processingTime: (Date.now() - started) / 1000 };
  } catch (err) {
    log.error('Whisper processing failed:', err);
    return { success: false, error: (err as Error)?.message || 'Audio processing failed' };
  } finally {
    // Runs on every way out, including the early returns above, so the converted WAV never
    // outlives the call.
    if (converted) rmSync(converted, { force: true });
  }
}
