// What the account side needs of the local store and the key gate, handed in at set-up so that
// this area does not load the database itself. Until they are handed in, each step reports that
// it is not available.
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/auth/localStore.ts');

export interface AccountDeps {
  switchDatabase(userId: string | null): void | Promise<void>;
  setCachedUserId(userId: string | null): void;
  clearAllEncryptionKeys(): Promise<void>;
  /** The user whose database is open (null for the anonymous one). */
  openDatabaseOwner(): string | null;
}

const missing = (what: string) => () => {
  log.warn(`${what} is not available yet`);
  throw new Error(`${what} is not available yet`);
};

let deps: AccountDeps = {
  switchDatabase: async () => missing('The local store')(),
  setCachedUserId: missing('The local store'),
  clearAllEncryptionKeys: async () => missing('The key gate')(),
  openDatabaseOwner: () => null,
};

export function setAccountDeps(next: Partial<AccountDeps>): void {
  deps = { ...deps, ...next };
}

export function accountDeps(): AccountDeps {
  return deps;
}

/** Sets the local store's user-id cache; a failure is only logged. */
export function setCachedUserIdQuietly(userId: string | null): void {
  try {
    deps.setCachedUserId(userId);
  } catch (err) {
    log.debug('The user id cache could not be set:', (err as Error).message);
  }
}
