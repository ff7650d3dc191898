import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupStore, type StoreFixture } from '../../test/helpers/store.js';
import { confirmWindowsDatabaseKey, resetWindowsKeyState, windowsDatabaseKey } from './keyMoveWindows.js';
import { sealHelperPath, sealKey, unsealKey } from './seal.js';
import { forgetLoadedKey, loadKey } from './keyStorage.js';
import { setStoreEnvironment } from './env.js';

const HELPER = join(process.cwd(), 'test/standins/varnow-seal/varnow-seal');
const KEY = '5e'.repeat(32);
let fx: StoreFixture;
let now = 1_000_000;
const f = (name: string) => join(fx.dir, name);
/**
 * One entry for each helper run, in order; no log file means the helper was never started, which
 * gives an empty list.
 */
const helperCalls = () => (existsSync(f('seal.log')) ? readFileSync(f('seal.log'), 'utf8').trim().split('\n') : []);

beforeEach(() => {
  fx = setupStore({ platform: 'win32' });
  // The seal-helper and key-entropy overrides are honoured in development runs only.
  process.env.VARNOW_DEV = '1';
  process.env.VARNOW_SEAL_HELPER = HELPER;
  process.env.SEAL_STANDIN_LOG = f('seal.log');
  delete process.env.SEAL_STANDIN_MODE;
  now = 1_000_000;
  // The clock is passed as a function over `now`, so a later `now += …` in a test is seen without
  // setting it again.
  resetWindowsKeyState(() => now);
});
afterEach(() => {
  // These variables belong to the whole process and would otherwise reach the tests that follow.
  delete process.env.VARNOW_DEV;
  delete process.env.VARNOW_SEAL_HELPER;
  delete process.env.SEAL_STANDIN_LOG;
  delete process.env.SEAL_STANDIN_MODE;
  fx.cleanup();
});

/** The next start of the app: a fresh process state, same files. */
function restart(): void {
  // Without this reset the flag set by a finished move would keep `confirmWindowsDatabaseKey` from
  // any clean-up, and the key would be answered from memory instead of the files.
  resetWindowsKeyState(() => now);
  forgetLoadedKey();
}

describe('Windows database key files', () => {
  it('moves a sealed key to the wrapped form in two phases and removes the sealed file a day later', async () => {
    writeFileSync(f('atoms.key.v3'), `SEALED:${Buffer.from(KEY).toString('base64')}`);
    expect(await windowsDatabaseKey()).toBe(KEY);
    expect(existsSync(f('atoms.key.v2.pending'))).toBe(true);
    expect(existsSync(f('atoms.key.v2'))).toBe(false);
    expect(await windowsDatabaseKey()).toBe(KEY);
    // Two reads but one helper run: the second finds the same file text in `lastUnsealed`, and the
    // move already planned for this key is not staged again.
    expect(helperCalls()).toEqual(['unseal']);
    confirmWindowsDatabaseKey(KEY);
    expect(existsSync(f('atoms.key.v2'))).toBe(true);
    expect(readFileSync(f('atoms.key.switched'), 'utf8')).toBe(`atoms.key.v2 ${now}`);
    // One millisecond short of a day after the stamp, so the sealed file must stay; the single
    // millisecond added further down makes it exactly 86,400,000 and the file goes.
    now += 86_399_999;
    restart();
    expect(await windowsDatabaseKey()).toBe(KEY);
    confirmWindowsDatabaseKey(KEY);
    expect(existsSync(f('atoms.key.v3'))).toBe(true);
    now += 1;
    restart();
    await windowsDatabaseKey();
    confirmWindowsDatabaseKey(KEY);
    expect(existsSync(f('atoms.key.v3'))).toBe(false);
    expect(existsSync(f('atoms.key.switched'))).toBe(false);
  });

  it('keeps using the key in place when the open fails: nothing is confirmed', async () => {
    writeFileSync(f('atoms.key.v3'), `SEALED:${Buffer.from(KEY).toString('base64')}`);
    await windowsDatabaseKey();
    // A key other than the planned one stands for an open that did not prove the staged key, so
    // the pending file is not renamed.
    confirmWindowsDatabaseKey('ff'.repeat(32));
    expect(existsSync(f('atoms.key.v2'))).toBe(false);
    expect(existsSync(f('atoms.key.v3'))).toBe(true);
  });

  it('moves a plain key file into protected storage and deletes the set-aside copy at the next good open', async () => {
    writeFileSync(f('atoms.key.txt'), KEY);
    expect(await loadKey()).toBe(KEY);
    confirmWindowsDatabaseKey(KEY);
    expect(existsSync(f('atoms.key.txt'))).toBe(false);
    expect(existsSync(f('atoms.key.txt.moved-to-v2'))).toBe(true);
    expect((await fx.secure.decryptString(readFileSync(f('atoms.key.v2')))).trim()).toBe(KEY);
    restart();
    expect(await loadKey()).toBe(KEY);
    // The move itself finished in the run before. This confirm belongs to a run that read the key
    // from `atoms.key.v2`, which is the condition for deleting the copy.
    confirmWindowsDatabaseKey(KEY);
    expect(existsSync(f('atoms.key.txt.moved-to-v2'))).toBe(false);
  });

  it('sets a plain file with another key aside as a stray and never reads it', async () => {
    writeFileSync(f('atoms.key.v2'), await fx.secure.encryptString(KEY));
    writeFileSync(f('atoms.key.txt'), 'aa'.repeat(32));
    expect(await loadKey()).toBe(KEY);
    // No confirm is needed here: the plain file is renamed while the key is read, and the name
    // carries the clock value, `stray-1000000`.
    expect(existsSync(f(`atoms.key.txt.stray-${now}`))).toBe(true);
    expect(existsSync(f('atoms.key.txt'))).toBe(false);
  });

  it('raises when the stored key cannot be read and there is no other form', async () => {
    // `atoms.key.v2` cannot be decrypted and there is no `atoms.key.v3` to fall back on, so the
    // read must raise and not answer null, which would mean that no key is stored.
    writeFileSync(f('atoms.key.v2'), 'garbage');
    await expect(windowsDatabaseKey()).rejects.toThrow('Database key is stored but could not be read from protected storage');
  });

  it.each([['fail'], ['empty']])('counts a helper that answers "%s" as no answer', async (mode) => {
    process.env.SEAL_STANDIN_MODE = mode;
    expect(await sealKey(KEY)).toBeNull();
    expect(await unsealKey('SEALED:xx')).toBeNull();
    writeFileSync(f('atoms.key.v3'), 'SEALED:xx');
    await expect(windowsDatabaseKey()).rejects.toThrow('Database key is stored but could not be read from protected storage');
  });

  it('counts a helper that prints an answer and then fails as no answer', async () => {
    const failing = f('failing-seal');
    // The output looks like a proper sealed key, so only the exit status 1 can make `sealKey`
    // answer null.
    writeFileSync(failing, '#!/usr/bin/env node\nprocess.stdout.write("SEALED:eA==\\n");\nprocess.exitCode = 1;\n', { mode: 0o755 });
    process.env.VARNOW_SEAL_HELPER = failing;
    expect(await sealKey(KEY)).toBeNull();
  });

  it('counts a helper that runs longer than 5 s as no answer', async () => {
    const slow = f('slow-seal');
    writeFileSync(slow, '#!/usr/bin/env node\nsetTimeout(() => process.stdout.write("too late\\n"), 20000);\n', { mode: 0o755 });
    process.env.VARNOW_SEAL_HELPER = slow;
    const started = Date.now();
    expect(await unsealKey('SEALED:eA==')).toBeNull();
    // The lower bound leaves 100 ms for timer slack around the 5 s limit. The upper one shows that
    // the helper, which would print after 20 s, was not waited for.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    expect(Date.now() - started).toBeLessThan(9000);
  }, 15_000);

  it('in a development run with key-entropy.dev, prefers the sealed form and moves a wrapped key to it', async () => {
    // The file is empty because its presence alone switches the preferred form to `atoms.key.v3`.
    writeFileSync(f('key-entropy.dev'), '');
    writeFileSync(f('atoms.key.v2'), await fx.secure.encryptString(KEY));
    expect(await windowsDatabaseKey()).toBe(KEY);
    confirmWindowsDatabaseKey(KEY);
    expect(readFileSync(f('atoms.key.v3'), 'utf8')).toMatch(/^SEALED:/);
    expect(readFileSync(f('atoms.key.switched'), 'utf8')).toBe(`atoms.key.v3 ${now}`);
    // Sealing is followed by an unseal of the pending file, the check that has to pass before a
    // move is planned.
    expect(helperCalls()).toEqual(['seal', 'unseal']);
  });

  it('does nothing outside Windows', () => {
    // `beforeEach` has already built a Windows fixture; it is removed here because `afterEach`
    // cleans up only the one `fx` holds at the end.
    fx.cleanup();
    fx = setupStore({ platform: 'linux' });
    writeFileSync(f('atoms.key.v2.pending'), 'x');
    confirmWindowsDatabaseKey(KEY);
    expect(existsSync(f('atoms.key.v2'))).toBe(false);
  });

  it.each([
    ['a development run with VARNOW_SEAL_HELPER', false, { VARNOW_SEAL_HELPER: 'C:/dev/seal.exe' }, 'C:/dev/seal.exe'],
    ['a development run', false, {}, join('APP', 'tools', 'windows', 'key-seal', 'varnow-seal.exe')],
    ['a packaged app, which ignores VARNOW_SEAL_HELPER', true, { VARNOW_SEAL_HELPER: 'C:/dev/seal.exe' }, join('RES', 'bin', 'varnow-seal.exe')],
  ])('finds the seal helper in %s', (_name, packaged, env, expected) => {
    fx.cleanup();
    fx = setupStore({ platform: 'win32', packaged });
    // Short made-up roots let the expected path be built with `join`, whatever machine the test
    // runs on.
    setStoreEnvironment({ ...fx.env, appPath: () => 'APP', resourcesPath: () => 'RES' });
    expect(sealHelperPath(env)).toBe(expected);
  });
});
