// Runs a page's media operation: resolves the programs, builds the command, runs it as a child
// process (progress pushed to the asking page when the duration is known) and answers a short
// report, or for "info" a description of the file's streams.
import { existsSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { runProgram, startProgram } from '../base/run.js';
import { parseThreadUsage, resolveFFmpegPaths, type FFmpegPaths } from '../deps/ffmpegPaths.js';
import { buildOperationCommand, type BuiltCommand, type MediaRequest } from './mediaCommands.js';

/**
 * Carries a media request from the page to an answer that is a value even on failure.
 * handleMediaRequest resolves the program paths and passes them to executeOperation, which checks
 * the input, builds the command and chooses how to run it. A known duration leads to
 * executeWithProgress, which reads ffmpeg's diagnostics as they arrive; otherwise the plain run is
 * used. Information requests take their own path, from ffprobe's JSON to ffmpeg's printed text if
 * that fails. Failed runs travel between these functions as RunFailure, which keeps both output
 * streams.
 */
const log = createLogger('ffmpeg', 'localPrograms/mediaRuns');
const LIMIT = 10_485_760;

export const MEDIA_CHANNELS = { execute: 'ffmpeg:execute', progress: 'ffmpeg:progress' } as const;

/**
 * isDestroyed is optional, and a page without it is treated as still open.
 */
export interface Page {
  isDestroyed?(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export type MediaAnswer = { success: true; output: string; outputFile?: string } | { success: false; error: string };

/**
 * Keeps the streams beside the message because a failed run can still hold the wanted text, as the
 * ffmpeg fallback for "info" relies on.
 */
class RunFailure extends Error {
  constructor(
    message: string,
    readonly stdout = '',
    readonly stderr = '',
  ) {
    super(message);
  }
}

/**
 * Turns a result that is not ok into a throw. The message puts the error first and stderr after
 * it, the text firstErrorLine later searches.
 */
async function run(program: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
  const r = await runProgram(program, args, { maxOutput: LIMIT });
  if (!r.ok) throw new RunFailure(`${r.error ?? `${program} failed`}\n${r.stderr}`, r.stdout, r.stderr);
  return { stdout: r.stdout, stderr: r.stderr };
}

/**
 * Fractions of a second are cut, not rounded, and hours appear only when there are some: 3725.9
 * gives 1:02:05 and 65 gives 1:05.
 */
export function formatDuration(s: number): string {
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = Math.floor(s % 60);
  const two = (n: number): string => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(r)}` : `${m}:${two(r)}`;
}

/**
 * Answers null on any failure, because the duration only serves the progress display and must not
 * stop the operation itself.
 */
export async function getMediaDuration(file: string, ffprobe: string): Promise<number | null> {
  try {
    const { stdout } = await run(ffprobe, ['-v', 'quiet', '-print_format', 'json', '-show_format', file]);
    // ffprobe writes the duration as text. A missing one becomes NaN through parseFloat, and the
    // next line turns that into null.
    const d = Number.parseFloat((JSON.parse(stdout) as { format?: { duration?: string } }).format?.duration ?? '');
    return Number.isFinite(d) ? d : null;
  } catch {
    return null;
  }
}

/**
 * The duration is the divisor of the percentage, so it must not be 0; executeOperation calls this
 * only with a truthy one.
 */
export function executeWithProgress(command: BuiltCommand['command'], page: Page | null, duration: number): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = startProgram(command.program, command.args);
    let stdout = '';
    let stderr = '';
    // Starting below 0 lets a first report of 0% through. After that only a higher percentage is
    // sent, so the page never sees progress repeat or go back.
    let last = -1;
    let threads: number | null = null;
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (piece: string) => {
      stderr += piece;
      // Waits until enough diagnostics have gathered, then tries again with each piece until a
      // thread count is found.
      if (threads === null && stderr.length > 500) {
        threads = parseThreadUsage(stderr);
        if (threads !== null) log.debug(`FFmpeg is using ${threads} threads for this operation`);
      }
      const t = /time=(\d{2}):(\d{2}):(\d{2})\.(\d{2})/.exec(piece);
      if (t) {
        const secs = Number(t[1]) * 3600 + Number(t[2]) * 60 + Number(t[3]) + Number(t[4]) / 100;
        // time=00:01:30.50 is 90.5 seconds, which is 45% of a 200-second file. The cap covers
        // output that runs slightly past the probed duration.
        const percent = Math.min(100, Math.round((secs / duration) * 100));
        if (percent > last) {
          last = percent;
          // The page may close during a long run; the reports then stop but the conversion goes
          // on.
          if (page && !page.isDestroyed?.()) page.send(MEDIA_CHANNELS.progress, { progress: percent });
        }
      }
      const speed = /speed=\s*([\d.]+)x/.exec(piece);
      if (speed) log.debug(`speed ${speed[1]}x`);
    });
    child.on('error', reject);
    // "close" comes after both streams have ended, whereas "exit" could come while text is still
    // arriving. If "error" has already rejected the promise, a later settlement has no effect.
    child.on('close', (code) => {
      if (code === 0) resolve({ stdout, stderr });
      else {
        log.debug(stderr);
        reject(new RunFailure(`FFmpeg exited with code ${code}`, stdout, stderr));
      }
    });
  });
}

/**
 * ffprobe gives size, duration and bit rate as strings but width, height and channels as numbers,
 * hence the conversions in formatMediaInfo.
 */
type Probe = {
  format?: { filename?: string; size?: string; duration?: string; bit_rate?: string };
  streams?: Array<{ codec_type?: string; codec_name?: string; codec_long_name?: string; width?: number; height?: number; r_frame_rate?: string; sample_rate?: string; channels?: number; channel_layout?: string }>;
};

const HEAD = `📹 Media Information\n${'─'.repeat(40)}\n\n`;

/**
 * Describes the first video and the first audio stream; further ones are not listed. Missing
 * format values read N/A, and a size of 5242880 bytes reads 5.00 MB.
 */
export function formatMediaInfo(info: Probe): string {
  const f = info.format ?? {};
  const video = info.streams?.find((s) => s.codec_type === 'video');
  const audio = info.streams?.find((s) => s.codec_type === 'audio');
  const size = f.size !== undefined ? `${(Number(f.size) / 1048576).toFixed(2)} MB` : 'N/A';
  const duration = f.duration !== undefined ? formatDuration(Number(f.duration)) : 'N/A';
  const bitrate = f.bit_rate !== undefined ? `${Math.round(Number(f.bit_rate) / 1000)} kb/s` : 'N/A';
  let out = HEAD + `📁 File: ${f.filename ? basename(f.filename) : ''}\n📏 Size: ${size}\n⏱️ Duration: ${duration}\n📊 Bitrate: ${bitrate}\n\n`;
  if (video?.codec_name) {
    out += `🎥 Video Stream:\n  • Codec: ${video.codec_name} (${video.codec_long_name ?? ''})\n  • Resolution: ${video.width}x${video.height}\n`;
    if (video.r_frame_rate) {
      const [n, d] = video.r_frame_rate.split('/');
      // The rate is usually a fraction: 30000/1001 becomes 29.97. A zero denominator, as in 0/0,
      // gives 0.00 instead of NaN, and a value without a slash is kept as written.
      const rate = d === undefined ? video.r_frame_rate : Number(d) ? (Number(n) / Number(d)).toFixed(2) : '0.00';
      out += `  • Frame rate: ${rate} fps\n\n`;
    }
  }
  if (audio?.codec_name) {
    out += `🔊 Audio Stream:\n  • Codec: ${audio.codec_name} (${audio.codec_long_name ?? ''})\n  • Sample rate: ${audio.sample_rate} Hz\n  • Channels: ${audio.channels} (${audio.channel_layout ?? 'unknown'})\n`;
  }
  return out;
}

/**
 * Reads the text ffmpeg prints about an input. Null means that neither a stream nor a duration was
 * recognised, which the caller turns into a failure.
 */
export function formatFFmpegInfo(text: string): string | null {
  let name: string | null = null;
  let duration = 'N/A';
  let bitrate = 'N/A';
  let video: string | null = null;
  let audio: string | null = null;
  for (const line of text.split('\n')) {
    if (line.includes('Input #0') && line.includes('from')) {
      const a = line.indexOf("from '");
      const b = line.lastIndexOf("':");
      // The last closing mark is used so that the same characters inside a file name do not cut it
      // short; 6 is the length of the opening mark.
      if (a >= 0 && b > a) name = basename(line.slice(a + 6, b));
    }
    if (line.includes('Duration:')) {
      duration = /Duration: ([\d:.]+)/.exec(line)?.[1] ?? duration;
      const br = /bitrate: (\d+)/.exec(line);
      if (br) bitrate = `${br[1]} kb/s`;
    }
    if (!video && line.includes('Video:')) {
      // The codec is the text up to the first comma: "Video: h264 (High), yuv420p" gives "h264
      // (High)". Without a size as well, the line is passed over and a later one may serve.
      const codec = line.split('Video: ')[1]?.split(',')[0]?.trim();
      // A size, not a codec tag such as 0x31637661.
      const size = /\b[1-9]\d*x[1-9]\d*\b/.exec(line)?.[0];
      const fps = /(\d+(?:\.\d+)?) fps/.exec(line)?.[1];
      if (codec && size) video = fps ? `${codec} - ${size} @ ${fps} fps` : `${codec} - ${size}`;
    }
    if (!audio && line.includes('Audio:')) {
      const codec = line.split('Audio: ')[1]?.split(',')[0]?.trim();
      const rate = /(\d+) Hz/.exec(line)?.[1];
      if (codec && rate) audio = `${codec} - ${rate} Hz`;
    }
  }
  if (!video && !audio && duration === 'N/A') return null;
  let out = HEAD;
  if (name) out += `📁 File: ${name}\n`;
  out += `⏱️ Duration: ${duration}\n📊 Bitrate: ${bitrate}\n\n`;
  if (video) out += `🎥 Video: ${video}\n`;
  if (audio) out += `🔊 Audio: ${audio}\n`;
  return out;
}

/** Media information from the prober, else from the converter's diagnostics; a failure when both tell nothing. */
export async function executeInfoOperation(input: string, built: BuiltCommand, ffmpeg: string): Promise<MediaAnswer> {
  // Output that is not valid JSON leads to the fallback just as a failed run does.
  try {
    const { stdout } = await run(built.command.program, built.command.args);
    return { success: true, output: formatMediaInfo(JSON.parse(stdout) as Probe) };
  } catch {
    log.info('ffprobe failed, falling back to ffmpeg');
  }
  let text: string;
  try {
    // ffmpeg given an input but no output prints the stream details and then exits with an error,
    // so the useful text normally arrives through the catch below.
    const r = await run(ffmpeg, ['-i', input]);
    text = r.stderr || r.stdout;
  } catch (err) {
    text = err instanceof RunFailure ? err.stderr || err.stdout || err.message : (err as Error).message;
  }
  const formatted = formatFFmpegInfo(text);
  return formatted ? { success: true, output: formatted } : { success: false, error: `No media information could be read from ${input}` };
}

/**
 * Prefers the first line containing "Error" (case matters), then a last line that is not blank,
 * then the whole message. Text ending in a line break has a blank last line and so is returned
 * whole when no line matches.
 */
function firstErrorLine(message: string): string {
  const lines = message.split('\n');
  return lines.find((l) => l.includes('Error')) ?? (lines.at(-1)?.trim() ? lines.at(-1)! : message);
}

export async function executeOperation(r: MediaRequest, paths: FFmpegPaths, page: Page | null): Promise<MediaAnswer> {
  // The type is tested at run time because the request comes from a page, where the declared type
  // guarantees nothing.
  if (typeof r?.inputFile !== 'string' || !existsSync(r.inputFile)) return { success: false, error: `Input file not found: ${r?.inputFile}` };
  try {
    const built = buildOperationCommand(r, paths.ffmpegPath, paths.ffprobePath);
    if (r.operation === 'info') return await executeInfoOperation(r.inputFile, built, paths.ffmpegPath);
    let result: { stdout: string; stderr: string };
    // A thumbnail is a single frame, so it is not worth probing for a duration. Null and 0 both
    // lead to the plain run.
    const duration = r.operation === 'thumbnail' ? null : await getMediaDuration(r.inputFile, paths.ffprobePath);
    if (duration) result = await executeWithProgress(built.command, page, duration);
    else result = await run(built.command.program, built.command.args);
    if (built.outputFile && existsSync(built.outputFile)) {
      return { success: true, outputFile: built.outputFile, output: `Output file: ${built.outputFile}\nSize: ${(statSync(built.outputFile).size / 1048576).toFixed(2)} MB` };
    }
    return { success: true, output: result.stdout || result.stderr || 'Operation completed' };
  } catch (err) {
    return { success: false, error: firstErrorLine((err as Error).message ?? '') };
  }
}

/**
 * Catches what happens outside executeOperation's own try, such as a failure to resolve the
 * program paths, so the page gets an answer instead of a rejection.
 */
export async function handleMediaRequest(r: MediaRequest, page: Page | null): Promise<MediaAnswer> {
  try {
    return await executeOperation(r, await resolveFFmpegPaths(), page);
  } catch (err) {
    return { success: false, error: (err as Error)?.message || 'An unexpected error occurred' };
  }
}
