// A new guest session taken up: minted by the auth API, stored, made the owner of new rows, told to
// the pages, and kept fresh by the refresh timer.
import { createLogger } from '../../shared/logger.js';
import { AUTH_EVENTS } from '../../shared/mainWindowChannels.js';
import { mintAnonymousSession } from './anonMint.js';
import { setCachedUserIdQuietly } from './localStore.js';
import { getAuthData, saveAuthData } from './store.js';
import { startTokenRefreshTimer } from './tokenRefresh.js';
import { forPage } from './windows.js';

const log = createLogger('main/auth/guestSession.ts');

/**
 * Mints and takes up a guest session; `tell` hands the restored record to the pages. Answers
 * "no-guest" when none could be minted, "not-saved" when it could not be stored.
 */
export async function adoptGuestSession(tell: (channel: string, payload: unknown) => unknown, why: string): Promise<'adopted' | 'no-guest' | 'not-saved'> {
  const guest = await mintAnonymousSession();
  if (!guest) return 'no-guest';
  try {
    saveAuthData(guest);
  } catch (err) {
    log.error('The guest session could not be saved:', (err as Error).message);
    return 'not-saved';
  }
  setCachedUserIdQuietly(guest.user?.id ?? null);
  tell(AUTH_EVENTS.sessionRestored, forPage(getAuthData()));
  log.info(`Starting refresh timer for ${why}`);
  startTokenRefreshTimer();
  return 'adopted';
}
