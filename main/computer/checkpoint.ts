// Checkpoints: every change the agent makes to a folder runs between two commits of a shadow
// history of that folder kept in "computer/checkpoints" (the folder's own ".git" is never
// touched), so the change can be undone. The undo stack is kept per session, in memory.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { app, shell } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { guardEnvironment, isInside } from './guard.js';
import { blobSha, commitTree, initHistory, libraryCheckpoint, readObject } from './gitObjects.js';
import { runProgram } from '../base/run.js';

const log = createLogger('computer', 'computer/checkpoint');

export interface UndoEntry {
  root: string;
  before: string;
  after: string | null;
  summary: string;
  at: number;
  session: string;
}

export class UndoRefusedError extends Error {
  constructor(readonly changed: string[]) {
    super(
      `Nothing was undone: ${changed.length === 1 ? `${changed[0]} was` : `${changed.length} files were`} changed again after the Computer's change (${changed.slice(0, 5).join(', ')}${changed.length > 5 ? ', …' : ''}). Undo them by hand or ask again.`,
    );
  }
}

const COMMITTER = 'computer@varnow.invalid';
const MAX_COMMITS = 400;
const MAX_HISTORY_BYTES = 512 * 1024 * 1024;

export const EXCLUDES = [
  '.git/',
  'node_modules/',
  ...'png jpg jpeg gif webp avif bmp tif tiff heic psd exr hdr mp4 mov mkv webm avi m4v wav mp3 flac ogg m4a aac blend blend1 fbx glb gltf uasset umap zip 7z rar tar gz exe dll dmg iso pak usdz obj stl ply abc step stp pkg msi bin safetensors gguf onnx pt ckpt sqlite db'
    .split(' ')
    .map((e) => `*.${e}`),
  '*.app/',
];

/** Files that look like secrets never go into a shadow history. */
export const SECRET_EXCLUDES = [
  '.env',
  '.env.*',
  '*.pem',
  '*.key',
  '*.p12',
  '*.kdbx',
  '*.keystore',
  '*.jks',
  '*.ppk',
  'id_rsa*',
  'id_ed25519*',
  'id_ecdsa*',
  'id_dsa*',
  '.netrc',
  '.npmrc',
  '.pgpass',
  '*kubeconfig*',
  '*[Pp]assword*',
  '*[Pp]asswd*',
  '*[Ss]ecret*',
  '*[Tt]oken*',
  '*[Cc]redential*',
  '*[Ww]allet*',
  '*[Aa]pi[_-][Kk]ey*',
  '*[Aa]pi[Kk]ey*',
  '*[Pp]rivate[_-. ][Kk]ey*',
  '*[Pp]rivate[Kk]ey*',
  '*[Bb]ackup[_-. ][Cc]ode*',
  '*[Rr]ecovery[_-. ][Cc]ode*',
  '*[Ss]eed[_-. ][Pp]hrase*',
];

let stacks = new Map<string, UndoEntry[]>();
let historiesOverride: string | null = null;
let gitChecked: Promise<boolean> | null = null;
let forced: 'cli' | 'library' | null = null;

/** Tests: histories in another folder, a fresh undo stack, and optionally one back end. */
export function resetCheckpoints(folder: string | null = null, options: { backend?: 'cli' | 'library' } = {}): void {
  historiesOverride = folder;
  stacks = new Map();
  gitChecked = null;
  forced = options.backend ?? null;
}

/** The command-line tool when "git --version" runs, else the built-in writer; decided once a run. */
async function useCli(): Promise<boolean> {
  if (forced) return forced === 'cli';
  return hasGit();
}

const AUTHOR = `Varnow Computer <${COMMITTER}>`;

const historiesFolder = (): string => historiesOverride ?? join(app.getPath('userData'), 'computer', 'checkpoints');

/** The shadow history of a folder: keyed by its exact path on Linux, ignoring case where the system does. */
export function historyPath(folder: string): string {
  const platform = guardEnvironment().platform;
  const key = platform === 'win32' || platform === 'darwin' ? folder.toLowerCase() : folder;
  return join(historiesFolder(), `${createHash('sha1').update(key).digest('hex').slice(0, 16)}.git`);
}

/** The environment of git: no variable may point it at another repository. */
function gitEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('GIT_')) env[k] = v;
  env.GIT_TERMINAL_PROMPT = '0';
  env.GIT_OPTIONAL_LOCKS = '0';
  return env;
}

async function git(args: string[], cwd: string, options: { raw?: boolean; input?: string } = {}): Promise<string> {
  const r = await runProgram('git', args, { cwd, maxOutput: 33554432, timeoutMs: 180000, env: gitEnv(), input: options.input });
  if (!r.ok) throw Object.assign(new Error(r.stderr.trim() || (r.error ?? 'git failed')), { exitCode: r.missing ? null : r.code });
  return options.raw ? r.stdout : r.stdout.trim();
}

function hasGit(): Promise<boolean> {
  gitChecked ??= git(['--version'], process.cwd()).then(
    () => true,
    () => false,
  );
  return gitChecked;
}

async function ensureHistory(folder: string): Promise<string> {
  const h = historyPath(folder);
  if (existsSync(join(h, 'HEAD'))) return h;
  mkdirSync(h, { recursive: true, mode: 0o700 });
  if (!(await useCli())) {
    initHistory(h);
    writeFileSync(join(h, 'varnow-folder.txt'), folder);
    log.info(`Checkpoint history started for ${folder} (written by the built-in writer; the git program is not installed)`);
    return h;
  }
  await git(['init', '-q', '--bare', h], folder);
  for (const [k, v] of [
    ['core.bare', 'false'],
    ['core.autocrlf', 'false'],
    ['core.safecrlf', 'false'],
    ['core.longpaths', 'true'],
    ['user.name', 'Varnow Computer'],
    ['user.email', COMMITTER],
  ] as const) {
    await git(['--git-dir', h, 'config', k, v], folder);
  }
  mkdirSync(join(h, 'info'), { recursive: true });
  writeFileSync(join(h, 'info', 'exclude'), `${[...EXCLUDES, ...SECRET_EXCLUDES].join('\n')}\n`);
  writeFileSync(join(h, 'varnow-folder.txt'), folder);
  log.info(`Checkpoint history started for ${folder}`);
  return h;
}

/** Git on a shadow history: hooks, the file-system monitor and outside diff programs stay off. */
function onHistory(h: string, folder: string, args: string[]): string[] {
  return ['-c', 'core.fsmonitor=false', '-c', `core.hooksPath=${join(h, 'no-hooks')}`, '-c', 'diff.external=', '--git-dir', h, '--work-tree', folder, ...args];
}

async function shadow(folder: string, args: string[], options: { raw?: boolean; input?: string } = {}): Promise<string> {
  const h = await ensureHistory(folder);
  return git(onHistory(h, folder, args), folder, options);
}

export async function checkpoint(folder: string, message: string, paths: string[] | null = null): Promise<string> {
  if (!(await useCli())) {
    const h = await ensureHistory(folder);
    const rels = paths
      ? paths
          .filter((p) => isInside(p, folder))
          .map((p) => relative(folder, p).split(/[\\/]/).join('/'))
          .filter((r) => r !== '')
      : null;
    return libraryCheckpoint(h, folder, message, rels, AUTHOR);
  }
  if (paths) {
    const rels = paths
      .filter((p) => isInside(p, folder))
      .map((p) => relative(folder, p))
      .filter((r) => r !== '');
    const stage: string[] = [];
    for (const r of rels) {
      if (existsSync(join(folder, r)) || (await shadow(folder, ['ls-files', '--', r]).catch(() => '')) !== '') stage.push(r);
    }
    // git refuses to add a path its ignore files leave out (and then adds none of the others)
    const ignored = await ignoredPaths(folder, stage);
    const kept = stage.filter((r) => !ignored.has(r));
    if (kept.length) await shadow(folder, ['add', '-A', '--', ...kept]);
  } else {
    await shadow(folder, ['add', '-A']);
  }
  await shadow(folder, ['commit', '-q', '--allow-empty', '--no-verify', '-m', message]);
  return shadow(folder, ['rev-parse', 'HEAD']);
}

/** Which of the paths, not yet recorded, the folder's ignore files (and the history's exclusions) leave out. */
async function ignoredPaths(folder: string, rels: string[]): Promise<Set<string>> {
  if (!rels.length) return new Set();
  try {
    const out = await shadow(folder, ['check-ignore', '--stdin', '-z'], { raw: true, input: rels.map((r) => `${r}\0`).join('') });
    return new Set(out.split('\0').filter((r) => r !== ''));
  } catch (err) {
    // exit 1: none of them is ignored
    if ((err as { exitCode?: number | null }).exitCode === 1) return new Set();
    throw err;
  }
}

function historyBytes(dir: string): number {
  let total = 0;
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = lstatSync(p);
      if (st.isDirectory()) walk(p);
      else total += st.size;
    }
  };
  try {
    walk(dir);
  } catch {
    // a history that cannot be measured is not pruned this time
  }
  return total;
}

/** Keeps a history small: past its caps it starts again from one commit of the folder as it is now. */
async function pruneIfNeeded(folder: string): Promise<void> {
  if (!(await useCli())) return;
  const h = historyPath(folder);
  const count = Number(await shadow(folder, ['rev-list', '--count', 'HEAD']).catch(() => '0'));
  if (count <= MAX_COMMITS && (count % 50 !== 0 || historyBytes(h) <= MAX_HISTORY_BYTES)) return;
  const tree = await shadow(folder, ['rev-parse', 'HEAD^{tree}']);
  const root = await shadow(folder, ['commit-tree', tree, '-m', 'pruned: earlier checkpoints dropped']);
  await shadow(folder, ['update-ref', 'HEAD', root]);
  await shadow(folder, ['reflog', 'expire', '--expire=now', '--all']);
  await shadow(folder, ['gc', '--prune=now', '--quiet']);
  for (const [session, stack] of stacks) stacks.set(session, stack.filter((e) => e.root !== folder));
  log.info(`Checkpoint history of ${folder} pruned after ${count} commits`);
}

export async function withCheckpoint<T>(folder: string, summary: string, action: () => Promise<T> | T, paths: string[] | null = null, session = ''): Promise<T> {
  let before: string | null = null;
  try {
    await pruneIfNeeded(folder).catch((err) => log.warn('Checkpoint pruning failed:', err));
    before = await checkpoint(folder, `before: ${summary}`, paths);
  } catch (err) {
    log.warn('Checkpoint before failed:', err instanceof Error ? err.message : err);
  }
  const finish = async (): Promise<void> => {
    if (!before) return;
    let after: string | null = null;
    try {
      after = await checkpoint(folder, `after: ${summary}`, paths);
    } catch (err) {
      log.warn('Checkpoint after failed:', err instanceof Error ? err.message : err);
    }
    const stack = stacks.get(session) ?? [];
    stack.push({ root: folder, before, after, summary, at: Date.now(), session });
    stacks.set(session, stack);
  };
  try {
    const result = await action();
    await finish();
    return result;
  } catch (err) {
    await finish();
    throw err;
  }
}

export const lastUndoable = (session = ''): UndoEntry | null => {
  const stack = stacks.get(session);
  return stack && stack.length ? stack[stack.length - 1]! : null;
};

/** Undoes the session's newest change and returns it; none when there is nothing to undo. Refuses, keeping the entry, when a changed file was changed again since. */
export async function undoLast(session = ''): Promise<UndoEntry | null> {
  const stack = stacks.get(session);
  const entry = stack?.[stack.length - 1];
  if (!stack || !entry) return null;
  const { root, before } = entry;
  const target = entry.after ?? (await checkpoint(root, `before undo: ${entry.summary}`));
  if (!(await useCli())) return undoWithLibrary(stack, entry, target);
  const listing = await shadow(root, ['diff', '--name-status', '-z', '--no-renames', before, target], { raw: true });
  const parts = listing.split('\0').filter((p) => p !== '');
  const added: string[] = [];
  const restore: string[] = [];
  const removedByChange: string[] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const status = parts[i]!;
    const file = parts[i + 1]!;
    if (status.startsWith('A')) added.push(file);
    else restore.push(file);
    if (status.startsWith('D')) removedByChange.push(file);
  }
  // What changed after the agent's change is the user's: refuse rather than lose it.
  if (entry.after) {
    const changed = new Set<string>();
    const tracked = [...added, ...restore.filter((f) => !removedByChange.includes(f))];
    for (let i = 0; i < tracked.length; i += 100) {
      const out = await shadow(root, ['diff', '--no-renames', '--name-only', '-z', target, '--', ...tracked.slice(i, i + 100)], { raw: true });
      for (const f of out.split('\0')) if (f) changed.add(f);
    }
    for (const f of removedByChange) if (existsSync(join(root, f))) changed.add(f);
    if (changed.size > 0) throw new UndoRefusedError([...changed]);
  }
  stack.pop();
  for (let i = 0; i < restore.length; i += 100) {
    await shadow(root, ['checkout', before, '--', ...restore.slice(i, i + 100)]);
  }
  return finishUndo(entry, added, restore.length);
}

async function undoWithLibrary(stack: UndoEntry[], entry: UndoEntry, target: string): Promise<UndoEntry> {
  const { root, before } = entry;
  const h = historyPath(root);
  const was = commitTree(h, before);
  const now = commitTree(h, target);
  const added = [...now.keys()].filter((k) => !was.has(k));
  const restore = [...was.keys()].filter((k) => now.get(k) !== was.get(k));
  const removedByChange = [...was.keys()].filter((k) => !now.has(k));
  if (entry.after) {
    const changed: string[] = [];
    for (const [rel, sha] of now) {
      if (was.get(rel) === sha) continue;
      const p = join(root, rel);
      const current = existsSync(p) ? blobSha(readFileSync(p)) : null;
      if (current !== sha) changed.push(rel);
    }
    for (const rel of removedByChange) if (existsSync(join(root, rel))) changed.push(rel);
    if (changed.length) throw new UndoRefusedError(changed);
  }
  stack.pop();
  for (const rel of restore) {
    const p = join(root, rel);
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, readObject(h, was.get(rel)!).data);
  }
  return finishUndo(entry, added, restore.length);
}

/** The end of an undo: files the change added go to the Trash, and the undo itself is a checkpoint. */
async function finishUndo(entry: UndoEntry, added: string[], restored: number): Promise<UndoEntry> {
  const { root } = entry;
  let trashed = 0;
  for (const rel of added) {
    const p = join(root, rel);
    if (!existsSync(p)) continue;
    try {
      await shell.trashItem(p);
      trashed++;
    } catch (err) {
      log.warn(`Trash failed for ${p}:`, err instanceof Error ? err.message : err);
    }
  }
  await checkpoint(root, `undo: ${entry.summary}`).catch(() => undefined);
  log.info(`Undid "${entry.summary}" in ${root}: ${restored} restored, ${trashed} to the Trash`);
  return entry;
}

/** Drops a folder's shadow history (tests and maintenance). */
export function removeHistory(folder: string): void {
  rmSync(historyPath(folder), { recursive: true, force: true });
}

