// The agent's guard: the folders the user granted, the working folder and the recent ones, the
// real path behind every path a model writes, the risk class of a shell command and the key of a
// standing yes, the standing yes rules, and the secret-name pattern.
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, normalize, parse, relative, resolve, sep } from 'node:path';
import type Conf from 'conf';
import { app } from '../../desktop/index.js';
import type { AlwaysRule } from '../../shared/computerProtocol.js';
import { createLogger } from '../../shared/logger.js';
import { openStore } from '../settings/openStore.js';
import { parseCommandLine } from './commandLine.js';
import { commandPaths, judgeCommand, namesOnly, NO_STANDING_PROGRAMS, programName, type CommandClass } from './commandRisk.js';

const log = createLogger('computer', 'main/computer/guard.ts');

export type { AlwaysRule };
export type { CommandClass };
export { programName };

interface GuardStore extends Record<string, unknown> {
  folders: string[];
  rules: AlwaysRule[];
  active?: string | null;
  recent?: string[];
}

export interface GuardEnvironment {
  platform: NodeJS.Platform;
  home: string;
  userData: string;
  /** Folders whose content is never granted (the system's temporary folders). */
  tempRoots: string[];
  cwd: string;
}

let store: Conf<GuardStore> | null = null;
let envOverride: Partial<GuardEnvironment> = {};

function defaultUserData(): string {
  try {
    return app.getPath('userData');
  } catch {
    return join(homedir(), '.config', 'Varnow');
  }
}

let envCache: GuardEnvironment | null = null;

export function guardEnvironment(): GuardEnvironment {
  envCache ??= computeEnvironment();
  return envCache;
}

function computeEnvironment(): GuardEnvironment {
  const platform = envOverride.platform ?? process.platform;
  const raw = envOverride.tempRoots ?? ['/tmp', '/private/tmp', tmpdir()];
  const tempRoots: string[] = [];
  for (const t of raw) {
    const c = canonicalWith(t);
    if (!tempRoots.includes(c)) tempRoots.push(c);
  }
  return {
    platform,
    home: envOverride.home ?? homedir(),
    userData: envOverride.userData ?? defaultUserData(),
    tempRoots,
    cwd: envOverride.cwd ?? process.cwd(),
  };
}

/** Tests: another home, user-data folder, platform or temporary roots; the store is opened again. */
export function setGuardEnvironment(next: Partial<GuardEnvironment> | null): void {
  envOverride = next ?? {};
  envCache = null;
  store = null;
  cache = {};
  grantedCache = null;
}

interface StoreView {
  get<K extends keyof GuardStore>(key: K): GuardStore[K];
  set<K extends keyof GuardStore>(key: K, value: GuardStore[K]): void;
}

/** This module is the store's only writer, so its values are read once and kept; every write goes to both. */
let cache: Partial<GuardStore> = {};
let grantedCache: string[] | null = null;

function getStore(): StoreView {
  if (!store) {
    store = openStore<GuardStore>('computer-guard', { folders: [], rules: [], active: null, recent: [] }, guardEnvironment().userData);
    cache = {};
    grantedCache = null;
  }
  const s = store;
  return {
    get: (key) => {
      if (!(key in cache)) cache[key] = s.get(key);
      return cache[key] as never;
    },
    set: (key, value) => {
      s.set(key, value as never);
      cache[key] = value;
      grantedCache = null;
    },
  };
}

// ---- paths ---------------------------------------------------------------------------------

const folds = (platform: NodeJS.Platform): boolean => platform === 'win32' || platform === 'darwin';
const cmpForm = (p: string, platform = guardEnvironment().platform): string => (folds(platform) ? p.toLowerCase() : p);

export function samePath(a: string, b: string): boolean {
  return cmpForm(a) === cmpForm(b);
}

function canonicalWith(p: string): string {
  const abs = resolve(p);
  let head = abs;
  const tail: string[] = [];
  for (;;) {
    try {
      const real = realpathSync.native(head);
      return tail.length ? join(real, ...tail.reverse()) : real;
    } catch {
      const up = dirname(head);
      if (up === head) return abs;
      tail.push(basename(head));
      head = up;
    }
  }
}

/** The absolute path with every link along it resolved (a missing tail is kept as written). */
export const canonical = (p: string): string => canonicalWith(p);

/** The canonical form of a path's folder with its last part kept as it is: a link itself, not what it points at. */
export function canonicalNoFollow(p: string): string {
  const abs = resolve(p);
  const parent = dirname(abs);
  return parent === abs ? abs : join(canonical(parent), basename(abs));
}

export function isInside(child: string, folder: string): boolean {
  const rel = relative(cmpForm(folder), cmpForm(child));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

const LOCKED_TREES = ['/etc', '/proc', '/sys', '/dev', '/boot', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/usr', '/System', '/private/etc', 'C:\\Windows', 'C:\\Program Files', 'C:\\Program Files (x86)'];
const LOCKED_FOLDERS = ['/var', '/opt', '/srv', '/mnt', '/media', '/run', '/home', '/Users', '/private', '/Volumes', '/snap', '/root', '/Library', '/Applications'];

/** A folder that is never offered nor granted: the top, the home folder and its ancestors, system folders, the application's own data. */
export function isNeverGranted(folder: string): boolean {
  const env = guardEnvironment();
  const c = canonical(folder);
  if (parse(c).root === c) return true;
  const home = canonical(env.home);
  if (isInside(home, c)) return true;
  const userData = canonical(env.userData);
  if (isInside(userData, c) || isInside(c, userData)) return true;
  // a grant is a standing yes to read: never one over the person's keys
  if (privateFolders().some((f) => isInside(f, c) || isInside(c, f))) return true;
  if (env.tempRoots.some((t) => samePath(t, c))) return true;
  if (LOCKED_FOLDERS.some((f) => samePath(f, c))) return true;
  return LOCKED_TREES.some((t) => isInside(c, t));
}

/**
 * The folders whose files are the person's keys or the application's own data: SSH and GnuPG
 * keys, the keyrings and password stores, and the user-data folder (its keys, its databases).
 * Every read there asks, every time, and takes a click: neither words nor a standing yes answer it.
 */
export function privateFolders(): string[] {
  const env = guardEnvironment();
  const home = env.home;
  const listed = [
    join(home, '.ssh'),
    join(home, '.gnupg'),
    join(home, '.local', 'share', 'keyrings'),
    join(home, '.gnome2', 'keyrings'),
    join(home, '.local', 'share', 'kwalletd'),
    join(home, '.kde', 'share', 'apps', 'kwallet'),
    join(home, '.kde4', 'share', 'apps', 'kwallet'),
    join(home, '.password-store'),
    join(home, 'Library', 'Keychains'),
    env.userData,
  ];
  const out: string[] = [];
  for (const f of listed) for (const form of [resolve(f), canonical(f)]) if (!out.includes(form)) out.push(form);
  return out;
}

/** The private folder a path lies in, its links resolved, or none. */
export function privateFolderOf(path: string): string | null {
  const c = canonical(path);
  return privateFolders().find((f) => isInside(c, f)) ?? null;
}

const inTempRoot = (p: string): boolean => guardEnvironment().tempRoots.some((t) => isInside(p, t));

function pruned(list: string[]): string[] {
  const kept: string[] = [];
  for (const f of list) {
    if (kept.some((k) => isInside(f, k))) continue;
    for (let i = kept.length - 1; i >= 0; i--) if (isInside(kept[i]!, f)) kept.splice(i, 1);
    kept.push(f);
  }
  return kept;
}

export function grantedFolders(): string[] {
  const s = getStore();
  if (grantedCache) return [...grantedCache];
  const stored = Array.isArray(s.get('folders')) ? s.get('folders').filter((f): f is string => typeof f === 'string') : [];
  const list = pruned(stored).filter((f) => !inTempRoot(f) && !isNeverGranted(f));
  if (list.length !== stored.length || list.some((f, i) => f !== stored[i])) s.set('folders', list);
  grantedCache = list;
  return [...list];
}

/** Grants a folder (stored pruned); refuses the folders that are never granted. */
export function grantFolder(path: string): boolean {
  const c = canonical(path);
  if (isNeverGranted(c)) {
    log.warn(`Refusing to grant ${c}: that folder is never granted`);
    return false;
  }
  getStore().set('folders', pruned([...grantedFolders(), c]));
  return true;
}

export function revokeFolder(path: string): void {
  const s = getStore();
  const list = (s.get('folders') ?? []).filter((f) => !samePath(f, path));
  s.set('folders', list);
  const recent = (s.get('recent') ?? []).filter((f) => !samePath(f, path));
  s.set('recent', recent);
}

const isFolder = (p: string): boolean => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** The first granted folder holding the path, or none (temporary folders count as no grant). */
export function grantedRoot(path: string): string | null {
  const c = canonical(path);
  return grantedFolders().find((f) => isInside(c, f)) ?? null;
}

export function activeFolder(): string | null {
  const active = getStore().get('active');
  if (typeof active === 'string' && grantedRoot(active) && isFolder(active)) return active;
  return grantedFolders()[0] ?? null;
}

export function setActiveFolder(path: string): void {
  if (typeof path !== 'string' || !grantedRoot(path)) return;
  const s = getStore();
  s.set('active', path);
  const recent = [path, ...(s.get('recent') ?? []).filter((f) => !samePath(f, path))].slice(0, 8);
  s.set('recent', recent);
}

export function recentFolders(): string[] {
  return (getStore().get('recent') ?? []).filter((f) => typeof f === 'string' && grantedRoot(f) !== null && existsSync(f));
}

const SPECIAL_SPACES = /[\u00a0\u2000-\u200b\u202f\u205f\u3000]/g;

export function resolveModelPath(path: string): string {
  const env = guardEnvironment();
  let p = path;
  if (p === '~') p = env.home;
  else if (p.startsWith('~/')) p = join(env.home, p.slice(2));
  const resolved = isAbsolute(p) ? normalize(p) : resolve(activeFolder() ?? env.cwd, p);
  if (existsSync(resolved)) return resolved;
  const want = basename(resolved).replace(SPECIAL_SPACES, ' ');
  try {
    const hit = readdirSync(dirname(resolved)).find((name) => name.replace(SPECIAL_SPACES, ' ') === want);
    if (hit) return join(dirname(resolved), hit);
  } catch {
    // the folder cannot be listed: the path stays as written
  }
  return resolved;
}

/** The key of a folder in a standing yes: lower-cased where the system ignores case, kept on Linux. */
export const folderKey = (folder: string): string => cmpForm(folder);

/** Writes that never get a standing yes: the repository's own data, hooks and tool configuration. */
const NO_STANDING_SEGMENTS = new Set(['.git', '.husky', '.githooks', 'hooks', '.vscode', '.idea', '.config']);
const NO_STANDING_NAMES = new Set([
  '.gitattributes',
  '.gitmodules',
  '.gitconfig',
  '.gitignore',
  '.envrc',
  '.npmrc',
  '.yarnrc',
  '.yarnrc.yml',
  '.bashrc',
  '.bash_profile',
  '.zshrc',
  '.zprofile',
  '.profile',
  '.direnvrc',
  '.pre-commit-config.yaml',
  '.editorconfig',
]);

/**
 * The files that decide what a project command runs: its scripts, its build steps, the code its
 * test runner loads by itself, the tool versions it fetches and starts. A command like "npm test"
 * may have a standing yes; a write to one of these always asks, so the two never add up to a
 * command nobody saw.
 */
const PROJECT_COMMAND_SEGMENTS = new Set(['.cargo', '.yarn', '.mvn', 'gradle']);
const PROJECT_COMMAND_NAMES = new Set([
  // npm, yarn, pnpm, bun
  'package.json',
  'package-lock.json',
  'npm-shrinkwrap.json',
  'yarn.lock',
  'pnpm-lock.yaml',
  'pnpm-workspace.yaml',
  '.pnpmfile.cjs',
  'bun.lock',
  'bun.lockb',
  'bunfig.toml',
  // pytest, tox, nox and the Python builds
  'conftest.py',
  'pytest.ini',
  'tox.ini',
  'noxfile.py',
  'setup.py',
  'setup.cfg',
  'pyproject.toml',
  'pipfile',
  'pipfile.lock',
  'poetry.lock',
  'uv.lock',
  'sitecustomize.py',
  'usercustomize.py',
  // cargo
  'cargo.toml',
  'cargo.lock',
  'build.rs',
  'rust-toolchain',
  'rust-toolchain.toml',
  // make, just and the other task runners
  'makefile',
  'gnumakefile',
  'justfile',
  '.justfile',
  'taskfile.yml',
  'taskfile.yaml',
  'rakefile',
  'gemfile',
  'gemfile.lock',
  'cmakelists.txt',
  'meson.build',
  // gradle and maven
  'build.gradle',
  'build.gradle.kts',
  'settings.gradle',
  'settings.gradle.kts',
  'gradle.properties',
  'gradlew',
  'gradlew.bat',
  'pom.xml',
  'mvnw',
  'mvnw.cmd',
]);
/** Make's included files, and the configuration a JavaScript test runner or bundler loads and runs by itself. */
const PROJECT_COMMAND_PATTERN = /\.mk$|^(?:vite|vitest|jest|playwright|cypress|webpack|rollup|babel|karma)\.config\.[cm]?[jt]s$|^\.babelrc(?:\.[cm]?js)?$|^\.mocharc\.[cm]?js$/;

export function writeMayStand(path: string, root: string): boolean {
  const rel = relative(root, path);
  const parts = rel.split(/[\\/]/).filter(Boolean);
  if (parts.some((p) => NO_STANDING_SEGMENTS.has(p.toLowerCase()) || PROJECT_COMMAND_SEGMENTS.has(p.toLowerCase()))) return false;
  const last = (parts[parts.length - 1] ?? '').toLowerCase();
  return !NO_STANDING_NAMES.has(last) && !PROJECT_COMMAND_NAMES.has(last) && !PROJECT_COMMAND_PATTERN.test(last);
}

// ---- the secret-name pattern ---------------------------------------------------------------

export const SECRET =
  /password|passwd|secret|token|backup.?codes?|recovery.?codes?|credential|private.?key|wallet|seed.?phrase|\.env(?:\.|$)|\.pem$|\.key$|\.p12$|\.kdbx$|\.keystore$|\.jks$|\.ppk$|id_rsa|id_ed25519|id_ecdsa|id_dsa|\.netrc|\.npmrc|\.pgpass|kubeconfig|api[_-]?key/i;

export const looksSecret = (path: string): boolean => SECRET.test(basename(path)) || SECRET.test(path);

// ---- commands ------------------------------------------------------------------------------

/** Splits a command line into simple commands and their words, the way a POSIX shell reads quotes. */
export function shellSegments(command: string): string[][] {
  return parseCommandLine(command).map((c) => c.words.map((w) => w.text));
}

/** The risk class of a command line; `cwd` is the folder it runs from, when known. */
export function classifyCommand(command: string, cwd: string | null = null): CommandClass {
  return judgeCommand(command, { home: guardEnvironment().home, cwd });
}

/**
 * The key of a standing yes for a command: the whole command line (trimmed, blanks made single),
 * or none for anything a standing yes could not judge once for all: shell syntax, variables,
 * paths outside the working folder, programs that run other programs.
 */
export function commandKey(command: string): string | null {
  if (typeof command !== 'string') return null;
  const platform = guardEnvironment().platform;
  const trimmed = command.trim().replace(/[ \t]+/g, ' ');
  if (trimmed === '' || /[;&|`<>\n\r$'"\\*?[\]{}()!#]/.test(trimmed)) return null;
  const words = trimmed.split(' ');
  const first = words[0]!.toLowerCase();
  if (first.includes('=') || first.includes('/') || first.includes('\\')) return null;
  if (NO_STANDING_PROGRAMS.has(programName(first)) || /^python[\d.]*$/.test(first)) return null;
  if (words.some((w) => w.startsWith('/') || w.includes('~') || w.includes('..') || /^[a-z]:/i.test(w) || w.includes('=/'))) return null;
  if (classifyCommand(trimmed) !== 'command') return null;
  return folds(platform) ? trimmed.toLowerCase() : trimmed;
}

const MAX_MATCHES = 2000;

/** What a pattern matches on disk, hidden names included; null past MAX_MATCHES. */
function expandPattern(pattern: string): string[] | null {
  const parts = pattern.split('/').filter(Boolean);
  let found = ['/'];
  for (const part of parts) {
    if (!/[*?[{]/.test(part)) {
      found = found.map((f) => join(f, part));
      continue;
    }
    // a brace is read as a pattern of its own: "{a,b}" may name anything, so every entry counts
    let re = /^/;
    try {
      if (!part.includes('{')) re = new RegExp(`^${part.replace(/[.+^$()|\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.').replace(/\[!/g, '[^')}$`);
    } catch {
      // a bracket the shell takes as itself ("a[b"): every entry counts
    }
    const next: string[] = [];
    for (const f of found) {
      let names: string[];
      try {
        names = readdirSync(f);
      } catch {
        continue;
      }
      for (const n of names) if (re.test(n)) next.push(join(f, n));
      if (next.length > MAX_MATCHES) return null;
    }
    found = next;
  }
  return found;
}

/**
 * Whether a command line may read a file in a private folder: a path it names lies in one (links
 * resolved, patterns matched on disk), a recursive reader is given a folder holding one, or a
 * word's value is not known before it runs. Answers the folder, "unknown", or none.
 */
export function commandReadsPrivate(command: string, cwd: string | null): string | null {
  const env = guardEnvironment();
  const { paths, unknown } = commandPaths(command, { home: env.home, cwd });
  const folders = privateFolders();
  for (const named of paths) {
    const candidates = named.glob ? expandPattern(named.path) : [named.path];
    if (candidates === null) return 'unknown';
    for (const c of candidates) {
      const real = canonical(c);
      const inside = folders.find((f) => isInside(real, f) || isInside(c, f));
      if (inside) return inside;
      // "grep -r x ~", "tar czf all.tgz ~": a folder that holds one, given to more than a listing
      if (!namesOnly(named.program) && named.program !== '') {
        const held = folders.find((f) => isInside(f, real) && f !== real);
        if (held) return held;
      }
    }
  }
  const asked = keyringReader(command);
  if (asked) return asked;
  return unknown ? 'unknown' : null;
}

/** Programs that hand out what a keyring or a key store holds, with no file named: the store they read. */
function keyringReader(command: string): string | null {
  const home = guardEnvironment().home;
  for (const words of shellSegments(command)) {
    const program = programName(words.find((w) => !/^[A-Za-z_][A-Za-z0-9_]*\+?=/.test(w)) ?? '');
    const has = (...xs: string[]): boolean => words.some((w) => xs.includes(w));
    if (program === 'secret-tool' && has('lookup', 'search')) return join(home, '.local', 'share', 'keyrings');
    if (program === 'kwallet-query') return join(home, '.local', 'share', 'kwalletd');
    if (program === 'security' && words.some((w) => /^(?:find-(?:generic|internet)-password|dump-keychain|export)$/.test(w))) return join(home, 'Library', 'Keychains');
    if ((program === 'gpg' || program === 'gpg2') && words.some((w) => /^--export-secret-(?:keys|subkeys)$/.test(w))) return join(home, '.gnupg');
    if (program === 'pass' && !has('ls', 'list', 'find', 'search', 'init', 'git', 'help', 'version', '--help', '--version')) return join(home, '.password-store');
  }
  return null;
}

/**
 * The key of a standing yes for a command run from a folder: the folder's real path, a line
 * break, then the command's key. The same line in another folder (another repository, with its
 * own package.json or Makefile) runs other code, so it asks again there.
 */
export function commandRuleKey(command: string, folder: string): string | null {
  const key = commandKey(command);
  if (key === null || typeof folder !== 'string' || folder === '') return null;
  return `${folderKey(canonical(folder))}\n${key}`;
}

/** A command rule's folder and command, or null for a key of another form (one without its folder). */
export function splitCommandRuleKey(key: string): { folder: string; command: string } | null {
  const at = key.lastIndexOf('\n');
  if (at <= 0) return null;
  const folder = key.slice(0, at);
  const command = key.slice(at + 1);
  if (!isAbsolute(folder) || commandKey(command) !== command) return null;
  return { folder, command };
}

// ---- standing yes rules --------------------------------------------------------------------

const validRule = (r: unknown): r is AlwaysRule =>
  !!r &&
  typeof (r as AlwaysRule).tool === 'string' &&
  typeof (r as AlwaysRule).key === 'string' &&
  ((r as AlwaysRule).tool !== 'command' || splitCommandRuleKey((r as AlwaysRule).key) !== null);

export function alwaysRules(): AlwaysRule[] {
  const s = getStore();
  const stored = Array.isArray(s.get('rules')) ? (s.get('rules') as unknown[]) : [];
  const valid = stored.filter(validRule);
  if (valid.length !== stored.length) s.set('rules', valid);
  return valid.map((r) => ({ tool: r.tool, key: r.key }));
}

export const isAlwaysAllowed = (tool: string, key: string): boolean => alwaysRules().some((r) => r.tool === tool && r.key === key);

export function addAlwaysRule(tool: string, key: string): void {
  if (isAlwaysAllowed(tool, key)) return;
  if (!validRule({ tool, key })) return;
  getStore().set('rules', [...alwaysRules(), { tool, key }]);
}

export function removeAlwaysRule(tool: string, key: string): void {
  getStore().set(
    'rules',
    alwaysRules().filter((r) => !(r.tool === tool && r.key === key)),
  );
}

/** The path shown with the home folder as "~". */
export function tildePath(p: string): string {
  const home = guardEnvironment().home;
  return isInside(p, home) && p !== home ? `~${sep}${relative(home, p)}` : p;
}
