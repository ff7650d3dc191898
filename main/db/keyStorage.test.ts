import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs, setupStore, type StoreFixture } from '../../test/helpers/store.js';
import { forgetLoadedKey, getActiveKeyPath, hasKey, loadKey, deleteKey, getKey } from './keyStorage.js';

let fx: StoreFixture;
afterEach(() => fx.cleanup());

const file = (name: string) => join(fx.dir, name);
const mode = (name: string) => statSync(file(name)).mode & 0o777;

describe('database key storage', () => {
  it('seals a new key in secure storage, never in clear, and finds the same key in the next process', async () => {
    fx = setupStore();
    const logs = captureLogs();
    const key = await loadKey();
    logs.restore();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(existsSync(file('atoms.key.txt'))).toBe(false);
    expect(mode('atoms.key.v2')).toBe(0o600);
    expect(readFileSync(file('atoms.key.v2')).toString('latin1')).not.toContain(key);
    expect(logs.text()).not.toContain(key);
    forgetLoadedKey();
    expect(await loadKey()).toBe(key);
    expect(getActiveKeyPath()).toBe(file('atoms.key.v2'));
  });

  it('falls back to an owner-only plain file without secure storage and warns once per start', async () => {
    fx = setupStore({ secure: false });
    const logs = captureLogs();
    const key = await loadKey();
    await loadKey();
    getKey();
    logs.restore();
    expect(readFileSync(file('atoms.key.txt'), 'utf8')).toBe(key);
    expect(mode('atoms.key.txt')).toBe(0o600);
    expect(logs.lines.filter((l) => l.level === 'warn' && l.text.includes('No secure storage'))).toHaveLength(1);
    expect(logs.text()).not.toContain(key);
  });

  it.each(['atoms.key.v2', 'atoms.key'])('refuses to make a second key when %s exists but secure storage is gone', async (name) => {
    fx = setupStore({ secure: false });
    writeFileSync(file(name), 'sealed-bytes');
    await expect(loadKey()).rejects.toThrow('Database key is stored but secure storage is unavailable');
    expect(existsSync(file('atoms.key.txt'))).toBe(false);
  });

  it('carries the earlier key file forward as a byte copy and keeps both', async () => {
    fx = setupStore();
    const sealed = await fx.secure.encryptString('cd'.repeat(32));
    writeFileSync(file('atoms.key'), sealed);
    expect(await loadKey()).toBe('cd'.repeat(32));
    expect(readFileSync(file('atoms.key.v2')).equals(sealed)).toBe(true);
    expect(existsSync(file('atoms.key'))).toBe(true);
  });

  it('prefers a non-empty plain key file, ignores an empty one', async () => {
    fx = setupStore();
    writeFileSync(file('atoms.key.v2'), await fx.secure.encryptString('11'.repeat(32)));
    writeFileSync(file('atoms.key.txt'), '');
    expect(await loadKey()).toBe('11'.repeat(32));
    forgetLoadedKey();
    writeFileSync(file('atoms.key.txt'), '22'.repeat(32));
    expect(await loadKey()).toBe('22'.repeat(32));
  });

  it('asks for the shell to be ready before touching secure storage', async () => {
    fx = setupStore({ ready: false });
    await expect(loadKey()).rejects.toThrow('Database key requested before app ready');
    expect(() => getKey()).toThrow('Database key requested before app ready');
    expect(hasKey()).toBe(false);
  });

  it('deletes every key file it knows', async () => {
    fx = setupStore();
    await loadKey();
    writeFileSync(file('atoms.key.txt'), 'x');
    deleteKey();
    expect(hasKey()).toBe(false);
  });
});
