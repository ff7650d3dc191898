// The dependency status the engines and the media-converter lookup read: the dependency manager's
// cached record when it has one, else a quick look into the dependency folder (no programs run).
// The folder layout:
//   <root>/whisper/whisper (a link to whisper-cli), whisper-cli, whisper-server,
//                  models/ggml-<code>.bin (within 10 % of the catalogue's size), .engine-build
//   <root>/sherpa/varnow-engine, models/<code>/tokens.txt
//   <root>/ffmpeg/ffmpeg, ffprobe
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { findOnPath } from '../base/run.js';
import { findInDependencyFolder } from './checker.js';
import { getConfig, type PlatformId } from './config/index.js';
import { getDepsManager } from './instance.js';
import { getDependenciesRoot } from './root.js';
import type { DependencyStatus as StoredStatus } from './types.js';

const log = createLogger('main/deps/status.ts');

export { getDependenciesRoot, setDependenciesRoot } from './root.js';

/** A status record as the engines read it: the model fields always present. */
export interface DependencyStatus extends StoredStatus {
  downloadedModels: string[];
  modelPaths: Record<string, string>;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * A quick look into the dependency folder, before the status cache has loaded: the same places
 * and model rules as the full search (the program the catalogue names, "whisper" on Linux and
 * macOS, linked to "whisper-cli"), without running anything.
 */
export function scanDependency(id: string, root: string, platform: NodeJS.Platform = process.platform): DependencyStatus | null {
  const now = Date.now();
  const entry = getConfig(id);
  if (!entry) return null;
  const p: PlatformId = platform === 'darwin' || platform === 'win32' ? platform : 'linux';
  if (id === 'ffmpeg') {
    const bin = join(root, 'ffmpeg', platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
    if (isFile(bin)) return { installed: true, path: bin, downloadedModels: [], modelPaths: {}, lastChecked: now };
    // Before the manager's first check, the system's own converter is what that check will find.
    const system = findOnPath('ffmpeg', process.env, platform);
    return system ? { installed: true, path: system, systemPath: system, isSystem: true, source: 'path', downloadedModels: [], modelPaths: {}, lastChecked: now } : null;
  }
  if (!existsSync(join(root, id))) return null;
  const found = findInDependencyFolder(entry, id, root, p);
  return { installed: found.path !== null, path: found.path ?? undefined, downloadedModels: found.downloadedModels, modelPaths: found.modelPaths, lastChecked: now };
}

/**
 * The status of one dependency ("whisper", "sherpa", "ffmpeg"), or null when none is known: the
 * dependency manager's record while it still matches the disk (a record whose program is gone,
 * a "not installed" not yet confirmed in this run, or a folder changed since the record was made
 * is searched again), else, before the status cache has loaded, a quick look into the folder.
 */
export async function getDependencyStatus(id: string): Promise<DependencyStatus | null> {
  try {
    const manager = getDepsManager();
    if (manager?.cacheReady()) {
      const status = await manager.checkDependency(id);
      return { ...status, downloadedModels: status.downloadedModels ?? [], modelPaths: status.modelPaths ?? {} };
    }
    return scanDependency(id, getDependenciesRoot());
  } catch (err) {
    log.warn(`Dependency status of ${id} could not be read:`, err);
    return null;
  }
}
