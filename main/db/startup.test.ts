// The start-up entry against the in-memory desktop shell: paths and secure storage come from the
// shell itself, as in the application.
import { mkdtempSync, readFileSync, existsSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import { resetStoreModules } from '../../test/helpers/store.js';
import * as auth from '../auth/index.js';
import { resetStoreEnvironment } from './env.js';
import { getDatabasePath, openDatabase, GET, POST, stopSyncTimer, closeDatabase } from './index.js';
import { forgetLoadedKey } from './keyStorage.js';
import { resetDatabaseState } from './database/init.js';
import { resetIdentity } from './database/config.js';

/**
 * Set by `shell` and removed in `afterEach`, so each test has to call `shell` before anything
 * else.
 */
let dir: string;
// The folder goes last: the timer is stopped and the store modules are reset first, because the
// database the test opened lives in it.
afterEach(() => {
  stopSyncTimer();
  vi.restoreAllMocks();
  resetStoreModules();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Store state is reset before the new shell goes in, so that paths and key storage are read from
 * this shell and not from the previous test's. `secure` decides which of the two key files the
 * store ends up with.
 */
async function shell(secure: boolean) {
  dir = mkdtempSync(join(tmpdir(), 'varnow-startup-'));
  resetStoreModules();
  resetStoreEnvironment();
  const desktop = createMemoryDesktop({ userData: dir, secureStorageAvailable: secure });
  installDesktop(desktop);
  await desktop.app.whenReady();
  return desktop;
}

describe('opening the store at start-up', () => {
  it('creates the encrypted database on the first run with the key sealed by the shell, and opens it again', async () => {
    const desktop = await shell(true);
    const userData = desktop.app.getPath('userData');
    await openDatabase();
    POST({ id: 'first', transcript_text_raw: 'hello from the first run' });
    expect(getDatabasePath()).toBe(join(userData, 'atoms_anon.db'));
    // A plain SQLite file begins with this text in its first 16 bytes, so its absence shows that
    // the header is encrypted too.
    expect(readFileSync(getDatabasePath()).subarray(0, 16).toString('latin1')).not.toContain('SQLite format 3');
    expect(existsSync(join(userData, 'atoms.key.v2'))).toBe(true);
    expect(existsSync(join(userData, 'atoms.key.txt'))).toBe(false);
    // next start of the app
    closeDatabase();
    // The process stays the same, so the connection state, identity and key held in memory are
    // dropped by hand; the second open then has to get the key back from disk.
    resetDatabaseState();
    resetIdentity();
    forgetLoadedKey();
    await openDatabase();
    expect(GET({ search: 'first run' }).atoms.map((a) => a.id)).toEqual(['first']);
  });

  it('uses an owner-only key file when the shell has no secure storage', async () => {
    const desktop = await shell(false);
    await openDatabase();
    const keyFile = join(desktop.app.getPath('userData'), 'atoms.key.txt');
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it("opens a signed-in user's own file when the stored sign-in has an id and an e-mail", async () => {
    const desktop = await shell(true);
    // The id becomes part of the file name, where the first test, with nobody signed in, gets
    // `atoms_anon.db`.
    vi.spyOn(auth, 'getAuthData').mockReturnValue({ accessToken: 't', user: { id: 'u-123', email: 'a@b.c' } });
    await openDatabase();
    expect(getDatabasePath()).toBe(join(desktop.app.getPath('userData'), 'atoms_u-123.db'));
  });
});
