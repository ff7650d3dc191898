// Dictation statistics: the running record of the main window's dictations and the statistics
// computed from the stored dictations.
import { ipcMain, hasDesktop } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { STATS_REQUESTS } from '../../shared/insightsChannels.js';
import { computeStatsOffThread } from './compute.js';
import { dictationTotalsOffThread } from '../db/handlers/search.js';

export * from './store.js';
export { computeStats, computeStatsOffThread, lastStatsMode, type ComputedStats, type StatsMode } from './compute.js';
export { getStatsCache, setStatsCache, invalidateStatsCache, type StatsCache, type StatsAggregate } from './cache.js';

const log = createLogger('stats', 'main/stats/index.ts');

/** Registers the request that computes the statistics for the pages. */
export function registerStatsHandlers(): void {
  if (!hasDesktop()) return;
  ipcMain.removeHandler(STATS_REQUESTS.compute);
  ipcMain.handle(STATS_REQUESTS.compute, async () => {
    try {
      return await computeStatsOffThread(dictationTotalsOffThread);
    } catch (err) {
      log.error('Computing the statistics failed:', err);
      throw err;
    }
  });
}
