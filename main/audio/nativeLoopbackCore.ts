// The main-process side of the resident system-audio helper (varnow-loopback), one design for
// the Linux, macOS and Windows modules. Protocol: START / "START <clean copy path>" / STOP / QUIT
// on standard input; raw PCM (s16le, 16 kHz, mono) on standard output between START and STOP;
// status lines on standard error ("ready", "stopped", "first-pcm…", "saved …", "error: …").
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { PassThrough } from 'node:stream';
import { ResidentHelper, type HelperPlatform, type ResidentTuning } from './residentHelper.js';

export interface LoopbackPlatform extends HelperPlatform {
  /** Spawn arguments (macOS and Windows exclude the application's own processes). */
  spawnArgs: () => string[];
  /** macOS: the system must be 14.2 or later. */
  versionOk?: () => boolean;
  /** macOS: an idle helper is restarted when the application's process list changed. */
  restartOnArgsChange?: boolean;
  /** Windows also reports "mode …" lines at info level. */
  infoPrefixes: string[];
  /** Linux and Windows remove the exit listener when a stop completes. */
  removesExitListener: boolean;
}

export interface LoopbackTuning extends ResidentTuning {
  stopTimeoutMs?: number;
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
  const core = new ResidentHelper<LoopbackTuning>({
    ...rules,
    name: 'varnow-loopback',
    notes: { missing: ', system audio is off', unavailable: ', no system audio', startFailed: '' },
    reportsLateFailures: false,
    shutdown: () => shutdownNativeLoopback(),
  });
  let completer: (() => void) | null = null;
  let spawnedWith: string[] = [];

  function nativeLoopbackEnabled(): boolean {
    if (!core.onItsPlatform()) return false;
    if (rules.versionOk && !rules.versionOk()) return false;
    return core.programPresent();
  }

  function retire(p: ChildProcessWithoutNullStreams, withStop: boolean): void {
    core.retired.add(p);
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
    const p = core.proc;
    if (!p) return;
    core.release(p);
    retire(p, !!core.stream);
    core.stream = null;
  }

  function spawnHelper(args: string[]): Promise<boolean> {
    return core.spawn(args, {
      afterSpawn: () => {
        spawnedWith = args;
      },
      onReadyTimeout: (child) => {
        core.retired.add(child);
        try {
          child.stdin.write('QUIT\n');
          child.kill();
        } catch {
          // ignore
        }
      },
      onLine: (line) => {
        if (line === 'stopped') completer?.();
        else if (rules.infoPrefixes.some((p) => line.startsWith(p))) log.info(`varnow-loopback: ${line}`);
        else return false;
        return true;
      },
    });
  }

  async function ensureLoopbackHelper(): Promise<boolean> {
    if (core.isLive()) {
      if (!rules.restartOnArgsChange) return true;
      const args = rules.spawnArgs();
      if (args.join(' ') === spawnedWith.join(' ') || core.stream) return true;
      log.info('App process list changed, restarting varnow-loopback');
      shutdownNativeLoopback();
    }
    return core.inFlight() ?? core.launch(() => spawnHelper(rules.spawnArgs()));
  }

  function startLoopback(cleanCopyPath?: string | null): PassThrough | null {
    const p = core.captureTarget();
    if (!p) return null;
    if (cleanCopyPath !== undefined && cleanCopyPath !== null && (!isAbsolute(cleanCopyPath) || /[\r\n]/.test(cleanCopyPath))) {
      log.warn(`varnow-loopback: not a usable clean copy path: ${cleanCopyPath}`);
      return null;
    }
    return core.openStream(p, cleanCopyPath ? `START ${cleanCopyPath}\n` : 'START\n');
  }

  function stopLoopback(): Promise<void> {
    const s = core.takeStream();
    completer?.();
    const p = core.proc;
    if (!s) return Promise.resolve();
    const live: PassThrough = s;
    return new Promise<void>((resolve) => {
      let done = false;
      const onExit = () => complete();
      const timer = setTimeout(() => complete(), core.tuning.stopTimeoutMs ?? 2000);
      timer.unref();
      function complete() {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (completer === complete) completer = null;
        if (rules.removesExitListener) p?.off('exit', onExit);
        resolve();
        core.endLater(p, live, 30);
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
    tune: (t) => core.tune(t),
  };
}
