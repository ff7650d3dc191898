import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir, type TempDir } from '../../test/helpers/tempDir.js';
import { scanDependency } from './status.js';

let tmp: TempDir;
let savedPath: string | undefined;

function program(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const p = join(dir, name);
  writeFileSync(p, '#!/bin/sh\n');
  chmodSync(p, 0o755);
  return p;
}

beforeEach(() => {
  tmp = tempDir('varnow-deps-status-');
  savedPath = process.env.PATH;
});
afterEach(() => {
  process.env.PATH = savedPath;
  tmp.remove();
});

describe('the media converter before the first dependency check', () => {
  it.each([
    ['its own build wins over the system one', true, true, 'own'],
    ['the system converter on the search path is used while the own folder has none', false, true, 'system'],
    ['none anywhere is no status at all', false, false, null],
  ] as const)('%s', (_name, own, system, want) => {
    const root = join(tmp.path, 'deps');
    const ownBin = own ? program(join(root, 'ffmpeg'), 'ffmpeg') : '';
    const systemBin = system ? program(join(tmp.path, 'bin'), 'ffmpeg') : '';
    process.env.PATH = [join(tmp.path, 'bin'), join(tmp.path, 'empty')].join(':');
    const status = scanDependency('ffmpeg', root, 'linux');
    if (want === null) expect(status).toBeNull();
    else if (want === 'own') expect(status).toMatchObject({ installed: true, path: ownBin });
    else expect(status).toMatchObject({ installed: true, path: systemBin, isSystem: true });
  });
});
