// Archives for the download host: zips written with Python's zipfile (which can store links and
// names that no unpacker should accept) and tar archives through tar itself.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * An entry of a test archive. A zip entry may carry a Unicode Path extra field (`unicodePath`,
 * which unzip writes under when its check of the name matches) and another name of the same
 * length in its local header (`localName`).
 */
export type ArchiveItem = { name: string; body?: string | Buffer; mode?: number; unicodePath?: string; localName?: string } | { name: string; link: string };

const ZIP_SCRIPT = `
import json, sys, zipfile, base64, struct, zlib
items = json.load(open(sys.argv[1]))
with zipfile.ZipFile(sys.argv[2], 'w', zipfile.ZIP_DEFLATED) as z:
    for it in items:
        info = zipfile.ZipInfo(it['name'])
        info.create_system = 3
        if 'unicodePath' in it:
            u = it['unicodePath'].encode()
            info.extra = struct.pack('<HHBI', 0x7075, 5 + len(u), 1, zlib.crc32(it['name'].encode())) + u
        if 'link' in it:
            info.external_attr = (0o120777 << 16)
            z.writestr(info, it['link'])
        else:
            info.external_attr = (it.get('mode', 0o644) | 0o100000) << 16
            z.writestr(info, base64.b64decode(it['body']))
data = bytearray(open(sys.argv[2], 'rb').read())
for it in items:
    if 'localName' in it:
        # The first local header with the entry's name gets the other one (same length).
        at = data.index(b'PK\x03\x04' + b'', 0)
        while True:
            n = struct.unpack_from('<H', data, at + 26)[0]
            if bytes(data[at + 30:at + 30 + n]) == it['name'].encode():
                data[at + 30:at + 30 + n] = it['localName'].encode()
                break
            at = data.index(b'PK\x03\x04', at + 4)
open(sys.argv[2], 'wb').write(bytes(data))
`;

export function makeZip(items: ArchiveItem[]): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'varnow-zip-'));
  try {
    const spec = items.map((it) => ('link' in it ? it : { ...it, mode: it.mode ?? 0o644, body: Buffer.from(it.body ?? '').toString('base64') }));
    writeFileSync(join(dir, 'items.json'), JSON.stringify(spec));
    writeFileSync(join(dir, 'make.py'), ZIP_SCRIPT);
    execFileSync('python3', [join(dir, 'make.py'), join(dir, 'items.json'), join(dir, 'out.zip')]);
    return readFileSync(join(dir, 'out.zip'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A tar archive (".tar.xz" when `xz`, else gzip) of the items, written from a folder. */
export function makeTar(items: ArchiveItem[], compression: 'xz' | 'gz' = 'xz'): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'varnow-tar-'));
  try {
    const root = join(dir, 'root');
    mkdirSync(root);
    for (const it of items) {
      const p = join(root, it.name);
      mkdirSync(dirname(p), { recursive: true });
      if ('link' in it) execFileSync('ln', ['-s', it.link, p]);
      else writeFileSync(p, it.body ?? '', { mode: it.mode ?? 0o644 });
    }
    const out = join(dir, `out.tar.${compression}`);
    execFileSync('tar', [compression === 'xz' ? '-cJf' : '-czf', out, '-C', root, ...items.map((i) => i.name)]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** A program script that prints its version and records each run in a marker file beside it when asked. */
export function script(version: string, extra = ''): { body: string; mode: number } {
  return { body: `#!/bin/sh\n${extra}\nif [ "$1" = "--version" ]; then echo "${version}"; fi\nexit 0\n`, mode: 0o755 };
}

export type RawTarItem =
  | { name: string; body?: string; type?: 'file' }
  | { name: string; type: 'dir' }
  | { name: string; type: 'symlink' | 'hardlink'; link: string }
  | { name: string; type: 'fifo' };

const TAR_SCRIPT = `
import json, sys, tarfile, io
items = json.load(open(sys.argv[1]))
fmt = {'gnu': tarfile.GNU_FORMAT, 'pax': tarfile.PAX_FORMAT}[sys.argv[3]]
with tarfile.open(sys.argv[2], 'w:gz', format=fmt) as t:
    for it in items:
        info = tarfile.TarInfo(it['name'])
        kind = it.get('type', 'file')
        data = None
        if kind == 'file':
            data = it.get('body', '').encode()
            info.size = len(data)
            info.mode = 0o755
        elif kind == 'dir':
            info.type = tarfile.DIRTYPE
        elif kind == 'symlink':
            info.type = tarfile.SYMTYPE
            info.linkname = it['link']
        elif kind == 'hardlink':
            info.type = tarfile.LNKTYPE
            info.linkname = it['link']
        elif kind == 'fifo':
            info.type = tarfile.FIFOTYPE
        t.addfile(info, io.BytesIO(data) if data is not None else None)
`;

/** A ".tar.gz" holding exactly the entries given, names and links as written (also ones no tar tool would make). */
export function makeRawTar(items: RawTarItem[], format: 'gnu' | 'pax' = 'gnu'): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'varnow-rawtar-'));
  try {
    writeFileSync(join(dir, 'items.json'), JSON.stringify(items));
    writeFileSync(join(dir, 'make.py'), TAR_SCRIPT);
    execFileSync('python3', [join(dir, 'make.py'), join(dir, 'items.json'), join(dir, 'out.tar.gz'), format]);
    return readFileSync(join(dir, 'out.tar.gz'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- tar archives written block by block (headers no tar tool writes) ----

/** A tar header block: POSIX ("ustar", NUL) unless `oldGnu` (whose prefix field holds other data). */
export function tarHeader(h: { name: string; type?: string; size?: number; link?: string; prefix?: string; oldGnu?: boolean }): Buffer {
  const b = Buffer.alloc(512);
  b.write(h.name, 0, 100, 'utf8');
  b.write('0000644\0', 100, 'latin1');
  b.write('0000000\0', 108, 'latin1');
  b.write('0000000\0', 116, 'latin1');
  b.write(`${(h.size ?? 0).toString(8).padStart(11, '0')}\0`, 124, 'latin1');
  b.write('00000000000\0', 136, 'latin1');
  b.write(h.type ?? '0', 156, 'latin1');
  if (h.link) b.write(h.link, 157, 100, 'utf8');
  b.write(h.oldGnu ? 'ustar  \0' : 'ustar\u000000', 257, 'latin1');
  if (h.prefix) b.write(h.prefix, 345, 155, 'utf8');
  b.fill(0x20, 148, 156);
  let sum = 0;
  for (const x of b) sum += x;
  b.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return b;
}

/** Data padded to whole blocks. */
export function tarData(data: string | Buffer): Buffer {
  const d = Buffer.from(data);
  return Buffer.concat([d, Buffer.alloc((512 - (d.length % 512)) % 512)]);
}

/** A pax header ("x" for the next member, "g" for all after it) with its records. */
export function paxHeader(type: 'x' | 'g', records: Array<[string, string]>): Buffer {
  const body = Buffer.concat(
    records.map(([k, v]) => {
      const rest = Buffer.byteLength(` ${k}=${v}\n`);
      let n = rest + 1;
      while (String(n).length + rest !== n) n = String(n).length + rest;
      return Buffer.from(`${n} ${k}=${v}\n`);
    }),
  );
  return Buffer.concat([tarHeader({ name: 'PaxHeaders/entry', type, size: body.length }), tarData(body)]);
}

/** The blocks given, closed by the end-of-archive marker. */
export function tarBlocks(...parts: Buffer[]): Buffer {
  return Buffer.concat([...parts, Buffer.alloc(1024)]);
}
