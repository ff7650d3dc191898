// Where the program's own files lie: the resources folder of an installed program and its assets.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '../../desktop/index.js';
import { isDevelopmentRun } from '../../shared/runMode.js';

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

/**
 * A development run: started from the source tree with the explicit switch (`npm run dev`, the
 * `--dev` flag or VARNOW_DEV=1). `npm start` and a packaged program are installed runs, and
 * whatever exists "in development runs only" stays off for them.
 */
export function isDevelopment(): boolean {
  return !app.isPackaged && isDevelopmentRun();
}
