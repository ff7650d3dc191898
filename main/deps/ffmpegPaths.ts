// Where the media converter and its prober live: a converter installed by the dependency manager
// in the dependency folder wins, then the first one on the command search path, then the bare
// program name (the spawn then fails with a clear "not found" error).
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { getDependenciesRoot } from './status.js';

const log = createLogger('main/deps/ffmpegPaths.ts');

export interface FFmpegPaths {
  ffmpegPath: string;
  ffprobePath: string;
}

let override: Partial<FFmpegPaths> | null = null;

/** Points the application at a converter of the caller's choosing (settings, tests); null forgets it. */
export function setFFmpegPathOverride(paths: Partial<FFmpegPaths> | null): void {
  override = paths;
}

function isExecutable(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable called `name` on the search path, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  const names = platform === 'win32' ? [`${name}.exe`, name] : [name];
  for (const dir of dirs) {
    for (const n of names) {
      const full = join(dir, n);
      if (isExecutable(full)) return full;
    }
  }
  return null;
}

function resolveOne(name: 'ffmpeg' | 'ffprobe', platform: NodeJS.Platform): string {
  const exe = platform === 'win32' ? `${name}.exe` : name;
  try {
    const inDeps = join(getDependenciesRoot(), 'ffmpeg', exe);
    if (isExecutable(inDeps)) return inDeps;
  } catch (err) {
    log.debug('Dependency folder not readable:', err);
  }
  return findOnPath(name, process.env, platform) ?? name;
}

/** Resolves the converter and prober paths; never rejects. */
export async function resolveFFmpegPaths(platform: NodeJS.Platform = process.platform): Promise<FFmpegPaths> {
  return {
    ffmpegPath: override?.ffmpegPath ?? resolveOne('ffmpeg', platform),
    ffprobePath: override?.ffprobePath ?? resolveOne('ffprobe', platform),
  };
}
