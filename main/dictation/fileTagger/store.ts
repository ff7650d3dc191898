// The project folders that file references search, kept in the interface-state store.
import { getStore } from '../../settings/uiState.js';

/**
 * Reads and changes the saved folder list. Each change reads the stored list afresh and replaces
 * it whole, and each function returns the resulting configuration, so no copy is held in memory
 * here.
 */
export interface FileTaggerConfig {
  projectFolders: string[];
}

const KEY = 'fileTagger.projectFolders';

/**
 * A missing or malformed value reads as an empty list, and entries that are not strings are
 * dropped.
 */
function read(): string[] {
  const v = getStore().get(KEY as never) as unknown;
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function write(list: string[]): FileTaggerConfig {
  getStore().set(KEY as never, list as never);
  return { projectFolders: list };
}

export function getFileTaggerConfig(): FileTaggerConfig {
  return { projectFolders: read() };
}

/**
 * An empty array clears the list, whereas a missing or non-array value leaves the store untouched.
 */
export function setFileTaggerConfig(partial: Partial<FileTaggerConfig> | null | undefined): FileTaggerConfig {
  if (partial && Array.isArray(partial.projectFolders)) return write(partial.projectFolders.filter((x): x is string => typeof x === 'string'));
  return getFileTaggerConfig();
}

/**
 * Duplicates are found by exact string comparison, so "/work" and "/work/" count as two folders.
 */
export function addProjectFolder(path: string): FileTaggerConfig {
  const list = read();
  if (typeof path !== 'string' || list.includes(path)) return { projectFolders: list };
  return write([...list, path]);
}

export function removeProjectFolder(path: string): FileTaggerConfig {
  return write(read().filter((p) => p !== path));
}
