// The account side: the sign-in requests of the pages, the scheme handler of the browser sign-in,
// and, 100 ms after start, the restore of the stored sign-in or a new guest session.
import { createLogger } from '../../shared/logger.js';
import { KeyHeldUnavailableError } from '../db/keyStorage.js';
import { setupAuthIPCHandlers } from './ipcHandlers.js';
import { setupProtocolHandler } from './protocolHandler/index.js';
import { restoreAuthSession } from './startup.js';

export { getAuthData, getTokens, saveAuthData, clearAuthData, hasValidAuth, isCloudSyncAllowed, prepareAuthKey, type AuthData, type AuthUser } from './store.js';
export { onAuthSuccess, emitAuthSuccess, resetAuthSuccessDedupe, type AuthSuccessPayload } from './authSuccess.js';
export { onTokenRefreshed, startTokenRefreshTimer, stopTokenRefreshTimer } from './tokenRefresh.js';
export { flagPriorAnonOrphaned } from './orphanAnonUser.js';
export { setAccountDeps, type AccountDeps } from './localStore.js';
export { isRealUser } from './userSwitchCleanup.js';

const log = createLogger('main/auth/index.ts');

let restoreTimer: ReturnType<typeof setTimeout> | null = null;

export function initializeAuth(): void {
  log.info('Initializing authentication system...');
  setupAuthIPCHandlers();
  setupProtocolHandler();
  restoreTimer = setTimeout(() => {
    restoreTimer = null;
    // A database key the keyring cannot open now stops the start with its own line: here only the log.
    restoreAuthSession().catch((err: unknown) => (err instanceof KeyHeldUnavailableError ? log.warn : log.error)('Session restore failed:', (err as Error).message));
  }, 100);
}

export function cleanupAuth(): void {
  log.info('Cleaning up authentication system...');
  if (restoreTimer) clearTimeout(restoreTimer);
  restoreTimer = null;
}
