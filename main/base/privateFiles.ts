// The user-data folder holds the logs, the settings stores, the caches, the database and the
// recordings: only its owner may enter it. At start the folder is made 0700 and what lies inside
// it loses every right of group and others (files 0600, programs 0700, folders 0700), also when an
// earlier version or the user left them open. Links are left alone, and so is anything that
// belongs to another account. While the app runs, what it writes there is made the same way:
// folders 0700 and files 0600 when created, and narrowed when they were there before, open to others.
import { chmodSync, closeSync, fchmodSync, lstatSync, mkdirSync, openSync, writeFileSync, type Stats } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/base/privateFiles.ts');

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const ownUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);
const mine = (st: Stats): boolean => ownUid() === null || st.uid === ownUid();

/** A folder or file that others may use, owned by this account and no link: made owner-only. */
function narrowSync(path: string, mode: number): void {
  try {
    const st = lstatSync(path);
    if (!st.isSymbolicLink() && mine(st) && (st.mode & 0o077) !== 0) chmodSync(path, mode);
  } catch {
    // gone, or not ours to change: the write that follows reports what matters
  }
}

/** Creates a folder (and its missing parents) owner-only; an existing one open to others is narrowed. */
export function privateFolderSync(folder: string): void {
  // The folder alone first: a recursive mkdir reports a read-only disk as a missing parent.
  try {
    mkdirSync(folder, { mode: PRIVATE_FOLDER_MODE });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    else if (code !== 'EEXIST') throw err;
  }
  if (process.platform !== 'win32') narrowSync(folder, PRIVATE_FOLDER_MODE);
}

export async function privateFolder(folder: string): Promise<void> {
  try {
    await mkdir(folder, { mode: PRIVATE_FOLDER_MODE });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    else if (code !== 'EEXIST') throw err;
  }
  if (process.platform !== 'win32') narrowSync(folder, PRIVATE_FOLDER_MODE);
}

/** Writes a file whole, owner-only (0600), also over an existing file that others could read (narrowed before a byte is written). */
export function writePrivateFileSync(path: string, data: string | Uint8Array): void {
  const fd = openSync(path, 'w', PRIVATE_FILE_MODE);
  try {
    if (process.platform !== 'win32') fchmodSync(fd, PRIVATE_FILE_MODE);
    writeFileSync(fd, data);
  } finally {
    closeSync(fd);
  }
}

export async function writePrivateFile(path: string, data: string | Uint8Array): Promise<void> {
  const fh = await open(path, 'w', PRIVATE_FILE_MODE);
  try {
    if (process.platform !== 'win32') await fh.chmod(PRIVATE_FILE_MODE);
    await fh.writeFile(data);
  } finally {
    await fh.close();
  }
}

/** A file about to be appended to or streamed into: owner-only from now on, whatever it was. */
export function narrowFileSync(path: string): void {
  if (process.platform !== 'win32') narrowSync(path, PRIVATE_FILE_MODE);
}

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

/**
 * The runtime folder when it is the person's own, as the session libraries check it: an absolute
 * path to a folder (not a link) owned by this account that no other account may write to. One of
 * another owner, or writable by others, lets them rename what we make there and put their own in
 * its place; it is not used (null).
 */
export function ownRuntimeFolder(path: string | undefined): string | null {
  if (!path || !path.startsWith('/')) return null;
  try {
    const st = lstatSync(path);
    if (!st.isDirectory() || st.isSymbolicLink()) return null;
    if (!mine(st)) return null;
    if ((st.mode & 0o022) !== 0) return null;
    return path;
  } catch {
    return null;
  }
}
