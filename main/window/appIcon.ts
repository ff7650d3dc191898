// The chosen application icon: the dock on macOS; elsewhere every window's icon, on Windows the
// program's shortcuts and on Linux the launcher icon.
import { join, win32 } from 'node:path';
import { nativeImage } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { assetsFolder } from '../base/paths.js';
import { withoutMacInset } from './linuxIconImage.js';
import { LAUNCHER_ICON_SIZE, syncLauncherIcon } from './linuxLauncherIcon.js';
import { iconImages } from './iconImages.js';
import { liveWindows } from '../base/windowRegistry.js';
import { app } from '../../desktop/index.js';
import { runFile, type RunFile } from '../base/run.js';

/**
 * Puts one named icon from the app-icons folder onto whatever the platform shows. applyAppIcon
 * loads the PNG first and stops there if it is empty, then splits: macOS gets the file path for
 * its dock, other systems get a cropped image on each live window. A packaged Windows run goes on
 * to applyWindowsShortcutIcons, which works through the shortcut reader and writer held in
 * shortcutIo. That must have been handed in through setShortcutIo beforehand, or the shortcuts are
 * skipped with a warning. Linux ends with the launcher file.
 */
const log = createLogger('appIcon');

/** The Windows shortcuts this program keeps in step, whether or not they exist. */
export function windowsShortcutPaths(env: Record<string, string | undefined>, home: string): string[] {
  // An empty APPDATA counts as unset too, because of the ||. win32.join keeps backslashes in the
  // result whatever system this runs on.
  const roaming = env.APPDATA || win32.join(home, 'AppData', 'Roaming');
  return [
    win32.join(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Varnow.lnk'),
    win32.join(roaming, 'Microsoft', 'Internet Explorer', 'Quick Launch', 'User Pinned', 'TaskBar', 'Varnow.lnk'),
    win32.join(home, 'Desktop', 'Varnow.lnk'),
  ];
}

export interface ShortcutDetails {
  target: string;
  icon?: string;
  iconIndex?: number;
}

/** Reads and writes Windows shortcut files; the Windows shell provides it. */
export interface ShortcutIo {
  exists(path: string): boolean;
  read(path: string): ShortcutDetails;
  write(path: string, details: ShortcutDetails): boolean;
}

/** Whether a shortcut needs its icon rewritten. */
export function shortcutNeedsIcon(current: ShortcutDetails, icoPath: string, iconName: string, defaultIcon: string, exePath: string): boolean {
  // Paths are compared without regard to case, as Windows treats them. With the default icon
  // chosen, a shortcut with no icon of its own, or one pointing at the program file, is left
  // alone. For example, with default keycap-orange an empty icon gives false for keycap-orange but
  // true for flat-mono.
  const icon = current.icon ?? '';
  if (icon.toLowerCase() === icoPath.toLowerCase()) return false;
  if (iconName === defaultIcon && (icon === '' || icon.toLowerCase() === exePath.toLowerCase())) return false;
  return true;
}

export const EXPLORER_REFRESH_SCRIPT =
  'Add-Type -Namespace Win32 -Name Shell -MemberDefinition \'[DllImport("shell32.dll")] public static extern void SHChangeNotify(int wEventId, uint uFlags, IntPtr dwItem1, IntPtr dwItem2);\'; ' +
  '[Win32.Shell]::SHChangeNotify(0x08000000, 0, [IntPtr]::Zero, [IntPtr]::Zero)';

export function explorerRefreshCommand(): [string, string[]] {
  return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', EXPLORER_REFRESH_SCRIPT]];
}

/**
 * Resolves to the number of shortcuts rewritten, 0 when the .ico file is missing. That check comes
 * first so that no shortcut is pointed at a file that does not exist.
 */
export async function applyWindowsShortcutIcons(
  iconName: string,
  io: ShortcutIo,
  context: { assets: string; env: Record<string, string | undefined>; home: string; exePath: string; defaultIcon: string; run?: RunFile; icoExists: (p: string) => boolean },
): Promise<number> {
  const ico = win32.join(context.assets, 'app-icons', `${iconName}.ico`);
  if (!context.icoExists(ico)) {
    log.warn(`App icon .ico not found: ${ico}`);
    return 0;
  }
  let updated = 0;
  for (const path of windowsShortcutPaths(context.env, context.home)) {
    if (!io.exists(path)) continue;
    // Caught per shortcut, so one that cannot be read or written does not keep the rest from being
    // updated.
    try {
      const current = io.read(path);
      if (!shortcutNeedsIcon(current, ico, iconName, context.defaultIcon, context.exePath)) continue;
      // The target just read is passed back with the new icon, so the shortcut goes on opening the
      // same program.
      if (io.write(path, { target: current.target, icon: ico, iconIndex: 0 })) updated++;
      else log.warn(`Shortcut icon not written: ${path}`);
    } catch (err) {
      log.warn(`Shortcut icon failed on ${path}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  // Explorer is told once, after the loop, and not at all if nothing changed. A failed refresh is
  // just logged; the count stands because the shortcuts are already written.
  if (updated > 0) {
    const [file, args] = explorerRefreshCommand();
    try {
      await (context.run ?? runFile)(file, args, { timeoutMs: 15000 });
    } catch (err) {
      log.warn(`Explorer icon refresh failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    log.info(`Shortcut icon: ${iconName} on ${updated} shortcut${updated === 1 ? '' : 's'}`);
  }
  return updated;
}

/**
 * Stays null until the shell hands one in; applyAppIcon reads it at each call, so a later hand-in
 * takes effect at the next icon change.
 */
let shortcutIo: ShortcutIo | null = null;

/** The Windows shell hands in its shortcut reader and writer here. */
export function setShortcutIo(io: ShortcutIo | null): void {
  shortcutIo = io;
}

export async function applyAppIcon(name: string, options: { announce?: boolean } = {}, platform: NodeJS.Platform = process.platform): Promise<void> {
  const assets = assetsFolder();
  const png = join(assets, 'app-icons', `${name}.png`);
  const image = nativeImage.createFromPath(png);
  // An unknown name ends here, before any dock, window or shortcut has been touched.
  if (image.isEmpty()) {
    log.warn(`App icon not found: ${png}`);
    return;
  }
  if (platform === 'darwin') {
    if (!app.dock) return;
    // The dock takes the artwork as it is, margin included; the crop is for the other systems.
    app.dock.setIcon(png);
    if (options.announce) app.dock.bounce('informational');
  } else {
    // Made on a thread of its own; should that fail, here.
    const icon = await iconImages(png, LAUNCHER_ICON_SIZE).then(
      (made) => nativeImage.createFromBuffer(made.window),
      () => withoutMacInset(image),
    );
    for (const w of liveWindows()) {
      // A window that refuses the icon is logged and the loop goes on to the next.
      try {
        w.setIcon(icon);
      } catch (err) {
        log.warn('Window icon not set:', err instanceof Error ? err.message : err);
      }
    }
    if (platform === 'win32' && app.isPackaged) {
      if (shortcutIo) {
        const { existsSync } = await import('node:fs');
        await applyWindowsShortcutIcons(name, shortcutIo, {
          assets,
          env: process.env,
          home: app.getPath('home'),
          exePath: app.getPath('exe'),
          defaultIcon: 'keycap-orange',
          icoExists: existsSync,
        });
      } else log.warn('Windows shortcuts cannot be read by this shell; shortcut icons left as they are');
    }
    // Called without force, so the launcher file changes only if the user's desktop entry already
    // names it.
    if (platform === 'linux') await syncLauncherIcon(name);
  }
  log.info(`App icon: ${name}`);
}
