// Linux: the autostart entry that the start-up behaviour asks for.
import { existsSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { ENTRY_COMMENT, execArgument, getLinuxLaunchCommand, homeFolder } from '../window/linuxDesktopEntry.js';

const log = createLogger('app/linuxAutostart');

/**
 * Built from the same `homeFolder(env)` as the folder `writeAutostartEntry` creates, so a change
 * to the path here has to be made there as well.
 */
export function autostartPath(env: Record<string, string | undefined> = process.env): string {
  return join(homeFolder(env), '.config', 'autostart', 'varnow.desktop');
}

/**
 * Each line gets its own newline, so the text ends with one. For `minimized` the Exec line reads
 * `--log-level=3 --minimized %U`; every other value, `no` included, gives the plain line, so the
 * caller decides whether an entry belongs there at all.
 */
export function autostartText(command: string, behavior: string): string {
  return [
    '[Desktop Entry]',
    'Name=Varnow',
    `Exec=${execArgument(command)} --no-sandbox --log-level=3${behavior === 'minimized' ? ' --minimized' : ''} %U`,
    'Type=Application',
    'Categories=Development;Audio;',
    `Comment=${ENTRY_COMMENT}`,
    'StartupWMClass=Varnow',
    'X-GNOME-Autostart-enabled=true',
  ].map((l) => `${l}\n`).join('');
}

export interface AutostartOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  /**
   * Left out, the command is looked up; null means there is none, and the write is skipped.
   */
  command?: string | null;
}

export async function writeAutostartEntry(behavior: string, options: AutostartOptions = {}): Promise<void> {
  if ((options.platform ?? process.platform) !== 'linux') return;
  try {
    // Compared with undefined rather than joined with `??`, so that an explicit null reaches the
    // skip below instead of starting the lookup.
    const command = options.command !== undefined ? options.command : getLinuxLaunchCommand();
    if (!command) {
      log.warn('No launch command resolved — skipping autostart write (dev mode?)');
      return;
    }
    const env = options.env ?? process.env;
    const path = autostartPath(env);
    // Recursive, so missing parents are made and an existing folder is no error. The write then
    // replaces the whole entry.
    mkdirSync(join(homeFolder(env), '.config', 'autostart'), { recursive: true });
    writeFileSync(path, autostartText(command, behavior));
    log.info(`Autostart entry written (${behavior}): ${path}`);
  } catch (err) {
    log.error('Failed to write autostart entry:', err);
  }
}

export async function removeAutostartEntry(options: AutostartOptions = {}): Promise<void> {
  if ((options.platform ?? process.platform) !== 'linux') return;
  try {
    const path = autostartPath(options.env ?? process.env);
    // No entry is an ordinary case: a repeated removal does nothing and logs nothing.
    if (existsSync(path)) {
      unlinkSync(path);
      log.info(`Autostart entry removed: ${path}`);
    }
  } catch (err) {
    log.error('Failed to remove autostart entry:', err);
  }
}
