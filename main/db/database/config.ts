// Which database file is the active one: the identity, the paths and the debug-decrypt flag.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { getStoreEnvironment } from '../env.js';
import { storeDeps } from '../storeDeps.js';
import { isUsableUserId } from '../userId.js';
import { writePrivateFileSync } from '../../base/privateFiles.js';
export { isEncrypted } from '../encryption/utils.js';

const log = createLogger('main/db/database/config.ts');

/**
 * Null means the anonymous database, but it is also the value before anything was resolved;
 * identityResolved tells the two apart.
 */
let activeUserId: string | null = null;
let identityResolved = false;

/** A user id becomes part of a file name: letters, digits, "-" and "_" only, at most 128 characters. */
export function assertSafeUserId(id: string): void {
  if (!isUsableUserId(id)) throw new Error('Refusing a user id that is not letters, digits, "-" or "_"; it cannot name a database file');
}

function prefix(id: string | null): string {
  // Only the first eight characters reach the log: "user_1234567890" is shown as "user_123...".
  return id ? `${id.slice(0, 8)}...` : 'anon';
}
export { prefix as userIdPrefix };

export function setActiveUserId(id: string | null): void {
  // Checked before the assignment, so a refused id leaves the earlier identity in place.
  if (id !== null) assertSafeUserId(id);
  activeUserId = id;
  identityResolved = true;
  log.info(`Active DB user: ${prefix(id)}`);
}

export function ensureIdentityResolved(): void {
  if (identityResolved) return;
  // Set before the sign-in is read, so a failed read is not tried again; the identity then stays
  // anonymous until setActiveUserId is called.
  identityResolved = true;
  try {
    const auth = storeDeps().signIn();
    // A sign-in without an e-mail counts as anonymous even when it has an id.
    const id = auth?.user?.id && auth.user.email ? auth.user.id : null;
    if (id !== null) assertSafeUserId(id);
    activeUserId = id;
    log.info(`DB identity resolved at first open: ${prefix(activeUserId)}`);
  } catch (err) {
    // An id that cannot name a file also ends here, so the open goes on with the anonymous
    // database instead of failing.
    activeUserId = null;
    log.error('Failed to resolve DB identity from stored auth — defaulting to anon:', err);
  }
}

export function getActiveUserId(): string | null {
  return activeUserId;
}

/** Test hook: back to the state of a fresh process. */
export function resetIdentity(): void {
  activeUserId = null;
  identityResolved = false;
}

function userData(): string {
  return getStoreEnvironment().userData();
}

export function getDatabasePath(): string {
  // Does not resolve the identity itself: called before that, it answers the anonymous path.
  return join(userData(), activeUserId ? `atoms_${activeUserId}.db` : 'atoms_anon.db');
}
export function getAnonDatabasePath(): string {
  return join(userData(), 'atoms_anon.db');
}
export function getLegacyDatabasePath(): string {
  return join(userData(), 'atoms.db');
}

function flagPath(): string {
  return join(userData(), '.debug-decrypt');
}
export function isDebugDecryptMode(): boolean {
  // The file's presence alone is the flag; its content is not read.
  return existsSync(flagPath());
}
export function setDebugDecryptMode(on: boolean): void {
  if (on) writePrivateFileSync(flagPath(), 'true');
  else rmSync(flagPath(), { force: true });
  log.info(`Debug decrypt mode ${on ? 'enabled' : 'disabled'}`);
}
