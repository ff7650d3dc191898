// The batch engine helper: one "varnow-engine" process with one model loaded, fed whole
// recordings as engine frames on standard input and answering one JSON line per request.
// Also the readers that turn a recording into 16 kHz mono 16-bit samples.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { createLogger } from '../../shared/logger.js';
import { resolveFFmpegPaths } from '../deps/ffmpegPaths.js';
import { isSherpaModel } from '../deps/models.js';
import { getDependencyStatus, type DependencyStatus } from '../deps/status.js';
import { engineThreads } from './threads.js';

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

/** The engine frame header: int32 LE sample rate, int32 LE sample count. */
export function frameHeader(rate: number, count: number): Buffer {
  const h = Buffer.alloc(8);
  h.writeInt32LE(rate, 0);
  h.writeInt32LE(count, 4);
  return h;
}

/** The folder of a sherpa model: its status entry's folder, else models/<code> beside the helper. */
export function sherpaModelDir(status: DependencyStatus, model: string): string {
  const entry = status.modelPaths?.[model];
  if (entry) return dirname(entry);
  return join(dirname(status.path ?? ''), 'models', model);
}

/** Starts a helper and waits for its ready line; shared by the batch and real-time managers. */
export function waitForReadyLine(
  child: ChildProcess,
  options: {
    timeoutMs: number;
    timeoutMessage: string;
    exitMessage: (code: number | null, signal: NodeJS.Signals | null) => string;
    onLine: (line: string, ready: boolean) => void;
    /** Prefix of logged lines that are not JSON ("sherpa", "sherpa-stream"). */
    label?: string;
  },
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let ready = false;
    const timer = setTimeout(() => fail(new Error(options.timeoutMessage)), options.timeoutMs);
    const fail = (err: Error) => {
      if (ready) return;
      ready = true;
      clearTimeout(timer);
      reject(err);
    };
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (!ready) {
        let obj: unknown;
        try {
          obj = JSON.parse(line);
        } catch {
          log.debug(`${options.label ?? 'sherpa'}: ${line}`);
          return;
        }
        if (obj && typeof obj === 'object' && (obj as { ready?: unknown }).ready === true) {
          ready = true;
          clearTimeout(timer);
          resolve(obj as Record<string, unknown>);
        }
        return;
      }
      options.onLine(line, true);
    });
    child.once('error', (err) => fail(err));
    child.once('exit', (code, signal) => fail(new Error(options.exitMessage(code, signal))));
  });
}

export function killHard(child: ChildProcess | null): void {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill('SIGKILL');
  } catch {
    // gone already
  }
}

export async function stopChild(child: ChildProcess, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    child.stdin?.end();
  } catch {
    // ignore
  }
  let timer: NodeJS.Timeout | undefined;
  const late = await Promise.race([exited.then(() => false), new Promise<boolean>((r) => (timer = setTimeout(() => r(true), graceMs)))]);
  clearTimeout(timer);
  if (late) {
    killHard(child);
    let t2: NodeJS.Timeout | undefined;
    await Promise.race([exited, new Promise<void>((r) => (t2 = setTimeout(r, 1000)))]);
    clearTimeout(t2);
  }
}

export class SherpaEngine {
  private process: ChildProcess | null = null;
  private config: SherpaEngineConfig | null = null;
  private queue: Pending[] = [];
  private starting: Promise<void> | null = null;
  private startingModel: string | null = null;
  private shuttingDown = false;
  /** Bumped by stop so that a start still looking for its files spawns nothing. */
  private generation = 0;
  private readonly platform: NodeJS.Platform;
  private readonly readyTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private readonly stopGraceMs: number;
  private readonly getStatus: (id: string) => Promise<DependencyStatus | null>;

  constructor(options: SherpaEngineOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.readyTimeoutMs = options.readyTimeoutMs ?? 30_000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 60_000;
    this.stopGraceMs = options.stopGraceMs ?? 2000;
    this.getStatus = options.getStatus ?? getDependencyStatus;
  }

  isRunning(): boolean {
    return this.process !== null && this.config !== null;
  }

  getConfig(): SherpaEngineConfig | null {
    return this.config ? { ...this.config } : null;
  }

  getPid(): number | null {
    return this.process?.pid ?? null;
  }

  start(model: string): Promise<void> {
    if (this.starting) return this.starting;
    if (this.process && this.config?.model === model) return Promise.resolve();
    this.startingModel = model;
    this.starting = (async () => {
      if (this.process) await this.stop();
      await this.spawnFor(model);
    })().finally(() => {
      this.starting = null;
      this.startingModel = null;
    });
    return this.starting;
  }

  async restart(model: string): Promise<void> {
    await this.stop();
    await this.start(model);
  }

  private async spawnFor(model: string): Promise<void> {
    const generation = this.generation;
    if (!isSherpaModel(model)) throw new Error(`${model} is not a sherpa model`);
    const status = await this.getStatus('sherpa').catch(() => null);
    if (!status || !status.installed || !status.path) throw new Error('sherpa engine not installed');
    const modelDir = sherpaModelDir(status, model);
    if (!existsSync(join(modelDir, 'tokens.txt'))) throw new Error(`model ${model} not installed at ${modelDir}`);
    if (generation !== this.generation) throw new Error('sherpa engine start was cancelled');
    const threads = engineThreads();
    log.info(`Starting sherpa engine: ${model}, ${threads} threads`);
    const child = spawn(status.path, ['--model-dir', modelDir, '--threads', String(threads)], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    this.process = child;
    child.stderr?.on('data', (c: Buffer) => {
      const t = c.toString('utf8').trim();
      if (t) log.debug(`sherpa: ${t.slice(0, 300)}`);
    });
    child.stdin?.on('error', (err) => {
      log.warn('sherpa stdin error (engine is gone):', err);
      this.rejectAll(err);
    });
    child.on('exit', (code, signal) => {
      if (this.process !== child) return;
      this.process = null;
      this.config = null;
      if (!this.shuttingDown) log.warn(`sherpa engine exited (code ${code}, signal ${signal})`);
      this.rejectAll(new Error('sherpa engine exited'));
    });
    try {
      const ready = await waitForReadyLine(child, {
        timeoutMs: this.readyTimeoutMs,
        timeoutMessage: `sherpa engine did not report ready in ${Math.round(this.readyTimeoutMs / 1000)} s`,
        exitMessage: (code, signal) => `sherpa engine exited before ready (code ${code}, signal ${signal})`,
        onLine: (line) => this.onLine(line),
      });
      log.info(`sherpa engine ready: model loaded in ${ready.load_ms} ms`);
      if (this.process !== child) throw new Error('sherpa engine stopped');
      this.config = { model, modelDir, threads };
    } catch (err) {
      if (this.process === child) this.process = null;
      killHard(child);
      throw err;
    }
  }

  private onLine(line: string): void {
    let obj: { text?: unknown; ms?: unknown };
    try {
      obj = JSON.parse(line);
    } catch {
      log.debug(`sherpa: ${line}`);
      return;
    }
    if (!obj || typeof obj !== 'object') return;
    const pending = this.queue.shift();
    if (!pending) {
      log.warn('sherpa answered with nothing pending');
      return;
    }
    clearTimeout(pending.timer);
    pending.resolve({ text: obj.text === undefined || obj.text === null ? '' : String(obj.text), ms: Number(obj.ms ?? 0) || 0 });
  }

  private rejectAll(err: Error): void {
    for (const p of this.queue.splice(0)) {
      clearTimeout(p.timer);
      p.reject(err);
    }
  }

  /** Sends one recording; its answer is the next answer line. */
  transcribePcm16(samples: Buffer, rate = 16000): Promise<SherpaAnswer> {
    const child = this.process;
    if (!child || !child.stdin || child.stdin.destroyed) return Promise.reject(new Error('sherpa engine is not running'));
    const count = Math.floor(samples.length / 2);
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
          if (this.process === child) void this.stop();
        }, limit),
      };
      this.queue.push(pending);
      try {
        child.stdin!.write(frameHeader(rate, count));
        child.stdin!.write(count * 2 === samples.length ? samples : samples.subarray(0, count * 2));
      } catch (err) {
        const i = this.queue.indexOf(pending);
        if (i >= 0) this.queue.splice(i, 1);
        clearTimeout(pending.timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  async stop(): Promise<void> {
    this.generation += 1;
    const child = this.process;
    this.process = null;
    this.config = null;
    this.rejectAll(new Error('sherpa engine stopped'));
    if (!child) return;
    this.shuttingDown = true;
    try {
      await stopChild(child, this.stopGraceMs);
    } finally {
      this.shuttingDown = false;
    }
  }

  /** The model of a start in flight (engine choice waits on it). */
  pendingStartModel(): string | null {
    return this.startingModel;
  }
}

export const sherpaEngine = new SherpaEngine();

// ---- audio readers ----

export function parseWavPcm16(bytes: Buffer): ParsedWav {
  let sampleRate = 16000;
  let channels = 1;
  let bits = 16;
  let dataStart = 44;
  if (bytes.length >= 12 && bytes.toString('ascii', 0, 4) === 'RIFF') {
    let pos = 12;
    while (pos + 8 <= bytes.length) {
      const id = bytes.toString('ascii', pos, pos + 4);
      const size = bytes.readUInt32LE(pos + 4);
      if (id === 'fmt ' && pos + 24 <= bytes.length) {
        channels = bytes.readUInt16LE(pos + 10);
        sampleRate = bytes.readUInt32LE(pos + 12);
        bits = bytes.readUInt16LE(pos + 22);
      }
      if (id === 'data') {
        dataStart = pos + 8;
        break;
      }
      if (size === 0xffffffff) break;
      pos = pos + 8 + size + (size % 2);
    }
  }
  return { pcm: bytes.subarray(Math.min(dataStart, bytes.length)), sampleRate, channels, bits };
}

export async function readWavPcm16(path: string): Promise<ParsedWav> {
  return parseWavPcm16(await readFile(path));
}

export function wavBufferPcm16(bytes: Buffer | null | undefined): PcmAudio | null {
  if (!bytes || bytes.length < 44 || bytes.toString('ascii', 0, 4) !== 'RIFF') return null;
  const wav = parseWavPcm16(bytes);
  if (wav.sampleRate !== 16000 || wav.channels !== 1 || wav.bits !== 16 || wav.pcm.length < 2) return null;
  return { pcm: wav.pcm, sampleRate: 16000 };
}

function ffmpegDecode(input: string | Buffer): Promise<PcmAudio> {
  return resolveFFmpegPaths().then(
    ({ ffmpegPath }) =>
      new Promise<PcmAudio>((resolve, reject) => {
        const source = typeof input === 'string' ? input : 'pipe:0';
        const child = execFile(
          ffmpegPath,
          ['-v', 'error', '-i', source, '-f', 's16le', '-ac', '1', '-ar', '16000', '-'],
          { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 20_000, windowsHide: true },
          (err, stdout, stderr) => {
            if (err) {
              const detail = stderr?.toString('utf8').trim() || err.message;
              reject(new Error(`ffmpeg decode failed: ${detail}`));
              return;
            }
            resolve({ pcm: stdout, sampleRate: 16000 });
          },
        );
        if (typeof input !== 'string') {
          child.stdin?.on('error', () => undefined);
          child.stdin?.end(input);
        }
      }),
  );
}

export async function readAudioPcm16(path: string): Promise<PcmAudio> {
  const fh = await open(path, 'r');
  let head: Buffer;
  try {
    head = Buffer.alloc(12);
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

export function decodeAudioBytesPcm16(bytes: Buffer): Promise<PcmAudio> {
  return ffmpegDecode(bytes);
}
