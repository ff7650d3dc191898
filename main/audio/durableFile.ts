// Writes that a promise to the user rests on: the bytes go to "<path>.part", are flushed to the
// disk, and only then take the final name, whose folder is flushed too. A failure anywhere (a full
// disk above all) rejects and leaves nothing under either name.
import { open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { RecordingWriter } from './recordingFile.js';

export const PART_SUFFIX = '.part';

/** Answers of a file system that cannot flush a folder at all (its renames are written through). */
const NO_FOLDER_FLUSH = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EBADF', 'EPERM', 'EISDIR', 'EACCES']);

/**
 * Flushes a folder's entries (a rename in it) to the disk; where a folder cannot be opened or
 * flushed at all, nothing. A flush the disk refuses (full, failing) rejects.
 */
export async function syncFolder(dir: string): Promise<void> {
  let fh;
  try {
    fh = await open(dir, 'r');
  } catch {
    // Windows cannot open a folder this way; its renames are written through.
    return;
  }
  try {
    await fh.sync();
  } catch (err) {
    if (!NO_FOLDER_FLUSH.has(String((err as NodeJS.ErrnoException).code))) throw err;
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/** Flushes a file that is already written (opened again by its path). */
export async function syncFile(path: string): Promise<void> {
  const fh = await open(path, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function place(part: string, path: string, write: () => Promise<void>): Promise<void> {
  try {
    await write();
    await rename(part, path);
  } catch (err) {
    await rm(part, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncFolder(dirname(path));
}

/** Writes `data` whole and flushed under `path` (owner-only when created), or rejects. */
export async function writeFileDurably(path: string, data: Buffer | string, mode = 0o600): Promise<void> {
  const part = `${path}${PART_SUFFIX}`;
  await place(part, path, async () => {
    const fh = await open(part, 'w', mode);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
  });
}

/** Seals `data` in a recording container under `path`, whole and flushed, or rejects. */
export async function sealFileDurably(path: string, data: Buffer, key: Buffer): Promise<void> {
  const part = `${path}${PART_SUFFIX}`;
  await place(part, path, async () => {
    const writer = new RecordingWriter(part, key);
    writer.write(data);
    await writer.close();
  });
}
