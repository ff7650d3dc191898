// What the resident capture helpers (varnow-mic, varnow-loopback) have in common on the
// main-process side: the one child process and its state, the spawn that waits for "ready", the
// status lines on standard error, the PCM stream handed out between START and STOP, a capture that
// fails when the helper errs or exits before its first samples, and the pause on respawns after a
// helper that could not be brought up.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import type { Logger } from '../../shared/logger.js';
import { startProgram } from '../base/run.js';

export const HELPER_READY_TIMEOUT_MS = 2000;
export const HELPER_FAILURE_BLOCK_MS = 10_000;

export interface ResidentTuning {
  program?: string | null;
  readyTimeoutMs?: number;
  failureBlockMs?: number;
  now?: () => number;
  platform?: NodeJS.Platform | null;
}

/** What each operating system's module of a helper gives: where it runs, its logger, program and ready message. */
export interface HelperPlatform {
  platform: NodeJS.Platform;
  log: Logger;
  programPath: () => string;
  readyLog: string;
}

export interface ResidentRules extends HelperPlatform {
  /** The program's name in log lines and stream errors. */
  name: string;
  /** Appended to the warnings about a missing program, a helper that could not be brought up and a failed START. */
  notes: { missing: string; unavailable: string; startFailed: string };
  /** The helper's own warning for a spawn that failed (in place of "<name> failed to spawn (<message>)<unavailable>"). */
  spawnFailedLog?: (err: Error) => void;
  /** Failures that come after the spawn settled (an error event, the exit of a helper killed for its time-out) still log and pause respawns. */
  reportsLateFailures: boolean;
  /** Puts the current helper down after a failed START. */
  shutdown: () => void;
}

export interface SpawnHooks {
  /** A status line only this helper knows; true when it was handled. */
  onLine?: (line: string, child: ChildProcessWithoutNullStreams) => boolean;
  /** Puts down a helper that did not say "ready" in time. */
  onReadyTimeout: (child: ChildProcessWithoutNullStreams) => void;
  /** Right after a spawn() call that did not throw. */
  afterSpawn?: (child: ChildProcessWithoutNullStreams) => void;
}

export class ResidentHelper<T extends ResidentTuning = ResidentTuning> {
  proc: ChildProcessWithoutNullStreams | null = null;
  ready = false;
  stream: PassThrough | null = null;
  awaitingFirstData = false;
  tuning: T = {} as T;
  readonly retired = new WeakSet<object>();
  private spawning: Promise<boolean> | null = null;
  private lastFailure = 0;

  constructor(private readonly rules: ResidentRules) {}

  now(): number {
    return (this.tuning.now ?? Date.now)();
  }

  program(): string {
    return this.tuning.program ?? this.rules.programPath();
  }

  onItsPlatform(): boolean {
    return (this.tuning.platform ?? process.platform) === this.rules.platform;
  }

  programPresent(): boolean {
    const p = this.program();
    if (!existsSync(p)) {
      this.rules.log.warn(`${p} is missing${this.rules.notes.missing}`);
      return false;
    }
    return true;
  }

  isLive(): boolean {
    return !!this.proc && this.ready && !this.proc.killed;
  }

  /** Forgets the helper if it is the current one. */
  release(child: ChildProcessWithoutNullStreams): void {
    if (this.proc === child) {
      this.proc = null;
      this.ready = false;
    }
  }

  tune(t: T): void {
    this.tuning = { ...this.tuning, ...t };
    if (t.program !== undefined || t.platform !== undefined) this.lastFailure = 0;
  }

  /** The spawn in flight, if any. */
  inFlight(): Promise<boolean> | null {
    return this.spawning;
  }

  /** Starts a spawn unless a recent failure pauses respawns; the spawn is in flight until it settles. */
  launch(start: () => Promise<boolean>): Promise<boolean> {
    if (this.lastFailure > 0 && this.now() - this.lastFailure < (this.tuning.failureBlockMs ?? HELPER_FAILURE_BLOCK_MS)) return Promise.resolve(false);
    const p = start().finally(() => {
      if (this.spawning === p) this.spawning = null;
    });
    this.spawning = p;
    return p;
  }

  /** Spawns the helper and resolves true once it says "ready", false when it cannot be brought up. */
  spawn(args: string[], hooks: SpawnHooks): Promise<boolean> {
    const { log, name } = this.rules;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let becameReady = false;
      let timer: NodeJS.Timeout | undefined;
      const settle = (v: boolean) => {
        if (settled) return;
        settled = true;
        resolve(v);
      };
      const fail = (reason: string, child: ChildProcessWithoutNullStreams | null, spawnError?: Error) => {
        if (settled && !this.rules.reportsLateFailures) return;
        clearTimeout(timer);
        if (spawnError && this.rules.spawnFailedLog) this.rules.spawnFailedLog(spawnError);
        else log.warn(`${name} ${reason}${this.rules.notes.unavailable}`);
        if (child) this.release(child);
        this.lastFailure = this.now();
        settle(false);
      };
      let child: ChildProcessWithoutNullStreams;
      try {
        // A process group of its own: a Ctrl+C in the terminal is the app's to handle; the helper ends with its input.
        child = startProgram(this.program(), args, { group: process.platform !== 'win32' });
      } catch (err) {
        fail(`failed to spawn (${(err as Error).message})`, null, err as Error);
        return;
      }
      hooks.afterSpawn?.(child);
      this.proc = child;
      this.ready = false;
      timer = setTimeout(() => {
        if (becameReady) return;
        hooks.onReadyTimeout(child);
        fail('did not become ready', child);
      }, this.tuning.readyTimeoutMs ?? HELPER_READY_TIMEOUT_MS);

      let pending = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => {
        pending += text;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const raw of lines) {
          const line = raw.trim();
          if (!line) continue;
          if (hooks.onLine?.(line, child)) continue;
          if (line === 'ready' && !becameReady) {
            becameReady = true;
            if (this.proc === child) this.ready = true;
            clearTimeout(timer);
            log.info(this.rules.readyLog);
            settle(true);
          } else if (line.startsWith('error:')) {
            log.warn(`${name}: ${line}`);
            if (this.awaitingFirstData && this.proc === child) this.failStart(line);
          } else {
            log.debug(`${name}: ${line}`);
          }
        }
      });
      child.stdin.on('error', (err) => log.debug(`${name} stdin closed:`, err.message));
      child.stdout.on('error', (err) => log.debug(`${name} stdout closed:`, err.message));
      child.on('error', (err) => fail(`failed to spawn (${err.message})`, child, err));
      child.on('exit', (code, signal) => {
        log.info(`${name} exited (code ${code}, signal ${signal})`);
        const wasCurrent = this.proc === child;
        this.release(child);
        if (this.retired.has(child)) return;
        if (becameReady) {
          if (this.awaitingFirstData && wasCurrent) this.failStart(`exited (code ${code}, signal ${signal})`);
          return;
        }
        fail('exited before ready', child);
      });
    });
  }

  /** The helper a capture can start on, or null when there is none ready. */
  captureTarget(): ChildProcessWithoutNullStreams | null {
    const p = this.proc;
    if (!p || !this.ready || !p.stdin.writable || !p.stdout) return null;
    return p;
  }

  /** Replaces any earlier capture stream by a new one fed from the helper, then sends the start command. */
  openStream(p: ChildProcessWithoutNullStreams, command: string): PassThrough {
    if (this.stream) {
      try {
        p.stdout.unpipe(this.stream);
      } catch {
        // ignore
      }
      this.stream.destroy();
    }
    const s = new PassThrough();
    this.stream = s;
    p.stdout.pipe(s);
    this.awaitingFirstData = true;
    p.stdout.once('data', () => {
      if (this.stream === s) this.awaitingFirstData = false;
    });
    p.stdin.write(command);
    return s;
  }

  /** Detaches the capture stream (null when none). */
  takeStream(): PassThrough | null {
    this.awaitingFirstData = false;
    const s = this.stream;
    this.stream = null;
    return s;
  }

  /** Ends a detached capture stream after the helper's last samples had `ms` to arrive. */
  endLater(p: ChildProcessWithoutNullStreams | null, s: PassThrough, ms: number): void {
    const t = setTimeout(() => {
      try {
        p?.stdout.unpipe(s);
        s.end();
      } catch {
        // ignore
      }
    }, ms);
    t.unref();
  }

  /** A capture whose helper failed before its first samples: the helper goes, the stream errs. */
  private failStart(reason: string): void {
    const s = this.takeStream();
    this.rules.log.warn(`${this.rules.name}: START failed (${reason})${this.rules.notes.startFailed}`);
    this.rules.shutdown();
    s?.destroy(new Error(`${this.rules.name}: ${reason}`));
  }
}
