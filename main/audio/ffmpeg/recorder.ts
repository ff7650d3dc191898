// The one recorder of the application. Memory mode (dictations) keeps the audio as chunks in
// memory and writes an OGG/Opus file beside it; it prefers the resident microphone helper and
// falls back to the media converter. File mode (long recordings) writes OGG/Opus straight to a file
// through the converter.
import type { ChildProcess } from 'node:child_process';
import { rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { createLogger } from '../../../shared/logger.js';
import { resolveFFmpegPaths } from '../../deps/ffmpegPaths.js';
import { getAudioInputArgs } from '../devices/inputArgs.js';
import { claimMicWake } from '../devices/micWake.js';
import { ensureHelper, nativeMicEnabled, startCapture, stopCapture } from '../nativeMic.js';
import { getPrivateAudioDir } from '../tempAudio.js';
import { createSilenceDetector, type SilenceDetector } from './silence.js';
import { streamWaveformData } from './waveform.js';
import { buildWavHeader, BYTES_PER_SECOND, wavDataOffset } from './wav.js';
import { privateFolderSync } from '../../base/privateFiles.js';
import { startProgram, type StartOptions as ProgramOptions } from '../../base/run.js';
import { residentOggEncoder, type OggSession } from '../oggEncoder.js';

const log = createLogger('main/audio/ffmpeg/recorder.ts');
const ffmpegLog = createLogger('ffmpeg/ffmpeg');

export interface RecorderConfig {
  mode: 'memory' | 'file';
  outputPath?: string;
  micDeviceId?: string | null;
  micDeviceUid?: string | null;
  maxDuration?: number;
  enableWaveform?: boolean;
  onError?: (message: string) => void;
  onSilence?: () => void;
  onTimeout?: () => void;
  onFirstFrame?: () => void;
  onAudioFrame?: (pcm: Buffer) => void;
  /**
   * Every way of capturing ended before the stop (the microphone helper died and the converter
   * could not take over): what was recorded is there for the stop.
   */
  onCaptureLost?: () => void;
}

export interface StartOptions {
  skipNative?: boolean;
}

export type StopRecordingResult =
  | { success: true; audioBuffer: Buffer; oggFilePath?: string; duration: number; audioPath?: undefined }
  | { success: true; audioPath: string; duration: number; audioBuffer?: undefined; oggFilePath?: undefined }
  | { success: false; error: string; audioBuffer?: undefined; audioPath?: undefined; oggFilePath?: undefined; duration?: undefined };

interface RecorderState {
  ffmpegProcess: ChildProcess | null;
  nativeStream: Readable | null;
  audioChunks: Buffer[];
  oggTempPath: string | null;
  outputPath: string | null;
  isRecording: boolean;
  startTime: number | null;
  timeoutId: NodeJS.Timeout | null;
  config: RecorderConfig | null;
  liveEncoder: LiveOggEncoder | null;
  silence: SilenceDetector | null;
}

function freshState(): RecorderState {
  return {
    ffmpegProcess: null,
    nativeStream: null,
    audioChunks: [],
    oggTempPath: null,
    outputPath: null,
    isRecording: false,
    startTime: null,
    timeoutId: null,
    config: null,
    liveEncoder: null,
    silence: null,
  };
}

let state: RecorderState = freshState();
let platform: NodeJS.Platform = process.platform;

/** Tests: decide the Windows/macOS branches of stop on Linux. */
export function setRecorderPlatformForTest(p: NodeJS.Platform | null): void {
  platform = p ?? process.platform;
}

/**
 * Starts a converter whose files are owner-only: the recording it writes into the private audio
 * folder is the dictation in the clear, and the converter takes its files' mode from the umask.
 */
function spawnPrivate(command: string, args: string[], options: ProgramOptions): ChildProcess {
  const previous = process.umask(0o077);
  try {
    return startProgram(command, args, options);
  } finally {
    process.umask(previous);
  }
}

/**
 * The OGG encoder of helper PCM. Packets are flushed as they are muxed, in pages of at most 200 ms,
 * so the file on disk follows the dictation as it is spoken: a crash of every process keeps all
 * but the last moment for the next start to recover (the muxer otherwise holds back its first
 * 32 KB, a quarter of a minute of speech).
 */
export function oggEncoderArgs(oggPath: string): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-f', 's16le', '-ar', '16000', '-ac', '1', '-i', 'pipe:0', '-c:a', 'libopus', '-b:a', '16k', '-flush_packets', '1', '-page_duration', '200000', '-f', 'ogg', '-y', oggPath];
}

/** The converter's arguments for a recording (after its input arguments). */
export function recorderArgs(mode: 'memory' | 'file', inputArgs: string[], outPath: string): string[] {
  if (mode === 'file') {
    return [...inputArgs, '-ar', '16000', '-ac', '1', '-c:a', 'libopus', '-b:a', '16k', '-flush_packets', '1', '-f', 'ogg', outPath];
  }
  return [
    ...inputArgs,
    '-map', '0:a', '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', '-flush_packets', '1', '-f', 'wav', '-',
    '-map', '0:a', '-ar', '16000', '-ac', '1', '-c:a', 'libopus', '-b:a', '16k', '-flush_packets', '1', '-f', 'ogg', outPath,
  ];
}

/**
 * Encodes helper PCM to OGG while the dictation runs, so little is left to do at stop: through the
 * resident encoder where it takes the recording, else through a converter of its own.
 */
class LiveOggEncoder {
  private child: ChildProcess | null = null;
  private session: OggSession | null = null;
  private broken = false;
  private aborted = false;
  private written = 0;
  private exit: Promise<number | null> | null = null;

  constructor(
    private readonly oggPath: string,
    private readonly chunks: () => Buffer[],
  ) {}

  start(): void {
    const session = residentOggEncoder()?.open(this.oggPath) ?? null;
    if (session) {
      this.session = session;
      void session.opened.then((ok) => {
        if (!ok) this.broken = true;
      });
      this.feed();
      return;
    }
    resolveFFmpegPaths()
      .then(({ ffmpegPath }) => {
        if (this.aborted) return;
        let child: ChildProcess;
        try {
          child = spawnPrivate(ffmpegPath, oggEncoderArgs(this.oggPath), { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
        } catch (err) {
          log.warn('live ogg encoder failed to spawn:', err);
          this.broken = true;
          return;
        }
        this.child = child;
        this.exit = new Promise((resolve) => {
          child.on('error', (err) => {
            log.warn('live ogg encoder failed to spawn:', err);
            this.broken = true;
            resolve(null);
          });
          child.on('close', (code) => resolve(code));
        });
        child.stdin?.on('error', () => {
          this.broken = true;
        });
        child.stderr?.on('data', (d: Buffer) => log.debug('live ogg:', d.toString().trim()));
        this.feed();
      })
      .catch((err) => {
        log.warn('live ogg encoder unavailable:', err);
        this.broken = true;
      });
  }

  feed(): void {
    if (this.broken || this.aborted) return;
    const list = this.chunks();
    const session = this.session;
    if (session) {
      while (this.written < list.length) {
        if (!session.write(list[this.written]!)) {
          this.broken = true;
          return;
        }
        this.written++;
      }
      return;
    }
    const child = this.child;
    if (!child || !child.stdin?.writable) return;
    while (this.written < list.length) {
      child.stdin.write(list[this.written]!);
      this.written++;
    }
  }

  async finish(): Promise<boolean> {
    if (this.broken || this.aborted) {
      this.session?.abort();
      return false;
    }
    if (this.session) {
      this.feed();
      if (this.broken) return false;
      return this.session.close();
    }
    if (!this.child || !this.exit) return false;
    this.feed();
    this.child.stdin?.end();
    const code = await this.exit;
    return code === 0 && !this.broken;
  }

  abort(): void {
    this.aborted = true;
    this.session?.abort();
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      try {
        child.kill('SIGKILL');
      } catch {
        // ignore
      }
    }
  }
}

/**
 * Encodes all PCM at once (the live encoder failed): through the resident encoder where it takes
 * the recording and finishes it, else through a converter run.
 */
async function encodeOggOnce(pcm: Buffer, oggPath: string): Promise<boolean> {
  const session = residentOggEncoder()?.open(oggPath) ?? null;
  if (session) {
    session.write(pcm);
    if (await session.close()) return true;
    log.debug('the resident ogg encoder did not finish the recording; encoding with FFmpeg');
  }
  return encodeOggWithConverter(pcm, oggPath);
}

function encodeOggWithConverter(pcm: Buffer, oggPath: string): Promise<boolean> {
  return resolveFFmpegPaths().then(
    ({ ffmpegPath }) =>
      new Promise<boolean>((resolve) => {
        let child: ChildProcess;
        try {
          child = spawnPrivate(ffmpegPath, oggEncoderArgs(oggPath), { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
        } catch (err) {
          log.warn('ogg encode failed to spawn:', err);
          resolve(false);
          return;
        }
        let stderr = '';
        child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
        child.on('error', (err) => {
          log.warn('ogg encode failed to spawn:', err);
          resolve(false);
        });
        child.on('close', (code) => {
          if (code !== 0) log.warn('ogg encode failed:', stderr.trim() || `exit code ${code}`);
          resolve(code === 0);
        });
        child.stdin?.on('error', () => {});
        child.stdin?.end(pcm);
      }),
    (err) => {
      log.warn('ogg encode failed:', err);
      return false;
    },
  );
}

function armTimeout(st: RecorderState, config: RecorderConfig): void {
  if (!config.maxDuration) return;
  const ms = config.maxDuration;
  st.timeoutId = setTimeout(() => {
    if (state !== st) return;
    log.warn(`Recording timeout after ${ms}ms`);
    if (config.onTimeout) config.onTimeout();
    else void stopRecording();
  }, ms);
  st.timeoutId.unref?.();
}

type ChunkHandler = (chunk: Buffer, live: boolean) => void;

/**
 * Feeds each chunk to the list, the first-frame callback, the silence detector, the waveform and
 * the frame callback. Answers the handler, for a source that takes over from this one.
 */
function attachChunkHandling(st: RecorderState, source: Readable, config: RecorderConfig, held: Buffer[] = []): ChunkHandler {
  st.audioChunks = [];
  st.silence = config.onSilence ? createSilenceDetector(config.onSilence, () => state === st && st.isRecording) : null;
  let count = 0;
  const handle = (chunk: Buffer, live: boolean) => {
    st.audioChunks.push(chunk);
    const first = count === 0;
    count++;
    if (first && config.onFirstFrame) {
      try {
        config.onFirstFrame();
      } catch (err) {
        log.warn('onFirstFrame threw; capture continues:', err);
      }
    }
    st.silence?.processChunk(chunk);
    if (config.enableWaveform && live) streamWaveformData(chunk);
    if (config.onAudioFrame) {
      const frame = first ? chunk.subarray(wavDataOffset(chunk)) : chunk;
      if (frame.length > 0) {
        try {
          config.onAudioFrame(frame);
        } catch (err) {
          log.warn('onAudioFrame threw:', err);
        }
      }
    }
    st.liveEncoder?.feed();
  };
  for (const c of held) handle(c, false);
  source.on('data', (c: Buffer) => handle(c, true));
  return handle;
}

function cleanup(): void {
  const st = state;
  if (st.timeoutId) clearTimeout(st.timeoutId);
  const p = st.ffmpegProcess;
  if (p && !p.killed && p.exitCode === null) {
    try {
      p.kill('SIGTERM');
    } catch {
      // ignore
    }
  }
  st.liveEncoder?.abort();
  st.silence?.dispose();
  state = freshState();
}

async function startThroughHelper(config: RecorderConfig): Promise<boolean | null> {
  const ok = await ensureHelper(config.micDeviceId ?? null, config.micDeviceUid ?? null);
  if (!ok) return null;
  const claimed = claimMicWake();
  const stream = claimed?.stream ?? startCapture();
  if (!stream) return null;
  const st = freshState();
  state = st;
  st.oggTempPath = join(getPrivateAudioDir(), `dictation_${Date.now()}.ogg`);
  st.nativeStream = stream;
  st.liveEncoder = new LiveOggEncoder(st.oggTempPath, () => st.audioChunks);
  const handle = attachChunkHandling(st, stream, config, claimed?.held ?? []);
  st.liveEncoder.start();
  // The helper died during the dictation (it was killed, the sound server went away): the stream
  // ends with the recorder still recording. The same recording goes on through the converter.
  stream.on('close', () => {
    if (state !== st || !st.isRecording || st.ffmpegProcess) return;
    log.warn('The resident microphone stopped during the dictation — going on through FFmpeg');
    void continueOnConverter(st, config, handle);
  });
  stream.on('error', (err: Error) => {
    if (state !== st || !st.isRecording) return;
    log.warn(`Resident microphone failed after START (${err.message}) — restarting on FFmpeg`);
    if (st.timeoutId) clearTimeout(st.timeoutId);
    st.silence?.dispose();
    state = freshState();
    st.liveEncoder?.abort();
    startRecording(config, { skipNative: true }).then(
      (restarted) => {
        if (!restarted) config.onError?.('No microphone available');
      },
      (e: unknown) => config.onError?.(e instanceof Error ? e.message : String(e)),
    );
  });
  armTimeout(st, config);
  st.isRecording = true;
  st.startTime = Date.now();
  st.config = config;
  st.outputPath = null;
  log.info('Recording through the resident microphone');
  return true;
}

/** The converter's arguments for raw PCM on its standard output (taking over from the helper). */
export function converterPcmArgs(inputArgs: string[]): string[] {
  return [...inputArgs, '-map', '0:a', '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', '-flush_packets', '1', '-f', 's16le', '-'];
}

/**
 * A helper recording whose helper went away goes on through the converter: its PCM joins the same
 * chunks and the same live OGG file. When the converter cannot capture either, the caller hears
 * that the capture is lost; what was recorded stays for the stop.
 */
async function continueOnConverter(st: RecorderState, config: RecorderConfig, handle: ChunkHandler): Promise<void> {
  let lost = false;
  const captureLost = (why: string) => {
    if (lost || state !== st || !st.isRecording) return;
    lost = true;
    log.error(`No capture can go on (${why}) — the dictation stops early with what was recorded`);
    if (config.onCaptureLost) config.onCaptureLost();
    else if (config.onTimeout) config.onTimeout();
  };
  let ffmpegPath: string;
  try {
    ({ ffmpegPath } = await resolveFFmpegPaths());
  } catch (err) {
    captureLost(`FFmpeg unavailable: ${(err as Error)?.message ?? err}`);
    return;
  }
  if (state !== st || !st.isRecording) return;
  const args = converterPcmArgs(getAudioInputArgs(config.micDeviceId ?? null));
  log.info(`FFmpeg command: ${ffmpegPath} ${args.join(' ')}`);
  let child: ChildProcess;
  try {
    child = startProgram(ffmpegPath, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  } catch (err) {
    captureLost(`FFmpeg failed to spawn: ${(err as Error)?.message ?? err}`);
    return;
  }
  st.ffmpegProcess = child;
  child.stdout?.on('data', (c: Buffer) => handle(c, true));
  child.stderr?.on('data', (d: Buffer) => ffmpegLog.debug('🎞️ FFmpeg stderr:', d.toString().trim()));
  child.stdin?.on('error', () => {});
  child.on('error', (err) => captureLost(`FFmpeg process error: ${err.message}`));
  child.on('exit', (code, signal) => captureLost(`FFmpeg exited with code ${code}, signal ${signal}`));
}

export async function startRecording(config: RecorderConfig, options: StartOptions = {}): Promise<boolean> {
  if (state.isRecording) {
    log.warn('Already recording, cannot start new recording');
    return false;
  }
  log.info(`Starting ${config.mode} recording`);
  try {
    if (config.mode === 'memory' && !options.skipNative && nativeMicEnabled()) {
      const viaHelper = await startThroughHelper(config);
      if (viaHelper) return true;
      log.warn('Resident microphone unavailable — using FFmpeg for this dictation');
    }

    const { ffmpegPath } = await resolveFFmpegPaths();
    const st = freshState();
    let outPath: string;
    if (config.mode === 'file') {
      if (!config.outputPath) throw new Error('File mode needs an output path');
      outPath = config.outputPath;
      privateFolderSync(dirname(outPath));
    } else {
      outPath = join(getPrivateAudioDir(), `dictation_${Date.now()}.ogg`);
      st.oggTempPath = outPath;
    }
    const args = recorderArgs(config.mode, getAudioInputArgs(config.micDeviceId ?? null), outPath);
    log.info(`FFmpeg command: ${ffmpegPath} ${args.join(' ')}`);
    const spawnedAt = Date.now();
    const spawnOptions: ProgramOptions = { stdio: ['pipe', config.mode === 'file' ? 'ignore' : 'pipe', 'pipe'], windowsHide: true };
    const child = config.mode === 'memory' ? spawnPrivate(ffmpegPath, args, spawnOptions) : startProgram(ffmpegPath, args, spawnOptions);
    if (!child) throw new Error('Failed to spawn FFmpeg process');
    state = st;
    st.ffmpegProcess = child;
    if (config.mode === 'memory' && child.stdout) attachChunkHandling(st, child.stdout, config);
    child.stderr?.on('data', (d: Buffer) => ffmpegLog.debug('🎞️ FFmpeg stderr:', d.toString().trim()));
    child.stdin?.on('error', () => {});
    let reported = false;
    const onEnd = (code: number | null, signal: NodeJS.Signals | null) => {
      if (reported) return;
      reported = true;
      const elapsed = Date.now() - spawnedAt;
      if (code === 0) log.info('FFmpeg recording completed successfully');
      else if (code === 255 && !signal) log.debug('FFmpeg stopped with expected code 255');
      // An exit within 500 ms of the spawn, or before any audio came (a slow machine can take longer
      // than 500 ms to find out), means the microphone could not be opened.
      else if ((elapsed < 500 || (config.mode === 'memory' && st.audioChunks.length === 0)) && config.onError && state.ffmpegProcess === child) {
        log.error(`FFmpeg early exit (${elapsed}ms): code ${code}, signal ${signal} — mic likely unavailable`);
        cleanup();
        config.onError('Microphone unavailable');
        return;
      } else log.error(`FFmpeg exited with code ${code}, signal ${signal}`);
      // Not stopped by the stop (that lets go of the process first): the microphone went away
      // during the dictation, and what was recorded waits for the caller's stop.
      if (config.mode === 'memory' && state === st && st.isRecording) {
        log.error('No capture can go on (the converter ended during the dictation) — the dictation stops early with what was recorded');
        if (config.onCaptureLost) config.onCaptureLost();
        else if (config.onTimeout) config.onTimeout();
      }
    };
    child.on('exit', onEnd);
    child.on('error', (err) => {
      log.error('FFmpeg process error:', err);
      onEnd(null, null);
    });
    armTimeout(st, config);
    st.isRecording = true;
    st.startTime = Date.now();
    st.config = config;
    st.outputPath = config.mode === 'file' ? outPath : null;
    return true;
  } catch (err) {
    log.error('Failed to start recording:', err);
    cleanup();
    return false;
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function stopHelperRecording(st: RecorderState): Promise<StopRecordingResult> {
  const startTime = st.startTime ?? Date.now();
  if (st.timeoutId) clearTimeout(st.timeoutId);
  st.silence?.dispose();
  state = freshState();
  stopCapture();
  const converter = st.ffmpegProcess;
  if (converter) {
    // It took over from the helper: its last samples come before its output ends.
    if (converter.exitCode === null && converter.signalCode === null) converter.kill('SIGINT');
    await waitForConverter(converter, 1000);
    if (converter.exitCode === null && converter.signalCode === null) converter.kill('SIGTERM');
  }
  await sleep(25);
  const pcm = Buffer.concat(st.audioChunks);
  const duration = (Date.now() - startTime) / 1000;
  let oggPath: string | undefined;
  if (st.oggTempPath && pcm.length > 0) {
    const stopAt = Date.now();
    let how = 'live';
    let ok = st.liveEncoder ? await st.liveEncoder.finish() : false;
    if (!ok) {
      log.debug('live ogg encoder did not finish cleanly; encoding at stop');
      how = 'at stop';
      ok = await encodeOggOnce(pcm, st.oggTempPath);
    }
    if (ok) oggPath = st.oggTempPath;
    log.debug(`ogg ready ${Date.now() - stopAt}ms after stop (${how})`);
  } else {
    st.liveEncoder?.abort();
  }
  const audioBuffer = Buffer.concat([buildWavHeader(pcm.length), pcm]);
  log.info(`Resident mic stopped: ${audioBuffer.length} bytes WAV, ogg=${oggPath ? 'yes' : 'no'}, ${duration.toFixed(1)}s`);
  return { success: true, audioBuffer, oggFilePath: oggPath, duration };
}

function oggWritten(path: string): boolean {
  try {
    return statSync(path).size > 0;
  } catch {
    return false;
  }
}

function waitForConverter(child: ChildProcess, timeoutMs: number): Promise<void> {
  const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => child.once('exit', () => r()));
  const out = child.stdout;
  const ended = !out || out.readableEnded || out.destroyed ? Promise.resolve() : new Promise<void>((r) => {
    out.once('end', () => r());
    out.once('close', () => r());
  });
  return Promise.race([Promise.all([exited, ended]).then(() => undefined), sleep(timeoutMs)]);
}

export async function stopRecording(): Promise<StopRecordingResult> {
  const st = state;
  if (!st.isRecording) return { success: false, error: 'No active recording' };
  if (st.nativeStream) return stopHelperRecording(st);
  const child = st.ffmpegProcess;
  try {
    const startTime = st.startTime ?? Date.now();
    const config = st.config;
    if (st.timeoutId) clearTimeout(st.timeoutId);
    st.silence?.dispose();
    state = freshState();
    log.info('Stopping recording...');
    if (!child) return { success: false, error: 'No active recording' };
    if (platform === 'win32' && child.stdin?.writable) {
      child.stdin.write('q\n');
      child.stdin.end();
    } else {
      child.kill('SIGINT');
    }
    await waitForConverter(child, 1000);
    const duration = (Date.now() - startTime) / 1000;
    const code = child.exitCode;
    if (code === null && child.signalCode === null) {
      // Still running after the wait: never leave a converter behind.
      child.kill('SIGTERM');
    } else if (code !== null && code !== 0 && code !== 255) {
      if (!child.killed) child.kill('SIGTERM');
      return { success: false, error: `FFmpeg failed with exit code ${code}` };
    }
    if (config?.mode === 'file') {
      log.info(`Recording stopped: ${st.outputPath}, ${duration.toFixed(1)}s`);
      return { success: true, audioPath: st.outputPath!, duration };
    }
    const audioBuffer = Buffer.concat(st.audioChunks);
    // A converter that had not opened its outputs yet (a slow start on a busy machine) leaves no
    // OGG file, or an empty one: the recording is then the PCM it sent, never a path to nothing.
    const ogg = st.oggTempPath && oggWritten(st.oggTempPath) ? st.oggTempPath : undefined;
    if (st.oggTempPath && !ogg) rmSync(st.oggTempPath, { force: true });
    log.info(`Recording stopped: ${audioBuffer.length} bytes WAV, ogg=${ogg ? 'yes' : 'no'}, ${duration.toFixed(1)}s`);
    return { success: true, audioBuffer, oggFilePath: ogg, duration };
  } catch (err) {
    log.error('Failed to stop recording:', err);
    if (child && !child.killed) child.kill('SIGTERM');
    return { success: false, error: (err as Error)?.message || 'Failed to stop recording' };
  }
}

/** The temporary files the running recording writes (its OGG file in memory mode). */
export function recordingTempFiles(): string[] {
  return state.isRecording && state.oggTempPath ? [state.oggTempPath] : [];
}

export function isRecording(): boolean {
  return state.isRecording;
}

/** The running recording's mode: "memory" for a dictation, "file" for a long recording; null when idle. */
export function recordingMode(): 'memory' | 'file' | null {
  return state.isRecording ? (state.config?.mode ?? null) : null;
}

export function getRecordingDuration(): number {
  return state.isRecording && state.startTime ? (Date.now() - state.startTime) / 1000 : 0;
}

/** The audio captured so far, as one WAV buffer; null before the first chunk. */
export function snapshotAudioBuffer(): Buffer | null {
  const chunks = state.audioChunks;
  if (chunks.length === 0) return null;
  const joined = Buffer.concat(chunks);
  if (state.nativeStream) return Buffer.concat([buildWavHeader(joined.length), joined]);
  return joined;
}

/** Bytes of audio (without a header) per second, for duration sums. */
export const RECORDER_BYTES_PER_SECOND = BYTES_PER_SECOND;
