// The user-data folder holds the logs, the settings stores, the caches, the database and the
// recordings: only its owner may enter it. At start the folder is made 0700 and what lies inside
// it loses every right of group and others (files 0600, programs 0700, folders 0700), also when an
// earlier version or the user left them open. Links are left alone, and so is anything that
// belongs to another account.
import { chmodSync, lstatSync, mkdirSync, type Stats } from 'node:fs';
import { chmod, lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/app/privateFiles.ts');

export const PRIVATE_FOLDER_MODE = 0o700;

const ownUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);
const mine = (st: Stats): boolean => ownUid() === null || st.uid === ownUid();

/** Makes the folder itself 0700 at once, or creates it so (before anything is read or written in it). */
export function makeFolderPrivate(folder: string): boolean {
  try {
    const st = lstatSync(folder);
    if (!st.isDirectory() || !mine(st)) return false;
    if ((st.mode & 0o777) !== PRIVATE_FOLDER_MODE) {
      chmodSync(folder, PRIVATE_FOLDER_MODE);
      log.info(`User-data folder was open to others (mode ${(st.mode & 0o777).toString(8)}); now only its owner may enter it`);
    }
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      // A first start: the folder is made private from the beginning.
      try {
        mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
        return true;
      } catch (mkErr) {
        log.warn('Could not create the user-data folder:', (mkErr as Error).message);
        return false;
      }
    }
    log.warn('Could not make the user-data folder private:', (err as Error).message);
    return false;
  }
}

/** Files 0600 and folders 0700 everywhere below the folder; returns how many it changed. */
export async function makeContentsPrivate(folder: string): Promise<number> {
  let changed = 0;
  const walk = async (dir: string): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      let st: Stats;
      try {
        st = await lstat(path);
      } catch {
        continue;
      }
      if (st.isSymbolicLink() || !mine(st)) continue;
      // Group and other lose every right; the owner's bits stay (a program in the dependency folder keeps its x).
      if ((st.isDirectory() || st.isFile()) && (st.mode & 0o077) !== 0) {
        try {
          await chmod(path, st.isDirectory() ? PRIVATE_FOLDER_MODE : st.mode & 0o700);
          changed++;
        } catch {
          // gone meanwhile, or not ours to change
        }
      }
      if (st.isDirectory()) await walk(path);
    }
  };
  await walk(folder);
  return changed;
}

/** At start: the folder now, its contents in the background. Not on Windows (no such modes). */
export function makeUserDataPrivate(folder: string, platform: NodeJS.Platform = process.platform): Promise<number> {
  if (platform === 'win32' || !makeFolderPrivate(folder)) return Promise.resolve(0);
  return makeContentsPrivate(folder).then(
    (n) => {
      if (n > 0) log.info(`${n} file(s) and folder(s) in the user-data folder were open to others; now only their owner may read them`);
      return n;
    },
    (err: unknown) => {
      log.warn('Could not make the user-data files private:', err instanceof Error ? err.message : err);
      return 0;
    },
  );
}
