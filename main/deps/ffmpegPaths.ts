// Where the media converter and its prober live: the application's own build when both programs
// lie in its folder, else what the dependency manager's cached status names, else the first of the
// known places (then the search path), else the bare names (the start then fails with "not found").
// Also the thread choice the media operations put on their command lines.
import { existsSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { findOnPath } from '../base/run.js';
import { getDepsManager } from './instance.js';
import { getDependenciesRoot } from './status.js';

const log = createLogger('main/deps/ffmpegPaths.ts');

export interface FFmpegPaths {
  ffmpegPath: string;
  ffprobePath: string;
}

export { findOnPath };

let override: Partial<FFmpegPaths> | null = null;

/** Points the application at a converter of the caller's choosing (settings, tests); null forgets it. */
export function setFFmpegPathOverride(paths: Partial<FFmpegPaths> | null): void {
  override = paths;
}

/** The places tried after the own build and the cached status, per machine. */
export function candidateLists(own: string, platform: NodeJS.Platform, arch: string): { ffmpeg: string[]; ffprobe: string[] } {
  if (platform === 'darwin' && arch === 'arm64') {
    return {
      ffmpeg: [join(own, 'ffmpeg-arm64'), '/opt/homebrew/bin/ffmpeg', join(own, 'ffmpeg'), '/usr/local/bin/ffmpeg'],
      ffprobe: [join(own, 'ffprobe-arm64'), '/opt/homebrew/bin/ffprobe', join(own, 'ffprobe'), '/usr/local/bin/ffprobe'],
    };
  }
  const list = (n: string) => [join(own, n), join(own, `${n}.exe`), `/opt/homebrew/bin/${n}`, `/usr/local/bin/${n}`, `/usr/bin/${n}`, `C:\\Program Files\\ffmpeg\\bin\\${n}.exe`, `C:\\Program Files (x86)\\ffmpeg\\bin\\${n}.exe`];
  return { ffmpeg: list('ffmpeg'), ffprobe: list('ffprobe') };
}

function exists(p: string): boolean {
  return existsSync(p);
}

/** Resolves the converter and prober paths; never rejects and never runs a program. */
export async function resolveFFmpegPaths(platform: NodeJS.Platform = process.platform, arch: string = process.arch): Promise<FFmpegPaths> {
  let own: string;
  try {
    own = join(getDependenciesRoot(), 'ffmpeg');
  } catch (err) {
    log.debug('Dependency folder not known:', err);
    own = '';
  }
  let paths: FFmpegPaths = { ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' };
  if (own && isFile(join(own, 'ffmpeg')) && isFile(join(own, 'ffprobe'))) {
    paths = { ffmpegPath: join(own, 'ffmpeg'), ffprobePath: join(own, 'ffprobe') };
  } else {
    const cached = getDepsManager()?.getDependencyStatus('ffmpeg');
    if (cached?.executables) {
      paths = {
        ffmpegPath: cached.executables.ffmpeg ?? cached.appPath ?? cached.systemPath ?? 'ffmpeg',
        ffprobePath: cached.executables.ffprobe ?? 'ffprobe',
      };
    } else {
      const lists = candidateLists(own, platform, arch);
      paths = {
        ffmpegPath: lists.ffmpeg.find(exists) ?? findOnPath('ffmpeg', process.env, platform) ?? 'ffmpeg',
        ffprobePath: lists.ffprobe.find(exists) ?? findOnPath('ffprobe', process.env, platform) ?? 'ffprobe',
      };
    }
    if (paths.ffmpegPath.includes('arm64')) log.debug('Using the native arm64 media converter');
    else if (platform === 'darwin' && arch === 'arm64') log.warn('WARNING: Using Intel FFmpeg on Apple Silicon (will run via Rosetta 2)');
  }
  return { ffmpegPath: override?.ffmpegPath ?? paths.ffmpegPath, ffprobePath: override?.ffprobePath ?? paths.ffprobePath };
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Logical processors minus one, at least 1. */
export function getOptimalThreadCount(): number {
  return Math.max(1, availableParallelism() - 1);
}

export function getCodecThreadConfig(codec: string, threads: number = getOptimalThreadCount()): string {
  if (codec === 'libx264' || codec === 'libx265') return `-${codec.replace('lib', '')}-params threads=${threads}:lookahead-threads=${Math.max(1, Math.floor(threads / 4))}`;
  if (codec === 'libvpx-vp9') return `-row-mt 1 -threads ${threads}`;
  return `-threads ${threads}`;
}

export function parseThreadUsage(text: string): number | null {
  const a = /(?:using\s+|threads:\s*)(\d+)\s+thread/i.exec(text);
  if (a) return Number(a[1]);
  const b = /x264.*?(\d+)\s+threads/is.exec(text);
  if (b) return Number(b[1]);
  if (/auto[- ]threads/i.test(text)) return getOptimalThreadCount();
  if (/using cpu capabilities:[\s\S]*[A-Za-z0-9\s]/i.test(text)) return getOptimalThreadCount();
  return null;
}
