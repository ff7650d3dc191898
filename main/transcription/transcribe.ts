// Transcription of a saved recording into files in the transcripts folder, with the whisper
// command-line program and a vocabulary prompt of technology and product names.
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { asArgumentPath, getTranscriptsPath, resolveWhisperPaths } from '../audio/whisperPaths.js';
import { runProgram } from '../base/run.js';
import { transformWhisperOutput, type TranscriptData } from './parser.js';
import { privateFolder, writePrivateFile } from '../base/privateFiles.js';
import { withEngineThreadWait } from './threads.js';

const log = createLogger('main/transcription/transcribe.ts');

/**
 * Joined into one comma-separated string and passed as a single argument after --prompt.
 */
export const WHISPER_VOCAB_PROMPT = [
  'Supabase', 'Postgres', 'PostgreSQL', 'Vercel', 'Cloudflare', 'AWS', 'Azure', 'Kubernetes', 'Docker', 'Terraform',
  'Ansible', 'Redis', 'MongoDB', 'MySQL', 'GitHub', 'GitLab', 'Bitbucket', 'VS Code', 'Visual Studio', 'Figma',
  'Notion', 'Linear', 'Jira', 'Slack', 'Discord', 'Postman', 'Insomnia', 'Next.js', 'React', 'Vue',
  'Svelte', 'TypeScript', 'JavaScript', 'Python', 'Node.js', 'Deno', 'Bun', 'Rust', 'Golang', 'Swift',
  'Stripe', 'Twilio', 'SendGrid', 'Auth0', 'Firebase', 'Netlify', 'Heroku', 'DigitalOcean', 'Linode', 'Render',
  'Railway', 'PlanetScale', 'Neon', 'Blender', 'Steam', 'Spotify', 'Chrome', 'Firefox', 'Safari', 'Brave',
  'Terminal', 'iTerm', 'Warp', 'Varnow',
].join(', ');

/**
 * A failure carries only success and error. On success, jsonPath, avgConfidence and transcriptData
 * may still be absent, when the JSON output is missing or cannot be read.
 */
export interface TranscriptionResult {
  success: boolean;
  transcriptPath?: string;
  jsonPath?: string;
  text?: string;
  model?: string;
  processingTime?: number;
  avgConfidence?: number;
  transcriptData?: TranscriptData;
  error?: string;
}

export interface TranscribeOptions {
  model?: string;
}

export { getTranscriptsPath };

/**
 * The output name as it may be joined to the transcripts folder: its last path component, so a
 * name from a page cannot write outside the folder. Null when nothing usable is left.
 */
export function safeOutputName(name: string): string | null {
  // Backslashes are turned into slashes first, since basename splits on them only on Windows.
  // "..\..\escape" thus gives "escape" everywhere, and "a/.." gives "..", which is refused below.
  const base = basename(String(name ?? '').replace(/\\/g, '/'));
  if (!base || base === '.' || base === '..') return null;
  return base;
}

async function run(program: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<{ stderr: string }> {
  const r = await runProgram(program, args, { env, timeoutMs, maxOutput: 32 * 1024 * 1024 });
  // Checked first, so that a run stopped for taking too long reports the time limit and not a
  // failed command.
  if (r.timedOut) throw new Error(`Transcription timed out after ${Math.round(timeoutMs / 1000)} s`);
  if (r.ok) return { stderr: r.stderr };
  // A run that started and failed says its command line and what it wrote on standard error.
  const started = !r.missing && !r.tooMuchOutput && (r.code !== null || r.signal !== null);
  // A program that was missing or wrote too much output gives the runner's own error instead, or a
  // general text when there is none.
  throw new Error(started ? `Command failed: ${[program, ...args].join(' ')}\n${r.stderr}` : r.error || 'Transcription failed');
}

/**
 * Most failures come back as a result with success false. Examining the recording and preparing
 * the folder happen before the try block, so errors from those two steps reject the promise, and
 * callers must handle both.
 */
export async function transcribeAudio(path: string, name: string, options: TranscribeOptions = {}): Promise<TranscriptionResult> {
  const model = options.model || 'small.en';
  log.info(`Starting transcription: ${name} with model ${model}`);
  const started = performance.now();
  // Without a fallback, a model that is not downloaded ends in a failure, so the model named in
  // the result is the one that was asked for.
  const paths = await resolveWhisperPaths(model, { fallback: false });
  if (!paths) return { success: false, error: 'Whisper not installed or model not available' };
  const outputName = safeOutputName(name);
  if (!outputName) return { success: false, error: 'Invalid output name' };
  const created = (await stat(path)).birthtime;
  const folder = getTranscriptsPath();
  await privateFolder(folder);
  const base = join(folder, outputName);
  try {
    // The environment is copied because withEngineThreadWait writes into the object it is given;
    // passing process.env itself would change the settings of the whole app.
    const env: NodeJS.ProcessEnv = withEngineThreadWait({ ...process.env, GGML_NO_BACKTRACE: '1' });
    // Lets the dynamic linker find shared libraries beside the program. It replaces an inherited
    // value in the copy.
    if (process.platform === 'linux') env.LD_LIBRARY_PATH = dirname(paths.whisperPath);
    // The program adds its own extensions to the name after -of, which is why the text and JSON
    // files are looked for at base plus .txt and .json below.
    const args = ['-m', paths.modelPath, '-f', asArgumentPath(path), '-ojf', '-otxt', '-of', base, '-np', '--prompt', WHISPER_VOCAB_PROMPT];
    const { stderr } = await run(paths.whisperPath, args, env, 300_000);
    // Output that mentions whisper_ is not logged; other text on standard error is logged but does
    // not fail the run.
    if (stderr.trim() && !stderr.includes('whisper_')) log.warn('Whisper stderr:', stderr.trim());
    const transcriptPath = `${base}.txt`;
    // A run can succeed and still leave no text file, so success is judged by the file and not by
    // the exit code alone.
    if (!existsSync(transcriptPath)) {
      log.warn('Whisper did not produce text output');
      return { success: false, error: 'Transcription failed - no output produced' };
    }
    const text = (await readFile(transcriptPath, 'utf8')).trim();
    const jsonPath = `${base}.json`;
    const result: TranscriptionResult = { success: true, transcriptPath, text, model };
    if (existsSync(jsonPath)) {
      result.jsonPath = jsonPath;
      const out = await transformWhisperOutput(jsonPath);
      // When the JSON cannot be turned into a transcript, the result is still a success with its
      // text, but no .data.json is written.
      if (out) {
        result.avgConfidence = out.avgConfidence;
        result.transcriptData = out.transcriptData;
        const data = {
          ...out.transcriptData,
          metadata: { recordingCreatedAt: created.toISOString(), transcribedAt: new Date().toISOString(), model, avgConfidence: out.avgConfidence },
        };
        await writePrivateFile(`${base}.data.json`, JSON.stringify(data, null, 2));
      }
    }
    // performance.now() counts milliseconds; the result holds seconds, including the time spent
    // finding the paths.
    result.processingTime = (performance.now() - started) / 1000;
    log.info(`Transcription complete: ${outputName} in ${result.processingTime.toFixed(1)}s`);
    return result;
  } catch (err) {
    return { success: false, error: err instanceof Error && err.message ? err.message : 'Transcription failed' };
  }
}

/**
 * Starts at once and returns the promise of transcribeAudio, so a recording that cannot be
 * examined rejects here as well.
 */
export async function transcribeInBackground(path: string, name: string, options: TranscribeOptions = {}): Promise<TranscriptionResult> {
  log.info(`Queuing background transcription: ${name}`);
  return transcribeAudio(path, name, options);
}
