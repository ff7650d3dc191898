// Unpacks zip and tar archives with the system's tools, into a staging folder, and only after the
// archive's entries were checked: no absolute names, no "..", nothing written through a link, and
// after unpacking no link that points outside the staging folder.
import { closeSync, lstatSync, openSync, readdirSync, readlinkSync, readSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { execAsync, RunError } from './exec.js';

const log = createLogger('deps/extractor');

export class ArchiveRefusedError extends Error {}

export interface ArchiveEntry {
  name: string;
  kind: 'file' | 'dir' | 'symlink' | 'hardlink' | 'other';
  /** A hard link's target name (tar only). */
  linkName?: string;
}

function readAt(fd: number, offset: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buf, got, length - got, offset + got);
    if (n === 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

/** The entries of a zip archive, read from its central directory. */
export function listZipEntries(path: string): ArchiveEntry[] {
  const fd = openSync(path, 'r');
  try {
    const size = statSync(path).size;
    const tailLen = Math.min(size, 65_557);
    const tail = readAt(fd, size - tailLen, tailLen);
    let eocd = -1;
    for (let i = tail.length - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === 0x06054b50) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw new ArchiveRefusedError(`${path} is not a zip archive (no central directory)`);
    let count = tail.readUInt16LE(eocd + 10);
    let cdSize = tail.readUInt32LE(eocd + 12);
    let cdOffset = tail.readUInt32LE(eocd + 16);
    if (cdOffset === 0xffffffff || cdSize === 0xffffffff || count === 0xffff) {
      const locAt = eocd - 20;
      if (locAt < 0 || tail.readUInt32LE(locAt) !== 0x07064b50) throw new ArchiveRefusedError(`${path}: damaged zip64 directory`);
      const z64 = readAt(fd, Number(tail.readBigUInt64LE(locAt + 8)), 56);
      if (z64.readUInt32LE(0) !== 0x06064b50) throw new ArchiveRefusedError(`${path}: damaged zip64 directory`);
      count = Number(z64.readBigUInt64LE(32));
      cdSize = Number(z64.readBigUInt64LE(40));
      cdOffset = Number(z64.readBigUInt64LE(48));
    }
    if (cdOffset + cdSize > size) throw new ArchiveRefusedError(`${path}: the zip directory lies outside the file (truncated archive?)`);
    const cd = readAt(fd, cdOffset, cdSize);
    const entries: ArchiveEntry[] = [];
    let p = 0;
    for (let i = 0; i < count; i++) {
      if (p + 46 > cd.length || cd.readUInt32LE(p) !== 0x02014b50) throw new ArchiveRefusedError(`${path}: damaged zip directory`);
      const host = cd.readUInt8(p + 5);
      const nameLen = cd.readUInt16LE(p + 28);
      const extraLen = cd.readUInt16LE(p + 30);
      const commentLen = cd.readUInt16LE(p + 32);
      const attrs = cd.readUInt32LE(p + 38);
      const name = cd.subarray(p + 46, p + 46 + nameLen).toString('utf8');
      const mode = (attrs >>> 16) & 0xf000;
      const kind: ArchiveEntry['kind'] = host === 3 && mode === 0xa000 ? 'symlink' : name.endsWith('/') ? 'dir' : 'file';
      entries.push({ name, kind });
      p += 46 + nameLen + extraLen + commentLen;
    }
    return entries;
  } finally {
    closeSync(fd);
  }
}

/** The entries of a tar archive (any compression tar recognises), from "tar -tvf". */
export async function listTarEntries(path: string): Promise<ArchiveEntry[]> {
  const { stdout } = await execAsync('tar', ['--quoting-style=literal', '-tvf', path]);
  const entries: ArchiveEntry[] = [];
  for (const line of stdout.split('\n')) {
    if (!line.trim()) continue;
    const m = /^(\S)\S*\s+\S+\s+[\d,]+\s+\S+\s+\S+\s(.*)$/.exec(line);
    if (!m) throw new ArchiveRefusedError(`Unreadable archive listing line: ${line}`);
    const type = m[1]!;
    let name = m[2]!;
    let linkName: string | undefined;
    if (type === 'l') name = name.split(' -> ')[0]!;
    if (type === 'h') [name, linkName] = name.split(' link to ') as [string, string];
    entries.push({ name, kind: type === '-' ? 'file' : type === 'd' ? 'dir' : type === 'l' ? 'symlink' : type === 'h' ? 'hardlink' : 'other', linkName });
  }
  return entries;
}

function badName(name: string): string | null {
  if (name === '') return 'an empty name';
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return 'an absolute path';
  if (name.split(/[\\/]+/).includes('..')) return '".."';
  return null;
}

/** Refuses entries that could write outside the destination. */
export function checkEntries(entries: ArchiveEntry[]): void {
  const links = new Set<string>();
  for (const e of entries) {
    const bad = badName(e.name) ?? (e.linkName !== undefined ? badName(e.linkName) : null);
    if (bad) throw new ArchiveRefusedError(`The archive entry "${e.name}" has ${bad}; the archive was refused`);
    if (e.kind === 'other') throw new ArchiveRefusedError(`The archive entry "${e.name}" is a special file; the archive was refused`);
    const parts = e.name.replace(/\\/g, '/').split('/').filter((s) => s && s !== '.');
    for (let i = 1; i < parts.length; i++) {
      if (links.has(parts.slice(0, i).join('/'))) throw new ArchiveRefusedError(`The archive entry "${e.name}" lies behind a link; the archive was refused`);
    }
    if (e.kind === 'symlink') links.add(parts.join('/'));
  }
}

function inside(root: string, p: string): boolean {
  const rel = relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** After unpacking: every link in the tree must point inside it. */
export function checkTree(root: string): void {
  const walk = (dir: string): void => {
    for (const d of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, d.name);
      const st = lstatSync(p);
      if (st.isSymbolicLink()) {
        const target = readlinkSync(p);
        if (isAbsolute(target) || !inside(root, resolve(dirname(p), target))) throw new ArchiveRefusedError(`The archive's link ${relative(root, p)} points outside it (${target}); the archive was refused`);
      } else if (st.isDirectory()) walk(p);
      else if (!st.isFile()) throw new ArchiveRefusedError(`The archive held a special file ${relative(root, p)}; it was refused`);
    }
  };
  walk(root);
}

export class Extractor {
  /** Unpacks a zip into the folder (created when missing). Exit status 1 of unzip (warnings) counts as success. */
  static async extractZip(archive: string, dest: string): Promise<void> {
    log.info(`[EXTRACTOR] ${process.platform}: ${archive} -> ${dest}`);
    checkEntries(listZipEntries(archive));
    await mkdir(dest, { recursive: true });
    try {
      if (process.platform === 'win32') {
        // The paths travel as arguments of the script block, never inside its text.
        await execAsync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', '& { param($p, $d) Expand-Archive -LiteralPath $p -DestinationPath $d -Force }', archive, dest], { windowsHide: true });
      } else {
        try {
          await execAsync('unzip', ['-o', '-q', archive, '-d', dest]);
        } catch (err) {
          if (err instanceof RunError && err.code === 1) log.warn('[EXTRACTOR] unzip reported warnings (exit 1) but extracted successfully:', err.stderr.trim());
          else throw err;
        }
      }
    } catch (err) {
      log.error('[EXTRACTOR] Extraction failed:', err instanceof RunError ? `${err.message} ${err.stderr.trim()}` : err);
      throw err;
    }
    checkTree(dest);
  }

  static async extractTar(archive: string, dest: string): Promise<void> {
    log.info(`[EXTRACTOR] tar ${archive} -> ${dest}`);
    checkEntries(await listTarEntries(archive));
    try {
      await execAsync('tar', ['-xf', archive, '-C', dest, '--no-same-owner', '--no-same-permissions']);
    } catch (err) {
      log.error('[EXTRACTOR] TAR extraction failed:', err instanceof RunError ? `${err.message} ${err.stderr.trim()}` : err);
      throw err;
    }
    checkTree(dest);
  }
}

export const pathInside = (root: string, p: string): boolean => inside(resolve(root), resolve(p)) && resolve(p) !== resolve(root);
export { sep };
