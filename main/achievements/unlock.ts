// Placeholder until this area is built.
// Achievement unlocks. Nothing unlocks until the real module exists.
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/achievements/unlock.ts');

export async function unlockById(id: string): Promise<boolean> {
  log.warn(`Achievements are not available yet: ${id} not unlocked`);
  return false;
}

export function invalidateHistory(): void {
  log.debug('Achievements are not available yet: no history cache to clear');
}
