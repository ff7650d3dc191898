// Unpacks zip and tar archives with the system's tools, into a staging folder, and only after the
// archive's entries were checked: no absolute names, no "..", nothing written through a link, and
// after unpacking no link that points outside the staging folder. The check reads each entry the
// way GNU tar and unzip will act on it (pax extended and global headers, GNU sparse names, the
// old GNU header without a prefix, zip's Unicode path and local headers) and refuses an archive
// whose entries could be read in two ways (two pax headers for one member, a NUL inside a name,
// a zip directory that is not exactly what its end record states).
import type { ChildProcess } from 'node:child_process';
import { closeSync, createReadStream, lstatSync, openSync, readdirSync, readlinkSync, readSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { createLogger } from '../../shared/logger.js';
import { makeContentsPrivate, privateFolder } from '../base/privateFiles.js';
import { startProgram } from '../base/run.js';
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
    let onDisk = tail.readUInt16LE(eocd + 8);
    let cdSize = tail.readUInt32LE(eocd + 12);
    let cdOffset = tail.readUInt32LE(eocd + 16);
    // Where the directory must end: at the end record, or at the zip64 end record before it.
    let cdEnd = size - tailLen + eocd;
    if (cdOffset === 0xffffffff || cdSize === 0xffffffff || count === 0xffff) {
      const locAt = eocd - 20;
      if (locAt < 0 || tail.readUInt32LE(locAt) !== 0x07064b50) throw new ArchiveRefusedError(`${path}: damaged zip64 directory`);
      cdEnd = Number(tail.readBigUInt64LE(locAt + 8));
      const z64 = readAt(fd, cdEnd, 56);
      if (z64.length < 56 || z64.readUInt32LE(0) !== 0x06064b50) throw new ArchiveRefusedError(`${path}: damaged zip64 directory`);
      onDisk = Number(z64.readBigUInt64LE(24));
      count = Number(z64.readBigUInt64LE(32));
      cdSize = Number(z64.readBigUInt64LE(40));
      cdOffset = Number(z64.readBigUInt64LE(48));
    }
    if (cdOffset + cdSize > size) throw new ArchiveRefusedError(`${path}: the zip directory lies outside the file (truncated archive?)`);
    // unzip goes on reading directory entries past the count and the size the end record states
    // (it "compensates"): an archive whose directory is not exactly what that record says, entry
    // for entry up to the record, could be read in two ways.
    if (onDisk !== count) throw new ArchiveRefusedError(`${path}: the zip's end record counts ${count} entries in all and ${onDisk} on its disk; the archive was refused`);
    if (cdOffset + cdSize !== cdEnd) throw new ArchiveRefusedError(`${path}: the zip directory does not end where its end record begins (more lies between them); the archive was refused`);
    const cd = readAt(fd, cdOffset, cdSize);
    const entries: ArchiveEntry[] = [];
    let p = 0;
    for (let i = 0; i < count; i++) {
      if (p + 46 > cd.length || cd.readUInt32LE(p) !== 0x02014b50) throw new ArchiveRefusedError(`${path}: damaged zip directory`);
      const nameLen = cd.readUInt16LE(p + 28);
      const extraLen = cd.readUInt16LE(p + 30);
      const commentLen = cd.readUInt16LE(p + 32);
      const attrs = cd.readUInt32LE(p + 38);
      if (p + 46 + nameLen + extraLen > cd.length) throw new ArchiveRefusedError(`${path}: damaged zip directory`);
      const rawName = cd.subarray(p + 46, p + 46 + nameLen);
      const name = rawName.toString('utf8');
      const extra = cd.subarray(p + 46 + nameLen, p + 46 + nameLen + extraLen);
      // unzip takes a Unix-style mode of a link from any system that wrote one.
      const mode = (attrs >>> 16) & 0xf000;
      const kind: ArchiveEntry['kind'] = mode === 0xa000 ? 'symlink' : name.endsWith('/') ? 'dir' : 'file';
      // unzip writes an entry under its Unicode path when it has one: that name is checked too.
      const unicode = unicodePath(extra, rawName, path);
      entries.push({ name, kind });
      if (unicode !== null && unicode !== name) entries.push({ name: unicode, kind });
      checkLocalHeader(fd, path, size, localHeaderOffset(cd, p, extra, path), rawName);
      p += 46 + nameLen + extraLen + commentLen;
    }
    if (p !== cd.length) throw new ArchiveRefusedError(`${path}: the zip directory holds more than the ${count} entries its end record counts; the archive was refused`);
    return entries;
  } finally {
    closeSync(fd);
  }
}

/** The fields of a zip extra block, by their id. */
function extraFields(extra: Buffer, path: string): Map<number, Buffer> {
  const out = new Map<number, Buffer>();
  let at = 0;
  while (at + 4 <= extra.length) {
    const id = extra.readUInt16LE(at);
    const len = extra.readUInt16LE(at + 2);
    if (at + 4 + len > extra.length) throw new ArchiveRefusedError(`${path}: a damaged extra field in the zip directory; the archive was refused`);
    out.set(id, extra.subarray(at + 4, at + 4 + len));
    at += 4 + len;
  }
  return out;
}

/** The Unicode Path extra field (0x7075) of an entry, when unzip would use it (its CRC matches the name), else null. */
function unicodePath(extra: Buffer, rawName: Buffer, path: string): string | null {
  const field = extraFields(extra, path).get(0x7075);
  if (!field) return null;
  if (field.length < 5 || field[0] !== 1) throw new ArchiveRefusedError(`${path}: an unreadable Unicode path field; the archive was refused`);
  if (field.readUInt32LE(1) !== crc32(rawName)) return null;
  return field.subarray(5).toString('utf8');
}

/** Where an entry's local header lies (from its zip64 field when the directory says so). */
function localHeaderOffset(cd: Buffer, p: number, extra: Buffer, path: string): number {
  const offset = cd.readUInt32LE(p + 42);
  if (offset !== 0xffffffff) return offset;
  const z64 = extraFields(extra, path).get(0x0001);
  // The zip64 field holds, in order, the sizes that are 0xffffffff in the header, then the offset.
  const before = (cd.readUInt32LE(p + 24) === 0xffffffff ? 8 : 0) + (cd.readUInt32LE(p + 20) === 0xffffffff ? 8 : 0);
  if (!z64 || z64.length < before + 8) throw new ArchiveRefusedError(`${path}: damaged zip64 directory`);
  return Number(z64.readBigUInt64LE(before));
}

/** unzip also reads each entry's local header: its name must be the directory's, its Unicode path too. */
function checkLocalHeader(fd: number, path: string, size: number, offset: number, rawName: Buffer): void {
  if (offset + 30 > size) throw new ArchiveRefusedError(`${path}: an entry's local header lies outside the file; the archive was refused`);
  const head = readAt(fd, offset, 30);
  if (head.length < 30 || head.readUInt32LE(0) !== 0x04034b50) throw new ArchiveRefusedError(`${path}: damaged zip entry; the archive was refused`);
  const nameLen = head.readUInt16LE(26);
  const extraLen = head.readUInt16LE(28);
  const rest = readAt(fd, offset + 30, nameLen + extraLen);
  const local = rest.subarray(0, nameLen);
  if (!local.equals(rawName)) throw new ArchiveRefusedError(`${path}: the entry "${rawName.toString('utf8')}" has another name in its local header; the archive was refused`);
  const unicode = unicodePath(rest.subarray(nameLen), local, path);
  if (unicode !== null) {
    const bad = badName(unicode);
    if (bad) throw new ArchiveRefusedError(`The archive entry "${unicode}" has ${bad}; the archive was refused`);
  }
}

let crcTable: Uint32Array | null = null;
function crc32(data: Buffer): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const b of data) crc = crcTable[(crc ^ b) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function badName(name: string): string | null {
  if (name === '') return 'an empty name';
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return 'an absolute path';
  if (name.split(/[\\/]+/).includes('..')) return '".."';
  return null;
}

/** Checks entries one at a time, in archive order: nothing that could write outside the destination. */
export class EntryGuard {
  private readonly links = new Set<string>();

  check(e: ArchiveEntry): void {
    const bad = badName(e.name) ?? (e.linkName !== undefined ? badName(e.linkName) : null);
    if (bad) throw new ArchiveRefusedError(`The archive entry "${e.name}" has ${bad}; the archive was refused`);
    if (e.kind === 'other') throw new ArchiveRefusedError(`The archive entry "${e.name}" is a special file; the archive was refused`);
    const parts = e.name.replace(/\\/g, '/').split('/').filter((s) => s && s !== '.');
    for (let i = 1; i < parts.length; i++) {
      if (this.links.has(parts.slice(0, i).join('/'))) throw new ArchiveRefusedError(`The archive entry "${e.name}" lies behind a link; the archive was refused`);
    }
    if (e.kind === 'symlink') this.links.add(parts.join('/'));
  }
}

/** Refuses entries that could write outside the destination. */
export function checkEntries(entries: ArchiveEntry[]): void {
  const guard = new EntryGuard();
  for (const e of entries) guard.check(e);
}

function field(block: Buffer, at: number, len: number): string {
  const raw = block.subarray(at, at + len);
  const end = raw.indexOf(0);
  return (end < 0 ? raw : raw.subarray(0, end)).toString('utf8');
}

function sizeField(block: Buffer): number {
  // Base-256 for large members (GNU), else octal text.
  if (block[124]! & 0x80) {
    let n = 0;
    for (let i = 125; i < 136; i++) n = n * 256 + block[i]!;
    return n;
  }
  const text = field(block, 124, 12).trim();
  return text === '' ? 0 : Number.parseInt(text, 8);
}

/** The records of a pax header ("<length> <key>=<value>\n", the length in bytes, the record's own included). */
function paxRecords(data: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    if (data[at] === 0) break;
    const space = data.indexOf(0x20, at);
    const digits = space < 0 ? '' : data.subarray(at, space).toString('latin1');
    const len = /^[0-9]{1,9}$/.test(digits) ? Number(digits) : NaN;
    if (!Number.isFinite(len) || len <= digits.length + 1 || at + len > data.length || data[at + len - 1] !== 0x0a) throw new ArchiveRefusedError('An unreadable pax header; the archive was refused');
    const record = data.subarray(space + 1, at + len - 1);
    const eq = record.indexOf(0x3d);
    if (eq <= 0) throw new ArchiveRefusedError('An unreadable pax header; the archive was refused');
    out.set(record.subarray(0, eq).toString('utf8'), record.subarray(eq + 1).toString('utf8'));
    at += len;
  }
  return out;
}

/** A name as tar uses it, a C string: one with a NUL inside would be cut there, so it is refused. */
function cName(name: string): string {
  if (name.includes('\0')) throw new ArchiveRefusedError(`The tar name "${name.replace(/\0/g, '\\0')}" holds a NUL, where tar would cut it short; the archive was refused`);
  return name;
}

/** The pax keys that change which name a member gets or how much data follows it. */
const PAX_SHAPING = ['path', 'linkpath', 'size', 'GNU.sparse.name', 'GNU.sparse.realsize', 'GNU.sparse.size'];
/** A long name or pax header beyond this is refused (names are bounded far below it). */
const MAX_META_BYTES = 1 << 20;

/**
 * Reads the tar stream passing through it and checks each member's header before the member's
 * bytes go on, so the unpacker behind it never sees an entry the guard refused.
 */
export class TarStreamGuard extends Transform {
  private readonly guard = new EntryGuard();
  private held = Buffer.alloc(0);
  /** Bytes of the current member's data (with padding) still to pass. */
  private remaining = 0;
  /** Data of a long-name or extended header, collected while it passes. */
  private meta: { type: string; left: number; chunks: Buffer[] } | null = null;
  private longName: string | undefined;
  private longLink: string | undefined;
  private paxPath: string | undefined;
  private paxLink: string | undefined;
  private paxSize: number | undefined;
  private sparseName: string | undefined;
  /** The pax headers read since the last member. */
  private paxHeaders = 0;
  private ended = false;
  entries = 0;

  /** Whether the end-of-archive marker has passed: what tar reads after it is only padding. */
  get complete(): boolean {
    return this.ended;
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    try {
      this.consume(chunk);
      done();
    } catch (err) {
      done(err as Error);
    }
  }

  private consume(chunk: Buffer): void {
    let data = this.held.length ? Buffer.concat([this.held, chunk]) : chunk;
    this.held = Buffer.alloc(0);
    while (data.length > 0) {
      if (this.ended || this.remaining > 0) {
        const n = this.ended ? data.length : Math.min(this.remaining, data.length);
        const part = data.subarray(0, n);
        if (this.meta && !this.ended) {
          const useful = Math.min(this.meta.left, n);
          if (useful > 0) this.meta.chunks.push(Buffer.from(part.subarray(0, useful)));
          this.meta.left -= useful;
        }
        this.push(part);
        if (!this.ended) {
          this.remaining -= n;
          if (this.remaining === 0 && this.meta) this.finishMeta();
        }
        data = data.subarray(n);
        continue;
      }
      if (data.length < 512) {
        this.held = Buffer.from(data);
        return;
      }
      const block = data.subarray(0, 512);
      this.header(block);
      this.push(block);
      data = data.subarray(512);
    }
  }

  private finishMeta(): void {
    const { type, chunks } = this.meta!;
    const data = Buffer.concat(chunks);
    this.meta = null;
    if (type === 'L') this.longName = cName(data.toString('utf8').replace(/\0+$/, ''));
    else if (type === 'K') this.longLink = cName(data.toString('utf8').replace(/\0+$/, ''));
    else {
      const records = paxRecords(data);
      if (type === 'g') {
        // A global header that renames or resizes every member after it: not read here, so refused.
        const shaping = PAX_SHAPING.find((k) => records.has(k));
        if (shaping) throw new ArchiveRefusedError(`A global pax header sets "${shaping}" for every member; the archive was refused`);
        return;
      }
      for (const key of ['path', 'linkpath', 'GNU.sparse.name']) if (records.has(key)) cName(records.get(key)!);
      if (records.has('path')) this.paxPath = records.get('path');
      if (records.has('linkpath')) this.paxLink = records.get('linkpath');
      if (records.has('GNU.sparse.name')) this.sparseName = records.get('GNU.sparse.name');
      if (records.has('size')) {
        const v = records.get('size')!;
        if (!/^[0-9]{1,15}$/.test(v)) throw new ArchiveRefusedError('A pax header with an unreadable size; the archive was refused');
        this.paxSize = Number(v);
      }
    }
  }

  private header(block: Buffer): void {
    if (block.every((b) => b === 0)) {
      // The end-of-archive marker: what follows is padding.
      this.ended = true;
      return;
    }
    let sum = 0;
    for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 32 : block[i]!;
    if (Number.parseInt(field(block, 148, 8).trim(), 8) !== sum) throw new ArchiveRefusedError('A tar header fails its checksum (not a tar archive, or a damaged one); the archive was refused');
    const type = String.fromCharCode(block[156]!) || '0';
    const meta = type === 'L' || type === 'K' || type === 'x' || type === 'g';
    // GNU tar takes a member's length from its pax header when it has one.
    const size = !meta && this.paxSize !== undefined ? this.paxSize : sizeField(block);
    if (!Number.isFinite(size) || size < 0) throw new ArchiveRefusedError('Unreadable tar header; the archive was refused');
    const padded = Math.ceil(size / 512) * 512;
    if (meta) {
      if (size > MAX_META_BYTES) throw new ArchiveRefusedError('A tar name or pax header larger than any name; the archive was refused');
      // GNU tar keeps only the last of two pax headers before a member (the first one's records
      // all go with it), other readers merge them: one member, read two ways.
      if (type === 'x' && this.paxHeaders++ > 0) throw new ArchiveRefusedError('A tar member has two pax headers; the archive was refused');
      this.meta = { type, left: size, chunks: [] };
      this.remaining = padded;
      if (padded === 0) this.finishMeta();
      return;
    }
    // Only the POSIX header ("ustar" and a NUL) has a name prefix; the old GNU one keeps times there.
    const posix = block.subarray(257, 263).equals(USTAR_MAGIC);
    const prefix = posix ? field(block, 345, 155) : '';
    const plain = field(block, 0, 100);
    const header = prefix ? `${prefix}/${plain}` : plain;
    const named = [this.sparseName, this.paxPath, this.longName].filter((n): n is string => n !== undefined);
    if (new Set(named).size > 1) throw new ArchiveRefusedError(`A tar member is named both "${named[0]}" and "${named[1]}"; the archive was refused`);
    const name = named[0] ?? header;
    const links = [this.paxLink, this.longLink].filter((n): n is string => n !== undefined);
    if (new Set(links).size > 1) throw new ArchiveRefusedError(`A tar member links both to "${links[0]}" and "${links[1]}"; the archive was refused`);
    const link = links[0] ?? field(block, 157, 100);
    this.longName = this.longLink = this.paxPath = this.paxLink = this.sparseName = this.paxSize = undefined;
    this.paxHeaders = 0;
    const kind: ArchiveEntry['kind'] = type === '0' || type === '\0' || type === '7' ? 'file' : type === '5' ? 'dir' : type === '2' ? 'symlink' : type === '1' ? 'hardlink' : 'other';
    // GNU tar lists such a member's data and unpacks it as the next header: it cannot be read one way.
    if (kind !== 'file' && kind !== 'other' && size > 0) throw new ArchiveRefusedError(`The archive entry "${name}" is a ${kind === 'dir' ? 'folder' : 'link'} that carries data; the archive was refused`);
    for (const n of new Set([name, header])) this.guard.check({ name: n.replace(/^\.\/+/, '') || '.', kind, linkName: kind === 'hardlink' ? link : undefined });
    this.entries++;
    this.remaining = kind === 'file' || kind === 'other' ? padded : 0;
  }
}

const USTAR_MAGIC = Buffer.from('ustar\0', 'latin1');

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
    await privateFolder(dest);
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
    await makeContentsPrivate(dest);
  }

  /**
   * Unpacks a tar archive (gzip, xz or none) into an existing folder in one pass: the archive is
   * decompressed here, each member's header is checked as it passes, and tar unpacks what passed.
   */
  static async extractTar(archive: string, dest: string): Promise<void> {
    log.info(`[EXTRACTOR] tar ${archive} -> ${dest}`);
    const lower = archive.toLowerCase();
    const children: ChildProcess[] = [];
    let source: NodeJS.ReadableStream;
    const stderr: string[] = [];
    if (lower.endsWith('.xz') || lower.endsWith('.txz')) {
      const xz = startProgram('xz', ['-dc', '--', archive], { stdio: ['ignore', 'pipe', 'pipe'] });
      xz.stderr!.setEncoding('utf8').on('data', (d: string) => stderr.push(d));
      children.push(xz);
      source = xz.stdout!;
    } else {
      const file = createReadStream(archive, { highWaterMark: 1 << 20 });
      source = lower.endsWith('.gz') || lower.endsWith('.tgz') ? file.pipe(createGunzip({ chunkSize: 1 << 20 })) : file;
      file.on('error', (err) => (source as Transform).destroy?.(err));
    }
    const tar = startProgram('tar', ['-xf', '-', '-C', dest, '--no-same-owner', '--no-same-permissions'], { stdio: ['pipe', 'ignore', 'pipe'] });
    tar.stderr!.setEncoding('utf8').on('data', (d: string) => stderr.push(d));
    children.push(tar);
    const exits = children.map((c) => new Promise<number | null>((resolve, reject) => {
      c.once('error', reject);
      c.once('close', (code) => resolve(code));
    }));
    for (const e of exits) e.catch(() => undefined);
    const guard = new TarStreamGuard();
    try {
      try {
        await pipeline(source, guard, tar.stdin!);
      } catch (err) {
        // tar stops reading at the end-of-archive marker and exits, so the padding written after
        // it can meet a closed pipe. That is the end of a whole archive, not a failure.
        if (!guard.complete || !closedPipe(err) || (await exits[exits.length - 1]) !== 0) throw err;
        for (const c of children) if (c !== tar && c.exitCode === null) c.kill('SIGKILL');
        await Promise.allSettled(exits);
        if (guard.entries === 0) throw new ArchiveRefusedError(`${archive} holds no entries`);
        checkTree(dest);
        await makeContentsPrivate(dest);
        return;
      }
      const codes = await Promise.all(exits);
      if (codes.some((c) => c !== 0)) throw new RunError(`Unpacking ${archive} failed (exit ${codes.join('/')}): ${stderr.join('').trim()}`, codes.find((c) => c !== 0) ?? null, '', stderr.join(''));
      if (guard.entries === 0) throw new ArchiveRefusedError(`${archive} holds no entries`);
    } catch (err) {
      for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
      await Promise.allSettled(exits);
      const reason = err instanceof ArchiveRefusedError || err instanceof RunError ? err : new ArchiveRefusedError(`${archive} could not be unpacked: ${(err as Error).message}${stderr.length ? ` (${stderr.join('').trim()})` : ''}`);
      log.error('[EXTRACTOR] TAR extraction failed:', reason.message);
      throw reason;
    }
    checkTree(dest);
    // What the unpackers made (0755 folders, 0644 files) becomes its owner's alone; programs keep their x.
    await makeContentsPrivate(dest);
  }
}

/** A write into a pipe whose reader has gone. */
const closedPipe = (err: unknown): boolean => {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'EPIPE' || code === 'ERR_STREAM_PREMATURE_CLOSE';
};

export const pathInside = (root: string, p: string): boolean => inside(resolve(root), resolve(p)) && resolve(p) !== resolve(root);
export { sep };
