/*
 * Runs the sign-in store against a temporary folder and a simulated keychain, checking both what
 * its functions answer and what ends up on disk. The store keeps its key and record in module
 * variables, so a test first calls `start`, then `prepareAuthKey`, and only then reads or saves.
 * `restart` drops that memory but leaves the files, which forces the next read to come from disk.
 * Several tests write the key files or the settings store directly, to set up states that the
 * store's own functions would not produce.
 */
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Conf from 'conf';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/helpers/store.js';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { clearAuthData, getAuthData, getTokens, hasValidAuth, isCloudSyncAllowed, prepareAuthKey, resetAuthStoreForTests, saveAuthData } from './store.js';

let env: MemoryApp;
const file = (n: string) => join(env.userData, n);

/**
 * Passing false plays a machine without a keychain. Handing the folder to the store also lifts its
 * demand that the desktop application be ready before the key is looked for.
 */
function start(secure = true): MemoryApp {
  env = installMemoryApp({ secureStorageAvailable: secure });
  resetAuthStoreForTests(env.userData);
  return env;
}
/** A new process over the same folder and keychain. */
function restart(): void {
  resetAuthStoreForTests(env.userData);
}

afterEach(() => {
  resetAuthStoreForTests(null);
  env?.cleanup();
});

/**
 * The expiry is in seconds and lies decades ahead, so the record does not count as expired.
 */
const account = { accessToken: 'access-XYZ-123', refreshToken: 'refresh-ABC-987', expiresAt: 4_000_000_000, user: { id: 'u-1', email: 'a@b.c', fullName: 'A B', avatarUrl: null, createdAt: null } };

describe('stored sign-in', () => {
  it('does not use a stored record of the wrong shape', async () => {
    start();
    const key = await prepareAuthKey();
    saveAuthData(account);
    // Opens the same settings file with the same 32-character part of the key as the store does.
    // Writing through it goes round `saveAuthData`, which would refuse a numeric user id.
    const raw = new Conf<Record<string, unknown>>({ cwd: env.userData, configName: 'auth', projectName: 'varnow', projectSuffix: '', encryptionKey: key.slice(0, 32), configFileMode: 0o600 });
    raw.set('authData', { ...account, user: { id: 7, email: 'a@b.c' } });
    // Without this the record cached by the save would answer, and the altered file would not be
    // read.
    restart();
    await prepareAuthKey();
    const logs = captureLogs();
    expect(getAuthData()).toBeNull();
    logs.restore();
    expect(logs.text()).toContain('The stored sign-in is not used');
    raw.set('authData', { ...account, expiresAt: 'soon' });
    restart();
    await prepareAuthKey();
    expect(getAuthData()).toBeNull();
  });

  it('seals a new key in the keychain, stores the record encrypted and reads it in the next process', async () => {
    start();
    const logs = captureLogs();
    const key = await prepareAuthKey();
    saveAuthData(account);
    logs.restore();
    // The mask leaves only the permission bits; the mode also carries the file type.
    expect(statSync(file('auth-key.v2')).mode & 0o777).toBe(0o600);
    expect(existsSync(file('auth-key.json'))).toBe(false);
    // Latin-1 turns each byte into one character, so encrypted bytes can be searched for plain
    // text without decoding losses.
    expect(readFileSync(file('auth-key.v2')).toString('latin1')).not.toContain(key);
    for (const name of readdirSync(env.userData)) {
      const text = readFileSync(file(name)).toString('latin1');
      expect(text).not.toContain('access-XYZ-123');
      expect(text).not.toContain('refresh-ABC-987');
    }
    expect(logs.text()).not.toContain(key);
    expect(logs.text()).not.toContain('access-XYZ-123');
    restart();
    await prepareAuthKey();
    expect(getAuthData()?.accessToken).toBe('access-XYZ-123');
    expect(getAuthData()?.lastUpdated).toMatch(/Z$/);
  });

  it('moves a newer plain key into the keychain, and prefers a newer sealed key over an older plain file', async () => {
    start(false);
    await prepareAuthKey();
    saveAuthData(account);
    // 32 random bytes written as hex make 64 digits.
    expect(JSON.parse(readFileSync(file('auth-key.json'), 'utf8')).key).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(file('auth-key.json')).mode & 0o777).toBe(0o600);
    env.desktop.control.setSecureStorageAvailable(true);
    // On the next look there is no sealed file, whose time then counts as 0, so the plain file is
    // the newer one and its key is moved. The key itself stays the same, which is why the saved
    // record can still be read.
    restart();
    const key = await prepareAuthKey();
    expect(existsSync(file('auth-key.json'))).toBe(false);
    expect(existsSync(file('auth-key.v2'))).toBe(true);
    expect(getAuthData()?.accessToken).toBe(account.accessToken);
    restart();
    const old = new Date(Date.now() - 60_000);
    writeFileSync(file('auth-key.json'), JSON.stringify({ key: 'cd'.repeat(32) }));
    // Dated a minute back so that the sealed file is the newer one. Left at the present time, this
    // key would be sealed in place of the one that encrypts the record.
    utimesSync(file('auth-key.json'), old, old);
    expect(await prepareAuthKey()).toBe(key);
    expect(existsSync(file('auth-key.json'))).toBe(false);
  });

  it('a keychain that did not answer at start is asked again later; the failure is reported once', async () => {
    start();
    await prepareAuthKey();
    saveAuthData(account);
    restart();
    env.desktop.control.setSecureStorageAvailable(false);
    await expect(prepareAuthKey()).rejects.toThrow();
    const logs = captureLogs();
    // Only the date is faked; the real `setTimeout` is still needed for the short wait below.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      expect(getAuthData()).toBeNull();
      // The second read falls within the five seconds between looks and fails with the same
      // message, so it neither starts another look nor logs again.
      expect(getAuthData()).toBeNull();
      env.desktop.control.setSecureStorageAvailable(true);
      // 6000 ms is past the 5000 ms pause between looks.
      vi.setSystemTime(Date.now() + 6000);
      // Still null, because the look it starts is asynchronous; the wait lets it finish and drop
      // the cached state.
      expect(getAuthData()).toBeNull(); // looks again now
      await new Promise((r) => setTimeout(r, 20));
      expect(getAuthData()?.accessToken).toBe('access-XYZ-123');
    } finally {
      vi.useRealTimers();
      logs.restore();
    }
    // Splitting gives one piece more than there are matches, so this counts how often the message
    // was logged.
    expect(logs.text().split('Failed to load auth data').length - 1).toBe(1);
  });

  it('a keyring whose first-run prompt is cancelled takes the road of a machine without one, quietly', async () => {
    start();
    // The keyring answered at first; its prompt then kept nothing and it counts as not there.
    vi.spyOn(env.desktop.secureStorage, 'encryptString').mockImplementation(async () => {
      // The keychain has to be gone by the time the error is handled. If it still counted as
      // available, `findAuthKey` would pass the error on instead of falling back to the plain
      // file.
      env.desktop.control.setSecureStorageAvailable(false);
      throw new Error('The keyring prompt was dismissed');
    });
    const logs = captureLogs();
    const key = await prepareAuthKey();
    saveAuthData(account);
    logs.restore();
    expect(JSON.parse(readFileSync(file('auth-key.json'), 'utf8')).key).toBe(key);
    expect(existsSync(file('auth-key.v2'))).toBe(false);
    expect(getAuthData()?.accessToken).toBe(account.accessToken);
    expect(logs.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('without a keychain, a sealed key blocks reading and saving', async () => {
    start(false);
    // The content does not matter: without a keychain, the mere presence of this file stops the
    // store from creating a second key beside the sealed one.
    writeFileSync(file('auth-key.v2'), 'sealed-bytes');
    await expect(prepareAuthKey()).rejects.toThrow('The sign in key is held by the system keychain, which is not available');
    expect(getAuthData()).toBeNull();
    expect(isCloudSyncAllowed()).toBe(false);
    // The save fails with the error kept from the failed preparation, not with a new one.
    expect(() => saveAuthData(account)).toThrow('The sign in key is held by the system keychain, which is not available');
  });

  it.each([['an empty text', ''], ['a number', 42]])('without a keychain, a plain key of %s counts as none; the new one is its owner\u2019s alone', async (_n, value) => {
    start(false);
    writeFileSync(file('auth-key.json'), JSON.stringify({ key: value }));
    // Sets the mode outright, since the one given at creation depends on the umask of the process.
    chmodSync(file('auth-key.json'), 0o644);
    const key = await prepareAuthKey();
    expect(JSON.parse(readFileSync(file('auth-key.json'), 'utf8')).key).toBe(key);
    expect(statSync(file('auth-key.json')).mode & 0o777).toBe(0o600);
  });

  it('without a keychain, a plain key others could read is kept and made its owner\u2019s alone', async () => {
    start(false);
    writeFileSync(file('auth-key.json'), JSON.stringify({ key: 'k'.repeat(64) }));
    chmodSync(file('auth-key.json'), 0o644);
    // Any non-empty text is accepted as a plain key; it need not be hex.
    expect(await prepareAuthKey()).toBe('k'.repeat(64));
    expect(statSync(file('auth-key.json')).mode & 0o777).toBe(0o600);
  });

  it('answers validity, tokens and whether cloud sync is allowed', async () => {
    start();
    await prepareAuthKey();
    const now = Math.floor(Date.now() / 1000);
    // Each case holds a record, the expected validity and whether sync is allowed. An expiry equal
    // to the present second is already invalid. Sync looks at the access token and the e-mail
    // address, not at the expiry, so an expired account is still allowed and a guest with an empty
    // address is not.
    const cases: Array<[Record<string, unknown>, boolean, boolean]> = [
      [{ accessToken: 'g', refreshToken: 'r', expiresAt: now + 100, user: { id: 'guest', email: '' } }, true, false],
      [{ accessToken: 'a', expiresAt: now - 1, user: { id: 'acc', email: 'x@y.z' } }, false, true],
      [{ accessToken: 'a', expiresAt: now, user: { id: 'acc', email: 'x@y.z' } }, false, true],
    ];
    for (const [rec, valid, allowed] of cases) {
      // Saves merge, so without clearing, the refresh token of the first case would carry over
      // into the next.
      clearAuthData();
      saveAuthData(rec);
      expect([hasValidAuth(now), isCloudSyncAllowed()]).toEqual([valid, allowed]);
      expect(getTokens()?.accessToken).toBe(rec.accessToken);
    }
    clearAuthData();
    saveAuthData({ accessToken: 'n', user: { id: 'x', email: 'e@f.g' } });
    // A record without an expiry counts as valid.
    expect(hasValidAuth(now)).toBe(true);
  });

  it('merges saves, keeps fields a save leaves out, and starts from empty after a clear', async () => {
    start();
    await prepareAuthKey();
    saveAuthData({ ...account, lastOnlineCheckIn: '2026-01-01T00:00:00.000Z' });
    saveAuthData({ accessToken: 'new-a', refreshToken: 'new-r' });
    expect(getAuthData()).toMatchObject({ accessToken: 'new-a', refreshToken: 'new-r', user: account.user, lastOnlineCheckIn: '2026-01-01T00:00:00.000Z' });
    clearAuthData();
    expect(getAuthData()).toBeNull();
    saveAuthData({ accessToken: 'only' });
    expect(getAuthData()).toMatchObject({ accessToken: 'only' });
    // After a clear the merge starts from an empty record, so the earlier user does not come back.
    expect(getAuthData()?.user).toBeUndefined();
  });

  it('a store encrypted under another key reads as empty and is rewritten on the next save', async () => {
    start(false);
    await prepareAuthKey();
    saveAuthData(account);
    // Replaces the key while the record stays encrypted under the old one. The store is opened
    // with `clearInvalidConfig`, so content it cannot read is dropped instead of raising an error.
    writeFileSync(file('auth-key.json'), JSON.stringify({ key: 'ef'.repeat(32) }));
    restart();
    await prepareAuthKey();
    expect(getAuthData()).toBeNull();
    saveAuthData(account);
    // The second restart shows that the save reached the disk under the new key and was not just
    // answered from memory.
    restart();
    await prepareAuthKey();
    expect(getAuthData()?.accessToken).toBe(account.accessToken);
  });
});
