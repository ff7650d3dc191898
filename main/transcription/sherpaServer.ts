// The batch engine helper: one "varnow-engine" process with one model loaded, fed whole
// recordings as engine frames on standard input and answering one JSON line per request.
// Also the readers that turn a recording into 16 kHz mono 16-bit samples.
import { open, readFile } from 'node:fs/promises';
import { createLogger } from '../../shared/logger.js';
import { riffChunks } from '../audio/wav.js';
import { runProgram } from '../base/run.js';
import { resolveFFmpegPaths } from '../deps/ffmpegPaths.js';
import { isSherpaModel } from '../deps/models.js';
import { getDependencyStatus, type DependencyStatus } from '../deps/status.js';
import { frameHeader, SherpaProcess } from './sherpaProcess.js';

export { frameHeader, killHard, sherpaModelDir, stopChild, waitForReadyLine } from './sherpaProcess.js';

const log = createLogger('main/transcription/sherpaServer.ts');

export interface SherpaEngineConfig {
  model: string;
  modelDir: string;
  threads: number;
}

export interface PcmAudio {
  pcm: Buffer;
  sampleRate: number;
}

/**
 * The format fields are reported as found, so pcm is 16-bit mono only if the caller has checked
 * them.
 */
export interface ParsedWav {
  pcm: Buffer;
  sampleRate: number;
  channels: number;
  bits: number;
}

export interface SherpaAnswer {
  text: string;
  ms: number;
}

/**
 * A request awaiting its answer. Whoever settles it also clears the timer, or the time-out would
 * later stop a healthy helper.
 */
interface Pending {
  resolve: (a: SherpaAnswer) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

export interface SherpaEngineOptions {
  platform?: NodeJS.Platform;
  readyTimeoutMs?: number;
  /** Base time limit of a request; the recording's own length is added to it. */
  requestTimeoutMs?: number;
  stopGraceMs?: number;
  getStatus?: (id: string) => Promise<DependencyStatus | null>;
}

/**
 * Keeps a first-in, first-out queue of requests for one helper process. transcribePcm16 adds to
 * it, onLine settles the oldest entry, and rejectAll empties it when the process goes away.
 */
export class SherpaEngine extends SherpaProcess {
  private config: SherpaEngineConfig | null = null;
  /**
   * Oldest first. Answers carry no request id, so an entry's position is its only link to its
   * answer.
   */
  private queue: Pending[] = [];
  private readonly platform: NodeJS.Platform;
  private readonly requestTimeoutMs: number;

  constructor(options: SherpaEngineOptions = {}) {
    super({
      log,
      name: 'sherpa engine',
      stdinLabel: 'sherpa',
      lineLabel: 'sherpa',
      readyTimeoutMs: options.readyTimeoutMs ?? 30_000,
      stopGraceMs: options.stopGraceMs ?? 2000,
      getStatus: options.getStatus ?? getDependencyStatus,
    });
    this.platform = options.platform ?? process.platform;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 60_000;
  }

  /**
   * config is filled only after launch has resolved, so a process that is still loading its model
   * does not count as running.
   */
  isRunning(): boolean {
    return this.process !== null && this.config !== null;
  }

  /**
   * Returns a copy, so callers cannot alter the engine's own record.
   */
  getConfig(): SherpaEngineConfig | null {
    return this.config ? { ...this.config } : null;
  }

  /**
   * Requests still waiting are rejected by the stop; they are not sent again to the new helper.
   */
  async restart(model: string): Promise<void> {
    await this.stop();
    await this.start(model);
  }

  protected loadedModel(): string | null {
    return this.config?.model ?? null;
  }

  protected forget(): void {
    this.config = null;
  }

  protected failWaiting(err: Error): void {
    this.rejectAll(err);
  }

  protected async spawnFor(model: string): Promise<void> {
    if (!isSherpaModel(model)) throw new Error(`${model} is not a sherpa model`);
    const { modelDir, threads } = await this.launch(model, [], (ready) => log.info(`sherpa engine ready: model loaded in ${ready.load_ms} ms`));
    // Reached only when launch succeeded. A refused or failed start leaves no config behind, so
    // isRunning stays false.
    this.config = { model, modelDir, threads };
  }

  protected onLine(line: string): void {
    let obj: { text?: unknown; ms?: unknown };
    try {
      obj = JSON.parse(line);
    } catch {
      log.debug(`sherpa: ${line}`);
      return;
    }
    // JSON null, numbers and strings are no answers either, and must not take a request off the
    // queue.
    if (!obj || typeof obj !== 'object') return;
    const pending = this.queue.shift();
    if (!pending) {
      log.warn('sherpa answered with nothing pending');
      return;
    }
    clearTimeout(pending.timer);
    // Missing or null text becomes an empty string and other values are turned into strings. An ms
    // that is not a number, such as "abc", gives NaN and then 0.
    pending.resolve({ text: obj.text === undefined || obj.text === null ? '' : String(obj.text), ms: Number(obj.ms ?? 0) || 0 });
  }

  private rejectAll(err: Error): void {
    // splice(0) empties the queue before anything is rejected, so a request made in response joins
    // a clean queue.
    for (const p of this.queue.splice(0)) {
      clearTimeout(p.timer);
      p.reject(err);
    }
  }

  /** Sends one recording; its answer is the next answer line. */
  transcribePcm16(samples: Buffer, rate = 16000): Promise<SherpaAnswer> {
    // Kept for the time-out below, which must know whether this same helper is still the current
    // one.
    const child = this.process;
    if (!child || !child.stdin || child.stdin.destroyed) return Promise.reject(new Error('sherpa engine is not running'));
    const count = Math.floor(samples.length / 2);
    // Ten seconds at 16 kHz are 160000 samples, adding 10000 ms to the base, so 70 s by default.
    // The clock starts on queueing, so time spent behind earlier requests counts too. The max
    // avoids a division by zero.
    const limit = this.requestTimeoutMs + Math.ceil((count / Math.max(1, rate)) * 1000);
    return new Promise<SherpaAnswer>((resolve, reject) => {
      const pending: Pending = {
        resolve,
        reject,
        timer: setTimeout(() => {
          const i = this.queue.indexOf(pending);
          if (i >= 0) this.queue.splice(i, 1);
          reject(new Error('sherpa engine did not answer in time'));
          // Answers are matched by order alone: a late answer would be taken for the next
          // request's. Replace the helper so that nothing of this request can reach another.
          log.warn('sherpa engine did not answer in time — restarting it before the next request');
          // If another helper has taken over by now, it owes nothing to this request and must be
          // left alone. Stopping also rejects the other requests queued on the old one.
          if (this.process === child) void this.stop();
        }, limit),
      };
      // Queued in the same synchronous step as both writes, so queue order equals the order on the
      // pipe and no other request can slip between a header and its samples.
      this.queue.push(pending);
      try {
        child.stdin!.write(frameHeader(rate, count));
        // The header promised count samples, so an odd trailing byte is cut off; sent along, it
        // would shift every later frame by one byte.
        child.stdin!.write(count * 2 === samples.length ? samples : samples.subarray(0, count * 2));
      } catch (err) {
        // A write that throws gets no answer. Left in the queue, this entry would swallow the
        // answer of the next request.
        const i = this.queue.indexOf(pending);
        if (i >= 0) this.queue.splice(i, 1);
        clearTimeout(pending.timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** The model of a start in flight (engine choice waits on it). */
  pendingStartModel(): string | null {
    return this.startingModel;
  }
}

export const sherpaEngine = new SherpaEngine();

// ---- audio readers ----

export function parseWavPcm16(bytes: Buffer): ParsedWav {
  // These defaults stand for input without a RIFF header, whose samples are then taken to start at
  // byte 44.
  let sampleRate = 16000;
  let channels = 1;
  let bits = 16;
  let dataStart = 44;
  if (bytes.length >= 12 && bytes.toString('ascii', 0, 4) === 'RIFF') {
    for (const { id, pos } of riffChunks(bytes)) {
      // 24 bytes cover the 8-byte chunk header and the 16 basic format bytes; a truncated chunk is
      // skipped so that the reads stay in bounds.
      if (id === 'fmt ' && pos + 24 <= bytes.length) {
        channels = bytes.readUInt16LE(pos + 10);
        sampleRate = bytes.readUInt32LE(pos + 12);
        bits = bytes.readUInt16LE(pos + 22);
      }
      if (id === 'data') dataStart = pos + 8;
    }
  }
  // A view into the input, not a copy. A start beyond the end gives an empty buffer.
  return { pcm: bytes.subarray(Math.min(dataStart, bytes.length)), sampleRate, channels, bits };
}

export async function readWavPcm16(path: string): Promise<ParsedWav> {
  return parseWavPcm16(await readFile(path));
}

/**
 * Accepts only what the engine can take unchanged, with at least one sample, and returns null
 * otherwise instead of converting.
 */
export function wavBufferPcm16(bytes: Buffer | null | undefined): PcmAudio | null {
  if (!bytes || bytes.length < 44 || bytes.toString('ascii', 0, 4) !== 'RIFF') return null;
  const wav = parseWavPcm16(bytes);
  if (wav.sampleRate !== 16000 || wav.channels !== 1 || wav.bits !== 16 || wav.pcm.length < 2) return null;
  return { pcm: wav.pcm, sampleRate: 16000 };
}

async function ffmpegDecode(input: string | Buffer): Promise<PcmAudio> {
  const { ffmpegPath } = await resolveFFmpegPaths();
  const source = typeof input === 'string' ? input : 'pipe:0';
  // Output is raw samples without a header, at 32000 bytes a second, so 64 MiB is about 35 minutes
  // of audio. In-memory input goes through standard input.
  const r = await runProgram(ffmpegPath, ['-v', 'error', '-i', source, '-f', 's16le', '-ac', '1', '-ar', '16000', '-'], {
    input: typeof input === 'string' ? undefined : input,
    maxOutput: 64 * 1024 * 1024,
    timeoutMs: 20_000,
  });
  if (!r.ok) throw new Error(`ffmpeg decode failed: ${r.stderr.trim() || r.error}`);
  return { pcm: r.stdoutBytes, sampleRate: 16000 };
}

export async function readAudioPcm16(path: string): Promise<PcmAudio> {
  const fh = await open(path, 'r');
  let head: Buffer;
  try {
    head = Buffer.alloc(12);
    // A file shorter than 12 bytes leaves zeros in head, fails the checks below and goes to
    // ffmpeg.
    await fh.read(head, 0, 12, 0);
  } finally {
    await fh.close();
  }
  if (head.toString('ascii', 0, 4) === 'RIFF' && head.toString('ascii', 8, 12) === 'WAVE') {
    const wav = await readWavPcm16(path);
    if (wav.sampleRate === 16000 && wav.channels === 1 && wav.bits === 16) return { pcm: wav.pcm, sampleRate: 16000 };
  }
  return ffmpegDecode(path);
}

/**
 * Goes through ffmpeg even if the bytes are already 16 kHz mono; wavBufferPcm16 is the shortcut
 * for those.
 */
export function decodeAudioBytesPcm16(bytes: Buffer): Promise<PcmAudio> {
  return ffmpegDecode(bytes);
}
