// What a thread of ours opens to read the store on its own connection: the file the main
// connection has open, under the same key.
import type { ThreadSource } from './connection.js';
import { getDatabasePath } from './database/config.js';
import { getDatabase } from './database/init.js';
import { isEncrypted } from './encryption/utils.js';
import { getKey } from './keyStorage.js';

/** The active file, opened (created, migrated, its journal set up) before a thread reads it. */
export function threadSource(): ThreadSource {
  getDatabase();
  const path = getDatabasePath();
  return { path, key: getKey(), plain: !isEncrypted(path) };
}
