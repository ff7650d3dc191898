// Placeholder until this area is built.
// Sign-in through the maker's web account (accounts and cloud sync). Nobody can sign in yet: the
// stored sign-in is absent, so every caller stays anonymous.
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/auth/index.ts');

export interface AuthData {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
  user?: { id?: string; email?: string; full_name?: string; subscription?: { plan?: string } | null };
}

/** Sets up the sign-in channels and the URL-scheme handler, then restores the session. */
export function initializeAuth(): void {
  log.warn('Sign-in is not available yet: no auth:* handlers registered');
}

export function cleanupAuth(): void {
  // nothing was started
}

export function getAuthData(): AuthData | null {
  return null;
}

export function getTokens(): { accessToken: string; refreshToken?: string } | null {
  return null;
}
