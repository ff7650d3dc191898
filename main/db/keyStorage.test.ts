/*
 * Checks where the database key ends up and which file answers when several exist, with secure
 * storage working, absent, declined, locked or not ready. Each test builds its own fixture,
 * because platform, readiness and storage differ from case to case, and `afterEach` removes it.
 * `forgetLoadedKey` plays the next start of the app: after it, `loadKey` has to find the key in
 * the files again. Captured logs show both what the user is told and that the key is not written
 * there.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs, setupStore, type StoreFixture } from '../../test/helpers/store.js';
import { forgetLoadedKey, getActiveKeyPath, hasKey, loadKey, deleteKey, getKey, setLegacyKeyMover } from './keyStorage.js';
import { fakeSecureStore } from '../../test/helpers/store.js';

let fx: StoreFixture;
afterEach(() => {
  // The mover is set for the whole module, so one left in place would still be called by a later
  // test on macOS.
  setLegacyKeyMover(null);
  fx.cleanup();
});

const file = (name: string) => join(fx.dir, name);
/**
 * Keeps the permission bits and drops the file type: a regular file with mode `0o100600` gives
 * `0o600`.
 */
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
    // Latin-1 maps each byte to one character, so a key stored in clear anywhere in the binary
    // file would be found as text.
    expect(readFileSync(file('atoms.key.v2')).toString('latin1')).not.toContain(key);
    expect(logs.text()).not.toContain(key);
    forgetLoadedKey();
    expect(await loadKey()).toBe(key);
    expect(getActiveKeyPath()).toBe(file('atoms.key.v2'));
  });

  it('a keyring that answers but keeps nothing when the key is sealed (its prompt cancelled) takes the road of no keyring', async () => {
    fx = setupStore();
    fx.secure.encryptString = async () => {
      // The fake goes unavailable in the same step in which it fails. That is what separates this
      // case from a locked keyring, which still answers and whose error must reach the caller.
      fx.secure.available = false;
      throw new Error('Secure storage is not available (no Secret Service keyring answered)');
    };
    const logs = captureLogs();
    const key = await loadKey();
    logs.restore();
    expect(readFileSync(file('atoms.key.txt'), 'utf8')).toBe(key);
    expect(mode('atoms.key.txt')).toBe(0o600);
    expect(existsSync(file('atoms.key.v2'))).toBe(false);
    expect(logs.has('warn', 'No secure storage on this system')).toBe(true);
    forgetLoadedKey();
    expect(await loadKey()).toBe(key);
  });

  it('after a declined keyring prompt says so, never that the system has no secure storage', async () => {
    fx = setupStore();
    fx.secure.available = false;
    // The cast adds `wasDeclined` to the fake, whose type does not declare it.
    (fx.secure as { wasDeclined?: () => boolean }).wasDeclined = () => true;
    const key = await loadKey();
    forgetLoadedKey();
    // The next start reads the key from its file.
    const logs = captureLogs();
    expect(await loadKey()).toBe(key);
    logs.restore();
    expect(logs.text()).not.toContain('No secure storage');
    // The capture began after the key was made, so the one warning counted here comes from reading
    // the key file at the next start.
    expect(logs.lines.filter((l) => l.level === 'warn' && l.text.includes("The keyring's prompt was declined: the database key is kept in atoms.key.txt"))).toHaveLength(1);
  });

  it('a seal that fails while the keyring still answers is not hidden behind a key file', async () => {
    fx = setupStore();
    fx.secure.encryptString = async () => {
      throw new Error('the keyring is locked');
    };
    // The store still reports itself available here, so falling back would quietly put the key in
    // a clear file although protected storage exists.
    await expect(loadKey()).rejects.toThrow('the keyring is locked');
    expect(existsSync(file('atoms.key.txt'))).toBe(false);
  });

  it('falls back to an owner-only plain file without secure storage and warns once per start', async () => {
    fx = setupStore({ secure: false });
    const logs = captureLogs();
    const key = await loadKey();
    // Three requests in one run, two through `loadKey` and one through `getKey`, must give a
    // single warning.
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
    // The content is not a real sealed key and need not be, as there is no store to open it. A
    // second key would be useless for a database encrypted with the first, so the presence of the
    // file has to stop the fallback.
    writeFileSync(file(name), 'sealed-bytes');
    await expect(loadKey()).rejects.toThrow('Database key is stored but secure storage is unavailable');
    expect(existsSync(file('atoms.key.txt'))).toBe(false);
  });

  it('carries the earlier key file forward as a byte copy and keeps both', async () => {
    fx = setupStore();
    const sealed = await fx.secure.encryptString('cd'.repeat(32));
    writeFileSync(file('atoms.key'), sealed);
    expect(await loadKey()).toBe('cd'.repeat(32));
    // Compares raw bytes, which is stricter than decrypting both files to the same key.
    expect(readFileSync(file('atoms.key.v2')).equals(sealed)).toBe(true);
    expect(existsSync(file('atoms.key'))).toBe(true);
  });

  it('prefers a non-empty plain key file, ignores an empty one', async () => {
    fx = setupStore();
    // The two files hold different keys, so the answer tells which one was read.
    // `windowsDatabaseKey` has the opposite order and takes the protected file first.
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
    // `getKey` throws at once instead of rejecting, hence the wrapping function; `hasKey` must
    // answer false without throwing.
    expect(() => getKey()).toThrow('Database key requested before app ready');
    expect(hasKey()).toBe(false);
  });

  it('deletes every key file it knows', async () => {
    fx = setupStore();
    await loadKey();
    // Adds a second kind of key file beside the stored one, so deleting just the active file would
    // leave `hasKey` true.
    writeFileSync(file('atoms.key.txt'), 'x');
    deleteKey();
    expect(hasKey()).toBe(false);
  });

  describe('an earlier key file the secure storage cannot open (another keychain label)', () => {
    const KEY = 'ef'.repeat(32);
    // Seals the key with a separate fake store, so the fixture's own store fails to decrypt it, as
    // a keychain entry under another label would.
    async function earlierKeyElsewhere(platform: NodeJS.Platform) {
      fx = setupStore({ platform });
      // sealed under another label: this store cannot decrypt it
      writeFileSync(file('atoms.key'), await fakeSecureStore().encryptString(KEY));
    }

    it('on macOS is moved by the key-move children, then read from the new file', async () => {
      await earlierKeyElsewhere('darwin');
      const asked: string[] = [];
      // Does the work of both children in one step: it leaves the new file sealed by this store
      // and answers 0, the status of a reader whose writer succeeded.
      setLegacyKeyMover(async (platform) => {
        asked.push(platform);
        writeFileSync(file('atoms.key.v2'), await fx.secure.encryptString(KEY));
        return 0;
      });
      const logs = captureLogs();
      expect(await loadKey()).toBe(KEY);
      logs.restore();
      expect(asked).toEqual(['darwin']);
      expect(logs.has('info', 'SQLCipher key moved to the app keychain label')).toBe(true);
      expect(existsSync(file('atoms.key'))).toBe(true);
    });

    // The second case shows that status 0 is not enough: the new key file must exist too. In the
    // first, a leftover partial file must not be taken for a finished move.
    it.each([
      ['a writer that failed', 66, true],
      ['an ok status without the new file', 0, false],
    ])('on macOS raises after %s', async (_name, code, writes) => {
      await earlierKeyElsewhere('darwin');
      setLegacyKeyMover(async () => {
        if (writes) writeFileSync(file('atoms.key.v2.partial'), 'half');
        return code;
      });
      const logs = captureLogs();
      await expect(loadKey()).rejects.toThrow('Database key could not be moved to the app keychain label');
      logs.restore();
      expect(logs.has('error', `SQLCipher key move failed (status ${code})`)).toBe(true);
    });

    // On Windows `windowsDatabaseKey` does not look at `atoms.key` and answers null, so both
    // systems come to the same decryption of the earlier file.
    it.each(['linux', 'win32'] as const)('on %s raises the secure storage\'s own error and moves nothing', async (platform) => {
      await earlierKeyElsewhere(platform);
      let moved = false;
      // The comma expression records the call and then answers 0, so a mover that was wrongly
      // asked would show up in `moved`.
      setLegacyKeyMover(async () => ((moved = true), 0));
      // This is the text Node's crypto gives when authenticated decryption fails, so the store's
      // error has arrived unchanged.
      await expect(loadKey()).rejects.toThrow('Unsupported state or unable to authenticate data');
      expect(moved).toBe(false);
      expect(existsSync(file('atoms.key.v2'))).toBe(false);
    });
  });
});
