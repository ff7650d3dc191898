// The shadow histories' own writer and reader of the git object format, for machines without the
// git program: loose objects (blob, tree, commit, deflated, named by SHA-1), one branch "main".
// What it writes the git program reads as an ordinary bare repository.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';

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

function scan(folder: string, under: string, out: FlatTree): void {
  let names: string[];
  try {
    names = readdirSync(under);
  } catch {
    return;
  }
  for (const name of names) {
    const p = join(under, name);
    const rel = relative(folder, p).split(sep).join('/');
    if (leftOut(rel)) continue;
    let st;
    try {
      st = lstatSync(p);
    } catch {
      continue;
    }
    if (st.isDirectory()) scan(folder, p, out);
    else if (st.isFile()) out.set(rel, '');
  }
}

/** Records the folder (or only the given paths, relative with forward slashes) as a new commit of "main". */
export function libraryCheckpoint(h: string, folder: string, message: string, rels: string[] | null, author: string): string {
  const parent = headCommit(h);
  const flat: FlatTree = rels ? commitTree(h, parent) : new Map();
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
      if (st.isDirectory()) scan(folder, p, found);
      else if (st.isFile() && !leftOut(rel)) found.set(rel, '');
    }
  } else scan(folder, folder, found);
  for (const rel of found.keys()) flat.set(rel, writeObject(h, 'blob', readFileSync(join(folder, rel))));
  const tree = writeTree(h, flat);
  const when = `${Math.floor(Date.now() / 1000)} +0000`;
  const body = `tree ${tree}\n${parent ? `parent ${parent}\n` : ''}author ${author} ${when}\ncommitter ${author} ${when}\n\n${message}\n`;
  const sha = writeObject(h, 'commit', Buffer.from(body));
  writeFileSync(join(h, 'refs', 'heads', 'main'), `${sha}\n`);
  return sha;
}
