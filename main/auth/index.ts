// Placeholder until this area is built.
// Sign-in (accounts and cloud sync). Nobody is ever signed in until the real module exists.
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/auth/index.ts');

export interface AuthData {
  accessToken?: string;
  refreshToken?: string;
  expiresAt?: number;
  user?: { id?: string; email?: string } | null;
}

export async function initializeAuth(): Promise<void> {
  log.warn('Sign-in is not available yet');
}

export function cleanupAuth(): void {
  log.debug('Sign-in is not available yet: nothing to clean up');
}

/** The stored sign-in, or null when nobody is signed in. */
export function getAuthData(): AuthData | null {
  log.debug('Sign-in is not available yet: no stored sign-in');
  return null;
}

export async function getTokens(): Promise<{ accessToken: string; refreshToken: string } | null> {
  log.debug('Sign-in is not available yet: no tokens');
  return null;
}
