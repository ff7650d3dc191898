// The file index of the project folders: file name (lower-cased) → every full path of that name.
import { opendir } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { DOT_EXTENSION_SET } from './extensions.js';

const log = createLogger('main/dictation/fileTagger/fileIndex.ts');

export const SKIPPED_DIRS = new Set(['node_modules', '.git', 'dist', 'release', '.erb', '.next', 'build', 'coverage']);
export const MAX_DEPTH = 12;
export const MAX_FILES = 50_000;

/**
 * Null means that no index has been built, which differs from an empty map built from folders
 * without matching files.
 */
let index: Map<string, string[]> | null = null;
let indexFolders: string[] = [];
let building: Promise<Map<string, string[]>> | null = null;
let limits = { depth: MAX_DEPTH, files: MAX_FILES };

/** Tests: smaller walk limits. */
export function setIndexLimits(next: { depth?: number; files?: number }): void {
  limits = { depth: next.depth ?? MAX_DEPTH, files: next.files ?? MAX_FILES };
}

/**
 * The name is cut at its last dot, so ".env" counts as an extension of its own and is indexed,
 * while a name without a dot is not.
 */
function indexable(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot !== -1 && DOT_EXTENSION_SET.has(name.slice(dot).toLowerCase());
}

async function walk(folders: string[]): Promise<Map<string, string[]>> {
  const started = Date.now();
  const map = new Map<string, string[]>();
  let files = 0;
  let cut = false;
  const visit = async (dir: string, depth: number): Promise<void> => {
    if (files >= limits.files) return void (cut = true);
    let handle;
    try {
      handle = await opendir(dir);
    } catch {
      return;
    }
    try {
      for await (const entry of handle) {
        // Links are not followed, so the walk cannot run in circles or list a file twice through a
        // link.
        if (entry.isSymbolicLink()) continue;
        const full = join(dir, entry.name);
        if (entry.isDirectory()) {
          if (SKIPPED_DIRS.has(entry.name) || entry.name.startsWith('.')) continue;
          // A project folder itself has depth 0. With a limit of 1, files in its direct subfolders
          // are still indexed, but nothing below those.
          if (depth + 1 > limits.depth) {
            cut = true;
            continue;
          }
          await visit(full, depth + 1);
        } else if (entry.isFile() && indexable(entry.name)) {
          // Checked again per file, because the limit can be reached in the middle of a folder.
          // Leaving the loop also closes the directory handle.
          if (files >= limits.files) {
            cut = true;
            break;
          }
          files++;
          const key = entry.name.toLowerCase();
          const list = map.get(key);
          if (list) list.push(full);
          else map.set(key, [full]);
        }
      }
    } catch {
      // a directory that fails while being read is passed over
    }
  };
  for (const f of folders) await visit(f, 0);
  if (cut) log.warn(`File index cut short: at most ${limits.depth} levels and ${limits.files} files are indexed`);
  log.info(`File index built: ${map.size} unique filenames in ${Date.now() - started}ms`);
  return map;
}

export async function buildIndex(folders: string[]): Promise<void> {
  // The same folders in the same order keep the existing index, so files created or deleted since
  // then show only after invalidateIndex.
  if (index && indexFolders.length === folders.length && indexFolders.every((f, i) => f === folders[i])) return;
  if (building) {
    await building;
    return;
  }
  // Copied so that a caller changing its array during the walk cannot alter what the index is
  // later compared with.
  const copy = [...folders];
  building = walk(copy);
  try {
    const built = await building;
    index = built;
    indexFolders = copy;
  } finally {
    // Cleared after a failure too; otherwise later calls would keep waiting on the same rejected
    // promise.
    building = null;
  }
}

export function prewarmIndex(folders: string[]): void {
  if (!folders.length) return;
  void buildIndex(folders).catch((e) => log.debug('File index prewarm failed (will build lazily):', e));
}

/**
 * An index that is not built yet also answers with an empty list; isIndexReady tells the two cases
 * apart.
 */
export function findByFilename(name: string): string[] {
  return index?.get(name.toLowerCase()) ?? [];
}

export function isIndexReady(): boolean {
  return index !== null;
}

export function invalidateIndex(): void {
  index = null;
  indexFolders = [];
}
