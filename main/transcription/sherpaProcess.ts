// What the batch and the real-time engine helpers (both "varnow-engine") share: the frame
// header on standard input, where a model's files are, the ready line, stopping the process, and
// the life of the one helper process a manager owns: start for a model, spawn, wait for ready, stop.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { createLogger, type Logger } from '../../shared/logger.js';
import { startProgram } from '../base/run.js';
import type { DependencyStatus } from '../deps/status.js';
import { engineThreads } from './threads.js';

const log = createLogger('main/transcription/sherpaProcess.ts');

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

/** Resolves with the promise's value, or with `fallback` after `ms`; the timer never outlives it. */
export function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([promise, new Promise<T>((r) => (timer = setTimeout(() => r(fallback), ms)))]).finally(() => clearTimeout(timer));
}

/** Closes the helper's standard input and waits for it to exit; after `graceMs` it is killed. */
export async function stopChild(child: ChildProcess, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<boolean>((r) => child.once('exit', () => r(true)));
  try {
    child.stdin?.end();
  } catch {
    // ignore
  }
  if (await within(exited, graceMs, false)) return;
  killHard(child);
  await within(exited, 1000, false);
}

export interface SherpaProcessOptions {
  /** The manager's logger. */
  log: Logger;
  /** What log lines and errors call the helper ("sherpa engine"). */
  name: string;
  /** Prefix of a standard-input failure's warning ("sherpa"). */
  stdinLabel: string;
  /** Prefix of the helper's own logged lines ("sherpa"). */
  lineLabel: string;
  readyTimeoutMs: number;
  stopGraceMs: number;
  getStatus: (id: string) => Promise<DependencyStatus | null>;
}

/** One engine helper process with one model loaded; the managers add what they send and read. */
export abstract class SherpaProcess {
  protected process: ChildProcess | null = null;
  protected starting: Promise<void> | null = null;
  protected startingModel: string | null = null;
  private shuttingDown = false;
  /** Bumped by stop so that a start still looking for its files spawns nothing. */
  private generation = 0;

  constructor(protected readonly helper: SherpaProcessOptions) {}

  /** The model the running helper has loaded, or null. */
  protected abstract loadedModel(): string | null;
  /** Spawns the helper for the model (by way of launch) and records what it loaded. */
  protected abstract spawnFor(model: string): Promise<void>;
  /** One line of the helper's output after its ready line. */
  protected abstract onLine(line: string): void;
  /** Forgets the loaded model and what belonged to the process that is gone. */
  protected abstract forget(): void;
  /** Fails whatever waits on an answer of the helper. */
  protected abstract failWaiting(err: Error): void;
  /** A new helper process has just been spawned. */
  protected spawned(): void {}

  getPid(): number | null {
    return this.process?.pid ?? null;
  }

  start(model: string): Promise<void> {
    if (this.starting) return this.starting;
    if (this.process && this.loadedModel() === model) return Promise.resolve();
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

  async stop(): Promise<void> {
    this.generation += 1;
    const child = this.process;
    this.process = null;
    this.forget();
    this.failWaiting(new Error(`${this.helper.name} stopped`));
    if (!child) return;
    this.shuttingDown = true;
    try {
      await stopChild(child, this.helper.stopGraceMs);
    } finally {
      this.shuttingDown = false;
    }
  }

  /**
   * Finds the model's files, spawns the helper with `extraArgs` after the model folder and thread
   * count, and waits for its ready line; `onReady` may refuse the helper by throwing. The helper
   * is killed when it does not come up.
   */
  protected async launch(model: string, extraArgs: string[], onReady: (ready: Record<string, unknown>) => void): Promise<{ modelDir: string; threads: number }> {
    const { log: managerLog, name, readyTimeoutMs } = this.helper;
    const generation = this.generation;
    const status = await this.helper.getStatus('sherpa').catch(() => null);
    if (!status || !status.installed || !status.path) throw new Error('sherpa engine not installed');
    const modelDir = sherpaModelDir(status, model);
    if (!existsSync(join(modelDir, 'tokens.txt'))) throw new Error(`model ${model} not installed at ${modelDir}`);
    if (generation !== this.generation) throw new Error(`${name} start was cancelled`);
    const threads = engineThreads();
    managerLog.info(`Starting ${name}: ${model}, ${threads} threads`);
    const child = startProgram(status.path, ['--model-dir', modelDir, '--threads', String(threads), ...extraArgs]);
    this.process = child;
    this.spawned();
    child.stderr?.on('data', (c: Buffer) => {
      const t = c.toString('utf8').trim();
      if (t) managerLog.debug(`${this.helper.lineLabel}: ${t.slice(0, 300)}`);
    });
    child.stdin?.on('error', (err) => {
      managerLog.warn(`${this.helper.stdinLabel} stdin error (engine is gone):`, err);
      this.failWaiting(err);
    });
    child.on('exit', (code, signal) => {
      if (this.process !== child) return;
      this.process = null;
      this.forget();
      if (!this.shuttingDown) managerLog.warn(`${name} exited (code ${code}, signal ${signal})`);
      this.failWaiting(new Error(`${name} exited`));
    });
    try {
      const ready = await waitForReadyLine(child, {
        timeoutMs: readyTimeoutMs,
        timeoutMessage: `${name} did not report ready in ${Math.round(readyTimeoutMs / 1000)} s`,
        exitMessage: (code, signal) => `${name} exited before ready (code ${code}, signal ${signal})`,
        onLine: (line) => this.onLine(line),
        label: this.helper.lineLabel,
      });
      onReady(ready);
      if (this.process !== child) throw new Error(`${name} stopped`);
      return { modelDir, threads };
    } catch (err) {
      if (this.process === child) this.process = null;
      killHard(child);
      throw err;
    }
  }
}
