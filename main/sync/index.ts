// Cloud sync of atoms: the one place the rest of the program reaches it from. Loading this module
// hands the account side what it needs of the local store and the key gate.
import { createLogger } from '../../shared/logger.js';
import { setAccountDeps } from '../auth/localStore.js';
import { isCloudSyncAllowed as signedInAccount } from '../auth/store.js';
import { getActiveUserId } from '../db/database/config.js';
import { onDatabaseSwitched, switchDatabase } from '../db/database/init.js';
import { loadKey } from '../db/keyStorage.js';
import { setCachedUserId, setWritePush, triggerSyncDebounced as localTrigger } from '../db/local.js';
import { runCursorSync } from './cursorSync.js';
import { registerIntegrityHandlers, registerSyncRequestHandlers, stopSyncTriggers } from './handlers.js';
import { runIntegrityCheck } from './integrity.js';
import { setAfterLockboxChange } from './keys/changes.js';
import { clearAllEncryptionKeys, setGateHooks } from './keys/gate.js';
import { registerLockboxHandlers } from './keys/handlers.js';
import { clearPullQuarantine } from './pull.js';
import { pushDirtyAtoms as pushDirty } from './push.js';
import { emitSyncStatus } from './status.js';

export { applyHardDeleteLocally, resetCursor, sweepExpiredTombstones, getLastSyncSeq, TOMBSTONE_TTL_DAYS } from './cursor.js';
export { runCursorSync, type CursorSyncResult } from './cursorSync.js';
export { pullAtomsFromRemote, clearPullQuarantine, getQuarantinedIds, type PullResult } from './pull.js';
export { pushAtomsBatch, pushAtomToRemote, deleteAtomFromRemote, processLocalOnlyAtoms, holdAtomPush, isPushHeld } from './push.js';
export { runIntegrityCheck, runIntegrityCheckImmediate, getCachedResult } from './integrity.js';
export { emitSyncStatus, getCurrentSyncState, type SyncStatusEvent } from './status.js';
export { ensureSyncKey, clearAllEncryptionKeys, getLockboxSnapshot, type LockboxSnapshot } from './keys/gate.js';
export { fetchWithFallback, getApiUrls, getAuthToken, isOnline } from './transport.js';
export { syncIdentityAligned } from './identityGuard.js';

const log = createLogger('main/db/sync/index.ts');

export interface SyncResult {
  success: boolean;
  error?: string;
}

/** The answer of the dirty push as the rest of the program reads it. */
export interface DirtyPushResult extends SyncResult {
  pushed?: number;
  failed?: number;
}

/** Cloud sync is allowed only while a real account is signed in. */
export function isCloudSyncAllowed(): boolean {
  return signedInAccount();
}

/** Uploads every dirty syncable row; concurrent calls share one push. */
export async function pushDirtyAtoms(): Promise<DirtyPushResult> {
  const r = await pushDirty();
  return { success: r.failed === 0, pushed: r.pushed, failed: r.failed, ...(r.failed > 0 ? { error: `${r.failed} atoms failed to push` } : {}) };
}

setAccountDeps({
  switchDatabase: async (userId) => {
    await loadKey();
    switchDatabase(userId);
  },
  setCachedUserId,
  clearAllEncryptionKeys,
  openDatabaseOwner: getActiveUserId,
});
setGateHooks({ clearPullQuarantine, runIntegrityCheck: () => void runIntegrityCheck() });
setWritePush({ isCloudSyncAllowed, pushDirtyAtoms });
onDatabaseSwitched(clearPullQuarantine);
setAfterLockboxChange(() => void runCursorSync());

let initialized = false;

export async function initSync(): Promise<void> {
  if (initialized) {
    log.info('Sync already initialized');
    return;
  }
  initialized = true;
  registerSyncRequestHandlers();
  registerIntegrityHandlers();
  registerLockboxHandlers();
  emitSyncStatus('idle');
  log.info('Sync system initialized');
}

export function stopSync(): void {
  stopSyncTriggers();
  log.info('Sync system stopped');
}

/** The local store's debounced push (it runs only while cloud sync is allowed). */
export function triggerSyncDebounced(): void {
  if (signedInAccount()) localTrigger();
}
