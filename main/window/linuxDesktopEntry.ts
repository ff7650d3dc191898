// Linux: the user's desktop entry for an AppImage run (launcher, icon and the sign-in URL scheme),
// and how this installation was made (AppImage, deb, rpm, pacman or a development run).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { resourcesPath } from '../base/paths.js';
import { runProgram } from '../base/run.js';
import { LAUNCHER_ICON_PATH, syncLauncherIcon } from './linuxLauncherIcon.js';
import { getAppIcon } from '../settings/uiState.js';

/**
 * Builds the desktop entry text for the running AppImage and writes it when it differs from the
 * file on disk. ensureDesktopEntry leads: it finds the image path, has the launcher icon synced,
 * compares the texts, writes the entry and then registers the URL scheme. The remaining exports
 * answer how the program was packaged and which command launches it.
 */
const log = createLogger('app/linuxDesktopEntry');

export const URL_SCHEME = 'varnowlabs-varnow';
export const ENTRY_COMMENT = 'Think out loud. Turn your voice into beautiful text in every app, on Mac, Windows and Linux.';

export function homeFolder(env: Record<string, string | undefined> = process.env): string {
  return env.HOME || '~';
}

export function desktopEntryPath(env: Record<string, string | undefined> = process.env): string {
  return join(homeFolder(env), '.local', 'share', 'applications', 'varnow.desktop');
}

export type LinuxPackageType = 'dev' | 'deb' | 'rpm' | 'pacman' | 'appimage';

export function getAppImagePath(env: Record<string, string | undefined> = process.env, argv: readonly string[] = process.argv): string | null {
  // The environment variable wins; the argument list is searched when it is unset or empty.
  if (env.APPIMAGE) return env.APPIMAGE;
  return argv.find((a) => a.endsWith('.AppImage')) ?? null;
}

/**
 * The default for resources depends on isPackaged, so a development run never asks for the
 * resources path.
 */
export function getLinuxPackageType(isPackaged: boolean = app.isPackaged, resources: string = isPackaged ? resourcesPath() : ''): LinuxPackageType {
  if (!isPackaged) return 'dev';
  try {
    const kind = readFileSync(join(resources, 'package-type'), 'utf8').trim();
    // Any other marker text falls through to appimage, the same as a missing marker.
    if (kind === 'deb' || kind === 'rpm' || kind === 'pacman') return kind;
  } catch {
    // no marker: an AppImage
  }
  return 'appimage';
}

export function getLinuxLaunchCommand(isPackaged: boolean = app.isPackaged): string | null {
  const image = getAppImagePath();
  if (image) return image;
  // A development run outside an AppImage has no launch command, hence null.
  return isPackaged ? app.getPath('exe') : null;
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec= value, quoted and escaped as desktop entries require. */
export function execArgument(arg: string): string {
  // A single % would start a field code such as %U, so a literal one is doubled, even in an
  // argument that needs no quotes.
  const fieldSafe = arg.replace(/%/g, '%%');
  if (!RESERVED.test(fieldSafe)) return fieldSafe;
  // Two layers of escaping, in this order. Quoting first puts a backslash before ", `, $ and \;
  // then every backslash is doubled, because the entry's string values have an escape rule of
  // their own. So /opt/My $App becomes "/opt/My \$App" and finally "/opt/My \\$App".
  const quoted = `"${fieldSafe.replace(/["`$\\]/g, '\\$&')}"`;
  return quoted.replace(/\\/g, '\\\\');
}

export function desktopEntryText(appImage: string, iconPath: string): string {
  // The text depends on nothing but the two arguments and constants, which lets ensureDesktopEntry
  // detect a change by plain comparison. %U is where the launcher puts the sign-in address.
  return [
    '[Desktop Entry]',
    'Name=Varnow',
    `Exec=${execArgument(appImage)} --no-sandbox --log-level=3 %U`,
    `Icon=${iconPath}`,
    'Type=Application',
    'Categories=Development;Audio;',
    `Comment=${ENTRY_COMMENT}`,
    'StartupWMClass=Varnow',
    `MimeType=x-scheme-handler/${URL_SCHEME};`,
  ].map((l) => `${l}\n`).join('');
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // Null equals no entry text, so a missing or unreadable file leads to a write.
    return null;
  }
}

export interface DesktopEntryOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  env?: Record<string, string | undefined>;
  argv?: readonly string[];
  /** Starts xdg-mime; tests hand in their own. */
  registerScheme?: (done: (err: Error | null) => void) => void;
}

function xdgMime(done: (err: Error | null) => void): void {
  void runProgram('xdg-mime', ['default', 'varnow.desktop', `x-scheme-handler/${URL_SCHEME}`], { ignoreOutput: true }).then((r) =>
    // Neither an exit code nor a signal: it did not start.
    done(r.ok ? null : new Error(r.code === null && r.signal === null ? r.error : `xdg-mime exited with ${r.code}`)),
  );
}

export async function ensureDesktopEntry(options: DesktopEntryOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  try {
    if (platform !== 'linux' || !(options.isPackaged ?? app.isPackaged)) return;
    const image = getAppImagePath(env, options.argv ?? process.argv);
    // A packaged run without an AppImage path gets no entry from here.
    if (!image) return;
    const path = desktopEntryPath(env);
    const current = readText(path);
    const next = desktopEntryText(image, LAUNCHER_ICON_PATH(env));
    // Forced because the entry that syncLauncherIcon would otherwise look for may not be written
    // yet. It also comes before the comparison, so a missing icon file is restored even when the
    // entry is unchanged.
    await syncLauncherIcon(getAppIcon(), { force: true, platform, env });
    if (current === next) return;
    mkdirSync(join(homeFolder(env), '.local', 'share', 'applications'), { recursive: true });
    writeFileSync(path, next);
    // Registered after the write, since xdg-mime is given the entry by its file name. The call is
    // not waited for; its outcome is only logged. An unchanged entry returned above and is not
    // registered again.
    (options.registerScheme ?? xdgMime)((err) => {
      if (err) log.error('Failed to register protocol handler:', err);
      else log.info('Protocol handler registered via xdg-mime');
    });
    log.info(`Desktop entry created: ${path}`);
  } catch (err) {
    log.error('Failed to create desktop entry:', err);
  }
}
