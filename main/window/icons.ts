// The macOS dock icon manager: set a dock icon from a file, put the original back, and ask the
// system to refresh its icon cache after an update.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { app, nativeImage } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { runFile, type RunFile } from '../base/run.js';

/**
 * Changes the macOS dock icon and remembers the path last set. Restoring goes through the same
 * checked update as any other icon, using a path worked out at construction. The cache refresh
 * stands apart: it derives two commands from the application path and runs them in turn. Failures
 * are logged and reported as false or swallowed, so callers need no catch.
 */
const log = createLogger('icons');

export const LSREGISTER = '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';

/** The program bundle: the application path up to and including ".app". */
export function bundlePath(appPath: string): string | null {
  // Cuts after the first ".app": in /Applications/Varnow.app/Contents the match is at 20, so the
  // first 24 characters are kept.
  const i = appPath.indexOf('.app');
  return i < 0 ? null : appPath.slice(0, i + 4);
}

/** The two commands of the icon-cache refresh, as argument lists. */
export function iconCacheRefreshCommands(appPath: string): Array<[string, string[]]> {
  const bundle = bundlePath(appPath);
  // Outside a bundle the list is empty and the refresh runs no command.
  if (!bundle) return [];
  return [
    ['touch', [bundle]],
    [LSREGISTER, ['-f', bundle]],
  ];
}

export class IconManager {
  readonly originalIconPath: string | null;
  currentIconPath: string | null = null;

  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    resources: string = process.env.VARNOW_RESOURCES_PATH ?? '',
    private readonly run: RunFile = runFile,
  ) {
    // Null off macOS or without a resources path, which makes restoreOriginalIcon return false.
    this.originalIconPath = platform === 'darwin' && resources ? join(dirname(resources), 'Resources', 'icon.icns') : null;
  }

  updateDockIcon(path: string): boolean {
    try {
      if (this.platform !== 'darwin') {
        log.warn('updateDockIcon is only supported on macOS');
        return false;
      }
      if (!existsSync(path)) {
        log.error(`Icon file not found: ${path}`);
        return false;
      }
      // Loaded just to prove that the file decodes; the dock itself is given the path.
      if (nativeImage.createFromPath(path).isEmpty()) {
        log.error(`Failed to load icon from: ${path}`);
        return false;
      }
      if (!app.dock) return false;
      app.dock.setIcon(path);
      // Set after the dock call, so a failed update leaves the previous path in place.
      this.currentIconPath = path;
      log.info(`Dock icon updated to: ${path}`);
      return true;
    } catch (err) {
      log.error('Failed to update dock icon:', err);
      return false;
    }
  }

  restoreOriginalIcon(): boolean {
    if (!this.originalIconPath) {
      log.warn('No original icon path stored');
      return false;
    }
    return this.updateDockIcon(this.originalIconPath);
  }

  getCurrentIconPath(): string | null {
    return this.currentIconPath;
  }

  async refreshSystemIconCache(): Promise<void> {
    if (this.platform !== 'darwin') return;
    try {
      // One after the other: the bundle is touched before it is registered again, and a rejected
      // first command skips the second.
      for (const [file, args] of iconCacheRefreshCommands(app.getAppPath())) await this.run(file, args);
      log.info('Icon cache refresh triggered');
    } catch (err) {
      log.error('Failed to refresh icon cache:', err);
    }
  }
}

export const iconManager = new IconManager();
