// Placeholder until this area is built.
// Sign-in through the maker's web account (accounts and cloud sync): the sign-in channels, the
// URL-scheme handler and the session restore. Nothing is set up yet.
import { createLogger } from '../../shared/logger.js';

export { getAuthData, getTokens, type AuthData } from './store.js';

const log = createLogger('main/auth/index.ts');

/** Sets up the sign-in channels and the URL-scheme handler, then restores the session. */
export function initializeAuth(): void {
  log.warn('Sign-in is not available yet: no auth:* handlers registered');
}

/** Releases the sign-in service at quit. */
export function cleanupAuth(): void {
  // nothing was started
}
