// Placeholder until this area is built.
// Renaming of old speech-model files (dependencies, engines and device). Nothing is renamed yet.
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/deps/migrateSherpaNames.ts');

/** Renames old sherpa files under the user-data folder; true when something was renamed. */
export async function migrateSherpaNames(userData: string): Promise<boolean> {
  log.debug(`Speech-model name migration is not available yet (${userData})`);
  return false;
}
