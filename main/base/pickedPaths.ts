// The one rule for paths that a page hands to the main process: only what the user picked
// through a file dialog in this run, the picked files and anything inside picked folders.
import { realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, resolve, sep } from 'node:path';

const pickedFiles = new Set<string>();
const pickedFolders = new Set<string>();

function real(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    // A file that does not exist yet (a copy's destination): its folder must exist.
    return resolve(realpathSync(dirname(path)), basename(path));
  }
}

/** Remembers a path the user chose in a dialog of this run. */
export function rememberPicked(path: string, kind: 'file' | 'folder'): void {
  try {
    (kind === 'file' ? pickedFiles : pickedFolders).add(real(path));
  } catch {
    (kind === 'file' ? pickedFiles : pickedFolders).add(resolve(path));
  }
}

export function forgetPicked(): void {
  pickedFiles.clear();
  pickedFolders.clear();
}

export class PathNotPickedError extends Error {
  constructor(path: string) {
    super(`Access refused: ${path} was not chosen in a file dialog`);
  }
}

const inside = (full: string, folder: string): boolean => full === folder || full.startsWith(folder.endsWith(sep) ? folder : folder + sep);

function realOrRefuse(path: unknown): string {
  if (typeof path !== 'string' || path === '' || !isAbsolute(path)) throw new Error('A file path must be an absolute path');
  try {
    return real(path);
  } catch {
    throw new PathNotPickedError(path);
  }
}

/** The real path when the user picked it (or a folder holding it) in this run; throws otherwise. */
export function allowedPath(path: unknown): string {
  const full = realOrRefuse(path);
  if (pickedFiles.has(full)) return full;
  for (const folder of pickedFolders) if (full !== folder && inside(full, folder)) return full;
  throw new PathNotPickedError(path as string);
}

/** The real path of a folder the user picked in this run (or one inside it); throws otherwise. */
export function allowedFolder(path: unknown): string {
  const full = realOrRefuse(path);
  for (const folder of pickedFolders) if (inside(full, folder)) return full;
  throw new PathNotPickedError(path as string);
}
