// What happens to the account stored on this machine when another real account signs in.
import { createLogger } from '../../shared/logger.js';
import { accountDeps, setCachedUserIdQuietly } from './localStore.js';
import { clearAuthData, type AuthUser } from './store.js';

const log = createLogger('main/auth/userSwitchCleanup.ts');

export function isRealUser(user: AuthUser | null | undefined): boolean {
  // Both id and email must be non-empty strings, so a record lacking either does not count as a
  // real account.
  return !!user && typeof user.id === 'string' && user.id !== '' && typeof user.email === 'string' && user.email !== '';
}

export async function performUserSwitchCleanup(priorUserId: string, incomingUserId: string): Promise<void> {
  log.warn(`User switch detected: ${priorUserId.slice(0, 8)} → ${incomingUserId.slice(0, 8)}`);
  const deps = accountDeps();
  // Awaited before anything is cleared: if the database switch rejects, the stored sign-in, the
  // encryption keys and the cached user id are left untouched.
  await deps.switchDatabase(incomingUserId);
  clearAuthData();
  await deps.clearAllEncryptionKeys();
  setCachedUserIdQuietly(null);
  log.info('User switch cleanup complete — ready for new session');
}
