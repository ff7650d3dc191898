// Placeholder until this area is built.
// The source-info record (platform, device id and label) of dependencies, engines and device.
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/device/sourceInfo.ts');

/** Collects and caches the source-info record; not available yet, so it rejects. */
export async function initSourceInfo(): Promise<void> {
  log.warn('Source info is not available yet');
  throw new Error('Source info is not available yet');
}

export function getSourceInfoSync(): { platform: string; deviceId: string; deviceLabel: string } {
  return { platform: '', deviceId: '', deviceLabel: '' };
}
