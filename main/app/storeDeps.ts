// The local store's calls to the areas built on it, in this application: the sign-in, the
// statistics cache, cloud sync, the engines' and the re-transcription's names for a dictation's
// source, and the device's place, weather and name for a new note. The start-up hands them in
// (`setStoreDeps`).
import { getAuthData } from '../auth/index.js';
import type { StoreDeps } from '../db/storeDeps.js';
import { SOURCE_MODEL_SQL } from '../deps/models.js';
import { getCachedNetworkLocation, getCachedWeather } from '../device/location.js';
import { getSourceInfoSync } from '../device/sourceInfo.js';
import { TOP_TIER_MODELS, UPGRADABLE_SQL } from '../reprocess/candidates.js';
import { invalidateStatsCache } from '../stats/cache.js';
import { applyHardDeleteLocally, initSync, isCloudSyncAllowed, resetCursor, triggerSyncDebounced } from '../sync/index.js';
import * as remote from '../sync/remote.js';

export function storeDepsForApp(): StoreDeps {
  return {
    signIn: () => getAuthData(),
    statsChanged: () => invalidateStatsCache(),
    cloud: {
      allowed: () => isCloudSyncAllowed(),
      remote: {
        GET: (options) => remote.GET(options as Parameters<typeof remote.GET>[0]),
        POST: (atom) => remote.POST(atom as Parameters<typeof remote.POST>[0]),
        PATCH: (partial) => remote.PATCH(partial as Parameters<typeof remote.PATCH>[0]),
        DELETE: (target) => remote.DELETE(target),
      },
      applyHardDelete: (db, id, now) => applyHardDeleteLocally(db, id, now),
      resetCursor: () => resetCursor(),
      syncSoon: () => triggerSyncDebounced(),
      start: () => initSync(),
    },
    sources: () => ({ modelSql: SOURCE_MODEL_SQL, upgradableSql: UPGRADABLE_SQL, topTierModels: TOP_TIER_MODELS }),
    noteContext: () => ({ place: getCachedNetworkLocation(), weather: getCachedWeather(), source: getSourceInfoSync() }),
  };
}
