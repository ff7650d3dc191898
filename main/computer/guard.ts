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

const log = createLogger('computer', 'main/computer/guard.ts');

export type { AlwaysRule };
export type CommandClass = 'destructive' | 'outward' | 'command';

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
  if (env.tempRoots.some((t) => samePath(t, c))) return true;
  if (LOCKED_FOLDERS.some((f) => samePath(f, c))) return true;
  return LOCKED_TREES.some((t) => isInside(c, t));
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

export function writeMayStand(path: string, root: string): boolean {
  const rel = relative(root, path);
  const parts = rel.split(/[\\/]/).filter(Boolean);
  if (parts.some((p) => NO_STANDING_SEGMENTS.has(p.toLowerCase()))) return false;
  return !NO_STANDING_NAMES.has((parts[parts.length - 1] ?? '').toLowerCase());
}

// ---- the secret-name pattern ---------------------------------------------------------------

export const SECRET =
  /password|passwd|secret|token|backup.?codes?|recovery.?codes?|credential|private.?key|wallet|seed.?phrase|\.env(?:\.|$)|\.pem$|\.key$|\.p12$|\.kdbx$|\.keystore$|\.jks$|\.ppk$|id_rsa|id_ed25519|id_ecdsa|id_dsa|\.netrc|\.npmrc|\.pgpass|kubeconfig|api[_-]?key/i;

export const looksSecret = (path: string): boolean => SECRET.test(basename(path)) || SECRET.test(path);

// ---- commands ------------------------------------------------------------------------------

const B = '(?:^|[\\s;&|(])';
const E = '(?=\\s|$)';
const SPEC_DESTRUCTIVE = [
  new RegExp(`${B}(?:rm|rmdir|del|erase|rd|remove-item|ri|shred|format|mkfs|diskpart|shutdown|stop-computer|restart-computer)${E}`, 'i'),
  new RegExp(`${B}mv\\s.*(?:^|\\s)/dev/null${E}`, 'i'),
  /git\s+(?:reset\s+--hard|clean|checkout\s+--|restore\s|push\b[^\n]*--force|branch\s+-d|stash\s+drop)/i,
  /drop\s+table|drop\s+database|truncate\s/i,
  new RegExp(`${B}mv\\s[^\\n]*\\.trash`, 'i'),
];
const SPEC_OUTWARD = [
  new RegExp(
    `${B}(?:curl|wget|invoke-webrequest|iwr|invoke-restmethod|irm|scp|sftp|ssh|rsync|ftp|nc|netcat|steamcmd|vercel|wrangler\\s+deploy|wrangler\\s+publish|winget\\s+install|choco\\s+install|brew\\s+install|npm\\s+publish|yarn\\s+publish|pnpm\\s+publish)${E}`,
    'i',
  ),
  /git\s+push/i,
  /npm\s+(?:i|install)\b.*\s(?:-g|--global)(?=\s|$)/i,
  /\bgh\s+(?:pr|issue|release|repo|gist|api)\b.*\b(?:create|merge|close|delete|edit|comment|review|upload)\b/i,
  /\bgh\s+api\s+-X/i,
];

/** Where the parenthesis opened at `open` closes (quotes and nested parentheses read), or -1. */
function closingParen(command: string, open: number): number {
  let depth = 0;
  for (let j = open; j < command.length; j++) {
    const c = command[j]!;
    if (c === '\\') j++;
    else if (c === "'") {
      const end = command.indexOf("'", j + 1);
      if (end < 0) return -1;
      j = end;
    } else if (c === '"') {
      let k = j + 1;
      while (k < command.length && command[k] !== '"') k += command[k] === '\\' ? 2 : 1;
      j = k;
    } else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return j;
  }
  return -1;
}

/** Splits a command line into simple commands and their words, the way a POSIX shell reads quotes. */
export function shellSegments(command: string): string[][] {
  const segments: string[][] = [];
  let words: string[] = [];
  let word = '';
  let inWord = false;
  const endWord = (): void => {
    if (inWord) words.push(word);
    word = '';
    inWord = false;
  };
  const endSegment = (): void => {
    endWord();
    if (words.length) segments.push(words);
    words = [];
  };
  for (let i = 0; i < command.length; i++) {
    const c = command[i]!;
    if (c === '\\') {
      if (i + 1 < command.length) {
        if (command[i + 1] !== '\n') word += command[i + 1];
        i++;
      }
      inWord = true;
    } else if (c === "'") {
      const end = command.indexOf("'", i + 1);
      word += end < 0 ? command.slice(i + 1) : command.slice(i + 1, end);
      i = end < 0 ? command.length : end;
      inWord = true;
    } else if (c === '$' && command[i + 1] === "'") {
      let j = i + 2;
      for (; j < command.length && command[j] !== "'"; j++) {
        if (command[j] === '\\' && j + 1 < command.length) {
          const n = command[j + 1]!;
          const hex = /^x([0-9a-fA-F]{1,2})/.exec(command.slice(j + 1));
          const oct = /^([0-7]{1,3})/.exec(command.slice(j + 1));
          if (hex) {
            word += String.fromCharCode(parseInt(hex[1]!, 16));
            j += hex[0].length;
          } else if (oct) {
            word += String.fromCharCode(parseInt(oct[1]!, 8));
            j += oct[0].length;
          } else {
            word += ({ n: '\n', t: '\t', r: '\r', a: '\x07', e: '\x1b' } as Record<string, string>)[n] ?? n;
            j++;
          }
        } else word += command[j];
      }
      i = j;
      inWord = true;
    } else if (c === '"') {
      let j = i + 1;
      for (; j < command.length && command[j] !== '"'; j++) {
        if (command[j] === '\\' && '"\\$`'.includes(command[j + 1] ?? '')) {
          word += command[j + 1];
          j++;
        } else if (command[j] === '$' && command[j + 1] === '(') {
          // a command substitution inside quotes runs too: read it as its own command
          const close = command.indexOf(')', j);
          const inner = close < 0 ? command.slice(j + 2) : command.slice(j + 2, close);
          segments.push(...shellSegments(inner));
          word += '$(…)';
          j = close < 0 ? command.length : close;
        } else if (command[j] === '`') {
          const close = command.indexOf('`', j + 1);
          const inner = close < 0 ? command.slice(j + 1) : command.slice(j + 1, close);
          segments.push(...shellSegments(inner));
          word += '`…`';
          j = close < 0 ? command.length : close;
        } else word += command[j];
      }
      i = j;
      inWord = true;
    } else if (c === '$' && command[i + 1] === '(') {
      // A command substitution runs as a command of its own, and its output takes this word's place.
      const close = closingParen(command, i + 1);
      segments.push(...shellSegments(command.slice(i + 2, close < 0 ? command.length : close)));
      word += '$(…)';
      inWord = true;
      i = close < 0 ? command.length : close;
    } else if (c === '`') {
      const close = command.indexOf('`', i + 1);
      segments.push(...shellSegments(close < 0 ? command.slice(i + 1) : command.slice(i + 1, close)));
      word += '`…`';
      inWord = true;
      i = close < 0 ? command.length : close;
    } else if (';&|()\n{}'.includes(c)) {
      endSegment();
    } else if (c === '<' || c === '>') {
      endWord();
    } else if (c === ' ' || c === '\t' || c === '\r') {
      endWord();
    } else {
      word += c;
      inWord = true;
    }
  }
  endSegment();
  return segments;
}

const WRAPPERS: Record<string, Set<string>> = {
  sudo: new Set(['-u', '-g', '-C', '-h', '-p', '-r', '-t', '-U', '-D']),
  doas: new Set(['-u', '-C']),
  env: new Set(['-u', '-C', '--unset', '--chdir']),
  nohup: new Set(),
  time: new Set(['-f', '-o']),
  nice: new Set(['-n']),
  ionice: new Set(['-c', '-n', '-p']),
  timeout: new Set(['-s', '-k', '--signal', '--kill-after']),
  command: new Set(),
  builtin: new Set(),
  exec: new Set(['-a']),
  xargs: new Set(['-I', '-L', '-n', '-P', '-d', '-E', '-s', '-a', '-i', '-l', '-e']),
  stdbuf: new Set(['-i', '-o', '-e']),
  watch: new Set(['-n', '-d', '--interval']),
  caffeinate: new Set(['-t', '-w']),
  unbuffer: new Set(),
  strace: new Set(['-e', '-o', '-p', '-s']),
};
const ELEVATION = new Set(['sudo', 'doas', 'pkexec', 'run0']);
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'fish', 'ash', 'mksh', 'pwsh', 'powershell', 'cmd']);
const DESTRUCTIVE_PROGRAMS = new Set([
  'rm',
  'rmdir',
  'del',
  'erase',
  'rd',
  'remove-item',
  'ri',
  'shred',
  'format',
  'mkfs',
  'diskpart',
  'shutdown',
  'stop-computer',
  'restart-computer',
  'unlink',
]);
const OUTWARD_PROGRAMS = new Set([
  'curl',
  'wget',
  'invoke-webrequest',
  'iwr',
  'invoke-restmethod',
  'irm',
  'scp',
  'sftp',
  'ssh',
  'rsync',
  'ftp',
  'nc',
  'netcat',
  'steamcmd',
  'vercel',
]);
const GIT_GLOBALS_WITH_VALUE = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--config-env', '--exec-path', '--super-prefix', '--list-cmds']);

/** The base name a shell would run: "/bin/rm", "\\rm" and "RM.exe" are rm. */
export function programName(word: string): string {
  const base = word.replace(/^\\+/, '').split(/[\\/]/).pop() ?? '';
  return base.toLowerCase().replace(/\.(exe|cmd|bat|com|ps1)$/, '');
}

function judgeGit(args: string[], depth: number): CommandClass {
  let i = 0;
  const configs: string[] = [];
  while (i < args.length && args[i]!.startsWith('-')) {
    const a = args[i]!;
    const name = a.split('=')[0]!;
    if (GIT_GLOBALS_WITH_VALUE.has(name) && !a.includes('=')) {
      if (name === '-c' || name === '--config-env') configs.push(args[i + 1] ?? '');
      i += 2;
    } else {
      if (name === '-c' || name === '--config-env') configs.push(a.slice(a.indexOf('=') + 1));
      i++;
    }
  }
  let verdict: CommandClass = 'command';
  for (const c of configs) {
    const bang = c.indexOf('=!');
    if (bang >= 0) verdict = worse(verdict, judgeText(c.slice(bang + 2), depth + 1));
  }
  const sub = (args[i] ?? '').toLowerCase();
  const rest = args.slice(i + 1);
  const has = (...flags: string[]): boolean => rest.some((r) => flags.includes(r));
  if (sub === 'reset' && has('--hard', '--merge', '--keep')) return 'destructive';
  if (sub === 'clean' || sub === 'restore' || sub === 'rm' || sub === 'filter-branch') return 'destructive';
  if (sub === 'checkout' && has('--', '-f', '--force', '.')) return 'destructive';
  if (sub === 'branch' && rest.some((r) => /^-[a-z]*d/i.test(r) || r === '--delete')) return 'destructive';
  if (sub === 'stash' && ['drop', 'clear'].includes((rest[0] ?? '').toLowerCase())) return 'destructive';
  if (sub === 'reflog' && ['expire', 'delete'].includes((rest[0] ?? '').toLowerCase())) return 'destructive';
  if (sub === 'worktree' && (rest[0] ?? '').toLowerCase() === 'remove') return 'destructive';
  if (sub === 'push') {
    if (rest.some((r) => /^--force|^-[a-z]*f/i.test(r) || r === '--mirror' || r === '--delete' || r === '-d' || r.startsWith('+') || r.startsWith(':'))) return 'destructive';
    return worse(verdict, 'outward');
  }
  return verdict;
}

const RANK: Record<CommandClass, number> = { command: 0, outward: 1, destructive: 2 };
const worse = (a: CommandClass, b: CommandClass): CommandClass => (RANK[b] > RANK[a] ? b : a);

function judgeWords(words: string[], depth: number): CommandClass {
  let i = 0;
  while (i < words.length && /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[i]!)) i++;
  // wrappers run the command that follows them
  for (;;) {
    const w = words[i];
    if (w === undefined) return 'command';
    // What runs is not known before it runs: a variable or a substitution names the program.
    if (w.startsWith('$') || w.startsWith('`')) return 'destructive';
    const name = programName(w);
    // An elevation tool runs another command with another user's rights.
    if (ELEVATION.has(name)) return 'destructive';
    if (name === 'su' && words.slice(i + 1).some((a) => /^-[a-z]*c$/i.test(a) || a.startsWith('--command') || a === '--session-command')) return 'destructive';
    const flags = WRAPPERS[name];
    if (!flags) break;
    i++;
    let splitString: string | null = null;
    while (i < words.length && (words[i]!.startsWith('-') || (name === 'env' && /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[i]!)))) {
      const f = words[i]!;
      if (name === 'env' && (f === '-S' || f.startsWith('--split-string'))) {
        splitString = f.includes('=') ? f.slice(f.indexOf('=') + 1) : (words[i + 1] ?? '');
        i += f.includes('=') ? 1 : 2;
        continue;
      }
      i += flags.has(f) ? 2 : 1;
    }
    if (splitString !== null) return judgeText([splitString, ...words.slice(i)].join(' '), depth + 1);
    if (name === 'timeout' && i < words.length && /^\d/.test(words[i]!)) i++;
    if (name === 'nice' && i < words.length && /^-?\d+$/.test(words[i]!)) i++;
  }
  const program = programName(words[i]!);
  const args = words.slice(i + 1);
  if (DESTRUCTIVE_PROGRAMS.has(program) || program.startsWith('mkfs')) return 'destructive';
  if (touchesHomeSetup(program, args)) return 'destructive';
  if (program === 'mv' && args.some((a) => a === '/dev/null' || /\.trash/i.test(a))) return 'destructive';
  if (program === 'find') {
    if (args.some((a) => a === '-delete')) return 'destructive';
    const exec = args.findIndex((a) => ['-exec', '-execdir', '-ok', '-okdir'].includes(a));
    if (exec >= 0) {
      const end = args.findIndex((a, k) => k > exec && (a === ';' || a === '+'));
      return judgeWords(args.slice(exec + 1, end < 0 ? undefined : end), depth + 1);
    }
  }
  if (program === 'git') return judgeGit(args, depth);
  if (SHELLS.has(program)) {
    const c = args.findIndex((a) => /^-[a-z]*c$/i.test(a) || a === '/c' || a === '/C' || /^-command$/i.test(a));
    if (c >= 0) return judgeText(args.slice(c + 1).join(' '), depth + 1);
    return 'command';
  }
  if (program === 'eval') return judgeText(args.join(' '), depth + 1);
  if (OUTWARD_PROGRAMS.has(program)) return 'outward';
  const a0 = (args[0] ?? '').toLowerCase();
  if (program === 'wrangler' && (a0 === 'deploy' || a0 === 'publish')) return 'outward';
  if (['winget', 'choco', 'brew'].includes(program) && a0 === 'install') return 'outward';
  if (['npm', 'yarn', 'pnpm'].includes(program) && a0 === 'publish') return 'outward';
  if (program === 'npm' && (a0 === 'i' || a0 === 'install') && args.some((a) => a === '-g' || a === '--global')) return 'outward';
  if (program === 'gh') {
    if (a0 === 'api' && args.some((a) => a === '-X' || a.startsWith('--method'))) return 'outward';
    if (['pr', 'issue', 'release', 'repo', 'gist', 'api'].includes(a0) && args.some((a) => ['create', 'merge', 'close', 'delete', 'edit', 'comment', 'review', 'upload'].includes(a.toLowerCase())))
      return 'outward';
  }
  return 'command';
}

/** A word that names the home folder itself or an entry of it whose name begins with a dot. */
function homeOrDotEntry(word: string): boolean {
  const home = guardEnvironment().home.replace(/\/+$/, '');
  let p = word.replace(/^["']|["']$/g, '');
  if (p === '~' || p === '$HOME' || p === '${HOME}') p = home;
  else if (p.startsWith('~/')) p = `${home}/${p.slice(2)}`;
  else if (p.startsWith('$HOME/')) p = `${home}/${p.slice(6)}`;
  else if (p.startsWith('${HOME}/')) p = `${home}/${p.slice(8)}`;
  p = p.replace(/\/+$/, '');
  if (p === home) return true;
  if (!p.startsWith(`${home}/`)) return false;
  return p.slice(home.length + 1).startsWith('.');
}

/**
 * Programs that move, re-own or open up the home folder or its dot files (its shell start-up, keys,
 * settings): mv of either, chmod/chown/chgrp of either, and cp, ln and tee writing into them.
 */
function touchesHomeSetup(program: string, args: string[]): boolean {
  const paths = args.filter((a) => !a.startsWith('-'));
  if (program === 'mv' || program === 'chmod' || program === 'chown' || program === 'chgrp') return paths.some(homeOrDotEntry);
  if (program === 'tee') return paths.some(homeOrDotEntry);
  if (program === 'cp' || program === 'ln') return paths.length > 1 && homeOrDotEntry(paths[paths.length - 1]!);
  return false;
}

/** Output redirected into the home folder's dot files (">", ">>", "2>", "&>", ">|"). */
function redirectsIntoHomeSetup(command: string): boolean {
  const re = /(?:^|[^<>])(?:\d|&)?>>?\|?\s*((?:"[^"]*"|'[^']*'|[^\s;&|()<>]+))/g;
  for (let m = re.exec(command); m; m = re.exec(command)) if (homeOrDotEntry(m[1]!)) return true;
  return false;
}

function judgeText(command: string, depth: number): CommandClass {
  let verdict: CommandClass = 'command';
  if (SPEC_DESTRUCTIVE.some((re) => re.test(command))) return 'destructive';
  if (redirectsIntoHomeSetup(command)) return 'destructive';
  if (SPEC_OUTWARD.some((re) => re.test(command))) verdict = 'outward';
  if (depth > 4) return verdict;
  for (const words of shellSegments(command)) {
    verdict = worse(verdict, judgeWords(words, depth));
    if (verdict === 'destructive') return verdict;
  }
  return verdict;
}

export function classifyCommand(command: string): CommandClass {
  return judgeText(typeof command === 'string' ? command : '', 0);
}

const NO_KEY_PROGRAMS = new Set(
  (
    'sudo su doas pkexec run0 env eval exec source . xargs nohup time watch osascript perl ruby node deno bun php lua bash sh zsh fish dash ksh pwsh powershell cmd ' +
    'awk gawk sed find cp mv ln chmod chown dd tee truncate open defaults launchctl killall kill pkill crontab npx pnpx bunx make cd pushd'
  ).split(' '),
);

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
  if (NO_KEY_PROGRAMS.has(first) || /^python[\d.]*$/.test(first)) return null;
  if (words.some((w) => w.startsWith('/') || w.includes('~') || w.includes('..') || /^[a-z]:/i.test(w) || w.includes('=/'))) return null;
  if (classifyCommand(trimmed) !== 'command') return null;
  return folds(platform) ? trimmed.toLowerCase() : trimmed;
}

// ---- standing yes rules --------------------------------------------------------------------

const validRule = (r: unknown): r is AlwaysRule =>
  !!r &&
  typeof (r as AlwaysRule).tool === 'string' &&
  typeof (r as AlwaysRule).key === 'string' &&
  ((r as AlwaysRule).tool !== 'command' || commandKey((r as AlwaysRule).key) === (r as AlwaysRule).key);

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
