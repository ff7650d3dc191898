// Opens a named JSON settings store in the user-data folder. A store whose file cannot be read as
// JSON is moved aside (".corrupt-<time>"), reported with a warning and opened again with its defaults.
// A store that cannot be written (a full or read-only disk) is not damaged: its file stays as it is
// and the store opens without writing its defaults, which its readers fall back to.
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Conf from 'conf';
import { app } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/settings/openStore.ts');

export type StoreRecord = Record<string, unknown>;

/** Errors of the disk refusing a write, as opposed to a file that does not read. */
const WRITE_REFUSED = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'EIO']);

export function openStore<T extends StoreRecord>(name: string, defaults: T, folder: string = app.getPath('userData')): Conf<T> {
  // Settings are the user's own: readable by nobody else (the folder is private too).
  const options = { cwd: folder, configName: name, defaults, projectName: 'varnow', projectSuffix: '', configFileMode: 0o600 };
  try {
    return new Conf<T>(options);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException | null)?.code;
    if (code && WRITE_REFUSED.has(code)) {
      // Opening writes the defaults into the file; without them nothing is written until a change.
      log.warn(`Settings store "${name}" cannot be written (${code}); it is read as it is, with its defaults unwritten`);
      return new Conf<T>({ ...options, defaults: undefined });
    }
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
