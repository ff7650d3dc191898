// Placeholder until this area is built.
// Device facts (dependencies, engines and device). Nothing is collected yet: the cached facts are
// absent and the Steam Deck checks answer "not a Steam Deck".
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/device/deviceInfo.ts');

export interface CachedDeviceInfo {
  os?: { release?: string; version?: string };
  cpu?: { brand?: string; manufacturer?: string; model?: string };
  gpu?: { model?: string; name?: string; controllers?: Array<{ model?: string }> };
  memory?: { total?: number };
  battery?: { percent?: number; isCharging?: boolean };
  network?: { location?: { timezone?: string } };
}

let warned = false;

/** The cached device facts, or null when none were collected. */
export function getCachedDeviceInfo(): CachedDeviceInfo | null {
  if (!warned) {
    warned = true;
    log.warn('Device facts are not available yet');
  }
  return null;
}

export function isSteamDeck(): boolean {
  return false;
}

/** The Steam Deck model, or null when this is not a Steam Deck (or it is not known). */
export function getSteamDeckModel(): string | null {
  return null;
}
