// Opens a named JSON settings store in the user-data folder. A store whose file cannot be read as
// JSON is moved aside (".corrupt-<time>"), reported with a warning and opened again with its defaults.
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Conf from 'conf';
import { app } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/settings/openStore.ts');

export type StoreRecord = Record<string, unknown>;

export function openStore<T extends StoreRecord>(name: string, defaults: T, folder: string = app.getPath('userData')): Conf<T> {
  // Settings are the user's own: readable by nobody else (the folder is private too).
  const options = { cwd: folder, configName: name, defaults, projectName: 'varnow', projectSuffix: '', configFileMode: 0o600 };
  try {
    return new Conf<T>(options);
  } catch (err) {
    const file = join(folder, `${name}.json`);
    log.warn(`Settings store "${name}" could not be read; starting from its defaults:`, err instanceof Error ? err.message : err);
    if (existsSync(file)) {
      try {
        renameSync(file, `${file}.corrupt-${Date.now()}`);
      } catch (moveErr) {
        log.warn(`Could not move the unreadable store "${name}" aside:`, moveErr);
      }
    }
    return new Conf<T>(options);
  }
}
