// The database connection as the search opens and repairs its indexes on it: the connection's
// type, the encrypted and the plain open (the search and export threads open their own), and the
// copy kept before a repair.
import { openEncrypted, openPlain, type Connection } from './database/cipher.js';

export { openEncrypted, openPlain, type Connection };
export { copyBeforeRepair } from './database/damagedCopy.js';

/** The file a thread of ours reads on its own connection, and its key (never logged). */
export interface ThreadSource {
  path: string;
  key: string;
  plain: boolean;
}

/** A thread's own read-only connection to the file the main connection has open. */
export function openForThread(source: ThreadSource): Connection {
  const db = source.plain ? openPlain(source.path, { readonly: true }) : openEncrypted(source.path, source.key, { readonly: true });
  db.pragma('cache_size = -65536');
  return db;
}
