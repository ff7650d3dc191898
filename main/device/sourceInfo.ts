// Which platform and machine a dictation was made on (computed once per process), Steam Deck
// detection, and the names of Steam games on Linux as Steam lists them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { runProgram } from '../base/run.js';
import { systemFacts } from './systemFacts.js';

// Asked on a thread of its own: the library starts programs, some synchronously.
const systemInfo = systemFacts;

const log = createLogger('device/sourceInfo');

export interface SourceInfo {
  platform: string;
  deviceId: string;
  deviceLabel: string;
}

let info: SourceInfo | null = null;
/**
 * The lookup in flight, shared by callers that arrive before it ends, so the machine is asked once
 * for them together.
 */
let pending: Promise<SourceInfo> | null = null;

const BOARD_FILE = '/sys/devices/virtual/dmi/id/board_name';
const BOARDS: Record<string, { model: 'lcd' | 'oled'; label: string }> = {
  Jupiter: { model: 'lcd', label: 'Steam Deck LCD' },
  Galileo: { model: 'oled', label: 'Steam Deck OLED' },
};

/**
 * A missing or unreadable file gives null, which callers treat like a board that is not in the
 * table.
 */
function boardName(file = BOARD_FILE): string | null {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

let deck: boolean | undefined;

/**
 * The first answer is kept whatever the arguments were: a later call with another platform,
 * environment or file gets the same result until resetDeviceDetection clears it. The environment
 * variable is tried before the board file.
 */
export function isSteamDeck(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, file = BOARD_FILE): boolean {
  if (deck !== undefined) return deck;
  if (platform !== 'linux') return (deck = false);
  if (env.SteamDeck === '1') {
    log.info('Steam Deck detected via SteamDeck env var');
    return (deck = true);
  }
  const board = boardName(file);
  deck = board !== null && board in BOARDS;
  if (deck) log.info(`Steam Deck detected via DMI board_name: ${board}`);
  return deck;
}

/** Tests: forget the kept answers. */
export function resetDeviceDetection(): void {
  deck = undefined;
  info = null;
  pending = null;
  memo.clear();
  roots = null;
}

/**
 * The file argument is used only for the model; whether this is a Steam Deck comes from
 * isSteamDeck with its defaults. A Deck known by its environment variable alone, with a board not
 * in the table, gives null.
 */
export function getSteamDeckModel(file = BOARD_FILE): 'lcd' | 'oled' | null {
  if (!isSteamDeck()) return null;
  const board = boardName(file);
  return board && BOARDS[board] ? BOARDS[board].model : null;
}

/** Placeholders that firmware writes where the maker gave no name ("to be filled by o.e.m." with or without its points). */
const UNUSABLE = [/^\d+$/, /^(to be filled by o\.?e\.?m\.?|default string|system (product name|version)|not applicable|none|n\/a)$/i];

/**
 * A known Deck model wins over the candidates; otherwise the first usable one is taken, in the
 * order given. With "1234" and "Default string" both are passed over and the result is empty.
 */
export function linuxLabel(candidates: Array<string | undefined>, deckModel: 'lcd' | 'oled' | null): string {
  if (deckModel === 'oled') return 'Steam Deck OLED';
  if (deckModel === 'lcd') return 'Steam Deck LCD';
  for (const c of candidates) {
    const v = (c ?? '').trim();
    if (v && !UNUSABLE.some((re) => re.test(v))) return v;
  }
  return '';
}

async function buildLabel(system: { version?: string; model?: string }): Promise<string> {
  if (process.platform === 'win32') return system.version ?? '';
  if (process.platform === 'darwin') {
    let label = system.version ?? '';
    // Without the g flag the pattern keeps no position between calls, so it can be tested and then
    // used for the replacement.
    const chip = /\bM\d+(?: (?:Pro|Max|Ultra))?\b/;
    if (chip.test(label)) {
      const brand = (await (await systemInfo()).cpu().catch(() => ({ brand: '' }))).brand.replace(/^Apple\s*/, '');
      // The brand must be a chip name and nothing else before it replaces the one in the label.
      // Label "MacBook Pro M3" with brand "Apple M3 Pro" becomes "MacBook Pro M3 Pro"; a failed
      // CPU query gives an empty brand and leaves the label as it was.
      if (new RegExp(`^${chip.source}$`).test(brand)) label = label.replace(chip, brand);
    }
    return label || system.model || '';
  }
  const fromSystem = linuxLabel([system.version, system.model], getSteamDeckModel());
  if (fromSystem) return fromSystem;
  // The board is asked for only when neither system field was usable. A failure here gives an
  // empty label instead of failing the whole record.
  const board = await (await systemInfo()).baseboard().catch(() => ({ model: '' }));
  return linuxLabel([board.model], null);
}

/**
 * A failed attempt stores no record and clears the pending promise, so the next call tries again.
 * After a success the kept record answers directly.
 */
export function initSourceInfo(): Promise<SourceInfo> {
  if (info) return Promise.resolve(info);
  pending ??= (async () => {
    const si = await systemInfo();
    const [ids, system] = await Promise.all([si.uuid(), si.system()]);
    // The operating system's id is preferred, then the hardware one; with neither, the id is an
    // empty string.
    const record: SourceInfo = { platform: process.platform, deviceId: ids.os || system.uuid || '', deviceLabel: await buildLabel(system) };
    info = record;
    // Only the first eight characters of the device id go to the log.
    log.debug(`Source info: ${record.platform} ${record.deviceId.slice(0, 8)}... ${record.deviceLabel}`);
    return record;
  })().finally(() => {
    pending = null;
  });
  return pending;
}

export function getSourceInfo(): SourceInfo | null {
  return info;
}

/**
 * Until initSourceInfo has finished, the id and label are empty and only the platform is filled
 * in.
 */
export function getSourceInfoSync(): SourceInfo {
  return info ?? { platform: process.platform, deviceId: '', deviceLabel: '' };
}

/** Answers a registry query's output; rejects when the query fails (no such key or value, among others). */
export type RegistryQuery = (program: string, args: string[]) => string | Promise<string>;

async function queryRegistry(program: string, args: string[]): Promise<string> {
  const r = await runProgram(program, args, { timeoutMs: 3000 });
  // A failed run becomes a rejection, which windowsSteamPath turns into null.
  if (!r.ok) throw new Error(r.error);
  return r.stdout;
}

/** The folder the Steam client records for itself under "HKCU\\Software\\Valve\\Steam" (Windows), or null. */
export async function windowsSteamPath(query: RegistryQuery = queryRegistry): Promise<string | null> {
  try {
    const out = await query('reg', ['query', 'HKCU\\Software\\Valve\\Steam', '/v', 'SteamPath']);
    const at = out.indexOf('REG_SZ');
    // The value is the rest of the line after the type: "SteamPath  REG_SZ  c:/games/steam" gives
    // "c:/games/steam". Trimming removes only the outer spaces, so a path with spaces inside stays
    // whole.
    const value = at >= 0 ? out.slice(at + 'REG_SZ'.length).split(/\r?\n/)[0]!.trim() : '';
    return value || null;
  } catch {
    return null;
  }
}

/** The Steam installation folders to look in, in order (worked out by the caller once per process). */
export async function steamRootsFor(platform: NodeJS.Platform, home: string, env: NodeJS.ProcessEnv, registry: () => Promise<string | null> | string | null = windowsSteamPath): Promise<string[]> {
  if (platform === 'darwin') return [join(home, 'Library', 'Application Support', 'Steam')];
  if (platform === 'win32') {
    // The recorded folder comes first, then the usual places. The last two may be the same path;
    // libraryFolders drops such repeats.
    const roots: string[] = [];
    const fromRegistry = await registry();
    if (fromRegistry) roots.push(fromRegistry);
    if (env['ProgramFiles(x86)']) roots.push(win32.join(env['ProgramFiles(x86)'], 'Steam'));
    roots.push('C:\\Program Files (x86)\\Steam');
    return roots;
  }
  return [join(home, '.local', 'share', 'Steam'), join(home, '.steam', 'steam'), join(home, '.var', 'app', 'com.valvesoftware.Steam', '.local', 'share', 'Steam')];
}

let roots: Promise<string[]> | null = null;

function steamRoots(): Promise<string[]> {
  // The registry is asked once per process (it may take up to 3 seconds).
  return (roots ??= steamRootsFor(process.platform, homedir(), process.env));
}

/**
 * Collects the "steamapps" folders of the roots and of the libraries they list, in the order found
 * and without repeats. A root's own folder must exist, but listed ones are not checked, so readers
 * must cope with a missing folder.
 */
export function libraryFolders(roots: string[]): string[] {
  const out = new Set<string>();
  for (const root of roots) {
    const apps = join(root, 'steamapps');
    if (existsSync(apps)) out.add(apps);
    try {
      const vdf = readFileSync(join(apps, 'libraryfolders.vdf'), 'utf8');
      // Backslashes are doubled in the file: "D:\\Games" is read as D:\Games before "steamapps" is
      // added.
      for (const m of vdf.matchAll(/"path"\s+"([^"]+)"/g)) out.add(join(m[1]!.replace(/\\\\/g, '\\'), 'steamapps'));
    } catch {
      // no library file
    }
  }
  return [...out];
}

/**
 * Takes the first match in the text; an absent key or an empty value gives null. The key goes into
 * the pattern unescaped, so it must be a plain word.
 */
function manifestField(text: string, key: string): string | null {
  return new RegExp(`"${key}"\\s+"([^"]+)"`).exec(text)?.[1] ?? null;
}

/**
 * A stored null means the name was looked up and not found, which is why displayAppName tests with
 * has(): an unknown name does not scan the libraries again.
 */
const memo = new Map<string, string | null>();

/**
 * Null or undefined gives null; an empty name, or one on another platform than Linux, comes back
 * unchanged, as does a name Steam does not know. The memo is keyed by name alone, so other roots
 * do not renew an answer.
 */
export async function displayAppName(name: string | null | undefined, roots?: string[]): Promise<string | null> {
  if (name === null || name === undefined) return null;
  if (name === '' || process.platform !== 'linux') return name;
  if (!memo.has(name)) memo.set(name, resolveSteamName(name, libraryFolders(roots ?? (await steamRoots()))));
  return memo.get(name) ?? name;
}

/**
 * Handles two forms: "steam_app_" plus digits leads straight to that app's manifest, and anything
 * else is taken as a file name to find in the installed games' folders.
 */
function resolveSteamName(name: string, libraries: string[]): string | null {
  const app = /^steam_app_(\d+)$/.exec(name);
  if (app) {
    for (const lib of libraries) {
      try {
        const n = manifestField(readFileSync(join(lib, `appmanifest_${app[1]}.acf`), 'utf8'), 'name');
        if (n) return n;
      } catch {
        // next library
      }
    }
    return null;
  }
  // The name is joined to each game's folder below. A name such as "." would exist in every one of
  // them and match the first game, and a slash could lead elsewhere.
  if (name.includes('/') || name.startsWith('.')) return null;
  for (const lib of libraries) {
    let files: string[];
    try {
      files = readdirSync(lib).filter((f) => /^appmanifest_\d+\.acf$/.test(f));
    } catch {
      continue;
    }
    for (const f of files) {
      try {
        const text = readFileSync(join(lib, f), 'utf8');
        const dir = manifestField(text, 'installdir');
        const n = manifestField(text, 'name');
        // The file must lie directly in the game's folder, not deeper; the first manifest that
        // fits decides.
        if (dir && n && existsSync(join(lib, 'common', dir, name))) return n;
      } catch {
        // next manifest
      }
    }
  }
  return null;
}

export async function isSteamAppInstalled(appId: string | number, roots?: string[]): Promise<boolean> {
  // The id becomes part of a file name, so anything but digits is refused before a path is built.
  if (!/^\d+$/.test(String(appId))) return false;
  return libraryFolders(roots ?? (await steamRoots())).some((lib) => {
    try {
      return manifestField(readFileSync(join(lib, `appmanifest_${appId}.acf`), 'utf8'), 'name') !== null;
    } catch {
      return false;
    }
  });
}

