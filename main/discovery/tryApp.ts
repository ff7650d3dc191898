// The try-an-app step of the first run: which applications to offer for a first dictation into a
// real application (installed and running ones first, with their icons), opening the one the user
// picks, and the guiding hints in the dictation overlay while the user is over there.
//
// Every outside program here gets its arguments one by one; no shell command line is ever built
// from names, paths or file contents.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { TRY_APP_REQUESTS, type TryAppCategory, type TryAppSuggestion } from '../../shared/discoveryChannels.js';
import { createLogger } from '../../shared/logger.js';
import { app, hasDesktop, ipcMain } from '../../desktop/index.js';
import { runCommand, type CommandRunner } from '../dictation/overlay.js';
import { privateFolderSync } from '../base/privateFiles.js';
import { startProgram } from '../base/run.js';

/**
 * Turns a fixed table of applications into a short ranked list for the current system, opens the
 * one picked and shows overlay hints around it. Listing scans the running programs, resolves each
 * candidate to a path or web address, ranks them and adds icons; it also remembers the paths,
 * which a later open looks up by id. Opening first builds a plan as plain data, then carries it
 * out, and on success schedules a hint. System access goes through a dependency object, so the
 * logic can run with substitutes. The request handlers share one service, and with it the
 * remembered paths and the single hint timer.
 */
const log = createLogger('discovery', 'main/discovery/tryApp.ts');

/**
 * What is known about an application on each system. A candidate is offered only where it has a
 * web address or where one of its paths or desktop entries exists. The names in matchNames and
 * winProcess have to be lower case, because they are compared with lower-cased process names.
 */
export interface TryAppCandidate {
  id: string;
  name: string;
  category: TryAppCategory;
  /**
   * Ranks the application behind the other installed ones of its category, so it mostly fills a
   * free place.
   */
  systemDefault?: boolean;
  macPaths?: readonly string[];
  winPaths?: readonly string[];
  linuxDesktopIds?: readonly string[];
  matchNames: readonly string[];
  winProcess?: readonly string[];
  /** A program and its arguments that open the application on macOS instead of its bundle. */
  macOpen?: { file: string; args: readonly string[] };
  /**
   * Takes precedence over every path in resolveCandidate, so a candidate with an address is
   * offered on any system.
   */
  webUrl?: string;
}

/** The web mail page with a new message open. */
export const WEB_MAIL_COMPOSE_URL = 'https://mail.google.com/mail/?view=cm&fs=1';

const LOCALAPPDATA = '%LOCALAPPDATA%';

/** The applications offered for a first dictation, in the order they are considered. */
export const TRY_APP_CANDIDATES: readonly TryAppCandidate[] = [
  { id: 'notes', name: 'Notes', category: 'notes', systemDefault: true, macPaths: ['/System/Applications/Notes.app'], matchNames: ['notes'] },
  { id: 'notepad', name: 'Notepad', category: 'notes', systemDefault: true, winPaths: ['C:\\Windows\\System32\\notepad.exe'], winProcess: ['notepad.exe'], matchNames: ['notepad'] },
  {
    id: 'texteditor', name: 'Text Editor', category: 'notes', systemDefault: true,
    linuxDesktopIds: ['org.kde.kate', 'org.gnome.TextEditor', 'org.gnome.gedit', 'gedit', 'org.kde.kwrite'], matchNames: ['kate', 'gnome-text-editor', 'gedit', 'kwrite', 'text editor'],
  },
  {
    id: 'thunderbird', name: 'Thunderbird', category: 'email', systemDefault: true,
    linuxDesktopIds: ['thunderbird', 'org.mozilla.Thunderbird', 'mozilla-thunderbird', 'net.thunderbird.Thunderbird'], matchNames: ['thunderbird'],
  },
  {
    id: 'obsidian', name: 'Obsidian', category: 'notes', macPaths: ['/Applications/Obsidian.app'], winPaths: [`${LOCALAPPDATA}\\Obsidian\\Obsidian.exe`], winProcess: ['obsidian.exe'],
    linuxDesktopIds: ['md.obsidian.Obsidian', 'obsidian'], matchNames: ['obsidian'],
  },
  { id: 'notion', name: 'Notion', category: 'notes', macPaths: ['/Applications/Notion.app'], winPaths: [`${LOCALAPPDATA}\\Programs\\Notion\\Notion.exe`], winProcess: ['notion.exe'], matchNames: ['notion'] },
  { id: 'mail', name: 'Mail', category: 'email', systemDefault: true, macPaths: ['/System/Applications/Mail.app'], macOpen: { file: 'open', args: ['mailto:'] }, matchNames: ['mail'] },
  {
    id: 'outlook', name: 'Outlook', category: 'email', macPaths: ['/Applications/Microsoft Outlook.app'],
    winPaths: ['C:\\Program Files\\Microsoft Office\\root\\Office16\\OUTLOOK.EXE', `${LOCALAPPDATA}\\Microsoft\\WindowsApps\\olk.exe`], winProcess: ['outlook.exe', 'olk.exe'], matchNames: ['outlook'],
  },
  { id: 'gmail', name: 'Gmail', category: 'email', webUrl: WEB_MAIL_COMPOSE_URL, matchNames: ['gmail', 'chrome', 'safari', 'arc', 'brave', 'firefox', 'edge', 'orion', 'vivaldi'] },
  { id: 'claude', name: 'Claude', category: 'ai', macPaths: ['/Applications/Claude.app'], winPaths: [`${LOCALAPPDATA}\\AnthropicClaude\\claude.exe`], winProcess: ['claude.exe'], matchNames: ['claude'] },
  { id: 'chatgpt', name: 'ChatGPT', category: 'ai', macPaths: ['/Applications/ChatGPT.app'], matchNames: ['chatgpt'] },
  {
    id: 'cursor', name: 'Cursor', category: 'coding', macPaths: ['/Applications/Cursor.app'], winPaths: [`${LOCALAPPDATA}\\Programs\\cursor\\Cursor.exe`], winProcess: ['cursor.exe'],
    linuxDesktopIds: ['cursor'], matchNames: ['cursor'],
  },
  {
    id: 'vscode', name: 'VS Code', category: 'coding', macPaths: ['/Applications/Visual Studio Code.app'], winPaths: [`${LOCALAPPDATA}\\Programs\\Microsoft VS Code\\Code.exe`], winProcess: ['code.exe'],
    linuxDesktopIds: ['code', 'code-oss', 'com.visualstudio.code', 'visual-studio-code'], matchNames: ['code', 'visual studio code'],
  },
  { id: 'messages', name: 'Messages', category: 'messenger', systemDefault: true, macPaths: ['/System/Applications/Messages.app'], matchNames: ['messages'] },
  {
    id: 'slack', name: 'Slack', category: 'messenger', macPaths: ['/Applications/Slack.app'], winPaths: [`${LOCALAPPDATA}\\slack\\slack.exe`], winProcess: ['slack.exe'],
    linuxDesktopIds: ['slack', 'com.slack.Slack'], matchNames: ['slack'],
  },
  {
    id: 'discord', name: 'Discord', category: 'messenger', macPaths: ['/Applications/Discord.app'], winPaths: [`${LOCALAPPDATA}\\Discord\\Update.exe`], winProcess: ['discord.exe'],
    linuxDesktopIds: ['discord', 'com.discordapp.Discord'], matchNames: ['discord'],
  },
  {
    id: 'telegram', name: 'Telegram', category: 'messenger', macPaths: ['/Applications/Telegram.app'], winPaths: [`${LOCALAPPDATA}\\Telegram Desktop\\Telegram.exe`], winProcess: ['telegram.exe'],
    linuxDesktopIds: ['org.telegram.desktop', 'telegramdesktop', 'telegram-desktop'], matchNames: ['telegram'],
  },
];

/**
 * A category that is not listed here is never offered. The order also decides what the overall
 * limit cuts off first: the end of the list.
 */
export const CATEGORY_ORDER: readonly TryAppCategory[] = ['notes', 'ai', 'coding', 'email', 'messenger'];
export const MAX_PER_CATEGORY = 2;
/**
 * Five categories with two places each could give ten, so this limit takes effect only when every
 * category is full.
 */
export const MAX_SUGGESTIONS = 9;
export const MAX_SUGGESTIONS_LINUX = 3;
export const OPEN_HINT_DELAY_MS = 1000;
/**
 * How long startDetached waits for a launcher to exit before it gives up on it.
 */
const LAUNCHER_TIMEOUT_MS = 15_000;

/** Where desktop entries are looked for on Linux, in this order. */
export function linuxAppFolders(home: string): string[] {
  return [
    join(home, '.local/share/applications'), '/usr/share/applications', '/usr/local/share/applications', '/var/lib/flatpak/exports/share/applications',
    join(home, '.local/share/flatpak/exports/share/applications'), '/var/lib/snapd/desktop/applications',
  ];
}

/** A Windows path with %LOCALAPPDATA% filled in; an entry that would start at the drive root is dropped. */
export function expandWinPath(path: string, env: Record<string, string | undefined>): string {
  // Paths without the placeholder at their start pass through unchanged.
  if (!path.startsWith(LOCALAPPDATA)) return path;
  const base = env.LOCALAPPDATA ?? '';
  // With C:\Users\a\AppData\Local as the base, %LOCALAPPDATA%\slack\slack.exe becomes
  // C:\Users\a\AppData\Local\slack\slack.exe. The empty string for a missing variable is filtered
  // out in resolveCandidate.
  return base ? base + path.slice(LOCALAPPDATA.length) : '';
}

/** The running programs, lower-cased, from the process lister's output of each system. */
export function parseRunning(platform: NodeJS.Platform, stdout: string): Set<string> {
  const out = new Set<string>();
  for (const raw of stdout.split(/\r?\n/)) {
    let line = raw.trim();
    if (!line) continue;
    // Keeps the first CSV cell without its quotes: "slack.exe","1234","Console" becomes slack.exe.
    if (platform === 'win32') line = (line.split(',')[0] ?? '').replace(/"/g, '').trim();
    // Checked again because a Windows row may have an empty first cell. Several processes of one
    // program collapse into a single entry of the set.
    if (line) out.add(line.toLowerCase());
  }
  return out;
}

/** The process lister of each system: the program and its arguments. */
export function processListCommand(platform: NodeJS.Platform): { file: string; args: string[] } {
  // The /nh switch leaves out the header row, as the trailing = in comm= does for ps, so no
  // heading is taken for a program.
  if (platform === 'win32') return { file: 'tasklist', args: ['/fo', 'csv', '/nh'] };
  if (platform === 'darwin') return { file: 'ps', args: ['-axo', 'comm='] };
  return { file: 'ps', args: ['-eo', 'comm='] };
}

/**
 * Compares a candidate with the output of parseRunning, with a different rule for each system
 * because the process listers report different things: image names on Windows, command names on
 * Linux and, on macOS, paths that contain the application bundle.
 */
export function isCandidateRunning(c: TryAppCandidate, platform: NodeJS.Platform, running: ReadonlySet<string>): boolean {
  // Whole names only, so a helper process with a longer name does not count as the application.
  if (platform === 'win32') return (c.winProcess ?? []).some((p) => running.has(p));
  if (platform === 'linux') {
    // The last part of each desktop id counts as a name too: org.gnome.TextEditor adds texteditor.
    const names = [...c.matchNames, ...(c.linuxDesktopIds ?? []).map((id) => id.slice(id.lastIndexOf('.') + 1).toLowerCase())];
    // A running name may continue after the known one, as gnome-text-editor-x does after
    // gnome-text-editor.
    for (const r of running) if (names.some((n) => r === n || r.startsWith(n))) return true;
    return false;
  }
  if (platform === 'darwin') {
    const first = c.macPaths?.[0];
    if (!first) return false;
    // The slashes on both sides require the bundle to be a complete path segment. For Slack the
    // segment is /slack.app/, which /applications/slacker.app/contents/macos/slacker does not
    // contain.
    const seg = `/${basename(first).toLowerCase()}/`;
    for (const r of running) if (r.includes(seg)) return true;
    return false;
  }
  return false;
}

/**
 * The part of the dependencies that resolving needs; createTryAppService passes its whole
 * dependency object here.
 */
export interface ResolveFacts {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
  exists(path: string): boolean;
}

/** The web address, installed program or desktop entry of a candidate on this system, or null. */
export function resolveCandidate(c: TryAppCandidate, f: ResolveFacts): string | null {
  // No check of any kind is made for a web address, so such a candidate is always resolved.
  if (c.webUrl) return c.webUrl;
  if (f.platform === 'darwin') return (c.macPaths ?? []).find((p) => f.exists(p)) ?? null;
  // The test for a non-empty path comes first, so an entry dropped by expandWinPath never reaches
  // the existence check.
  if (f.platform === 'win32') return (c.winPaths ?? []).map((p) => expandWinPath(p, f.env)).find((p) => p && f.exists(p)) ?? null;
  if (f.platform === 'linux') {
    const folders = linuxAppFolders(f.home);
    // The id order outweighs the folder order: the first id is looked for in every folder before
    // the second is tried. For the same id, an entry in the user's own folder wins over a
    // system-wide one.
    for (const id of c.linuxDesktopIds ?? []) {
      for (const folder of folders) {
        const file = join(folder, `${id}.desktop`);
        if (f.exists(file)) return file;
      }
    }
  }
  return null;
}

export interface Resolved {
  candidate: TryAppCandidate;
  path: string;
}

/**
 * The suggestions in category order: per category, installed running programs, then installed
 * ones not running, then the system's own, then web pages; two per category, nine in all (three on
 * Linux).
 */
export function rankSuggestions(resolved: readonly Resolved[], platform: NodeJS.Platform, running: ReadonlySet<string>): Array<Resolved & { running: boolean }> {
  const out: Array<Resolved & { running: boolean }> = [];
  for (const category of CATEGORY_ORDER) {
    // The filter keeps the order of the resolved list, which is the table order, so candidates of
    // equal rank stay in that order.
    const own = resolved.filter((r) => r.candidate.category === category).map((r) => ({ ...r, running: isCandidateRunning(r.candidate, platform, running) }));
    const web = own.filter((r) => r.candidate.webUrl);
    const installed = own.filter((r) => !r.candidate.webUrl);
    // The groups do not overlap, so no candidate appears twice. Running matters only between
    // programs that are not system defaults; a running default still ranks behind an installed
    // program that is not running.
    const ranked = [
      ...installed.filter((r) => !r.candidate.systemDefault && r.running),
      ...installed.filter((r) => !r.candidate.systemDefault && !r.running),
      ...installed.filter((r) => r.candidate.systemDefault),
      ...web,
    ];
    // Cutting within the category first keeps a category with many installed programs from
    // crowding out the later ones.
    out.push(...ranked.slice(0, MAX_PER_CATEGORY));
  }
  return out.slice(0, platform === 'linux' ? MAX_SUGGESTIONS_LINUX : MAX_SUGGESTIONS);
}

/** The program behind a Windows launcher: Update.exe stands for the newest app-* folder's program. */
export function windowsIconSource(path: string, listDir: (dir: string) => string[], exists: (p: string) => boolean): string {
  // Backslashes are turned into slashes first because basename splits on them only on Windows.
  if (basename(path.replace(/\\/g, '/')).toLowerCase() !== 'update.exe') return path;
  const sep = path.includes('\\') ? '\\' : '/';
  const folder = path.slice(0, path.lastIndexOf(sep));
  // The program is taken to be named after the folder of the launcher: for
  // C:\Apps\Discord\Update.exe the folder is Discord and the program Discord.exe.
  const program = `${folder.slice(folder.lastIndexOf(sep) + 1)}.exe`;
  const versions = listDir(folder).filter((n) => n.startsWith('app-')).sort().reverse();
  // A version folder without the program is passed over and the next one is tried.
  for (const v of versions) {
    const candidate = [folder, v, program].join(sep);
    if (exists(candidate)) return candidate;
  }
  // With no program found, the launcher itself supplies the icon.
  return path;
}

/** How to dictate while the recording runs, for the overlay's hint line. */
export function recordingHintText(platform: NodeJS.Platform, fnKeyMode: unknown): string {
  if (platform !== 'darwin') return "Speak your mind. Press Ctrl + Space when you're done.";
  // Hold is the only mode where letting go ends the recording. The next line treats any other
  // non-empty mode except off as one that ends with another tap.
  if (fnKeyMode === 'hold') return "Speak your mind. Let go of the {globe} key (Fn) when you're done.";
  if (typeof fnKeyMode === 'string' && fnKeyMode && fnKeyMode !== 'off') return "Speak your mind. Tap the {globe} key (Fn) again when you're done.";
  return "Speak your mind. Press ⌃ Space when you're done.";
}

export const COMPLETED_HINT_TEXT = 'Switch back to Varnow to finish up';

/** One way of opening a resolved candidate: a program and its arguments, or a fallback. */
export type OpenStep =
  | { kind: 'run'; file: string; args: string[]; wait: boolean; fallback?: { file: string; args: string[] } }
  | { kind: 'openApp'; name: string };

/** How a picked suggestion is opened on each system. */
export function openPlan(platform: NodeJS.Platform, c: TryAppCandidate | undefined, name: string, path: string | undefined): OpenStep {
  // Comes before the path checks, so Mail on macOS is opened through mailto: even though its
  // bundle path is known.
  if (platform === 'darwin' && c?.macOpen) return { kind: 'run', file: c.macOpen.file, args: [...c.macOpen.args], wait: true };
  if (path && /^https?:\/\//i.test(path)) {
    // The address is an argument of its own, so an ampersand in it is not read as a command
    // separator.
    if (platform === 'win32') return { kind: 'run', file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', path], wait: true };
    return { kind: 'run', file: platform === 'darwin' ? 'open' : 'xdg-open', args: [path], wait: true };
  }
  if (platform === 'linux' && path?.endsWith('.desktop')) {
    // The two launchers name the entry differently: gio launch takes the path of the file,
    // gtk-launch the entry's name without the .desktop ending. For
    // /usr/share/applications/org.gnome.TextEditor.desktop the second gets org.gnome.TextEditor.
    return { kind: 'run', file: 'gio', args: ['launch', path], wait: true, fallback: { file: 'gtk-launch', args: [basename(path, '.desktop')] } };
  }
  // This starts the application itself and not a launcher. Waiting for its exit would run into the
  // timeout and end it, hence wait is false.
  if (platform === 'win32' && path) return { kind: 'run', file: path, args: [], wait: false };
  // An installed macOS application is opened by the name passed in; its resolved path is not used
  // here.
  if (platform === 'darwin') return { kind: 'run', file: 'open', args: ['-a', name], wait: true };
  // Reached when no path is known on Linux or Windows, for example when nothing was listed before
  // the open.
  return { kind: 'openApp', name };
}

/**
 * Everything the service needs from the system and from the rest of the application. The tests
 * replace single members, and tryAppService fills three of them in after loading their modules.
 */
export interface TryAppDeps {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
  exists(path: string): boolean;
  listDir(dir: string): string[];
  /** Runs a program to its end and answers its output (process lists, property lists, images). */
  run: CommandRunner;
  /** Starts a program detached from this one; waits for a launcher to exit, not for an application. */
  start(file: string, args: string[], wait: boolean): Promise<void>;
  iconsDir(): string;
  fileIconPng(path: string): Promise<Buffer | null>;
  linuxIconDataUrl(desktopId: string, pid: number): string;
  openApp(name: string): Promise<{ success?: boolean; message?: string }>;
  showOverlayHint(message: string, sticky: boolean, action?: string): void;
  clearOverlayHint(): void;
  shortcutHintText(): string;
  fnKeyMode(): unknown;
}

const pngDataUrl = (file: string): string => `data:image/png;base64,${readFileSync(file).toString('base64')}`;

/**
 * Answers a data URL, or an empty string when there is no icon. Failures are caught within each
 * system's branch, so a missing icon does not make the whole listing fail. On Windows and macOS
 * the PNG is kept in the icons folder under the candidate's id and reused as long as it exists; a
 * newer icon of the application is not noticed.
 */
async function iconOf(d: TryAppDeps, c: TryAppCandidate, path: string): Promise<string> {
  if (d.platform === 'linux') {
    // A web address has no desktop entry to take an icon from.
    if (!path.endsWith('.desktop')) return '';
    try {
      return d.linuxIconDataUrl(basename(path, '.desktop'), 0) || '';
    } catch {
      return '';
    }
  }
  if (d.platform === 'win32') {
    try {
      if (!path || !d.exists(path)) return '';
      const cached = join(d.iconsDir(), `${c.id}.png`);
      if (!d.exists(cached)) {
        const png = await d.fileIconPng(windowsIconSource(path, d.listDir, d.exists));
        // Nothing is written in this case, so the next listing tries again and does not find an
        // empty file in the cache.
        if (!png || png.length === 0) return '';
        // The folder has to exist before the write on the next line.
        privateFolderSync(d.iconsDir());
        // The write is awaited because the file is read back right below. Mode 0o600 limits it to
        // the owner on systems with such file modes.
        await import('node:fs/promises').then((fs) => fs.writeFile(cached, png, { mode: 0o600 }));
      }
      return pngDataUrl(cached);
    } catch (err) {
      log.warn(`Windows icon extraction failed for ${c.id}:`, err);
      return '';
    }
  }
  if (d.platform === 'darwin') {
    if (!path.endsWith('.app')) return '';
    try {
      const cached = join(d.iconsDir(), `${c.id}.png`);
      if (!d.exists(cached)) {
        const plist = await d.run('plutil', ['-extract', 'CFBundleIconFile', 'raw', '-o', '-', join(path, 'Contents', 'Info.plist')], 5000);
        // A failed call and an empty value are treated alike: no icon, and no warning in the log.
        let iconName = plist.ok ? plist.stdout.trim() : '';
        if (!iconName) return '';
        // The property list may name the icon without its ending, so AppIcon becomes AppIcon.icns
        // before the file is looked for.
        if (!iconName.endsWith('.icns')) iconName += '.icns';
        const icns = join(path, 'Contents', 'Resources', iconName);
        if (!d.exists(icns)) return '';
        privateFolderSync(d.iconsDir());
        // The tool writes straight to the cache path, so a successful run leaves the file that the
        // read below and later listings use.
        const r = await d.run('sips', ['-s', 'format', 'png', '-z', '256', '256', icns, '--out', cached], 10_000);
        if (!r.ok) throw new Error(r.error ?? r.stderr.trim() ?? 'the image tool failed');
      }
      return pngDataUrl(cached);
    } catch (err) {
      log.warn(`Icon extraction failed for ${c.id}:`, err);
      return '';
    }
  }
  return '';
}

/**
 * The calls behind the page's requests. A failed open is reported through success and not as a
 * rejection, and the hint calls answer true without waiting for the overlay.
 */
export interface TryAppService {
  listApps(): Promise<TryAppSuggestion[]>;
  openApp(input: unknown): Promise<{ success: boolean }>;
  recordingHint(): true;
  completedHint(): true;
  clearHint(): true;
  /** Stops a pending hint timer. */
  stop(): void;
}

export function createTryAppService(d: TryAppDeps): TryAppService {
  // Paths by candidate id from the latest listing, replaced as a whole each time. Before the first
  // listing it is empty, and openApp then has only the name to go by.
  let resolvedPaths = new Map<string, string>();
  // At most one hint is pending at a time; null means none.
  let hintTimer: ReturnType<typeof setTimeout> | null = null;

  // The scan affects only the ranking and the running marks, so a failure is logged and answered
  // with an empty set, which makes every candidate count as not running.
  async function runningSet(): Promise<Set<string>> {
    try {
      const cmd = processListCommand(d.platform);
      const r = await d.run(cmd.file, cmd.args, 5000);
      if (!r.ok) throw new Error(r.error ?? 'the process lister failed');
      return parseRunning(d.platform, r.stdout);
    } catch (err) {
      log.warn('Running-app scan failed (continuing without ranking):', err);
      return new Set();
    }
  }

  async function start(file: string, args: string[], wait: boolean, fallback?: { file: string; args: string[] }): Promise<void> {
    try {
      // The await is needed for the catch to see a rejected start; returning the promise directly
      // would skip the fallback.
      await d.start(file, args, wait);
    } catch (err) {
      if (!fallback) throw err;
      log.warn(`${file} could not open it, trying ${fallback.file}:`, err);
      // The fallback is always waited for, and its failure reaches the caller, since there is no
      // third way.
      await d.start(fallback.file, fallback.args, true);
    }
  }

  return {
    async listApps() {
      const running = await runningSet();
      const resolved: Resolved[] = [];
      for (const candidate of TRY_APP_CANDIDATES) {
        const path = resolveCandidate(candidate, d);
        if (path) resolved.push({ candidate, path });
      }
      // Keeps every resolved candidate and not just the ranked ones, so one that the limits cut
      // off can still be opened by its path.
      resolvedPaths = new Map(resolved.map((r) => [r.candidate.id, r.path]));
      const ranked = rankSuggestions(resolved, d.platform, running);
      // Icons are fetched in parallel, and Promise.all keeps the ranked order whichever finishes
      // first.
      const suggestions = await Promise.all(
        ranked.map(async (r): Promise<TryAppSuggestion> => ({
          id: r.candidate.id, name: r.candidate.name, category: r.candidate.category, running: r.running, matchNames: [...r.candidate.matchNames], iconDataUrl: await iconOf(d, r.candidate, r.path),
        })),
      );
      log.info(`TryApp grid: ${suggestions.map((s) => `${s.category}:${s.name}${s.running ? '·running' : ''}`).join(', ')}`);
      return suggestions;
    },

    async openApp(input) {
      // The input arrives as unknown from the page. Anything but an object counts as empty, and an
      // id or name that is not a string becomes an empty string.
      const rec = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
      const id = typeof rec.id === 'string' ? rec.id : '';
      const name = typeof rec.name === 'string' ? rec.name : '';
      log.info(`TryApp opening: ${name} (${id})`);
      try {
        const candidate = TRY_APP_CANDIDATES.find((c) => c.id === id);
        // An unknown id is accepted as long as a name came with it; the plan then goes by that
        // name.
        if (!candidate && !name) throw new Error('no application was named');
        // The path comes from the last listing and never from the input, so the page cannot name a
        // file to start through a path of its own.
        const plan = openPlan(d.platform, candidate, name, resolvedPaths.get(id));
        // Throws if the program and its fallback both fail, which skips the hint below.
        if (plan.kind === 'run') await start(plan.file, plan.args, plan.wait, plan.fallback);
        else {
          const r = await d.openApp(plan.name);
          if (r?.success !== true) throw new Error(r?.message || 'the application could not be opened');
        }
        // A second open within the delay replaces the pending hint, so a single hint appears, 1000
        // ms after the later open.
        if (hintTimer) clearTimeout(hintTimer);
        hintTimer = setTimeout(() => {
          hintTimer = null;
          // The text is asked for when the timer fires, so it reflects the shortcut at that
          // moment.
          d.showOverlayHint(d.shortcutHintText(), true);
        }, OPEN_HINT_DELAY_MS);
        return { success: true };
      } catch (err) {
        // An expected failure (no such program, a launcher that gives up): its reason, no stack.
        log.error(`TryApp open failed for ${name}:`, err instanceof Error ? err.message : err);
        return { success: false };
      }
    },

    recordingHint() {
      // The key mode is read only on macOS, since the text for other systems does not depend on
      // it.
      d.showOverlayHint(recordingHintText(d.platform, d.platform === 'darwin' ? d.fnKeyMode() : null), true);
      return true;
    },

    completedHint() {
      d.showOverlayHint(COMPLETED_HINT_TEXT, true, 'home');
      return true;
    },

    clearHint() {
      d.clearOverlayHint();
      return true;
    },

    stop() {
      if (hintTimer) clearTimeout(hintTimer);
      hintTimer = null;
    },
  };
}

/**
 * Starts a program without a shell and without pipes the application could keep open. It and what
 * it opens outlive the application, so the quit leaves them (a launcher waited for is not kept either:
 * ending its group when it exits would end the application it opened).
 */
export function startDetached(file: string, args: string[], wait: boolean): Promise<void> {
  // Settles once: with wait set, on the exit of the program or the timeout; without it, as soon as
  // the program has been spawned. Later calls of resolve or reject have no effect.
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = startProgram(file, args, { stdio: 'ignore', outlive: true });
    } catch (err) {
      reject(err);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Attached in both modes. Without a listener, the error event of a program that cannot be
    // started would be thrown as an uncaught exception.
    child.once('error', (err) => {
      if (timer) clearTimeout(timer);
      reject(err);
    });
    if (!wait) {
      // From here on the exit code of the application is of no interest to the caller.
      child.once('spawn', () => resolve());
      return;
    }
    // Keeps a launcher that never exits from leaving the open request unanswered. The exit that
    // follows the kill finds the promise already rejected.
    timer = setTimeout(() => {
      child.kill();
      reject(new Error(`${file} did not finish in time`));
    }, LAUNCHER_TIMEOUT_MS);
    child.once('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${file} ended with ${code ?? signal}`));
    });
  });
}

function defaultDeps(): TryAppDeps {
  // The overlay module is imported when a hint is first shown or cleared, not when the
  // dependencies are built.
  const overlay = () => import('../dictation/overlay.js');
  return {
    platform: process.platform,
    env: process.env,
    // A getter, so the home folder is looked up at each use and not fixed when the object is made.
    get home() {
      return homedir();
    },
    exists: (p) => existsSync(p),
    // A folder that cannot be read counts as empty, and windowsIconSource then falls back to the
    // launcher.
    listDir: (dir) => {
      try {
        return readdirSync(dir);
      } catch {
        return [];
      }
    },
    run: runCommand,
    start: startDetached,
    iconsDir: () => join(app.getPath('userData'), 'tryapp-icons'),
    fileIconPng: async (path) => {
      const img = await app.getFileIcon(path, { size: 'large' });
      // An empty image becomes null, which iconOf reads as no icon.
      return img.isEmpty() ? null : img.toPNG();
    },
    // A placeholder, like the shortcut text and key mode below; tryAppService replaces all three
    // before it builds the service.
    linuxIconDataUrl: () => '',
    openApp: async (name) => (await import('../voiceCommands/actions.js')).openApp(name),
    // Nobody waits for this, so the catch is needed to keep a failed overlay call from becoming an
    // unhandled rejection.
    showOverlayHint: (message, sticky, action) => void overlay().then((o) => o.showOverlayHint(message, sticky, action)).catch((err) => log.warn('Overlay hint failed:', err)),
    clearOverlayHint: () => void overlay().then((o) => o.clearOverlayHint()).catch((err) => log.warn('Overlay hint failed:', err)),
    shortcutHintText: () => 'Press Ctrl + Space to dictate',
    fnKeyMode: () => null,
  };
}

let service: TryAppService | null = null;
let registered = false;

/** The service behind the requests (built on first use). */
export async function tryAppService(): Promise<TryAppService> {
  // Later requests return here without loading the modules again.
  if (service) return service;
  const d = defaultDeps();
  const [icons, overlay, config] = await Promise.all([import('../dictation/appIcons.js'), import('../dictation/overlay.js'), import('../settings/dictationConfig.js')]);
  d.linuxIconDataUrl = icons.linuxIconDataUrl;
  d.shortcutHintText = overlay.getShortcutHintText;
  d.fnKeyMode = () => (config.getDictationConfig() as { fnKeyMode?: unknown }).fnKeyMode;
  // Two first requests can both get past the check above while the modules load. The assignment
  // happens only if no service exists yet, so both end up with the same one and share its
  // remembered paths and hint timer.
  service ??= createTryAppService(d);
  return service;
}

export function setupTryAppHandlers(): void {
  // Without a desktop the flag stays false, so a later call can still register the handlers.
  if (registered || !hasDesktop()) return;
  registered = true;
  const R = TRY_APP_REQUESTS;
  ipcMain.handle(R.list, async () => (await tryAppService()).listApps());
  // The picked entry is passed on unchecked; openApp does the sorting out of its shape.
  ipcMain.handle(R.open, async (_e, input: unknown) => (await tryAppService()).openApp(input));
  ipcMain.handle(R.recording, async () => (await tryAppService()).recordingHint());
  ipcMain.handle(R.completed, async () => (await tryAppService()).completedHint());
  ipcMain.handle(R.clearHint, async () => (await tryAppService()).clearHint());
}

/** Quit: no hint is shown after this. */
export function stopTryApp(): void {
  // Does nothing if no request has built the service yet; it does not build one just to stop it.
  service?.stop();
}

/** Tests: a fresh service, and registering again on a new shell. */
export function resetTryAppForTests(): void {
  // Stopped before the reference is dropped, because the old service's pending timer could not be
  // reached afterwards and would still fire.
  stopTryApp();
  service = null;
  registered = false;
}
