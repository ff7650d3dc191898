// The microphones of this machine, with a five-minute cache and one lookup in flight at a time.
import { createLogger } from '../../../shared/logger.js';
import { startProgram } from '../../base/run.js';
import { resolveFFmpegPaths } from '../../deps/ffmpegPaths.js';
import type { AudioDevice } from './types.js';

export type { AudioDevice } from './types.js';
export { getAudioInputArgs } from './inputArgs.js';

const log = createLogger('main/audio/devices/index.ts');
const overlayLog = createLogger('main/audio/capture/overlay.ts');

export const DEVICE_CACHE_MS = 300_000;

let cache: { devices: AudioDevice[]; at: number } | null = null;
let inFlight: Promise<AudioDevice[]> | null = null;
let platformOverride: NodeJS.Platform | null = null;
let now: () => number = () => Date.now();

/** Tests: pretend to be another system, and a clock. */
export function setDevicePlatformForTest(platform: NodeJS.Platform | null, clock?: () => number): void {
  platformOverride = platform;
  now = clock ?? (() => Date.now());
  cache = null;
  inFlight = null;
}

function platform(): NodeJS.Platform {
  return platformOverride ?? process.platform;
}

async function listFor(p: NodeJS.Platform, ffmpegPath: string): Promise<AudioDevice[]> {
  if (p === 'darwin') return (await import('./darwin.js')).getAudioDevicesDarwin();
  if (p === 'win32') return (await import('./win32.js')).getAudioDevicesWin32(ffmpegPath);
  return (await import('./linux.js')).getAudioDevicesLinux();
}

export async function getAudioDevices(ffmpegPath: string): Promise<AudioDevice[]> {
  if (cache && now() - cache.at < DEVICE_CACHE_MS) return cache.devices;
  if (inFlight) return inFlight;
  const p = platform();
  inFlight = (async () => {
    try {
      const devices = await listFor(p, ffmpegPath);
      // An empty answer is a listing that failed (no system has no input at all while it is being
      // dictated to): the next call asks again, so a microphone plugged in meanwhile is found.
      if (devices.length > 0) cache = { devices, at: now() };
      return devices;
    } catch (err) {
      log.error(`Failed to enumerate audio devices on ${p}:`, err);
      return [];
    } finally {
      inFlight = null;
    }
  })();
  return inFlight;
}

export function invalidateDeviceCache(ageMs = 0): void {
  if (!cache) return;
  if (ageMs > 0 && now() - cache.at < ageMs) return;
  cache = null;
}

/** The converter's arguments for the short DirectShow capture that primes the filter graph. */
export function dshowWarmupArgs(deviceId: string): string[] {
  return ['-f', 'dshow', '-i', `audio=${deviceId}`, '-t', '0.2', '-ar', '16000', '-ac', '1', '-f', 'null', '-'];
}

/** Fills the device cache once; on Windows also primes the DirectShow capture graph. Best effort. */
export async function prewarmDeviceCache(): Promise<void> {
  try {
    const { ffmpegPath } = await resolveFFmpegPaths();
    const devices = await getAudioDevices(ffmpegPath);
    overlayLog.debug(`Device cache pre-warmed: ${devices.length} device(s)`);
    if (platform() === 'win32' && devices.length > 0) {
      const child = startProgram(ffmpegPath, dshowWarmupArgs(devices[0]!.id), { stdio: 'ignore' });
      child.on('error', (err) => overlayLog.debug('dshow warmup failed (non-fatal):', err));
      child.on('exit', () => overlayLog.debug('dshow warmup capture complete — filter graph primed'));
    }
  } catch (err) {
    overlayLog.warn('Device cache pre-warm failed:', err);
  }
}
