// The resident microphone helper of this operating system (chosen once at load time).
import { createLogger } from '../../shared/logger.js';
import { linuxNativeMic } from './linux/nativeMic.js';
import { macNativeMic } from './mac/nativeMic.js';
import type { NativeMicModule } from './nativeMicCore.js';
import { windowsNativeMic } from './windows/nativeMic.js';

const log = createLogger('main/audio/nativeMic.ts');

export const platformNativeMic: NativeMicModule =
  process.platform === 'darwin' ? macNativeMic : process.platform === 'win32' ? windowsNativeMic : linuxNativeMic;

export function nativeMicEnabled(): boolean {
  return platformNativeMic.nativeMicEnabled();
}

/** macOS opens the device by its unique id, the other systems by its id. */
export function ensureHelper(deviceId: string | null | undefined, deviceUid: string | null | undefined, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  return platformNativeMic.ensureHelper(platform === 'darwin' ? (deviceUid ?? null) : deviceId);
}

export function startCapture() {
  return platformNativeMic.startCapture();
}

export function stopCapture(): void {
  platformNativeMic.stopCapture();
}

export function shutdownNativeMic(): void {
  platformNativeMic.shutdownNativeMic();
}

/** Windows start-up: bring the helper up ahead of the first dictation. */
export async function warmNativeMic(deviceId: string | null | undefined, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform !== 'win32' || !nativeMicEnabled()) return false;
  const ok = await ensureHelper(deviceId, null, platform);
  log.info(`Native mic warm-up: ${ok ? 'helper ready' : 'helper not ready'}`);
  return ok;
}
