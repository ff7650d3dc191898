// Placeholder until this area is built.
// The dictation statistics cache.
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/stats/cache.ts');

export function invalidateStatsCache(): void {
  log.debug('Statistics are not available yet: no cache to clear');
}
