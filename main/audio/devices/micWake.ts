// The early microphone wake with the user's device preferences (macOS only; elsewhere every
// operation does nothing and nothing can be claimed).
import type { PassThrough } from 'node:stream';
import { createLogger } from '../../../shared/logger.js';
import { resolveFFmpegPaths } from '../../deps/ffmpegPaths.js';
import { checkMicrophone } from '../../permissions/index.js';
import { getDictationConfig } from '../../settings/dictationConfig.js';
import { abandonEarlyWake, claimEarlyCapture, releaseEarlyWake, wakeOnKeyDown } from '../mac/earlyWake.js';
import { getAudioDevices } from './index.js';

const log = createLogger('main/audio/devices/micWake.ts');

interface MicConfig {
  preferredMicDeviceUid?: string | null;
  ignoredMicDevices?: Array<{ uid?: string | null; name?: string | null }>;
}

let platform: NodeJS.Platform = process.platform;
export function setMicWakePlatformForTest(p: NodeJS.Platform | null): void {
  platform = p ?? process.platform;
}

async function readConfig(): Promise<MicConfig> {
  return getDictationConfig();
}

/**
 * The checks run cheapest first and each ends the call: off macOS the permission is not even asked
 * for, and any answer but "granted", such as "not-determined", leaves the helper alone.
 */
export async function wakeMicOnKeyDown(key = 'fn'): Promise<void> {
  if (platform !== 'darwin') return;
  const permission = await checkMicrophone();
  if (permission !== 'granted') return;
  const config = await readConfig();
  const ignored = config.ignoredMicDevices ?? [];
  wakeOnKeyDown((line) => log.info(`[${key}] ${line}`), {
    // Yields the preferred uid only if that device is in the current list and not ignored; null
    // otherwise.
    stored: async () => {
      const uid = config.preferredMicDeviceUid;
      if (!uid) return null;
      const { ffmpegPath } = await resolveFFmpegPaths();
      const dev = (await getAudioDevices(ffmpegPath)).find((d) => d.uid === uid);
      if (!dev) return null;
      // An ignored entry matches by uid or by name. The checks for a value come first because two
      // missing uids would compare equal and rule out a device nobody ignored.
      if (ignored.some((e) => (e.uid && e.uid === dev.uid) || (e.name && e.name === dev.name))) return null;
      return uid;
    },
    // Only a uid is at hand here, so entries that carry just a name cannot match, and a missing
    // uid counts as not ignored.
    ignored: (uid) => !!uid && ignored.some((e) => e.uid === uid),
  });
}

export function releaseMicWake(): void {
  if (platform === 'darwin') releaseEarlyWake();
}

export function abandonMicWake(reason: string): void {
  if (platform === 'darwin') abandonEarlyWake(reason);
}

export function claimMicWake(): { stream: PassThrough; held: Buffer[] } | null {
  if (platform !== 'darwin') return null;
  return claimEarlyCapture();
}
