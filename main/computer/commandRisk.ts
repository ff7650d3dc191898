// The risk class of a shell command line. Two layers:
// - the word lists a command is matched against as text ("rm", "git reset --hard", "curl", …);
// - the line read as the shell reads it (./commandLine.ts), each simple command judged by the
//   program that really runs. What runs is not known before it runs when a program's name comes
//   from a variable, a substitution, a pattern or a brace expansion, or when a program runs code
//   or another program given to it (a shell or an interpreter fed from a pipe, a here-string or a
//   file, inline code, an elevation tool): such a command is destructive, so it asks every time.
import { posix } from 'node:path';
import { isPlain, parseCommandLine, type SimpleCommand, type Word } from './commandLine.js';

export type CommandClass = 'destructive' | 'outward' | 'command';

export interface CommandPlace {
  /** The home folder. */
  home: string;
  /** The folder the line starts in, when known. */
  cwd: string | null;
}

const B = '(?:^|[\\s;&|(])';
const E = '(?=\\s|$)';
const LISTED_DESTRUCTIVE = [
  new RegExp(`${B}(?:rm|rmdir|del|erase|rd|remove-item|ri|shred|format|mkfs|diskpart|shutdown|stop-computer|restart-computer)${E}`, 'i'),
  new RegExp(`${B}mv\\s.*(?:^|\\s)/dev/null${E}`, 'i'),
  /git\s+(?:reset\s+--hard|clean|checkout\s+--|restore\s|push\b[^\n]*--force|branch\s+-d|stash\s+drop)/i,
  /drop\s+table|drop\s+database|truncate\s/i,
  new RegExp(`${B}mv\\s[^\\n]*\\.trash`, 'i'),
];
const LISTED_OUTWARD = [
  new RegExp(
    `${B}(?:curl|wget|invoke-webrequest|iwr|invoke-restmethod|irm|scp|sftp|ssh|rsync|ftp|nc|netcat|steamcmd|vercel|wrangler\\s+deploy|wrangler\\s+publish|winget\\s+install|choco\\s+install|brew\\s+install|npm\\s+publish|yarn\\s+publish|pnpm\\s+publish)${E}`,
    'i',
  ),
  /git\s+push/i,
  /npm\s+(?:i|install)\b.*\s(?:-g|--global)(?=\s|$)/i,
  /\bgh\s+(?:pr|issue|release|repo|gist|api)\b.*\b(?:create|merge|close|delete|edit|comment|review|upload)\b/i,
  /\bgh\s+api\s+-X/i,
];

/** Programs that run the command that follows them, with the options that take a value. */
export const WRAPPERS: Record<string, Set<string>> = {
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
  ltrace: new Set(['-e', '-o', '-p', '-s']),
  setsid: new Set(),
  taskset: new Set(),
  chrt: new Set(),
  flock: new Set(['-w', '-E', '--timeout', '--conflict-exit-code']),
  busybox: new Set(),
  toybox: new Set(),
  rlwrap: new Set(),
  '!': new Set(),
  parallel: new Set(['-j', '--jobs', '-S', '--sshlogin', '-a', '--arg-file', '--delay', '--timeout']),
};
/** Wrappers whose program's arguments come from their input, not from the line. */
const ARGS_FROM_INPUT = new Set(['xargs', 'parallel']);
/** Wrappers whose first plain word is a value of theirs, not the program (a CPU mask, a lock file). */
const WRAPPER_VALUE_FIRST = new Set(['taskset', 'chrt', 'flock']);

/** Tools that run another command with other rights or in another place than this user's. */
const ELEVATION = new Set([
  'sudo',
  'doas',
  'pkexec',
  'run0',
  'setpriv',
  'systemd-run',
  'nsenter',
  'flatpak-spawn',
  'host-spawn',
  'distrobox-host-exec',
  'unshare',
  'chroot',
  'runuser',
  'sg',
  'newgrp',
  'capsh',
  'machinectl',
  'ksu',
  'calife',
  'sudoedit',
]);
export const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'fish', 'ash', 'mksh', 'csh', 'tcsh', 'yash', 'pwsh', 'powershell', 'cmd', 'busybox-sh']);
/** Programs that run code given to them: inline, from their input or from a file. */
export const INTERPRETERS = new Set([
  'perl',
  'ruby',
  'irb',
  'node',
  'nodejs',
  'php',
  'lua',
  'luajit',
  'tclsh',
  'wish',
  'expect',
  'osascript',
  'rscript',
  'julia',
  'guile',
  'jshell',
  'groovy',
  'scala',
  'elixir',
  'erl',
  'escript',
  'swift',
  'jjs',
  'ts-node',
  'tsx',
  'vite-node',
  'zx',
  'ipython',
  'pypy',
  'pypy3',
  // debuggers and editors run the commands they are given
  'gdb',
  'lldb',
]);
/** Editors that run the commands given with -c, +cmd or -S (including shell escapes). */
const EDITORS = new Set(['vi', 'vim', 'nvim', 'ex', 'view', 'gvim', 'ed', 'emacs']);
const isPython = (p: string): boolean => /^python[\d.]*$/.test(p);
/** Options that only tell about an interpreter, running nothing. */
const ABOUT_FLAGS = new Set(['--version', '-v', '-V', '--help', '-h', '-version']);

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
  'srm',
  'wipe',
  'trash',
  'trash-put',
  'gvfs-trash',
  'kioclient5',
  // power
  'reboot',
  'poweroff',
  'halt',
  // disks and file systems
  'wipefs',
  'blkdiscard',
  'sfdisk',
  'sgdisk',
  'fdisk',
  'cfdisk',
  'gdisk',
  'parted',
  'mkswap',
  'mke2fs',
  // programs that run what a file or their input says, later or now
  'source',
  '.',
  'at',
  'batch',
  'dropdb',
  // accounts and login shells
  'chsh',
  'passwd',
  'chpasswd',
  'usermod',
  'useradd',
  'userdel',
  'groupdel',
  'killall5',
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
  // raw connections and other fetchers
  'socat',
  'telnet',
  'ncat',
  'websocat',
  'tftp',
  'lftp',
  'mosh',
  'smbclient',
  'aria2c',
  'axel',
  'xh',
  'http',
  'https',
]);
/** Subcommands (after the program) that destroy what a well-known tool manages. */
const DESTROYING: Record<string, string[][]> = {
  terraform: [['destroy'], ['apply', '-destroy'], ['apply', '--destroy'], ['state', 'rm'], ['workspace', 'delete']],
  tofu: [['destroy'], ['apply', '-destroy'], ['state', 'rm'], ['workspace', 'delete']],
  terragrunt: [['destroy'], ['run-all', 'destroy']],
  pulumi: [['destroy'], ['stack', 'rm']],
  kubectl: [['delete'], ['drain']],
  oc: [['delete'], ['drain']],
  helm: [['uninstall'], ['delete']],
  docker: [['rm'], ['rmi'], ['kill'], ['system', 'prune'], ['image', 'prune'], ['image', 'rm'], ['container', 'prune'], ['container', 'rm'], ['volume', 'prune'], ['volume', 'rm'], ['network', 'prune'], ['network', 'rm'], ['builder', 'prune'], ['buildx', 'prune'], ['compose', 'down', '-v'], ['compose', 'down', '--volumes'], ['compose', 'rm']],
  podman: [['rm'], ['rmi'], ['kill'], ['system', 'prune'], ['system', 'reset'], ['image', 'prune'], ['image', 'rm'], ['container', 'prune'], ['container', 'rm'], ['volume', 'prune'], ['volume', 'rm'], ['pod', 'rm']],
  nerdctl: [['rm'], ['rmi'], ['system', 'prune']],
  'redis-cli': [['flushall'], ['flushdb']],
  npm: [['unpublish']],
  yarn: [['unpublish']],
  pnpm: [['unpublish']],
  aws: [['s3', 'rm'], ['s3', 'rb']],
  gsutil: [['rm'], ['rb']],
  crontab: [['-r']],
  systemctl: [['poweroff'], ['reboot'], ['halt'], ['suspend'], ['hibernate'], ['hybrid-sleep'], ['suspend-then-hibernate'], ['kexec'], ['soft-reboot'], ['rescue'], ['emergency'], ['isolate'], ['default']],
  loginctl: [['poweroff'], ['reboot'], ['halt'], ['suspend'], ['hibernate'], ['terminate-session'], ['terminate-user'], ['kill-session'], ['kill-user']],
  cryptsetup: [['luksformat'], ['erase'], ['luksremovekey'], ['lukskillslot']],
  zpool: [['destroy'], ['labelclear']],
  zfs: [['destroy'], ['rollback']],
  lvremove: [[]],
  vgremove: [[]],
  pvremove: [[]],
  conda: [['env', 'remove'], ['remove'], ['uninstall']],
  mamba: [['env', 'remove'], ['remove'], ['uninstall']],
  micromamba: [['env', 'remove'], ['remove'], ['uninstall']],
};
/** Programs that run another program inside a project's environment: their subcommand and their options. */
const ENV_RUNNERS: Record<string, { sub: string; flags: Set<string>; values: Set<string> }> = {
  uv: {
    sub: 'run',
    flags: new Set(['--frozen', '--locked', '--no-sync', '--isolated', '--all-extras', '--no-dev', '--dev', '--no-project', '--exact', '--active', '-q', '--quiet', '-v', '--verbose', '--offline', '--no-cache']),
    values: new Set(['--with', '--with-editable', '--with-requirements', '--python', '-p', '--project', '--directory', '--package', '--extra', '--group', '--only-group', '--no-group', '--env-file', '--index', '--index-url', '--default-index', '--extra-index-url']),
  },
  poetry: { sub: 'run', flags: new Set(['-q', '--quiet', '-v', '-vv', '-vvv', '--verbose', '-n', '--no-interaction', '--no-ansi']), values: new Set(['-C', '--directory', '-P', '--project']) },
  pipenv: { sub: 'run', flags: new Set(), values: new Set() },
  pdm: { sub: 'run', flags: new Set(['-s', '--site-packages', '--list', '-l', '--json', '-j']), values: new Set(['-p', '--project']) },
  hatch: { sub: 'run', flags: new Set(), values: new Set() },
  rye: { sub: 'run', flags: new Set(), values: new Set(['--pyproject']) },
  bundle: { sub: 'exec', flags: new Set(['--keep-file-descriptors']), values: new Set() },
  conda: { sub: 'run', flags: new Set(['--no-capture-output', '--live-stream', '-v', '--verbose']), values: new Set(['-n', '--name', '-p', '--prefix', '--cwd']) },
  mamba: { sub: 'run', flags: new Set(['--no-capture-output', '--live-stream']), values: new Set(['-n', '--name', '-p', '--prefix', '--cwd']) },
  micromamba: { sub: 'run', flags: new Set(), values: new Set(['-n', '--name', '-p', '--prefix', '--cwd']) },
};
/** Rails and rake tasks that drop, empty or reload a database, and the generator's undoing. */
const DB_DESTROYING_TASK = /^db:(?:drop|reset|purge|truncate_all|migrate:reset|schema:load|structure:load|seed:replant)(?::|$)/i;
/** Subcommands that publish or send something out. */
const PUBLISHING: Record<string, string[][]> = {
  docker: [['push'], ['login'], ['image', 'push'], ['buildx', 'build', '--push'], ['manifest', 'push']],
  podman: [['push'], ['login'], ['image', 'push'], ['manifest', 'push']],
  nerdctl: [['push']],
  cargo: [['publish'], ['yank'], ['owner']],
  twine: [['upload']],
  gem: [['push'], ['yank']],
  poetry: [['publish']],
  flit: [['publish']],
  hatch: [['publish']],
  uv: [['publish']],
  pdm: [['publish']],
  dotnet: [['nuget', 'push']],
  nuget: [['push']],
  mvn: [['deploy']],
  gradle: [['publish']],
  gradlew: [['publish']],
  vsce: [['publish']],
  ovsx: [['publish']],
  helm: [['push']],
  dart: [['pub', 'publish']],
  flutter: [['pub', 'publish']],
  openssl: [['s_client'], ['s_server']],
  yarn: [['npm', 'publish']],
  wrangler: [['deploy'], ['publish']],
  winget: [['install']],
  choco: [['install']],
  brew: [['install']],
  npm: [['publish']],
  pnpm: [['publish']],
};
const GIT_GLOBALS_WITH_VALUE = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--config-env', '--exec-path', '--super-prefix', '--list-cmds']);
/** Git settings whose value is a program git runs. */
const GIT_PROGRAM_SETTING = /^(?:alias\.|include\.|includeif\.|core\.(?:sshcommand|pager|editor|fsmonitor|hookspath|askpass|gitproxy)|diff\.|merge\.|filter\.|credential\.|gpg\.|sequence\.editor|pager\.|uploadpack\.|receivepack\.|remote\.[^.]+\.(?:uploadpack|receivepack|proxy)|protocol\.)/i;
/** Variables that change which program a name runs, or make a program load code. */
const PROGRAM_CHANGING_VARS = /^(?:PATH|LD_[A-Z_]+|DYLD_[A-Z_]+|BASH_ENV|ENV|SHELLOPTS|BASHOPTS|PROMPT_COMMAND|IFS|NODE_OPTIONS|PYTHONSTARTUP|PYTHONPATH|PERL5OPT|PERL5LIB|RUBYOPT|GIT_[A-Z_]+|EDITOR|VISUAL|PAGER)$/;
/** Programs that write their arguments' files (checked for the home folder's setup files). */
const ANY_PATH_WRITERS = new Set(['mv', 'chmod', 'chown', 'chgrp', 'tee', 'truncate', 'chattr', 'setfacl']);
const TARGET_WRITERS = new Set(['cp', 'ln', 'install', 'rsync']);
/** Streams a redirection may write without touching a file. */
const HARMLESS_DEVICES = /^\/dev\/(?:null|zero|stdout|stderr|stdin|tty|fd\/\d+)$/;

/** The base name a shell would run: "/bin/rm", "\\rm" and "RM.exe" are rm. */
export function programName(word: string): string {
  const base = word.replace(/^\\+/, '').split(/[\\/]/).pop() ?? '';
  return base.toLowerCase().replace(/\.(exe|cmd|bat|com|ps1)$/, '');
}

const RANK: Record<CommandClass, number> = { command: 0, outward: 1, destructive: 2 };
const worse = (a: CommandClass, b: CommandClass): CommandClass => (RANK[b] > RANK[a] ? b : a);

interface Reading {
  place: CommandPlace;
  /** Where the next command runs: a folder, or null when a "cd" went where the guard cannot tell. */
  cwd: string | null;
  depth: number;
}

/**
 * The absolute path a word names, "relative" (unknown folder) with the relative path, or null
 * when its value is not known before it runs.
 */
function pathOf(w: Word, r: Reading): { abs: string } | { rel: string } | null {
  if (w.subst || w.glob || w.vars.some((v) => v !== 'HOME')) return null;
  const home = r.place.home.replace(/\/+$/, '') || '/';
  let p = w.text;
  if (p === '~' || p.startsWith('~/')) p = home + p.slice(1);
  else p = p.replace(/^\$\{HOME\}|^\$HOME(?![A-Za-z0-9_])/, home);
  if (p.includes('$')) return null;
  if (posix.isAbsolute(p)) return { abs: posix.normalize(p) };
  return r.cwd ? { abs: posix.join(r.cwd, p) } : { rel: posix.normalize(p) };
}

/** Where a word the shell leaves as written points: "~" is the home folder, a relative path is placed in the folder. */
function literalPath(text: string, r: Reading): { abs: string } | { rel: string } {
  const home = r.place.home.replace(/\/+$/, '') || '/';
  const p = text === '~' || text.startsWith('~/') ? home + text.slice(1) : text;
  if (posix.isAbsolute(p)) return { abs: posix.normalize(p) };
  return r.cwd ? { abs: posix.join(r.cwd, p) } : { rel: posix.normalize(p) };
}

/** The home folder itself, or an entry of it whose name begins with a dot (or a path the guard cannot place). */
function homeSetupPath(w: Word, r: Reading): boolean {
  const p = pathOf(w, r);
  if (!p) return true;
  if ('rel' in p) {
    // from a folder the guard cannot place: a dot name or a climb may be the home folder's own
    const first = p.rel.split('/')[0] ?? '';
    return first === '..' || (first.startsWith('.') && first !== '.') || p.rel === '.';
  }
  const home = posix.normalize(r.place.home).replace(/\/+$/, '');
  const abs = p.abs.replace(/\/+$/, '') || '/';
  if (abs === home) return true;
  if (!abs.startsWith(`${home}/`)) return false;
  return abs.slice(home.length + 1).startsWith('.');
}

/** A path on a device (a disk, a partition), other than the harmless streams. */
function devicePath(w: Word, r: Reading): boolean {
  const p = pathOf(w, r);
  return !!p && 'abs' in p && p.abs.startsWith('/dev/') && !HARMLESS_DEVICES.test(p.abs);
}

const lower = (w: Word | undefined): string => (w?.text ?? '').toLowerCase();

/** Whether the words after the program begin with one of the sequences (options before them skipped). */
function hasSubcommand(args: Word[], sequences: string[][] | undefined): boolean {
  if (!sequences) return false;
  const plain = args.map(lower);
  const firstWord = plain.findIndex((a) => !a.startsWith('-'));
  return sequences.some((seq) => {
    if (seq.length === 0) return true;
    if (seq[0]!.startsWith('-')) return plain.includes(seq[0]!);
    if (firstWord < 0) return false;
    // the subcommand comes first, or after a global option's value ("kubectl -n prod delete")
    const at = plain.slice(firstWord, firstWord + 3).indexOf(seq[0]!);
    return at >= 0 && seq.slice(1).every((s) => plain.slice(firstWord + at + 1).includes(s));
  });
}

function judgeGit(args: Word[]): CommandClass {
  let i = 0;
  while (i < args.length && args[i]!.text.startsWith('-')) {
    const a = args[i]!.text;
    const name = a.split('=')[0]!;
    const takesValue = GIT_GLOBALS_WITH_VALUE.has(name) && !a.includes('=');
    const value = takesValue ? args[i + 1] : { ...args[i]!, text: a.slice(a.indexOf('=') + 1) };
    if (name === '-c' || name === '--config-env') {
      if (!value || !isPlain(value)) return 'destructive';
      const setting = value.text;
      if (GIT_PROGRAM_SETTING.test(setting)) return 'destructive';
    }
    if (name === '--exec-path' && a.includes('=')) return 'destructive';
    if (takesValue && args[i + 1] && !isPlain(args[i + 1]!)) return 'destructive';
    i += takesValue ? 2 : 1;
  }
  const sub = lower(args[i]);
  const rest = args.slice(i + 1).map((w) => w.text);
  const has = (...flags: string[]): boolean => rest.some((x) => flags.includes(x));
  const first = (rest[0] ?? '').toLowerCase();
  if (sub === 'reset' && has('--hard', '--merge', '--keep')) return 'destructive';
  if (['clean', 'restore', 'rm', 'filter-branch', 'filter-repo', 'prune'].includes(sub)) return 'destructive';
  const shortHas = (letter: string): boolean => rest.some((x) => /^-[A-Za-z0-9]+$/.test(x) && x.includes(letter));
  if (sub === 'checkout' && (has('--', '-f', '--force', '.') || shortHas('f'))) return 'destructive';
  if (sub === 'switch' && (has('--force', '--discard-changes') || shortHas('f'))) return 'destructive';
  if (sub === 'branch' && rest.some((x) => /^-[a-z]*d/i.test(x) || x === '--delete')) return 'destructive';
  if ((sub === 'tag' || sub === 'update-ref' || sub === 'symbolic-ref' || sub === 'replace') && rest.some((x) => /^-[a-z]*d/.test(x) || x === '--delete')) return 'destructive';
  if (sub === 'stash' && ['drop', 'clear'].includes(first)) return 'destructive';
  if (sub === 'reflog' && ['expire', 'delete'].includes(first)) return 'destructive';
  if (sub === 'worktree' && ['remove', 'prune'].includes(first)) return 'destructive';
  if (sub === 'remote' && ['remove', 'rm', 'prune'].includes(first)) return 'destructive';
  if (sub === 'gc' && rest.some((x) => x.startsWith('--prune'))) return 'destructive';
  if (sub === 'submodule' && first === 'deinit') return 'destructive';
  // a setting naming a program git runs later: what runs is not known before it runs
  if (sub === 'config' && rest.some((x) => GIT_PROGRAM_SETTING.test(x)) && !rest.some((x) => ['--get', '--get-all', '--list', '-l', '--unset', '--get-regexp'].includes(x))) return 'destructive';
  if (sub === 'push') {
    if (rest.some((x) => /^--force|^-[a-z]*f/i.test(x) || x === '--mirror' || x === '--delete' || x === '-d' || x.startsWith('+') || x.startsWith(':'))) return 'destructive';
    return 'outward';
  }
  return 'command';
}

/** A shell's own options: the code it runs, read as a command line when it is given as a plain word. */
function judgeShell(program: string, args: Word[], piped: boolean, fed: boolean, r: Reading): CommandClass {
  if (piped || fed) return 'destructive';
  for (let k = 0; k < args.length; k++) {
    const a = args[k]!.text;
    if (/^-(?:e|ec|enc|encodedcommand|encodedarguments|f|file)$/i.test(a) && (program === 'pwsh' || program === 'powershell')) return 'destructive';
    const inline = /^-[a-z]*c$/i.test(a) || /^\/[ck]$/i.test(a) || /^-command$/i.test(a);
    if (inline) {
      const code = args[k + 1];
      if (!code || !isPlain(code)) return 'destructive';
      // what follows the code becomes its $0, $1, …: the code's own variables name them
      return judgeLine(code.text, { ...r, depth: r.depth + 1 });
    }
    if (/^-[a-z]*s$/i.test(a)) return 'destructive';
    if (a === '-o' || a === '+o' || a === '-O' || a === '+O' || a === '--rcfile' || a === '--init-file') {
      k++;
      continue;
    }
    if (!a.startsWith('-') && !a.startsWith('+')) return 'destructive';
  }
  return 'command';
}

function judgeInterpreter(program: string, args: Word[], piped: boolean, fed: boolean): CommandClass {
  if (piped || fed) return 'destructive';
  if (args.length === 0) return 'command';
  if (args.every((a) => ABOUT_FLAGS.has(a.text))) return 'command';
  void program;
  return 'destructive';
}

/** awk: a program text that runs commands, reads or writes files beyond its input, or is read from a file. */
function awkRuns(args: Word[]): boolean {
  const code = args.find((a, k) => !a.text.startsWith('-') && !['-v', '-F'].includes(args[k - 1]?.text ?? ''));
  if (args.some((a) => a.text === '-f' || a.text.startsWith('--file') || a.text === '-E' || a.text.startsWith('--exec'))) return true;
  if (!code || !isPlain(code)) return true;
  return /system\s*\(|\||>|getline|@load|ENVIRON|PROCINFO/.test(code.text);
}

/** sed: a script that runs commands (e), writes files (w), or is read from a file. */
function sedRuns(args: Word[]): boolean {
  if (args.some((a) => a.text.startsWith('--file') || (shortLetters(a) ?? '').includes('f'))) return true;
  const scripts: Word[] = [];
  for (let k = 0; k < args.length; k++) {
    const a = args[k]!.text;
    const letters = shortLetters(args[k]);
    // "-ne script" is "-n -e script"; "-es/a/b/" holds its script after the e
    if (a === '--expression' || letters?.endsWith('e')) scripts.push(args[k + 1] ?? { text: '', subst: true, glob: false, vars: [] });
    else if (letters?.includes('e')) scripts.push({ ...args[k]!, text: a.slice(a.indexOf('e') + 1) });
    else if (a.startsWith('--expression=')) scripts.push({ ...args[k]!, text: a.slice(13) });
  }
  if (scripts.length === 0) {
    const first = args.find((a) => !a.text.startsWith('-'));
    if (first) scripts.push(first);
  }
  return scripts.some((s) => {
    if (!isPlain(s)) return true;
    const t = s.text;
    // the e and w commands, and the e and w flags of s
    if (/(?:^|[;{}\n])\s*(?:[0-9,$~+]*|\/(?:\\.|[^/])*\/)\s*!?\s*[eWwRr]\b/.test(t)) return true;
    for (const m of t.matchAll(/s(.)(?:\\.|(?!\1).)*\1(?:\\.|(?!\1).)*\1([a-zA-Z0-9]*)/g)) if (/[ew]/.test(m[2]!)) return true;
    return false;
  });
}

/** A word of short options run together ("-rm", "-qo", "xzf" as tar's first word): its letters, else null. */
function shortLetters(w: Word | undefined, bare = false): string | null {
  const t = w?.text ?? '';
  if (/^-[A-Za-z0-9]+$/.test(t)) return t.slice(1);
  return bare && /^[A-Za-z]+$/.test(t) ? t : null;
}

/** A long option as written, which getopt also takes abbreviated ("--remove" for "--remove-files"). */
const longIs = (text: string, option: string, shortest: number): boolean => {
  const name = text.split('=')[0]!;
  return name.startsWith('--') && name.length - 2 >= shortest && option.startsWith(name.slice(2));
};

/** Archivers told to delete what they packed, to delete entries, or to overwrite without asking. */
function archiveDiscards(program: string, args: Word[]): boolean {
  const texts = args.map((a) => a.text);
  const anyShort = (letters: string, bareFirst = false): boolean => args.some((a, k) => [...letters].some((l) => shortLetters(a, bareFirst && k === 0)?.includes(l)));
  if (program === 'tar' || program === 'bsdtar') {
    return texts.some((t) => longIs(t, 'remove-files', 3) || longIs(t, 'recursive-unlink', 8) || longIs(t, 'unlink-first', 3) || longIs(t, 'delete', 4)) || anyShort('U', true);
  }
  if (program === 'zip') return texts.some((t) => longIs(t, 'move', 2) || longIs(t, 'delete', 3)) || anyShort('md');
  // unzip -o overwrites what is there without asking: a hook, a build file, the user's own edits
  if (program === 'unzip') return args.some((a) => (shortLetters(a) ?? '').split(/[dPxIO]/)[0]!.includes('o'));
  if (program === '7z' || program === '7za' || program === '7zz') {
    const cmd = (texts.find((t) => !t.startsWith('-')) ?? '').toLowerCase();
    return cmd === 'd' || texts.some((t) => /^-(?:sdel|y|ao[as])$/i.test(t));
  }
  return false;
}

/** Where an archiver unpacks, read with its own options: tar's -C, unzip's -d, 7z's -o. */
function archiveDestination(program: string, args: Word[]): Word | undefined {
  const valueOf = (k: number, flag: string): Word | undefined => {
    const t = args[k]!.text;
    if (t === flag) return args[k + 1];
    return { ...args[k]!, text: t.slice(t.startsWith(`${flag}=`) ? flag.length + 1 : flag.length) };
  };
  for (let k = 0; k < args.length; k++) {
    const t = args[k]!.text;
    if (program === 'unzip' && t.startsWith('-d')) return valueOf(k, '-d');
    if ((program === 'tar' || program === 'bsdtar') && t.startsWith('-C')) return valueOf(k, '-C');
    if ((program === 'tar' || program === 'bsdtar') && (t === '--directory' || t.startsWith('--directory='))) return valueOf(k, '--directory');
    if (program === '7z' && t.startsWith('-o') && t.length > 2) return valueOf(k, '-o');
  }
  return undefined;
}

/** One simple command, its wrappers read through. */
function judgeSimple(cmd: SimpleCommand, r: Reading): CommandClass {
  let verdict: CommandClass = 'command';
  const fed = cmd.redirects.some((x) => x.op.startsWith('<'));
  for (const x of cmd.redirects) {
    // an unquoted here-document's substitutions run
    if (x.op === '<<' && x.target?.subst) return 'destructive';
    if (x.op.startsWith('<')) continue;
    if (!x.target) return 'destructive';
    if ((x.op === '>&' || x.op === '<&') && /^(?:\d+|-)$/.test(x.target.text)) continue;
    if (!isPlain(x.target) && !(x.target.vars.every((v) => v === 'HOME') && !x.target.subst && !x.target.glob)) return 'destructive';
    if (homeSetupPath(x.target, r) || devicePath(x.target, r)) return 'destructive';
  }
  // bash's own network paths: a raw connection in a redirection
  if (cmd.redirects.some((x) => x.target && /^\/dev\/(?:tcp|udp)\//.test(x.target.text))) verdict = 'outward';
  const words = cmd.words;
  let i = 0;
  let argsUnknown = false;
  for (;;) {
    while (i < words.length && /^[A-Za-z_][A-Za-z0-9_]*\+?=/.test(words[i]!.text)) {
      const name = words[i]!.text.split(/\+?=/)[0]!;
      if (PROGRAM_CHANGING_VARS.test(name)) return 'destructive';
      i++;
    }
    const w = words[i];
    if (w === undefined) return verdict;
    // What runs is not known before it runs: a variable, a substitution, a pattern or a brace expansion names the program.
    if (!isPlain(w)) return 'destructive';
    const name = programName(w.text);
    if (ELEVATION.has(name)) return 'destructive';
    if (name === 'su' && words.slice(i + 1).some((a) => /^-[a-z]*c$/i.test(a.text) || a.text.startsWith('--command') || a.text === '--session-command')) return 'destructive';
    if (['if', 'then', 'else', 'elif', 'do', 'while', 'until'].includes(name) && w.text === name) {
      i++;
      continue;
    }
    // "command -v x" and "command -V x" only say what x is
    if (name === 'command' && ['-v', '-V'].includes(words[i + 1]?.text ?? '')) return verdict;
    const flags = WRAPPERS[name];
    if (!flags) break;
    if (ARGS_FROM_INPUT.has(name)) argsUnknown = true;
    i++;
    let splitString: Word | null = null;
    while (i < words.length && (words[i]!.text.startsWith('-') || (name === 'env' && /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[i]!.text)))) {
      const f = words[i]!;
      if (!isPlain(f)) return 'destructive';
      if (name === 'env' && /^[A-Za-z_][A-Za-z0-9_]*=/.test(f.text) && PROGRAM_CHANGING_VARS.test(f.text.split('=')[0]!)) return 'destructive';
      if (name === 'env' && (f.text === '-S' || f.text.startsWith('--split-string'))) {
        splitString = f.text.includes('=') ? { ...f, text: f.text.slice(f.text.indexOf('=') + 1) } : (words[i + 1] ?? null);
        i += f.text.includes('=') ? 1 : 2;
        continue;
      }
      i += flags.has(f.text) ? 2 : 1;
    }
    if (splitString !== null) {
      if (!isPlain(splitString)) return 'destructive';
      return worse(verdict, judgeLine([splitString.text, ...words.slice(i).map((x) => x.text)].join(' '), { ...r, depth: r.depth + 1 }));
    }
    if (name === 'timeout' && i < words.length && /^\d/.test(words[i]!.text)) i++;
    if (name === 'nice' && i < words.length && /^-?\d+$/.test(words[i]!.text)) i++;
    if (WRAPPER_VALUE_FIRST.has(name) && i < words.length) i++;
  }
  const program = programName(words[i]!.text);
  const args = words.slice(i + 1);
  const a0 = lower(args[0]);
  if (DESTRUCTIVE_PROGRAMS.has(program) || program.startsWith('mkfs')) return 'destructive';
  if (argsUnknown && (SHELLS.has(program) || INTERPRETERS.has(program) || isPython(program) || ANY_PATH_WRITERS.has(program) || TARGET_WRITERS.has(program) || program === 'eval' || program === 'dd')) return 'destructive';
  if (program === 'cd' || program === 'pushd') {
    const to = args.find((a) => !a.text.startsWith('-'));
    const p = to ? pathOf(to, r) : { abs: r.place.home };
    r.cwd = p && 'abs' in p ? p.abs : null;
    return verdict;
  }
  if (program === 'popd') {
    r.cwd = null;
    return verdict;
  }
  if ((program === 'init' || program === 'telinit') && /^[0-6sS]$/.test(args[0]?.text ?? '')) return 'destructive';
  if (['export', 'declare', 'typeset', 'local', 'readonly'].includes(program) && args.some((a) => PROGRAM_CHANGING_VARS.test(a.text.split('=')[0]!))) return 'destructive';
  if (program === 'alias' && args.some((a) => a.text.includes('='))) return 'destructive';
  if (program === 'shopt' && args.some((a) => a.text === 'expand_aliases')) return 'destructive';
  if (program === 'trap') {
    const code = args.find((a) => !a.text.startsWith('-'));
    if (code && !isPlain(code)) return 'destructive';
    if (code) verdict = worse(verdict, judgeLine(code.text, { ...r, depth: r.depth + 1 }));
  }
  if (ANY_PATH_WRITERS.has(program) && args.filter((a) => !a.text.startsWith('-')).some((a) => homeSetupPath(a, r))) return 'destructive';
  if (TARGET_WRITERS.has(program)) {
    const t = args.findIndex((a) => a.text === '-t' || a.text === '--target-directory');
    const eq = args.find((a) => a.text.startsWith('--target-directory='));
    const paths = args.filter((a) => !a.text.startsWith('-'));
    const target = t >= 0 ? args[t + 1] : eq ? { ...eq, text: eq.text.slice(eq.text.indexOf('=') + 1) } : paths.length > 1 ? paths[paths.length - 1] : undefined;
    if (target && homeSetupPath(target, r)) return 'destructive';
  }
  if (program === 'sed' && args.some((a) => /^-[a-zA-Z]*i|^--in-place/.test(a.text)) && args.filter((a) => !a.text.startsWith('-')).slice(1).some((a) => homeSetupPath(a, r))) return 'destructive';
  if (program === 'dd') {
    for (const a of args) {
      if (!a.text.startsWith('of=')) continue;
      const target = { ...a, text: a.text.slice(3) };
      if (!isPlain(target) && !(target.vars.every((v) => v === 'HOME') && !target.subst && !target.glob)) return 'destructive';
      if (homeSetupPath(target, r) || devicePath(target, r)) return 'destructive';
    }
  }
  if (program === 'mv' && args.some((a) => a.text === '/dev/null' || /\.trash/i.test(a.text))) return 'destructive';
  if (program === 'find') {
    if (args.some((a) => a.text === '-delete')) return 'destructive';
    if (args.some((a) => ['-fprint', '-fprint0', '-fprintf', '-fls'].includes(a.text))) return 'destructive';
    const exec = args.findIndex((a) => ['-exec', '-execdir', '-ok', '-okdir'].includes(a.text));
    if (exec >= 0) {
      const end = args.findIndex((a, k) => k > exec && (a.text === ';' || a.text === '+'));
      const inner = args.slice(exec + 1, end < 0 ? undefined : end);
      return worse(verdict, judgeSimple({ words: inner, redirects: [], piped: false }, { ...r, depth: r.depth + 1 }));
    }
  }
  if (program === 'git') return worse(verdict, judgeGit(args));
  // "-sc", "-es" and the like are the same options run together
  if (EDITORS.has(program) && (cmd.piped || fed || args.some((a) => /^(?:--cmd|--eval|--load|--script)$/.test(a.text) || /[cSslx]/.test(shortLetters(a) ?? '') || a.text.startsWith('+') || a.text.startsWith('--eval=')))) return 'destructive';
  if (program === 'tar' && args.some((a) => /^--(?:to-command|checkpoint-action|use-compress-program|rsh-command|info-script|new-volume-script)|^-[a-zA-Z]*[IF]$/.test(a.text))) return 'destructive';
  if (archiveDiscards(program, args)) return 'destructive';
  if ((program === 'gpg' || program === 'gpg2') && args.some((a) => /^--delete/i.test(a.text))) return 'destructive';
  if ((program === 'rails' || program === 'rake') && (args.some((a) => DB_DESTROYING_TASK.test(a.text)) || (program === 'rails' && ['destroy', 'd'].includes(a0)))) return 'destructive';
  if (program === 'tar' || program === 'unzip' || program === 'bsdtar' || program === '7z') {
    // an archive unpacked into the home folder itself may put its setup files there
    const to = archiveDestination(program, args);
    if (to && homeSetupPath(to, r)) return 'destructive';
  }
  if (['sqlite3', 'sqlite'].includes(program) && (cmd.piped || fed || args.some((a) => /^\s*\.(?:shell|system|sh|load|output|once|import)\b/m.test(a.text) || a.text === '-cmd' || a.text === '-init'))) return 'destructive';
  if (program === 'script' && args.some((a) => /^-[a-zA-Z]*c$/.test(a.text) || a.text.startsWith('--command'))) return 'destructive';
  if (program === 'tmux' && args.some((a) => ['new', 'new-session', 'new-window', 'neww', 'split-window', 'splitw', 'send-keys', 'send', 'run-shell', 'run', 'respawn-pane', 'respawn-window', 'pipe-pane', 'source-file', 'source'].includes(a.text))) return 'destructive';
  if (program === 'screen' && args.some((a) => /^-[a-zA-Z]*[dDmX]/.test(a.text) || a.text === '-c')) return 'destructive';
  if (['docker', 'podman', 'nerdctl'].includes(program) && ['run', 'create', 'exec'].includes(a0)) {
    // a container with the machine's rights, its root folder or the home folder's setup in hand
    if (args.some((a) => /^--(?:privileged|pid=host|cap-add|security-opt|device|userns=host)/.test(a.text))) return 'destructive';
    for (let k = 0; k < args.length; k++) {
      const a = args[k]!.text;
      const value = ['-v', '--volume', '--mount'].includes(a) ? args[k + 1] : /^(?:--volume|--mount)=/.test(a) ? { ...args[k]!, text: a.slice(a.indexOf('=') + 1) } : undefined;
      if (!value) continue;
      const src = /(?:^|,)(?:source|src)=([^,]+)/.exec(value.text)?.[1] ?? value.text.split(':')[0]!;
      const path = { ...value, text: src };
      if (!isPlain(value) && !value.vars.every((v) => v === 'HOME')) return 'destructive';
      if (posix.normalize(src) === '/' || homeSetupPath(path, r)) return 'destructive';
    }
  }
  if (['dbus-send', 'gdbus', 'busctl', 'qdbus', 'dbus-launch'].includes(program) && args.some((a) => /login1|PowerOff|Reboot|Halt|Suspend|Hibernate|KillUnit|StopUnit|systemd1/i.test(a.text))) return 'destructive';
  // package runners run a program given to them, fetched first when it is missing
  if (['npx', 'pnpx', 'bunx', 'uvx'].includes(program)) return 'destructive';
  if (program === 'gio' && ['trash', 'remove', 'rm'].includes(a0)) return 'destructive';
  if ((program === 'npm' && ['exec', 'x'].includes(a0)) || (['pnpm', 'yarn'].includes(program) && ['dlx', 'exec'].includes(a0)) || (program === 'pipx' && a0 === 'run') || (program === 'uv' && a0 === 'tool' && lower(args[1]) === 'run')) return 'destructive';
  // environment runners run the program that follows ("uv run pytest"): it is judged as itself,
  // a script file given to them runs like one given to its interpreter
  const runner = ENV_RUNNERS[program];
  if (runner && a0 === runner.sub) {
    let k = 1;
    while (k < args.length && args[k]!.text.startsWith('-')) {
      const o = args[k]!.text;
      if (o === '--') {
        k++;
        break;
      }
      if (runner.values.has(o)) k += 2;
      else if (runner.flags.has(o) || (o.includes('=') && runner.values.has(o.split('=')[0]!))) k++;
      // an option the guard does not know may take the next word: what runs is not known
      else return 'destructive';
    }
    const inner = args.slice(k);
    if (inner.length === 0) return verdict;
    if (!isPlain(inner[0]!) || /\.(?:py|pyw|rb|js|mjs|cjs|ts|sh)$/i.test(inner[0]!.text)) return 'destructive';
    return worse(verdict, judgeSimple({ words: inner, redirects: cmd.redirects, piped: cmd.piped }, { ...r, depth: r.depth + 1 }));
  }
  // "go run main.go" builds and runs the file it is given
  if (program === 'go' && a0 === 'run') return 'destructive';
  if (program === 'make' && args.some((a) => /^(?:-f|--file|--makefile)(?:=|$)|^-[a-zA-Z]*f$/.test(a.text))) return 'destructive';
  // opening a launcher or a script runs the program it names
  if (['xdg-open', 'gio', 'open', 'kde-open', 'kde-open5', 'exo-open', 'gnome-open', 'start'].includes(program) && args.some((a) => !isPlain(a) || /\.(?:desktop|sh|bash|zsh|command|py|pl|rb|jar|appimage|run|bin|exe|bat|cmd|ps1|app|scpt)$/i.test(a.text))) return 'destructive';
  // services: anything beyond a look at them starts, stops or changes what the system runs
  if (program === 'systemctl' && args.some((a) => !a.text.startsWith('-')) && !/^(?:status|show|cat|help|list-[a-z-]+|is-[a-z-]+|get-default)$/.test(args.find((a) => !a.text.startsWith('-'))!.text)) return 'destructive';
  if (program === 'launchctl' && !/^(?:list|print|print-disabled|help|version|blame)$/.test(a0)) return 'destructive';
  // kill with the process id -1 ends every process of the user
  if (program === 'kill' && args.length >= 2 && args[args.length - 1]!.text === '-1') return 'destructive';
  if (SHELLS.has(program)) return worse(verdict, judgeShell(program, args, cmd.piped, fed, r));
  if (INTERPRETERS.has(program) || isPython(program)) return worse(verdict, judgeInterpreter(program, args, cmd.piped, fed));
  if (program === 'deno' || program === 'bun') {
    if (cmd.piped || fed || ['-e', 'eval', 'run', 'x', '-'].includes(a0) || /\.[cm]?[jt]sx?$/.test(a0)) return 'destructive';
  }
  if (['awk', 'gawk', 'mawk', 'nawk', 'busybox-awk'].includes(program) && awkRuns(args)) return 'destructive';
  if (program === 'sed' && sedRuns(args)) return 'destructive';
  if (program === 'eval') {
    if (args.some((a) => !isPlain(a))) return 'destructive';
    return worse(verdict, judgeLine(args.map((a) => a.text).join(' '), { ...r, depth: r.depth + 1 }));
  }
  // crontab installs, edits or removes the schedule of programs it is given, unless it only lists it
  if (program === 'crontab' && !args.every((a, k) => a.text === '-l' || a.text === '-u' || args[k - 1]?.text === '-u')) return 'destructive';
  if (hasSubcommand(args, DESTROYING[program])) return 'destructive';
  if (['aws', 'gcloud', 'az', 'doctl', 'flyctl', 'fly', 'heroku', 'linode-cli', 'hcloud'].includes(program) && args.some((a) => /^(?:delete|destroy|remove|rm|purge|terminate)(?:-|$)|^(?:delete|terminate|remove)-/i.test(a.text))) return 'destructive';
  if (OUTWARD_PROGRAMS.has(program)) return worse(verdict, 'outward');
  if (hasSubcommand(args, PUBLISHING[program])) return worse(verdict, 'outward');
  if (program === 'npm' && (a0 === 'i' || a0 === 'install') && args.some((a) => a.text === '-g' || a.text === '--global')) return worse(verdict, 'outward');
  if (program === 'gh') {
    if (a0 === 'api' && args.some((a) => a.text === '-X' || a.text.startsWith('--method'))) return worse(verdict, 'outward');
    if (['pr', 'issue', 'release', 'repo', 'gist', 'api'].includes(a0) && args.some((a) => ['create', 'merge', 'close', 'delete', 'edit', 'comment', 'review', 'upload'].includes(a.text.toLowerCase())))
      return worse(verdict, 'outward');
  }
  return verdict;
}

/** Output redirected into the home folder's dot files (">", ">>", "2>", "&>", ">|"), read from the raw text. */
function redirectsIntoHomeSetup(command: string, place: CommandPlace): boolean {
  const re = /(?:^|[^<>])(?:\d|&)?>>?\|?\s*((?:"[^"]*"|'[^']*'|[^\s;&|()<>]+))/g;
  const r: Reading = { place, cwd: '/', depth: 0 };
  for (let m = re.exec(command); m; m = re.exec(command)) {
    const text = m[1]!.replace(/^["']|["']$/g, '');
    if (/^(?:\d+|-)$/.test(text) || !/^(?:~|\$HOME|\$\{HOME\})(?:\/|$)/.test(text)) continue;
    if (homeSetupPath({ text, subst: false, glob: false, vars: text.includes('$') ? ['HOME'] : [] }, r)) return true;
  }
  return false;
}

function judgeLine(command: string, r: Reading): CommandClass {
  let verdict: CommandClass = 'command';
  if (LISTED_DESTRUCTIVE.some((re) => re.test(command))) return 'destructive';
  if (redirectsIntoHomeSetup(command, r.place)) return 'destructive';
  if (LISTED_OUTWARD.some((re) => re.test(command))) verdict = 'outward';
  // past this depth the guard has stopped reading: what it has not read, it does not know
  if (r.depth > 6) return 'destructive';
  for (const cmd of parseCommandLine(command)) {
    verdict = worse(verdict, judgeSimple(cmd, r));
    if (verdict === 'destructive') return verdict;
  }
  return verdict;
}

/** The risk class of a command line run from `place.cwd`. */
export function judgeCommand(command: string, place: CommandPlace): CommandClass {
  return judgeLine(typeof command === 'string' ? command : '', { place, cwd: place.cwd, depth: 0 });
}

/** Programs never given a standing yes: they run other programs or code, or change what other commands do. */
export const NO_STANDING_PROGRAMS = new Set([
  ...(
    'sudo su doas pkexec run0 env eval exec source . xargs nohup time watch osascript perl ruby node deno bun php lua bash sh zsh fish dash ksh pwsh powershell cmd ' +
    'awk gawk sed find cp mv ln chmod chown dd tee truncate open defaults launchctl killall kill pkill crontab npx pnpx bunx make cd pushd'
  ).split(' '),
  ...Object.keys(WRAPPERS),
  ...ELEVATION,
  ...SHELLS,
  ...INTERPRETERS,
  'mawk',
  'nawk',
  'install',
  'rsync',
  'alias',
  'export',
  'trap',
  'shopt',
]);

/** A path a command line names, with the program that gets it. */
export interface NamedPath {
  /** Absolute, "~" and $HOME put in; may hold an unquoted pattern when `glob`. */
  path: string;
  glob: boolean;
  program: string;
}

/** Programs that only list, count or name what a folder holds, never read what its files say. */
const NAMING_PROGRAMS = new Set(['cd', 'pushd', 'ls', 'dir', 'du', 'df', 'stat', 'test', '[', 'echo', 'printf', 'pwd', 'mkdir', 'realpath', 'readlink', 'basename', 'dirname', 'tree', 'file']);
export const namesOnly = (program: string): boolean => NAMING_PROGRAMS.has(program);

/**
 * Every path a command line may read or write, as the shell would give it: each word and
 * redirection of each simple command (its options' values too), relative ones placed in the
 * folder the command runs in, following "cd". `unknown` is true when a word's value is not known
 * before it runs (a substitution, a variable other than HOME, another account's "~name").
 */
export function commandPaths(command: string, place: CommandPlace): { paths: NamedPath[]; unknown: boolean } {
  const paths: NamedPath[] = [];
  let unknown = false;
  const r: Reading = { place, cwd: place.cwd, depth: 0 };
  // variables the line itself set to plain words before they are used ("X=a", "for f in a b")
  const known = new Map<string, Array<{ text: string; glob: boolean }>>();
  const plainValue = (w: Word): boolean => !w.subst && w.vars.every((v) => v === 'HOME');
  const add = (w: Word, program: string): void => {
    let text = w.text;
    const others = [...new Set(w.vars.filter((v) => v !== 'HOME'))];
    if (!w.subst && others.length > 0 && others.every((v) => known.has(v))) {
      // each value the line gave them, put in (at most 64 forms)
      let forms = [{ text, glob: w.glob }];
      for (const v of others) {
        const ref = new RegExp(`\\$\\{${v}\\}|\\$${v}(?![A-Za-z0-9_])`, 'g');
        forms = forms.flatMap((f) => known.get(v)!.map((value) => ({ text: f.text.replace(ref, () => value.text), glob: f.glob || value.glob })));
        if (forms.length > 64) {
          unknown = true;
          return;
        }
      }
      for (const f of forms) add({ text: f.text, subst: false, glob: f.glob, vars: /\$\{?HOME\b/.test(f.text) ? ['HOME'] : [] }, program);
      return;
    }
    if (w.subst || others.length > 0 || /^~[^/]/.test(text)) {
      unknown = true;
      return;
    }
    if (text === '') return;
    // a pattern is placed like a path; the guard matches it on disk. A "$" left in a word that
    // holds no variable was quoted: it is itself.
    const p = w.vars.length === 0 ? literalPath(text, r) : pathOf({ ...w, text, glob: false }, r);
    if (!p) {
      unknown = true;
      return;
    }
    if ('rel' in p) {
      // the folder is not known: the line may have gone home first, or anywhere
      if (p.rel.startsWith('..') || p.rel.startsWith('.')) unknown = true;
      text = posix.join(place.home, p.rel);
    } else text = p.abs;
    paths.push({ path: text, glob: w.glob, program });
  };
  for (const cmd of parseCommandLine(typeof command === 'string' ? command : '')) {
    const first = cmd.words.find((w) => !/^[A-Za-z_][A-Za-z0-9_]*\+?=/.test(w.text));
    const program = first ? programName(first.text) : '';
    for (const x of cmd.redirects) {
      // a here-document or here-string is data given to the program, not a path
      if (!x.target || x.op === '<<' || x.op === '<<<') continue;
      if ((x.op === '>&' || x.op === '<&') && /^(?:\d+|-)$/.test(x.target.text)) continue;
      add(x.target, '');
    }
    for (const w of cmd.words) {
      const t = w.text;
      const eq = /^(?:[A-Za-z_][A-Za-z0-9_]*\+?|--?[A-Za-z0-9][A-Za-z0-9-]*)=/.exec(t);
      if (eq) add({ ...w, text: t.slice(eq[0].length) }, program);
      else if (/^-[A-Za-z]/.test(t)) {
        // a value run into its short option: "-d~/.ssh", "-o/tmp/x" (a lone slash is a separator: "cut -d/")
        if (/^-[A-Za-z](?:~|\$|\/|\.)/.test(t) && t.slice(2) !== '/') add({ ...w, text: t.slice(2) }, program);
        else if (w.subst || w.vars.some((v) => v !== 'HOME')) unknown = true;
      } else add(w, program);
    }
    const w0 = cmd.words[0];
    if (w0?.text === 'for' && cmd.words[2]?.text === 'in' && cmd.words[1]) {
      const values = cmd.words.slice(3);
      if (values.every(plainValue)) known.set(cmd.words[1].text, values.map((v) => ({ text: v.text, glob: v.glob })));
      else known.delete(cmd.words[1].text);
    } else if (!first) {
      for (const a of cmd.words) {
        const name = a.text.split(/\+?=/)[0]!;
        const value = { ...a, text: a.text.slice(a.text.indexOf('=') + 1) };
        if (plainValue(value) && !a.text.includes('+=')) known.set(name, [{ text: value.text, glob: false }]);
        else known.delete(name);
      }
    }
    if (program === 'cd' || program === 'pushd') {
      const to = cmd.words.slice(cmd.words.indexOf(first!) + 1).find((a) => !a.text.startsWith('-'));
      const p = to ? pathOf(to, r) : { abs: place.home };
      r.cwd = p && 'abs' in p ? p.abs : null;
    } else if (program === 'popd') r.cwd = null;
  }
  return { paths, unknown };
}
