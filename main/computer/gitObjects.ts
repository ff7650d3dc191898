// The shadow histories' own writer and reader of the git object format, for machines without the
// git program: loose objects (blob, tree, commit, deflated, named by SHA-1), one branch "main".
// What it writes the git program reads as an ordinary bare repository.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import ignore, { type Ignore } from 'ignore';

export type FlatTree = Map<string, string>;

const LEFT_OUT_EXT = new Set(
  'png jpg jpeg gif webp avif bmp tif tiff heic psd exr hdr mp4 mov mkv webm avi m4v wav mp3 flac ogg m4a aac blend blend1 fbx glb gltf uasset umap zip 7z rar tar gz exe dll dmg iso pak'.split(' '),
);
const SECRET_NAME =
  /password|passwd|secret|token|backup.?codes?|recovery.?codes?|credential|private.?key|wallet|seed.?phrase|^\.env(?:\.|$)|\.pem$|\.key$|\.p12$|\.kdbx$|\.keystore$|\.jks$|\.ppk$|^id_(rsa|ed25519|ecdsa|dsa)|^\.netrc$|^\.npmrc$|^\.pgpass$|kubeconfig|api[_-]?key/i;

/** Whether the library histories leave a file out (by its path relative to the folder, forward slashes). */
export function leftOut(rel: string): boolean {
  const parts = rel.split('/');
  if (parts.some((p) => p === '.git' || p === 'node_modules')) return true;
  const name = parts[parts.length - 1] ?? '';
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return LEFT_OUT_EXT.has(ext) || SECRET_NAME.test(name);
}

function writeObject(h: string, type: string, data: Buffer): string {
  const store = Buffer.concat([Buffer.from(`${type} ${data.length}\0`), data]);
  const sha = createHash('sha1').update(store).digest('hex');
  const file = join(h, 'objects', sha.slice(0, 2), sha.slice(2));
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(`${file}.tmp`, deflateSync(store));
    renameSync(`${file}.tmp`, file);
  }
  return sha;
}

export function readObject(h: string, sha: string): { type: string; data: Buffer } {
  const raw = inflateSync(readFileSync(join(h, 'objects', sha.slice(0, 2), sha.slice(2))));
  const nul = raw.indexOf(0);
  const [type] = raw.subarray(0, nul).toString().split(' ');
  return { type: type!, data: raw.subarray(nul + 1) };
}

export const blobSha = (data: Buffer): string => createHash('sha1').update(Buffer.concat([Buffer.from(`blob ${data.length}\0`), data])).digest('hex');

export function initHistory(h: string): void {
  mkdirSync(join(h, 'objects'), { recursive: true });
  mkdirSync(join(h, 'refs', 'heads'), { recursive: true });
  writeFileSync(join(h, 'HEAD'), 'ref: refs/heads/main\n');
  writeFileSync(join(h, 'config'), '[core]\n\trepositoryformatversion = 0\n\tbare = true\n');
}

export function headCommit(h: string): string | null {
  const ref = join(h, 'refs', 'heads', 'main');
  return existsSync(ref) ? readFileSync(ref, 'utf8').trim() : null;
}

function writeTree(h: string, flat: FlatTree): string {
  interface Dir {
    files: Map<string, string>;
    dirs: Map<string, Dir>;
  }
  const root: Dir = { files: new Map(), dirs: new Map() };
  for (const [path, sha] of flat) {
    const parts = path.split('/');
    let d = root;
    for (const part of parts.slice(0, -1)) {
      if (!d.dirs.has(part)) d.dirs.set(part, { files: new Map(), dirs: new Map() });
      d = d.dirs.get(part)!;
    }
    d.files.set(parts[parts.length - 1]!, sha);
  }
  const write = (d: Dir): string => {
    const entries: Array<{ name: string; mode: string; sha: string; sortKey: string }> = [];
    for (const [name, sub] of d.dirs) entries.push({ name, mode: '40000', sha: write(sub), sortKey: `${name}/` });
    for (const [name, sha] of d.files) entries.push({ name, mode: '100644', sha, sortKey: name });
    entries.sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : 0));
    const data = Buffer.concat(entries.map((e) => Buffer.concat([Buffer.from(`${e.mode} ${e.name}\0`), Buffer.from(e.sha, 'hex')])));
    return writeObject(h, 'tree', data);
  };
  return write(root);
}

export function readTree(h: string, treeSha: string, prefix = '', out: FlatTree = new Map()): FlatTree {
  const { data } = readObject(h, treeSha);
  let i = 0;
  while (i < data.length) {
    const space = data.indexOf(32, i);
    const nul = data.indexOf(0, space);
    const mode = data.subarray(i, space).toString();
    const name = data.subarray(space + 1, nul).toString();
    const sha = data.subarray(nul + 1, nul + 21).toString('hex');
    i = nul + 21;
    const path = prefix ? `${prefix}/${name}` : name;
    if (mode === '40000') readTree(h, sha, path, out);
    else out.set(path, sha);
  }
  return out;
}

export function commitTree(h: string, commit: string | null): FlatTree {
  if (!commit) return new Map();
  const text = readObject(h, commit).data.toString();
  const tree = /^tree ([0-9a-f]{40})/m.exec(text)![1]!;
  return readTree(h, tree);
}

/** The rules of one ".gitignore" file and the folder it lies in (relative, forward slashes, "" for the top). */
interface IgnoreFile {
  base: string;
  rules: Ignore;
}

/** The ignore files that apply inside dir: those of its parents, then its own when it has one. */
function withIgnoreFileOf(folder: string, dir: string, outer: IgnoreFile[]): IgnoreFile[] {
  let text: string;
  try {
    text = readFileSync(join(folder, dir, '.gitignore'), 'utf8');
  } catch {
    return outer;
  }
  // git matches case-blind where the system's file names are
  const rules = ignore({ ignorecase: process.platform === 'darwin' || process.platform === 'win32' }).add(text);
  return [...outer, { base: dir, rules }];
}

/** Whether the folder's ".gitignore" files leave rel out, as git decides: the deepest file with a verdict wins. */
function ignoredBy(files: IgnoreFile[], rel: string, isDir: boolean): boolean {
  for (let i = files.length - 1; i >= 0; i--) {
    const f = files[i]!;
    const sub = f.base ? rel.slice(f.base.length + 1) : rel;
    const verdict = f.rules.test(isDir ? `${sub}/` : sub);
    if (verdict.ignored) return true;
    if (verdict.unignored) return false;
  }
  return false;
}

/** The ignore files that apply to the entries of dir, leaving out dir's own. */
function outerIgnoreFiles(folder: string, dir: string): IgnoreFile[] {
  const parts = dir.split('/');
  let files: IgnoreFile[] = [];
  for (let i = 0; i < parts.length; i++) files = withIgnoreFileOf(folder, parts.slice(0, i).join('/'), files);
  return files;
}

/** Whether git would leave rel out by the folder's ".gitignore" files, a folder on its way included. */
export function gitIgnored(folder: string, rel: string, isDir = false): boolean {
  const parts = rel.split('/');
  let files = withIgnoreFileOf(folder, '', []);
  for (let i = 1; i < parts.length; i++) {
    const dir = parts.slice(0, i).join('/');
    if (ignoredBy(files, dir, true)) return true;
    files = withIgnoreFileOf(folder, dir, files);
  }
  return ignoredBy(files, rel, isDir);
}

/**
 * Every file under dir that goes into a history. What ".gitignore" leaves out is skipped, except
 * files the history already records: like git, a tracked file stays tracked.
 */
function scan(folder: string, dir: string, out: FlatTree, tracked: FlatTree, files: IgnoreFile[], onlyTracked: boolean): void {
  let names: string[];
  try {
    names = readdirSync(join(folder, dir));
  } catch {
    return;
  }
  const inner = onlyTracked ? files : withIgnoreFileOf(folder, dir, files);
  for (const name of names) {
    const rel = dir ? `${dir}/${name}` : name;
    if (leftOut(rel)) continue;
    let st;
    try {
      st = lstatSync(join(folder, rel));
    } catch {
      continue;
    }
    if (st.isDirectory()) {
      const ignored = onlyTracked || ignoredBy(inner, rel, true);
      if (ignored && ![...tracked.keys()].some((k) => k.startsWith(`${rel}/`))) continue;
      scan(folder, rel, out, tracked, inner, ignored);
    } else if (st.isFile()) {
      if ((onlyTracked || ignoredBy(inner, rel, false)) && !tracked.has(rel)) continue;
      out.set(rel, '');
    }
  }
}

/** Records the folder (or only the given paths, relative with forward slashes) as a new commit of "main". */
export function libraryCheckpoint(h: string, folder: string, message: string, rels: string[] | null, author: string): string {
  const parent = headCommit(h);
  const known = commitTree(h, parent);
  const flat: FlatTree = rels ? new Map(known) : new Map();
  const found: FlatTree = new Map();
  if (rels) {
    for (const rel of rels) {
      for (const k of [...flat.keys()]) if (k === rel || k.startsWith(`${rel}/`)) flat.delete(k);
      const p = join(folder, rel);
      let st;
      try {
        st = lstatSync(p);
      } catch {
        continue;
      }
      if (st.isDirectory()) {
        const ignored = gitIgnored(folder, rel, true);
        if (!ignored || [...known.keys()].some((k) => k.startsWith(`${rel}/`))) scan(folder, rel, found, known, outerIgnoreFiles(folder, rel), ignored);
      } else if (st.isFile() && !leftOut(rel) && (known.has(rel) || !gitIgnored(folder, rel))) found.set(rel, '');
    }
  } else scan(folder, '', found, known, [], false);
  for (const rel of found.keys()) flat.set(rel, writeObject(h, 'blob', readFileSync(join(folder, rel))));
  const tree = writeTree(h, flat);
  const when = `${Math.floor(Date.now() / 1000)} +0000`;
  const body = `tree ${tree}\n${parent ? `parent ${parent}\n` : ''}author ${author} ${when}\ncommitter ${author} ${when}\n\n${message}\n`;
  const sha = writeObject(h, 'commit', Buffer.from(body));
  writeFileSync(join(h, 'refs', 'heads', 'main'), `${sha}\n`);
  return sha;
}
