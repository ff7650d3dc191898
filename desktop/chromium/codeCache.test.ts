/*
 * Checks that compiled code is kept between runs, reused, and refused when its file or folder
 * fails the checks. The first block writes a small CommonJS file to a fresh temporary folder for
 * each test and loads it in a child process, so nothing compiled can carry over in memory: the
 * cache folder is the only link between two loads. Its tests load once to fill the cache, alter
 * something, then load again and compare. The second block calls the folder and ownership rules
 * directly.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir, type TempDir } from '../../test/helpers/tempDir.js';
import { cacheName, codeCacheFolder, ownedSafely } from './codeCache.js';

/**
 * Both paths start from the working directory, so the tests have to be run from the repository
 * root.
 */
const TSX = join(process.cwd(), 'node_modules/.bin/tsx');
const CHILD = join(process.cwd(), 'test/helpers/codeCacheChild.ts');

// A CommonJS file that uses what node hands a module: require (and require.resolve), __dirname and
// module.exports. Padded so that V8 has some code to keep.
const SOURCE = `
const path = require('node:path');
exports.sum = (a, b) => a + b;
exports.dir = __dirname;
exports.self = path.basename(require.resolve('./demoBundle.js'));
${Array.from({ length: 200 }, (_, i) => `exports.f${i} = function f${i}(x) { return x * ${i} + ${i}; };`).join('\n')}
`;

let dir: TempDir;
let file: string;
let cache: string;

function load(): { sum: number; dir: string; self: string; kept: boolean[] } {
  // Only the last line of output is parsed, so anything printed before the result does no harm. A
  // child that fails or exceeds 30 seconds throws here.
  return JSON.parse(execFileSync(TSX, [CHILD, file, cache], { encoding: 'utf8', timeout: 30_000 }).trim().split('\n').pop()!);
}

const kept = () => readdirSync(cache).filter((n) => n.endsWith('.v8'));

beforeEach(() => {
  dir = tempDir('varnow-codecache-');
  mkdirSync(join(dir.path, 'lib'));
  file = join(dir.path, 'lib', 'demoBundle.js');
  writeFileSync(file, SOURCE);
  // Deliberately not created: the first load has to make it, with the owner-only mode checked
  // below.
  cache = join(dir.path, 'cache', 'code');
});
afterEach(() => dir.remove());

describe('kept compiled code', () => {
  it('is written on the first load, owner-only, and compiles the same module on the next without being written again', () => {
    const first = load();
    expect(first).toEqual({ sum: 5, dir: join(dir.path, 'lib'), self: 'demoBundle.js', kept: [false] });
    expect(kept()).toEqual([cacheName(file, statSync(file))]);
    expect(statSync(cache).mode & 0o777).toBe(0o700);
    const path = join(cache, kept()[0]!);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const inode = statSync(path).ino;
    expect(load()).toEqual({ ...first, kept: [true] });
    // A rewrite goes through a temporary file and a rename, which would give the name another
    // inode.
    expect(statSync(path).ino).toBe(inode);
  });

  it.each([
    ['writable by others', (p: string) => chmodSync(p, 0o646)],
    ['not code V8 made', (p: string) => writeFileSync(p, Buffer.alloc(4096, 7), { mode: 0o600 })],
  ])('that is %s is not used and is made anew', (_what, spoil) => {
    load();
    const path = join(cache, kept()[0]!);
    spoil(path);
    expect(load().kept).toEqual([false]);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(load()).toMatchObject({ sum: 5, kept: [true] });
  });

  it('in a folder others may write to is neither used nor written', () => {
    load();
    // The folder's mode is checked both before reading and before writing, so the kept file stays
    // as it was and the module is compiled from source.
    chmodSync(cache, 0o777);
    const inode = statSync(join(cache, kept()[0]!)).ino;
    expect(load()).toMatchObject({ sum: 5, kept: [false] });
    expect(statSync(join(cache, kept()[0]!)).ino).toBe(inode);
  });

  it('of an earlier version of the file is replaced by the changed file\'s', () => {
    load();
    const before = kept();
    writeFileSync(file, `${SOURCE}\nexports.sum = (a, b) => a + b + 1;\n`);
    // Moves the change time 5 seconds ahead, so it differs even where file times are coarse; the
    // cache name depends on it and on the size.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(load()).toMatchObject({ sum: 6, kept: [false] });
    // One name only: writing the new code also removes the file kept for the old version.
    expect(kept()).toEqual([cacheName(file, statSync(file))]);
    expect(kept()).not.toEqual(before);
  });
});

describe('where and whether', () => {
  it.each([
    ['linux', { XDG_CACHE_HOME: '/x/cache' }, '/x/cache/Varnow/code'],
    ['linux', { XDG_CACHE_HOME: 'relative' }, '/home/u/.cache/Varnow/code'],
    ['linux', {}, '/home/u/.cache/Varnow/code'],
    ['darwin', {}, '/home/u/Library/Caches/Varnow/code'],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, join('C:\\Users\\u\\AppData\\Local', 'Varnow', 'Cache', 'code')],
  ] as const)('on %s with %j the code is kept in %s', (platform, env, folder) => {
    // A relative XDG_CACHE_HOME is ignored in favour of .cache in the home folder.
    expect(codeCacheFolder(env, platform, '/home/u')).toBe(folder);
  });

  it.each([
    [{ uid: 1000, mode: 0o40700 }, 1000, true],
    [{ uid: 1000, mode: 0o100644 }, 1000, true],
    [{ uid: 1000, mode: 0o100664 }, 1000, false],
    [{ uid: 1000, mode: 0o40757 }, 1000, false],
    [{ uid: 0, mode: 0o100600 }, 1000, false],
    [{ uid: 0, mode: 0o100666 }, null, true],
  ])('%j is trusted by user %s: %s', (st, uid, trusted) => {
    // Group or other write permission is enough to fail: 0o664 & 0o022 is 0o020. A null user means
    // the system has no owner ids, and then neither owner nor mode is looked at.
    expect(ownedSafely(st, uid)).toBe(trusted);
  });
});
