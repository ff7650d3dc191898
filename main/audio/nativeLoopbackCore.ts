// The main-process side of the resident system-audio helper (varnow-loopback), one design for
// the Linux, macOS and Windows modules. Protocol: START / "START <clean copy path>" / STOP / QUIT
// on standard input; raw PCM (s16le, 16 kHz, mono) on standard output between START and STOP;
// status lines on standard error ("ready", "stopped", "first-pcm…", "saved …", "error: …").
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { PassThrough } from 'node:stream';
import type { Logger } from '../../shared/logger.js';

export interface LoopbackPlatform {
  platform: NodeJS.Platform;
  log: Logger;
  programPath: () => string;
  /** Spawn arguments (macOS and Windows exclude the application's own processes). */
  spawnArgs: () => string[];
  readyLog: string;
  /** macOS: the system must be 14.2 or later. */
  versionOk?: () => boolean;
  /** macOS: an idle helper is restarted when the application's process list changed. */
  restartOnArgsChange?: boolean;
  /** Windows also reports "mode …" lines at info level. */
  infoPrefixes: string[];
  /** Linux and Windows remove the exit listener when a stop completes. */
  removesExitListener: boolean;
}

export interface LoopbackTuning {
  program?: string | null;
  readyTimeoutMs?: number;
  stopTimeoutMs?: number;
  failureBlockMs?: number;
  now?: () => number;
  platform?: NodeJS.Platform | null;
}

export interface NativeLoopbackModule {
  nativeLoopbackEnabled(): boolean;
  ensureLoopbackHelper(): Promise<boolean>;
  startLoopback(cleanCopyPath?: string | null): PassThrough | null;
  stopLoopback(): Promise<void>;
  shutdownNativeLoopback(): void;
  tune(t: LoopbackTuning): void;
}

export function createNativeLoopbackModule(rules: LoopbackPlatform): NativeLoopbackModule {
  const { log } = rules;
  let tuning: LoopbackTuning = {};
  let proc: ChildProcessWithoutNullStreams | null = null;
  let ready = false;
  let spawning: Promise<boolean> | null = null;
  let lastFailure = 0;
  const retired = new WeakSet<object>();
  let awaitingFirstData = false;
  let stream: PassThrough | null = null;
  let completer: (() => void) | null = null;
  let spawnedWith: string[] = [];
  const now = () => (tuning.now ?? Date.now)();
  const program = () => tuning.program ?? rules.programPath();

  function nativeLoopbackEnabled(): boolean {
    if ((tuning.platform ?? process.platform) !== rules.platform) return false;
    if (rules.versionOk && !rules.versionOk()) return false;
    const p = program();
    if (!existsSync(p)) {
      log.warn(`${p} is missing, system audio is off`);
      return false;
    }
    return true;
  }

  function retire(p: ChildProcessWithoutNullStreams, withStop: boolean): void {
    retired.add(p);
    try {
      if (withStop) p.stdin.write('STOP\n');
      p.stdin.write('QUIT\n');
    } catch {
      // going away anyway
    }
    const t = setTimeout(() => {
      try {
        p.kill();
      } catch {
        // ignore
      }
    }, 2000);
    t.unref();
    p.once('exit', () => clearTimeout(t));
  }

  function shutdownNativeLoopback(): void {
    const p = proc;
    if (!p) return;
    proc = null;
    ready = false;
    retire(p, !!stream);
    stream = null;
  }

  function startFailure(reason: string): void {
    awaitingFirstData = false;
    const s = stream;
    stream = null;
    log.warn(`varnow-loopback: START failed (${reason})`);
    shutdownNativeLoopback();
    s?.destroy(new Error(`varnow-loopback: ${reason}`));
  }

  function spawnHelper(args: string[]): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      let becameReady = false;
      const fail = (reason: string, child: ChildProcessWithoutNullStreams | null) => {
        if (settled) return;
        settled = true;
        log.warn(`varnow-loopback ${reason}, no system audio`);
        if (child && proc === child) {
          proc = null;
          ready = false;
        }
        lastFailure = now();
        resolve(false);
      };
      let child: ChildProcessWithoutNullStreams;
      try {
        child = spawn(program(), args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
      } catch (err) {
        fail(`failed to spawn (${(err as Error).message})`, null);
        return;
      }
      proc = child;
      ready = false;
      spawnedWith = args;
      const timer = setTimeout(() => {
        if (becameReady) return;
        retired.add(child);
        try {
          child.stdin.write('QUIT\n');
          child.kill();
        } catch {
          // ignore
        }
        fail('did not become ready', child);
      }, tuning.readyTimeoutMs ?? 2000);
      let pending = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => {
        pending += text;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const raw of lines) {
          const line = raw.trim();
          if (!line) continue;
          if (line === 'ready' && !becameReady) {
            becameReady = true;
            if (proc === child) ready = true;
            clearTimeout(timer);
            log.info(rules.readyLog);
            settled = true;
            resolve(true);
          } else if (line.startsWith('error:')) {
            log.warn(`varnow-loopback: ${line}`);
            if (awaitingFirstData && proc === child) startFailure(line);
          } else if (line === 'stopped') {
            completer?.();
          } else if (rules.infoPrefixes.some((p) => line.startsWith(p))) {
            log.info(`varnow-loopback: ${line}`);
          } else log.debug(`varnow-loopback: ${line}`);
        }
      });
      child.stdin.on('error', (err) => log.debug('varnow-loopback stdin closed:', err.message));
      child.stdout.on('error', (err) => log.debug('varnow-loopback stdout closed:', err.message));
      child.on('error', (err) => {
        clearTimeout(timer);
        fail(`failed to spawn (${err.message})`, child);
      });
      child.on('exit', (code, signal) => {
        log.info(`varnow-loopback exited (code ${code}, signal ${signal})`);
        const wasCurrent = proc === child;
        if (wasCurrent) {
          proc = null;
          ready = false;
        }
        if (retired.has(child)) return;
        if (becameReady) {
          if (awaitingFirstData && wasCurrent) startFailure(`exited (code ${code}, signal ${signal})`);
          return;
        }
        clearTimeout(timer);
        fail('exited before ready', child);
      });
    });
  }

  async function ensureLoopbackHelper(): Promise<boolean> {
    if (proc && ready && !proc.killed) {
      if (!rules.restartOnArgsChange) return true;
      const args = rules.spawnArgs();
      if (args.join(' ') === spawnedWith.join(' ') || stream) return true;
      log.info('App process list changed, restarting varnow-loopback');
      shutdownNativeLoopback();
    }
    if (spawning) return spawning;
    if (lastFailure > 0 && now() - lastFailure < (tuning.failureBlockMs ?? 10_000)) return false;
    const p = spawnHelper(rules.spawnArgs()).finally(() => {
      if (spawning === p) spawning = null;
    });
    spawning = p;
    return p;
  }

  function startLoopback(cleanCopyPath?: string | null): PassThrough | null {
    const p = proc;
    if (!p || !ready || !p.stdin.writable || !p.stdout) return null;
    if (cleanCopyPath !== undefined && cleanCopyPath !== null && (!isAbsolute(cleanCopyPath) || /[\r\n]/.test(cleanCopyPath))) {
      log.warn(`varnow-loopback: not a usable clean copy path: ${cleanCopyPath}`);
      return null;
    }
    if (stream) {
      try {
        p.stdout.unpipe(stream);
      } catch {
        // ignore
      }
      stream.destroy();
    }
    const s = new PassThrough();
    stream = s;
    p.stdout.pipe(s);
    awaitingFirstData = true;
    p.stdout.once('data', () => {
      if (stream === s) awaitingFirstData = false;
    });
    p.stdin.write(cleanCopyPath ? `START ${cleanCopyPath}\n` : 'START\n');
    return s;
  }

  function stopLoopback(): Promise<void> {
    awaitingFirstData = false;
    const s = stream;
    stream = null;
    completer?.();
    const p = proc;
    if (!s) return Promise.resolve();
    const live: PassThrough = s;
    return new Promise<void>((resolve) => {
      let done = false;
      const onExit = () => complete();
      const timer = setTimeout(() => complete(), tuning.stopTimeoutMs ?? 2000);
      timer.unref();
      function complete() {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (completer === complete) completer = null;
        if (rules.removesExitListener) p?.off('exit', onExit);
        resolve();
        const t = setTimeout(() => {
          try {
            p?.stdout.unpipe(live);
            live.end();
          } catch {
            // ignore
          }
        }, 30);
        t.unref();
      }
      completer = complete;
      p?.once('exit', onExit);
      if (p && p.stdin.writable) p.stdin.write('STOP\n');
      else complete();
    });
  }

  return {
    nativeLoopbackEnabled,
    ensureLoopbackHelper,
    startLoopback,
    stopLoopback,
    shutdownNativeLoopback,
    tune: (t) => {
      tuning = { ...tuning, ...t };
      if (t.program !== undefined || t.platform !== undefined) lastFailure = 0;
    },
  };
}
