// Archives for the download host: zips written with Python's zipfile (which can store links and
// names that no unpacker should accept) and tar archives through tar itself.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export type ArchiveItem = { name: string; body?: string | Buffer; mode?: number } | { name: string; link: string };

const ZIP_SCRIPT = `
import json, sys, zipfile, base64
items = json.load(open(sys.argv[1]))
with zipfile.ZipFile(sys.argv[2], 'w', zipfile.ZIP_DEFLATED) as z:
    for it in items:
        info = zipfile.ZipInfo(it['name'])
        info.create_system = 3
        if 'link' in it:
            info.external_attr = (0o120777 << 16)
            z.writestr(info, it['link'])
        else:
            info.external_attr = (it.get('mode', 0o644) | 0o100000) << 16
            z.writestr(info, base64.b64decode(it['body']))
`;

export function makeZip(items: ArchiveItem[]): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'varnow-zip-'));
  try {
    const spec = items.map((it) => ('link' in it ? it : { name: it.name, mode: it.mode ?? 0o644, body: Buffer.from(it.body ?? '').toString('base64') }));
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
