// The open database must belong to the signed-in identity before anything touches the cloud.
import { createLogger } from '../../shared/logger.js';
import { getAuthData } from '../auth/store.js';
import { getActiveUserId, getDatabasePath } from '../db/database/config.js';
import { getDatabase } from '../db/database/init.js';

/**
 * Answers whether cloud work may go on by comparing the two user ids first and then the path of
 * the open database file; a difference, or a database that cannot be read, gives false.
 */
const log = createLogger('main/sync/identityGuard.ts');

const short = (id: string | null) => (id ? id.slice(0, 8) : 'anon');

export function syncIdentityAligned(): boolean {
  const auth = getAuthData();
  // A token without an email counts as no identity, so it passes this first test against a
  // database that has no active user: null equals null.
  const tokenId = auth?.user?.email && auth.user.id ? auth.user.id : null;
  const dbId = getActiveUserId();
  if (tokenId !== dbId) {
    log.error(`Identity mismatch: active DB is ${short(dbId)} but auth token is ${short(tokenId)} — refusing to sync`);
    return false;
  }
  try {
    const open = getDatabase().name;
    if (open !== getDatabasePath()) {
      log.error(`Identity mismatch: the open database file is not the active user's (${short(dbId)}) — refusing to sync`);
      return false;
    }
  } catch (err) {
    log.error('The open database could not be checked:', (err as Error).message);
    return false;
  }
  return true;
}
