// The main-process side of the resident microphone helper (varnow-mic): one design shared by the
// Linux, macOS and Windows modules, which differ only in the details passed in here.
//
// Protocol: spawn with no arguments or "--device <id>"; commands START / STOP / QUIT on standard
// input; raw PCM (s16le, 16 kHz, mono) on standard output between START and STOP; status lines on
// standard error ("ready", "started", "first-pcm…", "error: …").
import type { PassThrough } from 'node:stream';
import { invalidateDeviceCache } from './devices/index.js';
import { ResidentHelper, type HelperPlatform, type ResidentTuning } from './residentHelper.js';

export { HELPER_FAILURE_BLOCK_MS, HELPER_READY_TIMEOUT_MS } from './residentHelper.js';

export interface NativeMicPlatform extends HelperPlatform {
  /** macOS: a spawn in flight for another device is awaited and the helper respawned. */
  respawnForOtherDevice: boolean;
  /** macOS records the time of the "started" line. */
  recordsStartedAt: boolean;
  /** Windows logs "first-pcm" at info level and refuses a substitute for a missing device. */
  windowsRules: boolean;
}

export type NativeMicTuning = ResidentTuning;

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

export function createNativeMicModule(rules: NativeMicPlatform): NativeMicModule {
  const { log } = rules;
  const core = new ResidentHelper<NativeMicTuning>({
    ...rules,
    name: 'varnow-mic',
    notes: { missing: ' — using FFmpeg for capture', unavailable: ' — falling back to FFmpeg', startFailed: ' — this dictation falls back to FFmpeg' },
    reportsLateFailures: true,
    spawnFailedLog: (err) => log.warn('varnow-mic failed to spawn:', err),
    shutdown: () => shutdownNativeMic(),
  });
  let spawningDevice: string | undefined;
  let device: string | undefined;
  let startedAt = 0;

  const norm = (d: string | null | undefined) => (d === null || d === undefined || d === '' ? undefined : d);

  function nativeMicEnabled(): boolean {
    if (!core.onItsPlatform()) return false;
    if (process.env.VARNOW_NATIVE_MIC === '0') {
      log.info('VARNOW_NATIVE_MIC=0 — using FFmpeg for capture');
      return false;
    }
    return core.programPresent();
  }

  function shutdownNativeMic(): void {
    const p = core.proc;
    if (!p) return;
    try {
      p.stdin.write('QUIT\n', () => {});
    } catch {
      // the helper is going away anyway
    }
    core.retired.add(p);
    core.release(p);
    const t = setTimeout(() => {
      try {
        p.kill();
      } catch {
        // already gone
      }
    }, 500);
    t.unref();
  }

  function spawnHelper(dev: string | undefined): Promise<boolean> {
    device = dev;
    const started = core.now();
    let refused = false;
    return core.spawn(dev ? ['--device', dev] : [], {
      afterSpawn: () => {
        if (rules.windowsRules) log.debug(`start path: spawn() returned in ${core.now() - started}ms`);
      },
      onReadyTimeout: (child) => {
        try {
          child.kill('SIGKILL');
        } catch {
          // ignore
        }
      },
      onLine: (line, child) => {
        if (refused) return true;
        if (line === 'started') {
          if (rules.recordsStartedAt) startedAt = core.now();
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
        } else return false;
        return true;
      },
    });
  }

  async function ensureHelper(requested: string | null | undefined): Promise<boolean> {
    const dev = norm(requested);
    if (core.isLive()) {
      if (dev === device) return true;
      log.info(`Microphone changed (${device ?? 'default'} -> ${dev ?? 'default'}), restarting the helper`);
      shutdownNativeMic();
    }
    const spawning = core.inFlight();
    if (spawning) {
      if (!rules.respawnForOtherDevice || spawningDevice === dev) return spawning;
      await spawning.catch(() => false);
      return ensureHelper(requested);
    }
    spawningDevice = dev;
    return core.launch(() => spawnHelper(dev));
  }

  function startCapture(): PassThrough | null {
    const p = core.captureTarget();
    return p ? core.openStream(p, 'START\n') : null;
  }

  function stopCapture(): void {
    const s = core.takeStream();
    const p = core.proc;
    if (p && p.stdin.writable) {
      p.stdin.write('STOP\n', (err) => {
        if (err) log.warn('varnow-mic: could not stop cleanly:', err);
      });
    }
    if (s) core.endLater(p, s, 60);
  }

  return {
    nativeMicEnabled,
    ensureHelper,
    startCapture,
    stopCapture,
    shutdownNativeMic,
    captureStream: () => core.stream,
    helperPid: () => (core.isLive() ? core.proc?.pid : undefined),
    helperDevice: () => device,
    helperStartedAt: () => startedAt,
    ensureHelperIfNone: async (dev) => {
      if (core.isLive()) return true;
      return ensureHelper(dev);
    },
    tune: (t) => core.tune(t),
  };
}
