// The restore at start-up: the stored sign-in with its database, or else a new guest session.
import { app, hasDesktop } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { AUTH_EVENTS } from '../../shared/mainWindowChannels.js';
import { adoptGuestSession } from './guestSession.js';
import { accountDeps, setCachedUserIdQuietly } from './localStore.js';
import { getAuthData, KeychainUnavailableError, prepareAuthKey } from './store.js';
import { startTokenRefreshTimer } from './tokenRefresh.js';
import { isRealUser } from './userSwitchCleanup.js';
import { forPage, sendToMainWindow } from './windows.js';

const log = createLogger('main/auth/startup.ts');

/**
 * The order matters: the key is prepared first because `getAuthData` reads synchronously and needs
 * it in memory, and the database is switched before the user id is set or the page hears of the
 * session.
 */
export async function restoreAuthSession(): Promise<void> {
  if (hasDesktop()) await app.whenReady();
  try {
    await prepareAuthKey();
  } catch (err) {
    // A missing key does not end the start-up. `getAuthData` then answers null, and the start goes
    // on as if nothing were stored.
    (err instanceof KeychainUnavailableError ? log.warn : log.error)('The sign in key is not available:', (err as Error).message);
  }
  const deps = accountDeps();
  const stored = getAuthData();
  if (!stored) {
    log.info('No stored auth — attempting anonymous mint...');
    await deps.switchDatabase(null);
    if ((await adoptGuestSession(sendToMainWindow, 'new anon session')) === 'no-guest') {
      // Why there is none was said by the mint (offline, no account server, a refusal).
      log.info('No guest session: falling back to null user_id');
      setCachedUserIdQuietly(null);
    }
    return;
  }
  log.info('Found stored auth data, restoring session...');
  try {
    // A stored user that `isRealUser` does not accept gets the null database, yet the session
    // itself is still restored below.
    await deps.switchDatabase(isRealUser(stored.user) ? (stored.user!.id as string) : null);
  } catch (err) {
    log.error("The account's database could not be opened:", (err as Error).message);
    // Stopping here leaves the user id unset, the page without a restored session and the timer
    // off, so nothing runs for an account whose database is closed.
    return;
  }
  setCachedUserIdQuietly(stored.user?.id || null);
  sendToMainWindow(AUTH_EVENTS.sessionRestored, forPage(stored));
  if (stored.refreshToken) {
    log.info('Starting refresh timer for restored session');
    startTokenRefreshTimer();
  }
}
