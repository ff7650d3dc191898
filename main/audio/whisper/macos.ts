// The whisper build needs macOS 13 or later (its GPU library).
import { release } from 'node:os';
import { createLogger } from '../../../shared/logger.js';

/**
 * Derives the macOS major version from the kernel release and refuses anything below the minimum;
 * other platforms pass without their release being looked at.
 */
const log = createLogger('main/audio/whisper/macos.ts');

export const WHISPER_MIN_MACOS_VERSION = 13;

export interface MacOSVersionCheck {
  ok: boolean;
  version: string;
  major: number;
}

let logged = false;

export function checkMacOSVersion(platform: NodeJS.Platform = process.platform, kernelRelease: string = release()): MacOSVersionCheck {
  if (platform !== 'darwin') return { ok: true, version: 'N/A', major: 0 };
  // Darwin 22.1.0 gives 22 - 9 = 13 and passes, 21.6.0 gives 12 and fails. A release that does not
  // start with a number counts as 0, so major becomes -9 and the check fails.
  const darwin = parseInt(kernelRelease.split('.')[0] ?? '0', 10) || 0;
  const major = darwin - 9;
  const version = `macOS ${major} (Darwin ${darwin})`;
  const ok = major >= WHISPER_MIN_MACOS_VERSION;
  // The check runs before every transcription, so its outcome is logged once per process.
  if (!logged) {
    logged = true;
    if (ok) log.info(`macOS version check passed: ${version}`);
    else {
      log.error(`WHISPER INCOMPATIBLE: Running ${version}, requires macOS 13+ (Ventura)`);
      log.error('The Metal GPU library requires macOS 13.0 or later');
    }
  }
  return { ok, version, major };
}
