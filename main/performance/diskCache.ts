// Small JSON caches in "<userData>/cache": writes are batched for 2 s and flushed at quit.
import { readFileSync, renameSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { app } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { privateFolder, privateFolderSync, writePrivateFile, writePrivateFileSync } from '../base/privateFiles.js';

const log = createLogger('performance/diskCache');
const FLUSH_DELAY_MS = 2000;

/**
 * Latest unsaved value per cache name. Values are turned into JSON only at the flush, so a change
 * made to an object after writeDiskCache still reaches the file.
 */
const pending = new Map<string, unknown>();
let timer: NodeJS.Timeout | null = null;
let folderOverride: string | null = null;

/** Tests: keep the caches in another folder. */
export function setCacheFolder(folder: string | null): void {
  folderOverride = folder;
}

function cacheFolder(): string {
  return folderOverride ?? join(app.getPath('userData'), 'cache');
}

/**
 * Without slashes or a leading dot, a name cannot leave the cache folder: "ui-state" passes,
 * "../ui-state" does not.
 */
const isSafeName = (name: string): boolean => /^[A-Za-z0-9._-]+$/.test(name) && !name.startsWith('.');

/**
 * Reads the file only, so a value still waiting in pending is not seen. A missing file, bad JSON,
 * another version and a stored null all come back as null.
 */
export function readDiskCache<T = unknown>(name: string): T | null {
  if (!isSafeName(name)) return null;
  try {
    const parsed = JSON.parse(readFileSync(join(cacheFolder(), `${name}.json`), 'utf8')) as { version?: unknown; value?: T };
    if (!parsed || typeof parsed !== 'object') return null;
    if (parsed.version !== 1) {
      log.debug(`${name}: cache version ${String(parsed.version)} != 1, ignoring`);
      return null;
    }
    return parsed.value ?? null;
  } catch {
    return null;
  }
}

export function writeDiskCache(name: string, value: unknown): void {
  if (!isSafeName(name)) {
    log.warn('Refusing a cache name that is not a plain file name:', name);
    return;
  }
  // Deleting first moves a rewritten name to the end of the map, so files are written in the order
  // of their latest write.
  pending.delete(name);
  pending.set(name, value);
  // A running timer is not restarted: writes at 0 s and 1.5 s both go out at 2 s, so steady
  // writing cannot postpone the flush.
  if (!timer) {
    timer = setTimeout(() => void flushByTimer(), FLUSH_DELAY_MS);
    // The timer does not keep the process alive; flushDiskCachesSync covers what is left at quit.
    timer.unref();
  }
}

async function flushByTimer(): Promise<void> {
  // Timer and batch are taken before the first await, so a write arriving during the flush arms a
  // new timer instead of being lost.
  timer = null;
  const batch = [...pending];
  pending.clear();
  if (batch.length === 0) return;
  let folder: string;
  try {
    folder = cacheFolder();
    await privateFolder(folder);
  } catch (err) {
    log.warn('Failed to create cache dir:', err);
    return;
  }
  for (const [name, value] of batch) {
    const file = join(folder, `${name}.json`);
    try {
      await writePrivateFile(`${file}.tmp`, JSON.stringify({ version: 1, value }));
      // The rename swaps in a complete file, so a crash during the write leaves the previous cache
      // readable.
      await rename(`${file}.tmp`, file);
    } catch (err) {
      log.error(`Failed to persist cache ${name}:`, err);
    }
  }
}

/** Quit: writes every pending cache now (temporary file, then rename). */
export function flushDiskCachesSync(): void {
  if (timer) {
    clearTimeout(timer);
    timer = null;
  }
  const batch = [...pending];
  pending.clear();
  if (batch.length === 0) return;
  try {
    const folder = cacheFolder();
    privateFolderSync(folder);
    for (const [name, value] of batch) {
      const file = join(folder, `${name}.json`);
      writePrivateFileSync(`${file}.tmp`, JSON.stringify({ version: 1, value }));
      renameSync(`${file}.tmp`, file);
    }
    log.debug(`Flushed ${batch.length} cache file(s) on quit`);
  } catch (err) {
    log.warn('Failed to flush caches on quit:', err);
  }
}

export function pendingCacheNames(): string[] {
  return [...pending.keys()];
}
