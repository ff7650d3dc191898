// The machine's default endpoint ("local" or "cloud") for dictations that neither the mode nor the
// per-application profile routes, and the hardware cache that holds the first local-transcription
// measurement across restarts (settings store "hardware-cache", key "cache").
//
// Tests configure the platform, architecture, GPU-tool runner and store folder with
// `configureHardwareDefaults()`; by default the store lives in the user-data folder.

import Conf from 'conf';
import { app } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { forgetNvidiaProbe, nvidiaGpuUsable } from '../device/nvidia.js';

const log = createLogger('main/ai/hardwareDefaults.ts');

export type Endpoint = 'local' | 'cloud';

export interface HardwareCache {
  schemaVersion: number;
  detected: { platform: string; arch: string; result: Endpoint };
  probe?: { localStep1Ms: number; measuredAt: string };
  resolved: Endpoint;
}

export const THRESHOLD_MS = 800;

/** Runs a program synchronously with its output discarded; true when it exited with status 0. */
export type SyncProbeRunner = (command: string, args: string[], timeoutMs: number) => boolean;

export interface HardwareDefaultsOptions {
  platform?: string;
  arch?: string;
  runSync?: SyncProbeRunner;
  dir?: string;
  now?: () => Date;
}

/** The process's shared answer of nvidia-smi (asked in the background at start-up). */
const defaultRunner: SyncProbeRunner = () => nvidiaGpuUsable(options.platform as NodeJS.Platform);

let options: Required<Omit<HardwareDefaultsOptions, 'dir'>> & { dir?: string } = {
  platform: process.platform,
  arch: process.arch,
  runSync: defaultRunner,
  now: () => new Date(),
};
let platformAnswer: Endpoint | null = null;
let store: Conf<Record<string, unknown>> | null = null;

/** Replaces the injected facts and forgets the per-process answer and the open store. */
export function configureHardwareDefaults(next: HardwareDefaultsOptions): void {
  options = {
    platform: next.platform ?? process.platform,
    arch: next.arch ?? process.arch,
    runSync: next.runSync ?? defaultRunner,
    now: next.now ?? (() => new Date()),
    dir: next.dir,
  };
  platformAnswer = null;
  store = null;
  if (!next.runSync) forgetNvidiaProbe();
}

function getStore(): Conf<Record<string, unknown>> {
  if (!store) {
    const cwd = options.dir ?? app.getPath('userData');
    store = new Conf<Record<string, unknown>>({ cwd, configName: 'hardware-cache', clearInvalidConfig: true, configFileMode: 0o600 });
  }
  return store;
}

function hasNvidia(): boolean {
  try {
    return options.runSync('nvidia-smi', [], 3000);
  } catch {
    return false;
  }
}

export function getHardwareDefaultEndpoint(): Endpoint {
  if (platformAnswer) return platformAnswer;
  const { platform, arch } = options;
  let answer: Endpoint;
  if (platform === 'darwin') {
    answer = arch === 'arm64' ? 'local' : 'cloud';
    log.info(answer === 'local' ? 'Hardware default: Apple Silicon → local' : 'Hardware default: Intel Mac → cloud');
  } else if (platform === 'win32') {
    answer = hasNvidia() ? 'local' : 'cloud';
    log.info(answer === 'local' ? 'Hardware default: Windows + NVIDIA → local' : 'Hardware default: Windows (no NVIDIA) → cloud');
  } else if (platform === 'linux') {
    answer = hasNvidia() ? 'local' : 'cloud';
    log.info(answer === 'local' ? 'Hardware default: Linux + NVIDIA → local' : 'Hardware default: Linux (no NVIDIA) → cloud');
  } else {
    answer = 'cloud';
    log.info(`Hardware default: ${platform} (unknown) → cloud`);
  }
  platformAnswer = answer;
  return answer;
}

function isCache(v: unknown): v is HardwareCache {
  if (!v || typeof v !== 'object') return false;
  const d = (v as HardwareCache).detected;
  return !!d && typeof d === 'object' && (d.result === 'local' || d.result === 'cloud');
}

export function readHardwareCache(): HardwareCache | null {
  try {
    const v = getStore().get('cache');
    return isCache(v) ? (JSON.parse(JSON.stringify(v)) as HardwareCache) : null;
  } catch (err) {
    log.warn('Hardware cache unreadable:', err);
    return null;
  }
}

export function getResolvedDefaultEndpoint(): Endpoint {
  const cache = readHardwareCache();
  if (!cache) return getHardwareDefaultEndpoint();
  if (cache.detected.result === 'cloud') return 'cloud';
  if (!cache.probe || typeof cache.probe.localStep1Ms !== 'number') return cache.detected.result;
  if (cache.probe.localStep1Ms >= THRESHOLD_MS) {
    log.info(`Probe ${cache.probe.localStep1Ms}ms ≥ ${THRESHOLD_MS}ms — resolved cloud`);
    return 'cloud';
  }
  return 'local';
}

export function writeHardwareProbe(localStep1Ms: number, detected: HardwareCache['detected'], resolved: Endpoint): void {
  const existing = readHardwareCache();
  if (existing?.probe) {
    log.debug(`Probe already written (${existing.probe.localStep1Ms}ms) — skipping`);
    return;
  }
  const record: HardwareCache = {
    schemaVersion: 1,
    detected,
    probe: { localStep1Ms: Math.round(localStep1Ms), measuredAt: options.now().toISOString() },
    resolved,
  };
  getStore().set('cache', record);
  log.info(`Probe written: localStep1Ms=${record.probe!.localStep1Ms} detected=${detected.result} resolved=${resolved}`);
}

export function clearHardwareCache(): void {
  getStore().delete('cache');
  log.info('Hardware cache cleared');
}

/**
 * Records the first successful local transcription's time on a later turn of the event loop, so
 * the dictation is not held up. Called by the capture stop path and the in-app audio handler.
 */
export function recordHardwareProbe(localStep1Ms: number): Promise<void> {
  return new Promise((resolve) => {
    setImmediate(() => {
      try {
        const cache = readHardwareCache();
        if (!cache?.probe) {
          // Decide on the whole milliseconds that are stored, so the stored verdict and the
          // resolution always agree (799.6 ms is stored as 800 and resolves to the cloud).
          const ms = Math.round(localStep1Ms);
          const detected = { platform: options.platform, arch: options.arch, result: getHardwareDefaultEndpoint() };
          const resolved: Endpoint = detected.result === 'cloud' || ms >= THRESHOLD_MS ? 'cloud' : 'local';
          writeHardwareProbe(ms, detected, resolved);
        }
      } catch (err) {
        log.warn('Hardware probe write failed:', err);
      }
      resolve();
    });
  });
}
