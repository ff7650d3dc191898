// Earlier builds kept the engines, their models and the media converter in "<userData>/dependencies".
// At start, before anything reads the dependency folder, that folder becomes "<userData>/deps": a
// rename, or a copy and removal where a rename cannot cross devices. The links the application made
// in the user's folders are pointed at the new place, and the cached statuses, which name the old
// paths, are dropped so the first check fills them again. A move that fails leaves the old folder
// as it was, and this run keeps using it.
import { cpSync, existsSync, lstatSync, readFileSync, readdirSync, readlinkSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { writePrivateFileSync } from '../base/privateFiles.js';

const log = createLogger('deps/oldFolder');

export const OLD_FOLDER_NAME = 'dependencies';
export const FOLDER_NAME = 'deps';
/** Written by a whisper file run; a "deps" folder that holds only this was never a dependency folder. */
const WARMUP_MARKER = join('whisper', '.whisper-warmed');
const LINKS_FILE = '.system-links.json';

/** What happened to the old folder; `folder` is the dependency folder this run uses. */
export type FolderMoveOutcome =
  | { result: 'none' | 'moved' | 'copied' | 'kept-both'; folder: string }
  | { result: 'failed'; folder: string; error: string };

export interface FolderMoveFs {
  rename(from: string, to: string): void;
  copyTree(from: string, to: string): void;
  removeTree(path: string): void;
}

const realFs: FolderMoveFs = {
  rename: (from, to) => renameSync(from, to),
  // Links are copied as links, with their own text; programs keep their modes.
  copyTree: (from, to) => cpSync(from, to, { recursive: true, verbatimSymlinks: true, preserveTimestamps: true, errorOnExist: true, force: false }),
  removeTree: (path) => rmSync(path, { recursive: true, force: true }),
};

function entries(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** True when "deps" holds nothing but the warm-up marker that earlier builds wrote there. */
function onlyWarmupMarker(folder: string): boolean {
  const top = entries(folder);
  if (top.length === 0) return true;
  if (top.length !== 1 || top[0] !== 'whisper') return false;
  const inner = entries(join(folder, 'whisper'));
  return inner.length === 0 || (inner.length === 1 && inner[0] === '.whisper-warmed');
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The links recorded in the moved folder that point into the old one now point to the same file in the new one. */
function repointLinks(oldFolder: string, newFolder: string): void {
  let recorded: Record<string, string[]>;
  try {
    recorded = JSON.parse(readFileSync(join(newFolder, LINKS_FILE), 'utf8')) as Record<string, string[]>;
  } catch {
    return;
  }
  for (const links of Object.values(recorded)) {
    if (!Array.isArray(links)) continue;
    for (const link of links) {
      try {
        if (typeof link !== 'string' || !lstatSync(link).isSymbolicLink()) continue;
        const target = readlinkSync(link);
        const rel = relative(oldFolder, resolve(link, '..', target));
        if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) continue;
        const next = `${link}.varnow-new`;
        rmSync(next, { force: true });
        symlinkSync(join(newFolder, rel), next);
        renameSync(next, link);
      } catch (err) {
        log.warn(`Could not point ${String(link)} at the moved dependency folder:`, errorText(err));
      }
    }
  }
}

/** Removes the "deps-cache" record of the status store; the size cache stays. */
function dropCachedStatuses(userData: string): void {
  const file = join(userData, 'deps-cache.json');
  if (!existsSync(file)) return;
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (!parsed || typeof parsed !== 'object' || !('deps-cache' in parsed)) return;
    delete parsed['deps-cache'];
    const tmp = `${file}.tmp`;
    writePrivateFileSync(tmp, JSON.stringify(parsed));
    renameSync(tmp, file);
  } catch (err) {
    log.warn('Could not drop the cached dependency statuses:', errorText(err));
  }
}

function readMarker(folder: string): string | null {
  try {
    return readFileSync(join(folder, WARMUP_MARKER), 'utf8');
  } catch {
    return null;
  }
}

/** Moves "<userData>/dependencies" to "<userData>/deps" when only the old one is there. Never throws. */
export function moveOldDependencyFolder(userData: string, fs: FolderMoveFs = realFs): FolderMoveOutcome {
  const from = join(userData, OLD_FOLDER_NAME);
  const to = join(userData, FOLDER_NAME);
  if (!existsSync(from)) return { result: 'none', folder: to };
  let marker: string | null = null;
  if (existsSync(to)) {
    if (!onlyWarmupMarker(to)) {
      log.warn(`Both ${from} and ${to} exist: ${to} is used and ${from} is left as it is (remove it when it is no longer needed)`);
      return { result: 'kept-both', folder: to };
    }
    marker = readMarker(to);
    try {
      fs.removeTree(to);
    } catch (err) {
      log.warn(`Could not move the dependency folder ${from} to ${to}: ${errorText(err)}; this run uses it where it is`);
      return { result: 'failed', folder: from, error: errorText(err) };
    }
  }
  let result: 'moved' | 'copied' = 'moved';
  try {
    fs.rename(from, to);
  } catch (renameErr) {
    if ((renameErr as NodeJS.ErrnoException).code !== 'EXDEV') {
      log.warn(`Could not move the dependency folder ${from} to ${to}: ${errorText(renameErr)}; this run uses it where it is`);
      return { result: 'failed', folder: from, error: errorText(renameErr) };
    }
    // Another device: copy into a staging folder, move that into place, then remove the old one.
    const staging = join(userData, `.${FOLDER_NAME}.moving`);
    try {
      fs.removeTree(staging);
      fs.copyTree(from, staging);
      fs.rename(staging, to);
    } catch (copyErr) {
      try {
        fs.removeTree(staging);
      } catch {
        // left for the next start to replace
      }
      log.warn(`Could not move the dependency folder ${from} to ${to}: ${errorText(copyErr)}; this run uses it where it is`);
      return { result: 'failed', folder: from, error: errorText(copyErr) };
    }
    try {
      fs.removeTree(from);
    } catch (err) {
      log.warn(`The dependency folder was copied to ${to}, but ${from} could not be removed:`, errorText(err));
    }
    result = 'copied';
  }
  if (marker !== null && !existsSync(join(to, WARMUP_MARKER)) && existsSync(join(to, 'whisper'))) {
    try {
      writePrivateFileSync(join(to, WARMUP_MARKER), marker);
    } catch {
      // one more warm-up run
    }
  }
  repointLinks(from, to);
  dropCachedStatuses(userData);
  log.info(`Moved the dependency folder ${from} to ${to}`);
  return { result, folder: to };
}
