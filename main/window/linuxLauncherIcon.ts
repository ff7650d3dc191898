// Linux: keeps the launcher icon file in step with the chosen application icon.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { nativeImage } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { assetsFolder } from '../base/paths.js';
import { startProgram } from '../base/run.js';
import { iconImages } from './iconImages.js';

/**
 * Takes an icon name, gets the cropped and scaled PNG from iconImages and writes it to the one
 * path the desktop entry refers to. Unless forced, it first reads that entry to see whether the
 * icon is in use. The service cache is rebuilt only after a write, and the result is true only
 * then; failures are logged and give false.
 */
const log = createLogger('app/linuxLauncherIcon');

export const LAUNCHER_ICON_SIZE = 256;

/**
 * The desktop entry's Icon= line is built from this same function, and the check in
 * syncLauncherIcon relies on the two agreeing.
 */
export function LAUNCHER_ICON_PATH(env: Record<string, string | undefined> = process.env): string {
  return join(env.HOME || '~', '.local', 'share', 'icons', 'varnow.png');
}

export interface LauncherIconOptions {
  force?: boolean;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  assets?: string;
  /** Rebuilds the desktop's service cache; tests hand in their own. */
  rebuildCache?: () => void;
}

function rebuildKdeCache(): void {
  // The version 5 tool runs only if the version 6 one is missing or fails.
  try {
    // Left to finish on its own, even after a quit.
    startProgram('sh', ['-c', 'kbuildsycoca6 --noincremental || kbuildsycoca5 --noincremental'], { stdio: 'ignore', outlive: true });
  } catch {
    // the outcome does not matter
  }
}

export async function syncLauncherIcon(iconName: string, options: LauncherIconOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux') return false;
  const env = options.env ?? process.env;
  const iconPath = LAUNCHER_ICON_PATH(env);
  try {
    if (!options.force) {
      let entry = '';
      try {
        entry = readFileSync(join(env.HOME || '~', '.local', 'share', 'applications', 'varnow.desktop'), 'utf8');
      } catch {
        return false;
      }
      // An entry that names some other icon is left alone, and no file is written for it.
      if (!entry.includes(`Icon=${iconPath}`)) return false;
    }
    const sourcePath = join(options.assets ?? assetsFolder(), 'app-icons', `${iconName}.png`);
    // Checked before the thread is started, so an unknown name costs no worker and leaves the
    // present icon in place.
    if (nativeImage.createFromPath(sourcePath).isEmpty()) {
      log.warn(`Launcher icon not found for ${iconName}`);
      return false;
    }
    const png = (await iconImages(sourcePath, LAUNCHER_ICON_SIZE)).launcher;
    const existed = existsSync(iconPath);
    // Identical bytes mean no write and no cache rebuild, which keeps a forced sync at each start
    // cheap.
    if (existed && readFileSync(iconPath).equals(png)) return false;
    // The icons folder may not exist yet for this user, and the write would fail without it.
    mkdirSync(dirname(iconPath), { recursive: true });
    writeFileSync(iconPath, png);
    (options.rebuildCache ?? rebuildKdeCache)();
    log.info(`Launcher icon: ${iconName} ${existed ? 'updated' : 'installed'} at ${iconPath}`);
    return true;
  } catch (err) {
    log.warn('Could not write the launcher icon:', err);
    return false;
  }
}
