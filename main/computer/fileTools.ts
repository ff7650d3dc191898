// The file tools: read_file, list_files, grep, find_file, write_file, edit_file and
// move_to_trash, with the folder walk they share. Every path passes the guard; every change asks
// on a card, is checked again after the answer and runs between two checkpoints.
import { closeSync, constants, existsSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, realpathSync, statSync, writeSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { shell } from '../../desktop/index.js';
import { withCheckpoint } from './checkpoint.js';
import { activeFolder, canonical, canonicalNoFollow, folderKey, grantedFolders, grantedRoot, guardEnvironment, isInside, looksSecret, resolveModelPath, writeMayStand } from './guard.js';
import { runProgram } from './shell.js';
import { blocked, cutText, DECLINED, intIn, readCheck, rootName, rootOrOffer, short, str, type ToolContext, type ToolResult } from './toolkit.js';

const SKIP = new Set(['.Trash', '.cache', '.git', '.next', '.turbo', '.venv', 'DerivedData', 'Library', 'Pods', '__pycache__', 'build', 'coverage', 'dist', 'node_modules', 'out', 'release', 'site-packages', 'target', 'venv']);
export const WALK_CAP = 20000;
const CODE_EXT = /\.(ts|tsx|js|jsx|mjs|cjs|py|rs|go|swift|kt|java|cs|cpp|cc|c|h|hpp|m|mm|rb|php|sh|zsh|bash|ps1|css|scss|less|html|vue|svelte|sql|yaml|yml|toml|json|graphql|prisma)$/i;

export const isCodeFile = (p: string): boolean => CODE_EXT.test(p);

/** A glob matched against a whole text, ignoring case. */
export function globToRegExp(glob: string): RegExp {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === '*' && glob[i + 1] === '*') {
      if (glob[i + 2] === '/') {
        re += '(?:.*/)?';
        i += 2;
      } else {
        re += '.*';
        i += 1;
      }
    } else if (c === '*') re += '[^/]*';
    else if (c === '?') re += '[^/]';
    else re += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`, 'i');
}

export function filesUnder(folder: string, pattern: string | null, max: number): string[] {
  const out: string[] = [];
  const re = pattern ? globToRegExp(pattern) : null;
  const byName = !!pattern && !pattern.includes('/');
  let collected = 0;
  const walk = (dir: string): void => {
    if (collected >= WALK_CAP) return;
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (collected >= WALK_CAP) return;
      const p = join(dir, e.name);
      if (e.isDirectory()) {
        if (!SKIP.has(e.name)) walk(p);
      } else if (e.isFile()) {
        collected++;
        if (re) {
          const rel = relative(folder, p).split(sep).join('/');
          if (!re.test(rel) && !(byName && re.test(e.name))) continue;
        }
        out.push(p);
      }
    }
  };
  walk(folder);
  return out.slice(0, max);
}

/** The folders below a folder (the walk's skip list and cap apply). */
function foldersUnder(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    if (out.length >= WALK_CAP) return;
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (!e.isDirectory() || SKIP.has(e.name) || out.length >= WALK_CAP) continue;
      const p = join(dir, e.name);
      out.push(p);
      walk(p);
    }
  };
  walk(folder);
  return out;
}

function isBinary(path: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const buf = Buffer.alloc(8000);
    const n = readSync(fd, buf, 0, buf.length, 0);
    return buf.subarray(0, n).includes(0);
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

const mtimeOf = (p: string): number => {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return 0;
  }
};

const pad2 = (n: number): string => String(n).padStart(2, '0');
const localTime = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
};

export async function readFileTool(input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  const given = str(input.path);
  if (!given) return blocked('Read', 'path is required');
  const path = resolveModelPath(given);
  const label = `Read ${short(path)}`;
  if (!(await readCheck(path, ctx))) return blocked(label, DECLINED);
  if (!existsSync(path) || !statSync(path).isFile()) return blocked(label, `No such file: ${path}`);
  if (isBinary(path)) return blocked(label, 'That file is binary, not text.');
  const lines = readFileSync(path, 'utf8').slice(0, 200000).split('\n');
  const n = lines.length;
  const offset = intIn(input.offset, 1, 1, Number.MAX_SAFE_INTEGER);
  const limit = intIn(input.limit, 250, 1, 2000);
  const end = offset - 1 + limit;
  const body = lines
    .slice(offset - 1, end)
    .map((l, i) => `${String(offset + i).padStart(5)}\t${l}`)
    .join('\n');
  let content = `${n} lines in the file; lines ${offset} to ${Math.min(end, n)} follow\n${body}`;
  if (end < n) content += `\n… ${n - end} more lines of ${n}; read_file with offset ${end + 1} for the next region, or grep for what you need`;
  return { content, label, finding: true };
}

export async function listFilesTool(input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  const folder = resolveModelPath(str(input.path) ?? activeFolder() ?? '.');
  const pattern = str(input.pattern) || null;
  const hasLimit = typeof input.limit === 'number';
  const label = `List ${short(folder)}${pattern ? ` ${pattern}` : ''}${hasLimit ? ` (${input.limit})` : ''}`;
  if (!(await readCheck(folder, ctx))) return blocked(label, DECLINED);
  const limit = intIn(input.limit, 50, 1, 500);
  const matches = filesUnder(folder, pattern, 5000)
    .map((p) => ({ p, t: mtimeOf(p) }))
    .sort((a, b) => b.t - a.t);
  if (matches.length === 0) return { content: '(no files)', label, finding: true };
  const listed = matches.slice(0, limit);
  const head = listed.length < matches.length ? `${matches.length} match; the newest ${listed.length} listed, newest first` : `${matches.length} match, newest first`;
  const lines = listed.map((m) => `${localTime(m.t)}  ${relative(folder, m.p).split(sep).join('/')}`);
  return { content: cutText([head, ...lines].join('\n')), label, finding: true };
}

export async function grepTool(input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  const pattern = str(input.pattern);
  if (!pattern) return blocked('Search', 'pattern is required');
  const path = resolveModelPath(str(input.path) ?? activeFolder() ?? '.');
  const label = `Search "${pattern}" in ${short(path)}`;
  if (!(await readCheck(path, ctx))) return blocked(label, DECLINED);
  let re: RegExp;
  try {
    re = new RegExp(pattern, input.ignore_case === true ? 'i' : '');
  } catch (err) {
    return blocked(label, `Bad regular expression: ${err instanceof Error ? err.message : String(err)}`);
  }
  const single = existsSync(path) && statSync(path).isFile();
  const files = single ? [path] : filesUnder(path, str(input.glob) || null, WALK_CAP);
  const root = grantedRoot(path);
  const kept: string[] = [];
  let count = 0;
  for (const f of files) {
    // secret-looking files are never searched (a read of one asks first)
    if (!single && looksSecret(f)) continue;
    // a link that leads out of the grants is not followed
    if (!single && root && !isInside(canonical(f), root)) continue;
    try {
      if (statSync(f).size > 2000000 || isBinary(f)) continue;
      const lines = readFileSync(f, 'utf8').split('\n');
      const name = single ? basename(f) : relative(path, f).split(sep).join('/');
      lines.forEach((line, i) => {
        if (!re.test(line)) return;
        count++;
        if (kept.length < 60) kept.push(`${name}:${i + 1}: ${line.trim().slice(0, 300)}`);
      });
    } catch {
      // unreadable files are passed over
    }
  }
  if (count === 0) return { content: '(no matches)', label, finding: true };
  const head = count > kept.length ? `${count} matching lines; the first ${kept.length} shown` : `${count} matching line(s)`;
  return { content: cutText([head, ...kept].join('\n')), label, finding: true };
}

export async function findFileTool(input: Record<string, unknown>): Promise<ToolResult> {
  const name = (str(input.name) ?? '').trim();
  if (!name) return blocked('Find a file', 'name is required');
  const limit = intIn(input.limit, 20, 1, 100);
  const label = `Find "${name}"`;
  const words = name
    .toLowerCase()
    .split(/[\s_\-./]+/)
    .filter(Boolean)
    .map((w) => w.slice(0, 5));
  const matches = (p: string): boolean => {
    const last = basename(p).toLowerCase();
    const pieces = last.split(/[\s_\-.()]+/).filter(Boolean);
    return words.every((w) => pieces.some((x) => x.startsWith(w)) || last.includes(w));
  };
  const folders = grantedFolders();
  const seen = new Set<string>();
  const found: string[] = [];
  const consider = (p: string): void => {
    if (seen.has(p) || !folders.some((f) => p === f || p.startsWith(`${f}${sep}`)) || !matches(p)) return;
    seen.add(p);
    try {
      const st = statSync(p);
      if (st.isDirectory()) found.push(`${p}/`);
      else if (st.isFile()) found.push(p);
    } catch {
      // gone since the index saw it
    }
  };
  if (guardEnvironment().platform === 'darwin') {
    const longest = words.length ? name.toLowerCase().split(/[\s_\-./]+/).filter(Boolean).reduce((a, b) => (b.length > a.length ? b : a), '').replace(/['"*\\]/g, '') : '';
    for (const folder of longest ? folders : []) {
      // the word and the folder are arguments of their own: no shell reads them
      const r = await runProgram('mdfind', ['-onlyin', folder, `kMDItemFSName == "*${longest}*"c`], folder, 10000).catch(() => null);
      for (const line of r?.code === 0 ? r.out.split('\n') : []) if (line.trim()) consider(line.trim());
    }
  }
  for (const folder of found.length ? [] : folders) {
    for (const d of foldersUnder(folder)) {
      if (!seen.has(d) && matches(d)) {
        seen.add(d);
        found.push(`${d}/`);
      }
    }
    for (const f of filesUnder(folder, null, 100000)) {
      if (!seen.has(f) && matches(f)) {
        seen.add(f);
        found.push(f);
      }
    }
  }
  const work = activeFolder();
  found.sort((a, b) => {
    const ia = work && isInside(a.replace(/\/$/, ''), work) ? 0 : 1;
    const ib = work && isInside(b.replace(/\/$/, ''), work) ? 0 : 1;
    return ia - ib || a.length - b.length;
  });
  if (found.length === 0) return { content: `Nothing named like "${name}" in the allowed folders.`, label, finding: true };
  return { content: found.slice(0, limit).join('\n'), label, finding: true };
}

/**
 * Writes a file the user approved, checked again first: the path must still lead to the same
 * place inside the same root, and its last part must not be a link (one swapped in meanwhile).
 */
function writeChecked(path: string, expected: string, root: string, text: string): void {
  const now = canonicalNoFollow(path);
  if (now !== expected || !isInside(now, root) || !isInside(canonical(dirname(path)), root)) {
    throw new Error(`${path} changed while the card was open; nothing was written.`);
  }
  try {
    if (lstatSync(path).isSymbolicLink()) throw new Error(`${path} is a link; nothing was written through it.`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dirname(path), { recursive: true });
  if (!isInside(realpathSync(dirname(path)), root)) throw new Error(`${path} lies outside the allowed folder; nothing was written.`);
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0), 0o644);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

export async function writeOrEditTool(kind: 'write' | 'edit', input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  const given = str(input.path);
  if (!given) return blocked(kind === 'write' ? 'Write' : 'Edit', 'path is required');
  const path = resolveModelPath(given);
  const exists = existsSync(path);
  const verb = kind === 'edit' ? 'Edit' : exists ? 'Overwrite' : 'Create';
  const label = `${verb} ${short(path)}`;
  if (ctx.lane === 'fast' && isCodeFile(path)) {
    ctx.escalate();
    return blocked(`Hand ${short(path)} to the Thinking brain`, 'Code changes belong to the Thinking brain. This turn is being handed over; say nothing more and stop.');
  }
  const root = await rootOrOffer(path, ctx);
  if (!root) return blocked(label, `${path} is outside the allowed folders and the user did not allow it.`);
  let text: string;
  let preview: string;
  if (kind === 'write') {
    const content = str(input.content);
    if (content === undefined) return blocked(label, 'content is required');
    text = content;
    preview = `${content.split('\n').length} lines\n\n${cutText(content, 4000)}`;
  } else {
    const oldS = str(input.old_string);
    const newS = str(input.new_string);
    if (oldS === undefined || newS === undefined) return blocked(label, 'old_string and new_string are required');
    if (!exists) return blocked(label, `No such file: ${path}`);
    const current = readFileSync(path, 'utf8');
    const count = oldS === '' ? 0 : current.split(oldS).length - 1;
    if (count === 0) return blocked(label, 'old_string was not found. Read the file and copy it exactly.');
    if (count > 1 && input.replace_all !== true) return blocked(label, `old_string appears ${count} times; make it unique or set replace_all.`);
    text = input.replace_all === true ? current.split(oldS).join(newS) : current.replace(oldS, () => newS);
    preview = [...oldS.split('\n').map((l) => `- ${l}`), ...newS.split('\n').map((l) => `+ ${l}`)].join('\n');
  }
  const expected = canonicalNoFollow(path);
  const yes = await ctx.ask({
    tool: 'write',
    risk: 'write',
    summary: `${label} in ${rootName(root)}`,
    detail: cutText(preview, 6000),
    alwaysKey: writeMayStand(expected, root) ? folderKey(root) : null,
  });
  if (!yes) return blocked(label, DECLINED);
  await withCheckpoint(root, label, () => writeChecked(path, expected, root, text), [expected], ctx.sessionId);
  return { content: kind === 'edit' ? `Edited ${path}` : `Wrote ${path}`, label, finding: false };
}

function globLast(piece: string): string[] {
  const dir = dirname(piece);
  const re = globToRegExp(basename(piece));
  try {
    return readdirSync(dir)
      .filter((n) => re.test(n))
      .map((n) => join(dir, n));
  } catch {
    return [];
  }
}

export async function moveToTrashTool(input: Record<string, unknown>, ctx: ToolContext, trash: (p: string) => Promise<void> = (p) => shell.trashItem(p)): Promise<ToolResult> {
  const given = str(input.path);
  if (!given) return blocked('Trash', 'path is required');
  const pieces = given
    .split('\n')
    .map((p) => p.trim())
    .filter(Boolean);
  const items: string[] = [];
  for (const piece of pieces) {
    const p = resolveModelPath(piece);
    if (/[*?[]/.test(basename(p))) items.push(...globLast(p));
    else if (existsSync(p) || isLink(p)) items.push(p);
  }
  if (items.length === 0) return blocked('Trash', `Nothing matches ${pieces.join(', ')}`);
  const real = items.map((i) => canonicalNoFollow(i));
  let firstRoot: string | null = null;
  for (const item of real) {
    const root = await rootOrOffer(item, ctx);
    if (!root) return blocked('Trash', `${item} is outside the allowed folders and the user did not allow it.`);
    if (canonical(item) === root) return blocked('Trash', `${item} is an allowed folder itself; it is not moved to the Trash.`);
    firstRoot ??= root;
  }
  const summary = real.length === 1 ? `Move ${short(real[0]!)} to the Trash` : `Move ${real.length} items to the Trash (${short(dirname(real[0]!))})`;
  const detail = real.length > 40 ? [...real.slice(0, 40), `… and ${real.length - 40} more`].join('\n') : real.join('\n');
  const yes = await ctx.ask({ tool: 'trash', risk: 'destructive', summary, detail, alwaysKey: null });
  if (!yes) return blocked(summary, DECLINED);
  await withCheckpoint(
    firstRoot!,
    summary,
    async () => {
      for (const item of real) {
        if (canonicalNoFollow(item) !== item || !grantedRootOrSame(item, firstRoot!)) throw new Error(`${item} changed while the card was open; it was not moved.`);
        await trash(item);
      }
    },
    real.length <= 200 ? real : null,
    ctx.sessionId,
  );
  return { content: `Moved ${real.length === 1 ? real[0] : `${real.length} items`} to the Trash.`, label: summary, finding: false };
}

const isLink = (p: string): boolean => {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
};

const grantedRootOrSame = (item: string, root: string): boolean => isInside(item, root) || grantedRoot(item) !== null;
