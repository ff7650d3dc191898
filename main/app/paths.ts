// Where the program's own files lie: the resources folder of an installed program and its assets.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '../../desktop/index.js';

const SOURCE_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The installed program's resources folder (VARNOW_RESOURCES_PATH overrides it). */
export function resourcesPath(): string {
  return process.env.VARNOW_RESOURCES_PATH || join(dirname(app.getPath('exe')), 'resources');
}

/** "assets" in the resources folder when installed, else the source tree's assets folder. */
export function assetsFolder(isPackaged: boolean = app.isPackaged): string {
  return isPackaged ? join(resourcesPath(), 'assets') : join(SOURCE_ROOT, 'assets');
}

export function assetPath(...parts: string[]): string {
  return join(assetsFolder(), ...parts);
}

export function sourceRoot(): string {
  return SOURCE_ROOT;
}

/** Development builds: everything that is not an installed program. */
export function isDevelopment(): boolean {
  return !app.isPackaged;
}
