// Standard folders per operating system, as a pure decision over the platform and environment.
import { join } from 'node:path';
import type { PathName } from '../api.js';

/**
 * Works out folder paths from the values passed in, without reading the process or checking that a
 * folder exists. The platform decides the configuration folder, the app's own folder hangs from
 * it, and the remaining names follow from those or from home. The resulting record can then be
 * rebased when user data moves, or read by name with an error for a missing entry.
 */
export interface PathInput {
  platform: NodeJS.Platform | string;
  env: Record<string, string | undefined>;
  home: string;
  tmpdir: string;
  appName: string;
  execPath: string;
}

function xdgUserDir(env: Record<string, string | undefined>, home: string, key: string, fallback: string): string {
  const v = env[`XDG_${key}_DIR`];
  // An unset, empty or relative value falls back to the folder under home.
  return v && v.startsWith('/') ? v : join(home, fallback);
}

export function standardPaths(input: PathInput): Record<PathName, string> {
  const { platform, env, home, appName } = input;
  let appData: string;
  if (platform === 'darwin') appData = join(home, 'Library', 'Application Support');
  else if (platform === 'win32') appData = env.APPDATA ?? join(home, 'AppData', 'Roaming');
  else appData = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  // On Linux with home /home/u, no XDG_CONFIG_HOME and the name Demo, this is /home/u/.config/Demo
  // and logs is its logs subfolder.
  const userData = join(appData, appName);
  const logs = platform === 'darwin' ? join(home, 'Library', 'Logs', appName) : join(userData, 'logs');
  // Any platform other than macOS and Windows takes the XDG rules.
  const linux = platform !== 'darwin' && platform !== 'win32';
  return {
    home,
    appData,
    userData,
    temp: input.tmpdir,
    exe: input.execPath,
    desktop: linux ? xdgUserDir(env, home, 'DESKTOP', 'Desktop') : join(home, 'Desktop'),
    documents: linux ? xdgUserDir(env, home, 'DOCUMENTS', 'Documents') : join(home, 'Documents'),
    downloads: linux ? xdgUserDir(env, home, 'DOWNLOAD', 'Downloads') : join(home, 'Downloads'),
    music: linux ? xdgUserDir(env, home, 'MUSIC', 'Music') : join(home, 'Music'),
    pictures: linux ? xdgUserDir(env, home, 'PICTURES', 'Pictures') : join(home, 'Pictures'),
    videos: linux ? xdgUserDir(env, home, 'VIDEOS', 'Videos') : join(home, platform === 'darwin' ? 'Movies' : 'Videos'),
    logs,
  };
}

/** Paths given relative to the user-data folder follow it when it moves (setPath('userData')). */
export function pathsUnder(userData: string, base: Record<PathName, string>): Record<PathName, string> {
  // Builds a new record and leaves base as it was; only these two entries differ.
  return { ...base, userData, logs: join(userData, 'logs') };
}

/** app.getPath: the folder set for a name, an error for a name without one. */
export function pathFor(paths: Partial<Record<PathName, string>>, name: PathName): string {
  const p = paths[name];
  // An empty string counts as no path too.
  if (!p) throw new Error(`Failed to get '${name}' path`);
  return p;
}
