// The dependency status the engines and the media-converter lookup read: the dependency manager's
// cached record when it has one, else a quick look into the dependency folder (no programs run).
// The folder layout:
//   <root>/whisper/whisper-cli, whisper-server, models/ggml-<code>.bin, .engine-build
//   <root>/sherpa/varnow-engine, models/<code>/tokens.txt
//   <root>/ffmpeg/ffmpeg, ffprobe
import { existsSync, readdirSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { app, hasDesktop } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { getDepsManager } from './instance.js';
import { findOnPath } from './searchPath.js';
import type { DependencyStatus as StoredStatus } from './types.js';

const log = createLogger('main/deps/status.ts');

/** A status record as the engines read it: the model fields always present. */
export interface DependencyStatus extends StoredStatus {
  downloadedModels: string[];
  modelPaths: Record<string, string>;
}

let rootOverride: string | null = null;

/** Points the dependency folder elsewhere for this run (tests; the old folder when it could not be moved); null restores "<userData>/deps". */
export function setDependenciesRoot(dir: string | null): void {
  rootOverride = dir;
}

export function getDependenciesRoot(): string {
  if (rootOverride) return rootOverride;
  if (hasDesktop()) return join(app.getPath('userData'), 'deps');
  return join(process.cwd(), 'deps');
}

function exe(name: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${name}.exe` : name;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function listDir(p: string): string[] {
  try {
    return readdirSync(p);
  } catch {
    return [];
  }
}

/** An engine folder: its program, and a model file for each entry of models/ that `modelFile` accepts. */
function engineStatus(dir: string, program: string, modelFile: (entry: string) => [code: string, path: string] | null, now: number): DependencyStatus {
  const modelPaths: Record<string, string> = {};
  for (const name of listDir(join(dir, 'models')).sort()) {
    const found = modelFile(name);
    if (found) modelPaths[found[0]] = found[1];
  }
  const installed = isFile(program);
  return { installed, path: installed ? program : undefined, downloadedModels: Object.keys(modelPaths), modelPaths, lastChecked: now };
}

export function scanDependency(id: string, root: string, platform: NodeJS.Platform = process.platform): DependencyStatus | null {
  const now = Date.now();
  if (id === 'whisper') {
    const dir = join(root, 'whisper');
    if (!existsSync(dir)) return null;
    return engineStatus(dir, join(dir, exe('whisper-cli', platform)), (name) => {
      const m = /^ggml-(.+)\.bin$/.exec(name);
      return m ? [m[1]!, join(dir, 'models', name)] : null;
    }, now);
  }
  if (id === 'sherpa') {
    const dir = join(root, 'sherpa');
    if (!existsSync(dir)) return null;
    return engineStatus(dir, join(dir, exe('varnow-engine', platform)), (name) => {
      const tokens = join(dir, 'models', name, 'tokens.txt');
      return isFile(tokens) ? [name, tokens] : null;
    }, now);
  }
  if (id === 'ffmpeg') {
    const dir = join(root, 'ffmpeg');
    const bin = join(dir, exe('ffmpeg', platform));
    if (isFile(bin)) return { installed: true, path: bin, downloadedModels: [], modelPaths: {}, lastChecked: now };
    // Before the manager's first check, the system's own converter is what that check will find.
    const system = findOnPath('ffmpeg', process.env, platform);
    return system ? { installed: true, path: system, systemPath: system, isSystem: true, source: 'path', downloadedModels: [], modelPaths: {}, lastChecked: now } : null;
  }
  return null;
}

/** The status of one dependency ("whisper", "sherpa", "ffmpeg"), or null when none is known. */
export async function getDependencyStatus(id: string): Promise<DependencyStatus | null> {
  try {
    const cached = getDepsManager()?.getDependencyStatus(id);
    if (cached && (!cached.installed || !cached.path || !isAbsolute(cached.path) || existsSync(cached.path))) {
      return { ...cached, downloadedModels: cached.downloadedModels ?? [], modelPaths: cached.modelPaths ?? {} };
    }
    return scanDependency(id, getDependenciesRoot());
  } catch (err) {
    log.warn(`Dependency status of ${id} could not be read:`, err);
    return null;
  }
}
