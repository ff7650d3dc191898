// The main-process side of the resident microphone helper (varnow-mic): one design shared by the
// Linux, macOS and Windows modules, which differ only in the details passed in here.
//
// Protocol: spawn with no arguments or "--device <id>"; commands START / STOP / QUIT on standard
// input; raw PCM (s16le, 16 kHz, mono) on standard output between START and STOP; status lines on
// standard error ("ready", "started", "first-pcm…", "error: …").
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import type { Logger } from '../../shared/logger.js';
import { invalidateDeviceCache } from './devices/index.js';

export interface NativeMicPlatform {
  platform: NodeJS.Platform;
  log: Logger;
  programPath: () => string;
  readyLog: string;
  /** macOS: a spawn in flight for another device is awaited and the helper respawned. */
  respawnForOtherDevice: boolean;
  /** macOS records the time of the "started" line. */
  recordsStartedAt: boolean;
  /** Windows logs "first-pcm" at info level and refuses a substitute for a missing device. */
  windowsRules: boolean;
}

export interface NativeMicTuning {
  program?: string | null;
  readyTimeoutMs?: number;
  failureBlockMs?: number;
  now?: () => number;
  platform?: NodeJS.Platform | null;
}

export interface NativeMicModule {
  nativeMicEnabled(): boolean;
  ensureHelper(device: string | null | undefined): Promise<boolean>;
  startCapture(): PassThrough | null;
  stopCapture(): void;
  shutdownNativeMic(): void;
  captureStream(): PassThrough | null;
  helperPid(): number | undefined;
  helperDevice(): string | undefined;
  helperStartedAt(): number;
  ensureHelperIfNone(device: string | null | undefined): Promise<boolean>;
  /** Tests: program path, timings, clock and platform. */
  tune(t: NativeMicTuning): void;
}

export const HELPER_READY_TIMEOUT_MS = 2000;
export const HELPER_FAILURE_BLOCK_MS = 10_000;

export function createNativeMicModule(rules: NativeMicPlatform): NativeMicModule {
  const { log } = rules;
  let tuning: NativeMicTuning = {};
  let proc: ChildProcessWithoutNullStreams | null = null;
  let ready = false;
  let spawning: Promise<boolean> | null = null;
  let spawningDevice: string | undefined;
  let lastFailure = 0;
  let device: string | undefined;
  const retired = new WeakSet<object>();
  let awaitingFirstData = false;
  let stream: PassThrough | null = null;
  let startedAt = 0;

  const now = () => (tuning.now ?? Date.now)();
  const program = () => tuning.program ?? rules.programPath();
  const norm = (d: string | null | undefined) => (d === null || d === undefined || d === '' ? undefined : d);

  function nativeMicEnabled(): boolean {
    if ((tuning.platform ?? process.platform) !== rules.platform) return false;
    if (process.env.VARNOW_NATIVE_MIC === '0') {
      log.info('VARNOW_NATIVE_MIC=0 — using FFmpeg for capture');
      return false;
    }
    const p = program();
    if (!existsSync(p)) {
      log.warn(`${p} is missing — using FFmpeg for capture`);
      return false;
    }
    return true;
  }

  function shutdownNativeMic(): void {
    const p = proc;
    if (!p) return;
    try {
      p.stdin.write('QUIT\n', () => {});
    } catch {
      // the helper is going away anyway
    }
    retired.add(p);
    proc = null;
    ready = false;
    const t = setTimeout(() => {
      try {
        p.kill();
      } catch {
        // already gone
      }
    }, 500);
    t.unref();
  }

  function startFailure(reason: string): void {
    awaitingFirstData = false;
    const s = stream;
    stream = null;
    log.warn(`varnow-mic: START failed (${reason}) — this dictation falls back to FFmpeg`);
    shutdownNativeMic();
    s?.destroy(new Error(`varnow-mic: ${reason}`));
  }

  function spawnHelper(dev: string | undefined): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (v: boolean) => {
        if (settled) return;
        settled = true;
        resolve(v);
      };
      device = dev;
      const started = now();
      let child: ChildProcessWithoutNullStreams;
      try {
        child = spawn(program(), dev ? ['--device', dev] : [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
      } catch (err) {
        log.warn('varnow-mic failed to spawn:', err);
        lastFailure = now();
        settle(false);
        return;
      }
      if (rules.windowsRules) log.debug(`start path: spawn() returned in ${now() - started}ms`);
      proc = child;
      ready = false;
      let becameReady = false;
      let refused = false;
      const timer = setTimeout(() => {
        if (becameReady) return;
        log.warn('varnow-mic did not become ready — falling back to FFmpeg');
        try {
          child.kill('SIGKILL');
        } catch {
          // ignore
        }
        if (proc === child) {
          proc = null;
          ready = false;
        }
        lastFailure = now();
        settle(false);
      }, tuning.readyTimeoutMs ?? HELPER_READY_TIMEOUT_MS);

      let pending = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => {
        pending += text;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const raw of lines) {
          const line = raw.trim();
          if (!line) continue;
          if (refused) continue;
          if (line === 'ready' && !becameReady) {
            becameReady = true;
            if (proc === child) ready = true;
            clearTimeout(timer);
            log.info(rules.readyLog);
            settle(true);
          } else if (line === 'started') {
            if (rules.recordsStartedAt) startedAt = now();
            else log.debug(`varnow-mic: ${line}`);
          } else if (line.startsWith('first-pcm')) {
            if (rules.windowsRules) log.info(`varnow-mic: ${line}`);
            else log.debug(`varnow-mic: ${line}`);
          } else if (rules.windowsRules && line.startsWith('error: device not found')) {
            log.warn(`varnow-mic: ${line} — refusing the substitute; device list re-read next time`);
            refused = true;
            invalidateDeviceCache();
            try {
              child.kill();
            } catch {
              // ignore
            }
          } else if (line.startsWith('error:')) {
            log.warn(`varnow-mic: ${line}`);
            if (awaitingFirstData && proc === child) startFailure(line);
          } else {
            log.debug(`varnow-mic: ${line}`);
          }
        }
      });
      child.stdin.on('error', (err) => log.debug('varnow-mic stdin closed:', err.message));
      child.stdout.on('error', (err) => log.debug('varnow-mic stdout closed:', err.message));
      child.on('error', (err) => {
        clearTimeout(timer);
        log.warn('varnow-mic failed to spawn:', err);
        if (proc === child) {
          proc = null;
          ready = false;
        }
        lastFailure = now();
        settle(false);
      });
      child.on('exit', (code, signal) => {
        log.info(`varnow-mic exited (code ${code}, signal ${signal})`);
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
        lastFailure = now();
        log.warn('varnow-mic exited before ready — falling back to FFmpeg');
        settle(false);
      });
    });
  }

  async function ensureHelper(requested: string | null | undefined): Promise<boolean> {
    const dev = norm(requested);
    if (proc && ready && !proc.killed) {
      if (dev === device) return true;
      log.info(`Microphone changed (${device ?? 'default'} -> ${dev ?? 'default'}), restarting the helper`);
      shutdownNativeMic();
    }
    if (spawning) {
      if (!rules.respawnForOtherDevice || spawningDevice === dev) return spawning;
      await spawning.catch(() => false);
      return ensureHelper(requested);
    }
    if (lastFailure > 0 && now() - lastFailure < (tuning.failureBlockMs ?? HELPER_FAILURE_BLOCK_MS)) return false;
    spawningDevice = dev;
    const p = spawnHelper(dev).finally(() => {
      if (spawning === p) spawning = null;
    });
    spawning = p;
    return p;
  }

  function startCapture(): PassThrough | null {
    const p = proc;
    if (!p || !ready || !p.stdin.writable || !p.stdout) return null;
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
    p.stdin.write('START\n');
    return s;
  }

  function stopCapture(): void {
    awaitingFirstData = false;
    const p = proc;
    if (p && p.stdin.writable) {
      p.stdin.write('STOP\n', (err) => {
        if (err) log.warn('varnow-mic: could not stop cleanly:', err);
      });
    }
    const s = stream;
    stream = null;
    if (s) {
      const t = setTimeout(() => {
        try {
          p?.stdout.unpipe(s);
          s.end();
        } catch {
          // ignore
        }
      }, 60);
      t.unref();
    }
  }

  return {
    nativeMicEnabled,
    ensureHelper,
    startCapture,
    stopCapture,
    shutdownNativeMic,
    captureStream: () => stream,
    helperPid: () => (proc && ready && !proc.killed ? proc.pid : undefined),
    helperDevice: () => device,
    helperStartedAt: () => startedAt,
    ensureHelperIfNone: async (dev) => {
      if (proc && ready && !proc.killed) return true;
      return ensureHelper(dev);
    },
    tune: (t) => {
      tuning = { ...tuning, ...t };
      if (t.program !== undefined || t.platform !== undefined) lastFailure = 0;
    },
  };
}
