// The whisper engine server: one process for the whole application, started with one model on
// 127.0.0.1 in a network of its own (see engineNetwork.ts), warmed up once it listens, restarted
// when it dies, stopped on quit. Where no such network can be had, no server is started: the
// engine is "running" on its command-line program, one run per recording (commandLineEngine.ts).
// Either way it works in a private folder of its own and serves no folder of files.
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { request as httpGet } from 'node:http';
import { connect } from 'node:net';
import { delimiter, dirname, join } from 'node:path';
import { endingWithThisProcess, trackChild } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { BYTES_PER_SECOND, buildWavHeader } from '../audio/wav.js';
import { startProgram } from '../base/run.js';
import { WHISPER_FALLBACK_ORDER } from '../audio/whisperPaths.js';
import { engineHasShortWindowFix, engineNeedsFlashAttentionOff } from '../deps/models.js';
import { getDependencyStatus, type DependencyStatus } from '../deps/status.js';
import { endCommandLineRuns, type CommandLineEngine } from './commandLineEngine.js';
import { engineLaunch, privateEngineFolder } from './engineNetwork.js';
import { checkEngineSocket } from './engineSocket.js';
import { closeInferenceConnections, postInference, RequestTimeoutError, transcriptionsInFlight, type EngineAddress } from './inference.js';
import { within } from './sherpaProcess.js';
import { getTranscriptionModel } from './store.js';
import { processorCount, withEngineThreadWait } from './threads.js';

const log = createLogger('main/transcription/server.ts');

export interface WhisperServerConfig {
  host: string;
  port: number;
  model: string;
  threads: number;
}

export interface WhisperServerOptions {
  platform?: NodeJS.Platform;
  readyTimeoutMs?: number;
  restartDelayMs?: number;
  stopGraceMs?: number;
  /** How long a start waits for connections the engine closed last time to leave its port (90 s). */
  bindWaitMs?: number;
  bindRetryMs?: number;
  getStatus?: (id: string) => Promise<DependencyStatus | null>;
  /** False: never in a network of its own (the command-line road, as where namespaces cannot be had). */
  isolate?: boolean;
  /** How long one warm-up request may take (60 s, as long as a dictation's request). */
  warmupTimeoutMs?: number;
}

/**
 * Texts of the server's start-up output that say the model is in. whisper.cpp's server prints
 * "whisper_model_load: model size" on standard error at once; its own "listening" line goes to
 * standard output, which is block-buffered in a pipe and may only arrive at exit, so it is never
 * waited for. A hit is followed by polling `GET /` until the socket answers 200.
 */
export const READY_PATTERNS = ['whisper_model_load: model size', 'model loaded', 'http server listening', 'server started', 'listening on'];
export const SHORT_WINDOW_FRAMES = 768;
const READY_POLL_MS = 100;
/**
 * A warm-up is given as long as a dictation's request: on a crowded machine a fresh engine's
 * first answers take tens of seconds, and a warm-up given up early is no warm-up at all.
 */
export const WARMUP_TIMEOUT_MS = 60_000;

/**
 * Finds a ready text in output that arrives in chunks, a text split across two chunks included.
 * Feed each chunk; answers true once any pattern has been seen.
 */
export function createReadyScanner(patterns: readonly string[] = READY_PATTERNS): (chunk: string) => boolean {
  const wanted = patterns.map((p) => p.toLowerCase());
  const keep = Math.max(...wanted.map((p) => p.length)) - 1;
  let tail = '';
  let seen = false;
  return (chunk: string) => {
    if (seen) return true;
    const window = tail + chunk.toLowerCase();
    seen = wanted.some((p) => window.includes(p));
    tail = window.slice(-keep);
    return seen;
  };
}

/** One second of 16 kHz mono 16-bit silence as a WAV file (32044 bytes). */
export function silentWarmupWav(): Buffer {
  return Buffer.concat([buildWavHeader(BYTES_PER_SECOND), Buffer.alloc(BYTES_PER_SECOND)]);
}

/**
 * Whether a program listens on <host>:<port>: a connection is tried, not a bind. A trial bind
 * mistakes the closed connections that linger in TIME_WAIT after every request (for about a
 * minute) for a listener, although the engine server itself binds over them.
 */
export function portInUse(port: number, host = '127.0.0.1', timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host });
    let settled = false;
    const done = (inUse: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(inUse);
    };
    // Loopback answers at once; a listener too busy to accept still holds the port.
    const timer = setTimeout(() => done(true), timeoutMs);
    socket.once('connect', () => done(true));
    // Kept for the socket's whole life: a late reset after the answer must not go unhandled.
    socket.on('error', () => done(false));
  });
}

/** One `GET /` without a kept-alive connection: whether it answers 200 within the time limit. */
export function answersRoot(address: EngineAddress, timeoutMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    if (address.socketPath) {
      try {
        checkEngineSocket(address.socketPath);
      } catch {
        return resolve(false);
      }
    }
    const where = address.socketPath ? { socketPath: address.socketPath } : { host: address.host, port: address.port };
    const req = httpGet({ ...where, method: 'GET', path: `${address.prefix}/`, agent: false, timeout: timeoutMs }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
      res.on('error', () => resolve(false));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(false));
    req.end();
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export { within };

export class WhisperServer {
  private process: ChildProcess | null = null;
  private config: WhisperServerConfig | null = null;
  private address: EngineAddress | null = null;
  /** Set instead of a process where the engine runs through its command-line program. */
  private commandLine: CommandLineEngine | null = null;
  /** Removes the socket folder of the running launch. */
  private cleanup: () => void = () => undefined;
  private isStarting = false;
  private isShuttingDown = false;
  private restartAttempts = 0;
  readonly maxRestartAttempts = 3;
  private starting: Promise<void> | null = null;
  private restartTimer: NodeJS.Timeout | null = null;
  /** Bumped by stop so that a warm-up of an older process gives up. */
  private generation = 0;
  private readonly platform: NodeJS.Platform;
  private readonly readyTimeoutMs: number;
  private readonly restartDelayMs: number;
  private readonly stopGraceMs: number;
  private readonly bindWaitMs: number;
  private readonly bindRetryMs: number;
  private readonly getStatus: (id: string) => Promise<DependencyStatus | null>;
  private readonly isolate: boolean | undefined;
  private readonly warmupTimeoutMs: number;
  /** Told when a start takes another model than the one asked for (the asked one's file is not there). */
  onFallback: ((asked: string, used: string) => void) | null = null;

  constructor(options: WhisperServerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.readyTimeoutMs = options.readyTimeoutMs ?? 60_000;
    this.restartDelayMs = options.restartDelayMs ?? 2000;
    this.stopGraceMs = options.stopGraceMs ?? 5000;
    this.bindWaitMs = options.bindWaitMs ?? 90_000;
    this.bindRetryMs = options.bindRetryMs ?? 2000;
    this.getStatus = options.getStatus ?? getDependencyStatus;
    this.isolate = options.isolate;
    this.warmupTimeoutMs = options.warmupTimeoutMs ?? WARMUP_TIMEOUT_MS;
  }

  isRunning(): boolean {
    if (this.commandLine) return true;
    const p = this.process;
    return p !== null && !p.killed && p.exitCode === null && p.signalCode === null;
  }

  getConfig(): WhisperServerConfig | null {
    return this.config ? { ...this.config } : null;
  }

  getUrl(): string | null {
    return this.config ? `http://${this.config.host}:${this.config.port}` : null;
  }

  /** Where requests go: the socket of its own network; null where the engine runs without a server. */
  getAddress(): EngineAddress | null {
    return this.config && this.address ? { ...this.address } : null;
  }

  /** The command-line engine where no server runs (no network of its own here), or null. */
  getCommandLine(): CommandLineEngine | null {
    return this.commandLine ? { ...this.commandLine } : null;
  }

  /** The process id of the running server (tests and diagnostics). */
  getPid(): number | null {
    return this.isRunning() ? (this.process?.pid ?? null) : null;
  }

  getRestartAttempts(): number {
    return this.restartAttempts;
  }

  /**
   * After a request failed on the server: true once it answers `GET /` again (a restart after an
   * unexpected exit included), false at the limit or when no restart is coming.
   */
  async waitUntilAnswering(limitMs: number): Promise<boolean> {
    const began = Date.now();
    const until = began + limitMs;
    for (;;) {
      if (this.commandLine) return true;
      const address = this.getAddress();
      if (this.isRunning() && !this.isStarting && address && (await answersRoot(address, 1000))) return true;
      // An exit is noticed a moment after the connection breaks; give it that moment first.
      const coming = this.isStarting || this.restartTimer !== null || this.isRunning();
      if ((!coming && Date.now() - began > 500) || Date.now() >= until) return false;
      await sleep(100);
    }
  }

  /** Starts the server; a start in flight is shared, a running server is left as it is. */
  start(model?: string | null, port = 8080): Promise<void> {
    if (this.isStarting && this.starting) {
      log.info('Server is already starting');
      return this.starting;
    }
    if (this.process || this.commandLine) {
      log.info('Server is already running');
      return Promise.resolve();
    }
    this.isStarting = true;
    this.isShuttingDown = false;
    this.starting = this.doStart(model ?? null, port).finally(() => {
      this.isStarting = false;
      this.starting = null;
    });
    return this.starting;
  }

  private async doStart(requested: string | null, port: number): Promise<void> {
    let child: ChildProcess | null = null;
    const generation = this.generation;
    try {
      const status = await this.getStatus('whisper');
      if (!status || !status.installed || !status.path) throw new Error('Whisper not installed');
      const folder = dirname(status.path);
      const model = requested || getTranscriptionModel();
      const resolved = this.resolveModelPath(folder, model, status);
      if (!resolved.path) throw new Error('No whisper models available');
      if (resolved.model !== model) this.onFallback?.(model, resolved.model);
      const program = join(folder, this.platform === 'win32' ? 'whisper-server.exe' : 'whisper-server');
      if (generation !== this.generation) throw new Error('Whisper server start was cancelled');
      const threads = Math.min(processorCount(), 8);
      this.config = { host: '127.0.0.1', port, model: resolved.model, threads };
      log.info(`Starting whisper-server with model: ${resolved.model}`);
      const args = ['-m', resolved.path, '--host', '127.0.0.1', '--port', String(port), '-t', String(threads), '--inference-path', '/inference'];
      const noFlashAttention = engineNeedsFlashAttentionOff(this.platform);
      const env: NodeJS.ProcessEnv = { ...process.env };
      const ffmpegDir = join(dirname(folder), 'ffmpeg');
      const pathKey = this.platform === 'win32' ? (Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'Path') : 'PATH';
      env[pathKey] = env[pathKey] ? `${ffmpegDir}${delimiter}${env[pathKey]}` : ffmpegDir;
      if (this.platform === 'linux') env.LD_LIBRARY_PATH = folder;
      // On an internal abort the engine library forks a debugger to print a backtrace; with
      // several threads aborting at once that can hang for good, and a hung server is never
      // restarted. Without the backtrace it simply exits.
      env.GGML_NO_BACKTRACE = '1';
      withEngineThreadWait(env);
      // It ends with this process, and a run after a crash of this process ends it if it did not
      // (either way it does not keep the port).
      // The engine binds without address reuse, so the connections it closed last time keep the
      // port for about a minute after it ended (a quit and a new start, a crash): while nothing
      // listens there, it is started again until they have expired. (In a network of its own the
      // port is always free.)
      const bindDeadline = Date.now() + this.bindWaitMs;
      for (let attempt = 1; ; attempt++) {
        const launch = await engineLaunch(program, args, port, { platform: this.platform, isolate: this.isolate });
        if (!launch) {
          this.beginCommandLine(folder, status, resolved.path, threads, noFlashAttention, env);
          break;
        }
        if (!existsSync(program)) {
          launch.cleanup();
          throw new Error(`Whisper server program is missing (${program})`);
        }
        // The server's own words end the launch. It would serve the files of a folder (by default
        // one relative to its working folder) at "/": it is named a folder inside the engine's
        // private one that never exists, so it serves none.
        const words = [...launch.words, '--public', join(launch.folder, 'no-static-files'), ...(noFlashAttention ? ['-nfa'] : [])];
        delete env.NODE_OPTIONS;
        const [file, wordsEnding] = endingWithThisProcess(launch.file, words, this.platform);
        child = startProgram(file, wordsEnding, { cwd: launch.folder, env, stdio: ['ignore', 'pipe', 'pipe'] });
        child.once('exit', launch.cleanup);
        child.once('error', launch.cleanup);
        this.cleanup = launch.cleanup;
        trackChild(child);
        this.process = child;
        this.address = launch.address;
        try {
          await this.waitForReady(child, launch.address);
          log.info(`Whisper server started successfully on http://127.0.0.1:${port} in a network of its own, reached through ${launch.address.socketPath}`);
          break;
        } catch (err) {
          if (!/couldn't bind/i.test(String(err)) || Date.now() >= bindDeadline || generation !== this.generation) throw err;
          const failed = child as ChildProcess & { killedByManager?: boolean };
          failed.killedByManager = true;
          if (await portInUse(port)) throw err;
          if (attempt === 1) log.info(`Port ${port} still holds the closed connections of the engine's last run; starting it again as they expire (within about a minute)`);
          await sleep(this.bindRetryMs);
          if (generation !== this.generation) throw new Error('Whisper server start was cancelled');
        }
      }
      this.restartAttempts = 0;
      if (this.commandLine) return;
      void this.warmupWithRetry(3, 500, generation).catch((err) => log.warn('Warmup failed after retries (non-fatal):', err));
    } catch (err) {
      log.error('Failed to start whisper server:', err);
      if (child && this.process === child) this.process = null;
      if (child && child.exitCode === null && child.signalCode === null) {
        (child as ChildProcess & { killedByManager?: boolean }).killedByManager = true;
        child.kill('SIGKILL');
      }
      throw err;
    }
  }

  /** The engine without a server: each recording through the command-line program. */
  private beginCommandLine(folder: string, status: DependencyStatus, model: string, threads: number, noFlashAttention: boolean, env: NodeJS.ProcessEnv): void {
    const named = join(folder, this.platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli');
    const program = existsSync(named) ? named : status.path!;
    if (!existsSync(program)) throw new Error(`Whisper command-line program is missing (${program})`);
    const work = privateEngineFolder();
    this.cleanup = () => rmSync(work, { recursive: true, force: true });
    this.commandLine = { program, model, threads, extraArgs: noFlashAttention ? ['-nfa'] : [], env, folder: work };
    this.address = null;
    log.info(`Whisper ready with model ${this.config?.model} through its command-line program, one run per dictation (no engine server here)`);
  }

  /**
   * Ready means: a ready text in the output, then `GET /` answering 200. Fails at the time limit,
   * or at once when the process exits first.
   */
  private waitForReady(child: ChildProcess, address: EngineAddress): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let polling = false;
      const settle = (err: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      const timer = setTimeout(() => settle(new Error(`Server startup timeout (${Math.round(this.readyTimeoutMs / 1000)}s)`)), this.readyTimeoutMs);
      const pollRoot = async () => {
        while (!settled) {
          if (await answersRoot(address, 2000)) {
            if (child.exitCode === null && child.signalCode === null) settle(null);
            return;
          }
          await sleep(READY_POLL_MS);
        }
      };
      const scan = createReadyScanner();
      let lastError = '';
      const onChunk = (isErr: boolean) => (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        if (isErr) {
          if (/error|warning/i.test(text)) log.warn(`whisper-server: ${text.trim()}`);
          const lines = text.split('\n').map((l) => l.trim()).filter(Boolean);
          if (lines.length) lastError = lines[lines.length - 1]!;
        } else {
          log.debug(`whisper-server: ${text.trim()}`);
        }
        if (settled || polling) return;
        if (scan(text)) {
          polling = true;
          void pollRoot();
        }
      };
      child.stdout?.on('data', onChunk(false));
      child.stderr?.on('data', onChunk(true));
      child.on('error', (err) => {
        log.error('Whisper server process error:', err);
        if (this.process === child) this.process = null;
        settle(err);
      });
      child.on('exit', (code, signal) => {
        log.info(`Server process exited: code=${code}, signal=${signal}`);
        if (this.process === child) this.process = null;
        const why = lastError ? `: ${lastError}` : '';
        settle(new Error(`Whisper server exited before it was ready (code ${code}, signal ${signal})${why}`));
        // After the start has seen the failure (it may take the exit as its own and try again).
        setImmediate(() => this.onExit(child));
      });
    });
  }

  private onExit(child: ChildProcess): void {
    if ((child as ChildProcess & { killedByManager?: boolean }).killedByManager) return;
    if (this.isShuttingDown || !this.config) return;
    if (this.restartAttempts >= this.maxRestartAttempts) return;
    this.restartAttempts += 1;
    const { model, port } = this.config;
    log.warn(`Attempting server restart (${this.restartAttempts}/${this.maxRestartAttempts})`);
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (this.isShuttingDown) return;
      this.start(model, port).catch((err) => log.warn('Server restart failed:', err));
    }, this.restartDelayMs);
  }

  async stop(): Promise<void> {
    if (this.restartTimer) {
      clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    this.generation += 1;
    if (this.commandLine) {
      this.endCommandLine();
      this.config = null;
      log.info('Whisper server stopped');
      return;
    }
    const child = this.process;
    if (!child) {
      log.debug('Server is not running');
      this.config = null;
      return;
    }
    this.isShuttingDown = true;
    log.info('Stopping whisper server');
    const exited = new Promise<boolean>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve(true);
      child.once('exit', () => resolve(true));
    });
    child.kill('SIGTERM');
    const graceful = await within(exited, this.stopGraceMs, false);
    if (!graceful) {
      log.warn('Server did not exit gracefully, forcing kill');
      child.kill('SIGKILL');
      await within(exited, 1000, false);
    }
    if (this.process === child) this.process = null;
    this.config = null;
    closeInferenceConnections();
    log.info('Whisper server stopped');
  }

  killSync(): void {
    if (this.restartTimer) {
      clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    this.isShuttingDown = true;
    if (this.commandLine) this.endCommandLine();
    const child = this.process;
    if (child && !child.killed) {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
    this.cleanup();
    this.process = null;
  }

  private endCommandLine(): void {
    endCommandLineRuns();
    this.commandLine = null;
    this.cleanup();
    this.cleanup = () => undefined;
  }

  async restart(model: string): Promise<void> {
    const port = this.config?.port ?? 8080;
    await this.stop();
    await sleep(250);
    await this.start(model, port);
  }

  resolveModelPath(folder: string, model: string, status: DependencyStatus): { model: string; path: string | null } {
    const modelsDir = join(folder, 'models');
    const fileOf = (code: string) => status.modelPaths?.[code] ?? join(modelsDir, `ggml-${code}.bin`);
    if (existsSync(fileOf(model))) return { model, path: fileOf(model) };
    for (const code of WHISPER_FALLBACK_ORDER) {
      if (status.downloadedModels?.includes(code) && existsSync(fileOf(code))) {
        log.warn(`Model ${model} not available, falling back to ${code}`);
        return { model: code, path: fileOf(code) };
      }
    }
    if (existsSync(modelsDir)) {
      const first = readdirSync(modelsDir).find((n) => n.startsWith('ggml-') && n.endsWith('.bin'));
      if (first) {
        const code = first.slice('ggml-'.length, -'.bin'.length);
        log.warn(`Model ${model} not available, falling back to ${code}`);
        return { model: code, path: join(modelsDir, first) };
      }
    }
    log.warn('No whisper models found for server');
    return { model, path: null };
  }

  /** One silent request; rejects on failure (a RequestTimeoutError past the warm-up limit). */
  async warmup(window?: number): Promise<void> {
    const address = this.getAddress();
    if (!address) throw new Error('Server not configured');
    const answer = await postInference(address, silentWarmupWav(), 'warmup.wav', window ? { audioCtx: window } : {}, this.warmupTimeoutMs, 'Request timeout', { warmup: true });
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
  }

  /**
   * Warms a new engine up: the short window, then the full one. A failed request is tried again
   * (up to `attempts`), but not one that ran out of time: the engine is alive and still working
   * on it, and another would only queue behind it, ahead of the next dictation. While a
   * dictation's request is with the engine, no warm-up is sent (that request warms it).
   */
  async warmupWithRetry(attempts: number, delay: number, generation = this.generation): Promise<void> {
    for (let attempt = 1; attempt <= attempts; attempt++) {
      await sleep(delay);
      if (generation !== this.generation || !this.isRunning()) return;
      try {
        for (const window of engineHasShortWindowFix() ? [SHORT_WINDOW_FRAMES, undefined] : [undefined]) {
          if (transcriptionsInFlight() > 0) {
            log.info('Warmup left to the dictation the engine is transcribing');
            return;
          }
          await this.warmup(window);
        }
        log.info(`Warmup succeeded on attempt ${attempt}`);
        return;
      } catch (err) {
        if (err instanceof RequestTimeoutError) {
          log.warn(`Warmup got no answer within ${Math.round(this.warmupTimeoutMs / 1000)} s (non-fatal): the engine is slow here; not sent again`);
          return;
        }
        log.debug(`Warmup attempt ${attempt} failed:`, err);
      }
    }
    log.warn(`Warmup failed after ${attempts} attempts (non-fatal) — first dictation will cold-start`);
  }
}

/** The one whisper server of the application. */
export const whisperServer = new WhisperServer();

/** For process exit, SIGTERM/SIGINT and the updater: kills the server at once. */
export function killWhisperServerSync(): void {
  whisperServer.killSync();
}
