// Application icons as data URLs: from the running process on macOS and Windows, from desktop
// entries and icon themes on Linux. Kept in memory for the process's life and on disk in "app-icons"
// in the user-data folder.
import { chmodSync, existsSync, readFileSync, readdirSync, readlinkSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { normalizeSourceAppName } from '../../shared/sourceApps.js';
import { app, hasDesktop, nativeImage } from '../../desktop/index.js';
import { getHost, isMac, isWindows } from './host.js';
import { runProgram } from './runProgram.js';
import type { WindowInfo } from './windowInfo.js';
import { privateFolderSync, writePrivateFileSync } from '../base/privateFiles.js';
import { startModuleThread } from '../search/moduleThread.js';

/**
 * Two lookups answer with a data URL, or an empty string when no icon is found. getAppIconDataUrl
 * starts from a window's process and iconForLabel from a display name; each asks its own map
 * first, then the disk where icons are filed, then the platform. On Linux both end in
 * linuxIconDataUrl, which matches a desktop entry and then searches the theme folders, while the
 * macOS branches share macIcon. rememberAppIcon feeds the by-name side with icons found elsewhere,
 * scaled on a separate thread. Misses are cached too, so a failed lookup is not repeated for the
 * same key.
 */
const log = createLogger('main/dictation/appIcons.ts');

/**
 * Keyed by windowKey. An empty string is a stored answer (looked up, no icon), so readers compare
 * with undefined instead of testing for truth.
 */
const windowCache = new Map<string, string>();
/**
 * Keyed by nameKey. Here too an empty string records a miss, but rememberAppIcon may still replace
 * it with a real icon.
 */
const nameCache = new Map<string, string>();

/**
 * The searchable part of one desktop entry. The id, wmClass and exec are lower-cased to be
 * compared with lower-cased candidates; the icon keeps its case because it becomes a file name.
 */
interface DesktopEntry {
  id: string;
  /**
   * Either a bare icon name to look up in the themes or an absolute path; findThemeIcon handles
   * both.
   */
  icon: string;
  wmClass: string;
  exec: string;
}
/**
 * Built at the first Linux lookup and reused, because building it reads every desktop entry from
 * disk. Only setIconSearchRoots drops it.
 */
let entryIndex: DesktopEntry[] | null = null;

/** Where the Linux lookup searches (tests give their own folders). */
export interface IconSearchRoots {
  home: string;
  /** Share roots in search order (".local/share", flatpak, /usr/local/share, /usr/share). */
  shareRoots: string[];
  /** Folders of desktop entries in search order. */
  entryFolders: string[];
  /**
   * Where process folders are found; the "exe" link and "comm" file under the pid give extra names
   * to search for.
   */
  proc: string;
}

export function defaultIconSearchRoots(home = homedir()): IconSearchRoots {
  // The order is a precedence: the user's own folders come before the system's, and the first hit
  // wins.
  const shareRoots = [join(home, '.local/share'), join(home, '.local/share/flatpak/exports/share'), '/var/lib/flatpak/exports/share', '/usr/local/share', '/usr/share'];
  return { home, shareRoots, entryFolders: [...shareRoots.map((r) => join(r, 'applications')), '/var/lib/snapd/desktop/applications'], proc: '/proc' };
}

let roots: IconSearchRoots = defaultIconSearchRoots();

/**
 * Everything cached in memory came from the old roots, so the index and both maps go with them.
 * Icons already filed on disk stay. Passing null restores the defaults.
 */
export function setIconSearchRoots(next: IconSearchRoots | null): void {
  roots = next ?? defaultIconSearchRoots();
  entryIndex = null;
  windowCache.clear();
  nameCache.clear();
}

/**
 * A run of other characters becomes one underscore, so "Foo / Bar" gives "Foo_Bar". No path
 * separator survives, which keeps a key usable as a single file name.
 */
const squashKey = (s: string) => s.replace(/[^A-Za-z0-9_.-]+/g, '_');

/**
 * The bundle id is preferred, then the application name, then the pid. Case is kept, unlike in
 * nameKey. The parameter `app` hides the imported `app` inside this function.
 */
export function windowKey(info: WindowInfo | null, app: string): string {
  const raw = info?.bundleId || app || (info?.pid ? String(info.pid) : '');
  return squashKey(raw);
}

/**
 * Lower-casing makes spellings that differ only in case share one cache slot and one file. When
 * normalising yields nothing, the name itself is used.
 */
export function nameKey(name: string): string {
  const normal = normalizeSourceAppName(name) || name;
  return squashKey(String(normal).trim().toLowerCase());
}

function userData(): string {
  return hasDesktop() ? app.getPath('userData') : join(homedir(), '.config', 'Varnow');
}
const windowIconDir = () => join(userData(), 'app-icons');
const nameIconDir = () => join(userData(), 'app-icons', 'by-name');

/**
 * The type follows from the file's ending alone. A read error is thrown to the caller; the lookups
 * above it catch it and log a missing icon.
 */
function fileDataUrl(path: string): string {
  const type = path.toLowerCase().endsWith('.svg') ? 'image/svg+xml' : 'image/png';
  return `data:${type};base64,${readFileSync(path).toString('base64')}`;
}

// ---------------------------------------------------------------------------------------------
// Linux: desktop entries and icon themes.

/** The keys of a desktop entry's main section (before any other section header). */
export function parseDesktopEntry(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Starts true so that keys standing before any header count as the main section.
  let inMain = true;
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (t.startsWith('[')) {
      inMain = t === '[Desktop Entry]';
      // A different section ends the parse, so the Icon or Exec of a later action section can't
      // replace the application's own.
      if (!inMain) break;
      continue;
    }
    const eq = t.indexOf('=');
    if (eq <= 0) continue;
    const key = t.slice(0, eq).trim();
    // The first value of a key wins. The value is cut at the first "=" only, so "Exec=app --x=1"
    // keeps "app --x=1".
    if (!(key in out)) out[key] = t.slice(eq + 1).trim();
  }
  return out;
}

/**
 * Entries are collected in folder order and findEntry takes the first match, so a user's entry
 * outranks a system entry with the same id. Missing folders and unreadable files are skipped
 * without ending the scan.
 */
function buildEntryIndex(): DesktopEntry[] {
  const out: DesktopEntry[] = [];
  for (const folder of roots.entryFolders) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const file of names) {
      if (!file.endsWith('.desktop')) continue;
      try {
        const keys = parseDesktopEntry(readFileSync(join(folder, file), 'utf8'));
        if (!keys.Icon) continue;
        // "/usr/bin/gedit %U" gives "/usr/bin/gedit" here and "gedit" after basename.
        const firstWord = (keys.Exec ?? '').split(/\s+/)[0] ?? '';
        out.push({
          id: file.slice(0, -'.desktop'.length).toLowerCase(),
          icon: keys.Icon,
          wmClass: (keys.StartupWMClass ?? '').toLowerCase(),
          exec: basename(firstWord).toLowerCase(),
        });
      } catch {
        /* unreadable entry */
      }
    }
  }
  return out;
}

/**
 * Each test runs over the whole index before the next, weaker one starts, so an exact id in the
 * last folder beats a window class in the first. The third test lets "nautilus" find
 * "org.gnome.nautilus". The candidate must already be lower-case.
 */
function findEntry(candidate: string, index: DesktopEntry[]): DesktopEntry | undefined {
  return (
    index.find((e) => e.id === candidate) ??
    index.find((e) => e.wmClass === candidate) ??
    index.find((e) => e.id.endsWith(`.${candidate}`)) ??
    index.find((e) => e.exec !== '' && e.exec === candidate)
  );
}

const THEMES = ['hicolor', 'breeze', 'breeze-dark', 'Adwaita', 'Papirus', 'Yaru'];
/**
 * A preference order, not a numeric one: 256 pixels is tried first and the scalable folder last.
 */
const SIZES = ['256x256', '512x512', '128x128', '96x96', '64x64', '48x48', 'scalable'];

/**
 * Returns the first existing file, going root by root, then theme, then size, with PNG before SVG.
 * A smaller icon under an earlier root therefore wins over a larger one under a later root. An
 * absolute path is taken as it is or not at all.
 */
export function findThemeIcon(icon: string): string | null {
  if (icon.startsWith('/')) return existsSync(icon) ? icon : null;
  for (const root of roots.shareRoots.slice(0, 5)) {
    for (const theme of THEMES) {
      const themeDir = join(root, 'icons', theme);
      if (!existsSync(themeDir)) continue;
      for (const size of SIZES) {
        for (const ext of ['.png', '.svg']) {
          const p = join(themeDir, size, 'apps', icon + ext);
          if (existsSync(p)) return p;
        }
      }
      // Some themes nest the size below "apps" instead of above it; this covers that layout, for
      // SVG files only.
      for (const sub of ['64', '48', '32']) {
        const p = join(themeDir, 'apps', sub, `${icon}.svg`);
        if (existsSync(p)) return p;
      }
    }
    for (const ext of ['.png', '.svg']) {
      const p = join(root, 'pixmaps', icon + ext);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

/**
 * Tries the given name, then the executable's base name, then the process's "comm" text. The first
 * candidate with a desktop entry decides the result, even if that entry's icon file is not found.
 * A pid of 0 skips the process folder.
 */
export function linuxIconDataUrl(name: string, pid: number): string {
  const candidates: string[] = [];
  const add = (c: string | undefined) => {
    // Trimming matters for "comm", whose text ends in a newline.
    const v = (c ?? '').trim().toLowerCase();
    if (v && !candidates.includes(v)) candidates.push(v);
  };
  add(name);
  if (pid > 0) {
    try {
      add(basename(readlinkSync(join(roots.proc, String(pid), 'exe'))));
    } catch {
      /* unreadable */
    }
    try {
      add(readFileSync(join(roots.proc, String(pid), 'comm'), 'utf8'));
    } catch {
      /* unreadable */
    }
  }
  entryIndex ??= buildEntryIndex();
  for (const c of candidates) {
    const entry = findEntry(c, entryIndex);
    if (!entry) continue;
    const file = findThemeIcon(entry.icon);
    return file ? fileDataUrl(file) : '';
  }
  return '';
}

// ---------------------------------------------------------------------------------------------
// macOS and Windows.

/** The bundle path in a macOS process path: up to and including the first ".app" after the first character. */
export function bundleFromProcessPath(path: string): string | null {
  // Taking the first match yields the outermost bundle: "/Applications/Foo.app/Contents/Foo
  // Helper.app/Contents/MacOS/x" gives "/Applications/Foo.app", so a helper process shows its
  // parent's icon.
  const at = path.indexOf('.app/', 1);
  return at > 0 ? path.slice(0, at + '.app'.length) : null;
}

/**
 * The paths go through JSON.stringify so that quotes and backslashes in them stay inside the
 * script's string literals. The script writes to the output path plus ".full.png", the name
 * macIcon then looks for.
 */
export function macIconScript(bundle: string, out: string): string {
  return [
    "ObjC.import('AppKit');",
    `const icon = $.NSWorkspace.sharedWorkspace.iconForFile(${JSON.stringify(bundle)});`,
    'const rep = $.NSBitmapImageRep.imageRepWithData(icon.TIFFRepresentation);',
    'const png = rep.representationUsingTypeProperties($.NSBitmapImageFileTypePNG, $());',
    `png.writeToFileAtomically(${JSON.stringify(`${out}.full.png`)}, true);`,
  ].join('\n');
}

/**
 * Works in two steps: a script exports the full-size icon, then sips fits it within 128 pixels.
 * Success is judged by whether the files exist, not by what the programs report. The full-size
 * file is left beside the result.
 */
export async function macIcon(bundle: string, out: string): Promise<boolean> {
  await runProgram('osascript', ['-l', 'JavaScript', '-e', macIconScript(bundle, out)], { timeoutMs: 5000 });
  if (!existsSync(`${out}.full.png`)) return false;
  await runProgram('sips', ['-Z', '128', `${out}.full.png`, '--out', out], { timeoutMs: 5000 });
  // Files inside the user-data folder are the user's alone, also those another program wrote.
  for (const f of [`${out}.full.png`, out]) if (existsSync(f)) chmodSync(f, 0o600);
  return existsSync(out);
}

export function windowsExePathCommand(pid: number): string[] {
  // Truncating puts a whole number into the command text: 1234.7 becomes 1234.
  return ['-NoProfile', '-Command', `(Get-Process -Id ${Math.trunc(pid)}).Path`];
}

export async function getAppIconDataUrl(info: WindowInfo | null, name = ''): Promise<string> {
  const pid = typeof info?.pid === 'number' ? info.pid : 0;
  const appName = info?.app || name;
  const host = getHost();
  const linux = host.platform === 'linux';
  // Only Linux can search by name alone; the other platforms need a process to ask.
  if (pid === 0 && !(linux && appName)) return '';
  const key = windowKey(info, appName);
  const cached = windowCache.get(key);
  if (cached !== undefined) return cached;
  if (linux) {
    let icon = '';
    try {
      icon = linuxIconDataUrl(appName, pid);
    } catch (error) {
      log.warn(`No icon for ${appName}: ${(error as Error).message}`);
    }
    windowCache.set(key, icon);
    return icon;
  }
  if (!info) return '';
  let icon = '';
  try {
    const file = join(windowIconDir(), `${key}.png`);
    // A file from an earlier run answers without starting any program.
    if (!existsSync(file)) {
      // The folder must exist before the external programs write into it.
      privateFolderSync(windowIconDir());
      if (isMac(host)) {
        const r = await runProgram('ps', ['-o', 'comm=', '-p', String(pid)], { timeoutMs: 2000 });
        const bundle = r.ok ? bundleFromProcessPath(r.stdout.trim()) : null;
        if (bundle) await macIcon(bundle, file);
      } else if (isWindows(host)) {
        const r = await runProgram('powershell.exe', windowsExePathCommand(pid), { timeoutMs: 2000 });
        const exe = r.ok ? r.stdout.trim() : '';
        if (exe) {
          const img = await app.getFileIcon(exe, { size: 'large' });
          writePrivateFileSync(file, img.toPNG());
        }
      }
    }
    if (existsSync(file)) icon = fileDataUrl(file);
  } catch (error) {
    log.warn(`No icon for ${appName}: ${(error as Error).message}`);
  }
  windowCache.set(key, icon);
  return icon;
}

/** The side of the icons kept by name. */
const NAME_ICON_SIZE = 64;

/** A PNG scaled to the size kept by name, on a thread of its own (appIconThread). */
function scaledOffThread(png: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const thread = startModuleThread(import.meta.url, 'appIconThread', { png, size: NAME_ICON_SIZE });
    thread.once('message', (m: { png?: Uint8Array; error?: string }) => {
      // After a message has settled the promise, the later "exit" event's reject has no effect. It
      // counts only when the thread ends without answering, which would otherwise leave the caller
      // waiting forever.
      if (m.error !== undefined || !m.png) reject(new Error(m.error ?? 'no image'));
      else resolve(Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength));
    });
    thread.once('error', reject);
    thread.once('exit', (code) => reject(new Error(`the icon thread ended (${code}) without an image`)));
  });
}

function fileNamePng(key: string, resized: Buffer): string {
  privateFolderSync(nameIconDir());
  const file = join(nameIconDir(), `${key}.png`);
  // Written under a temporary name and then renamed, so iconForLabel, which trusts a file's
  // existence, does not pick up a half-written PNG.
  writePrivateFileSync(`${file}.tmp`, resized);
  renameSync(`${file}.tmp`, file);
  return `data:image/png;base64,${resized.toString('base64')}`;
}

/**
 * The scaling here runs on the calling thread, unlike scaledOffThread; iconForLabel uses it for
 * icons it has just exported.
 */
function writeNamePng(key: string, png: Buffer): string {
  return fileNamePng(key, nativeImage.createFromBuffer(png).resize({ width: NAME_ICON_SIZE, height: NAME_ICON_SIZE }).toPNG());
}

/**
 * Keeps the icon a dictation found for an application under its name (a PNG scaled and filed in
 * the app-icons folder), for the pages that show icons by name. Never rejects.
 */
export function rememberAppIcon(name: string, icon: string): Promise<void> {
  try {
    const key = nameKey(name);
    // Tests for truth on purpose: a cached miss (empty string) does not block a real icon that
    // arrives later.
    if (!key || !icon || nameCache.get(key)) return Promise.resolve();
    // Other formats, such as an SVG from a Linux theme, are kept unscaled and in memory only.
    if (!icon.startsWith('data:image/png')) {
      nameCache.set(key, icon);
      return Promise.resolve();
    }
    const b64 = icon.slice(icon.indexOf(',') + 1);
    return scaledOffThread(Buffer.from(b64, 'base64'))
      .then((resized) => {
        nameCache.set(key, fileNamePng(key, resized));
      })
      .catch((error: unknown) => log.warn(`Could not file the icon for ${name}: ${(error as Error).message}`));
  } catch (error) {
    log.warn(`Could not file the icon for ${name}: ${(error as Error).message}`);
    return Promise.resolve();
  }
}

const MAC_APP_FOLDERS = () => ['/Applications', '/System/Applications', '/System/Applications/Utilities', '/Applications/Utilities', join(homedir(), 'Applications')];

async function iconForLabel(label: string, raws: unknown): Promise<string> {
  const key = nameKey(label);
  if (!key) return '';
  const cached = nameCache.get(key);
  if (cached !== undefined) return cached;
  let icon = '';
  try {
    const candidates: string[] = [];
    // The raw names are tried before the label, with duplicates and anything that isn't a
    // non-empty string dropped.
    for (const c of [...(Array.isArray(raws) ? raws : []), label]) if (typeof c === 'string' && c && !candidates.includes(c)) candidates.push(c);
    const file = join(nameIconDir(), `${key}.png`);
    if (existsSync(file)) icon = fileDataUrl(file);
    else if (isMac(getHost())) {
      outer: for (const c of candidates) {
        for (const folder of MAC_APP_FOLDERS()) {
          const bundle = join(folder, `${c}.app`);
          if (!existsSync(bundle)) continue;
          const tmp = `${file}.full.png`;
          privateFolderSync(nameIconDir());
          // macIcon leaves two files, the 128-pixel one at `tmp` and the full-size one at `tmp`
          // plus ".full.png". Both are removed once the 64-pixel copy is filed.
          if (await macIcon(bundle, tmp)) {
            icon = writeNamePng(key, readFileSync(tmp));
            rmSync(tmp, { force: true });
            rmSync(`${tmp}.full.png`, { force: true });
            break outer;
          }
        }
      }
    } else if (getHost().platform === 'linux') {
      for (const c of candidates) {
        icon = linuxIconDataUrl(c, 0);
        if (icon) break;
      }
    }
  } catch (error) {
    log.warn(`No icon for ${label}: ${(error as Error).message}`);
  }
  // Also reached after an error, so a failure is cached as a miss.
  nameCache.set(key, icon);
  return icon;
}

/** The pages' request: icons by display name, at most 200 entries. */
export async function iconsByName(entries: unknown): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  if (!Array.isArray(entries)) return out;
  // Entries are handled one after another, so one request never runs several icon exports at once.
  // Entries past the limit are absent from the answer, while a label without an icon is present
  // with an empty string.
  for (const entry of entries.slice(0, 200)) {
    const label = (entry as { label?: unknown })?.label;
    if (typeof label !== 'string') continue;
    out[label] = await iconForLabel(label, (entry as { raws?: unknown }).raws);
  }
  return out;
}
