/*
 * Drives the encryption switch through its IPC channels on an in-memory desktop, with real
 * database files in a temporary folder. Each test starts with an open encrypted database holding
 * one atom, and then looks at the bytes on disk, the backups and the debug flag as well as the
 * answers. Handlers have to be registered after the desktop is installed and the run mode is set,
 * since registration decides once whether the channels exist.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktop } from '../../../desktop/index.js';
import { createMemoryDesktop } from '../../../desktop/memory/index.js';
import { setupStore, type StoreFixture } from '../../../test/helpers/store.js';
import { setStoreEnvironment } from '../env.js';
import { closeDatabase, getDatabase, initDatabase, openDatabase, resetDatabaseState } from '../database/init.js';
import { getDatabasePath, isDebugDecryptMode } from '../database/config.js';
import { POST, GET, stopSyncTimer } from '../local.js';
import { setupEncryptionHandlers } from './handlers.js';
import { decryptDatabase } from './operations.js';
import { forgetLoadedKey } from '../keyStorage.js';
import { isEncrypted } from './utils.js';

let fx: StoreFixture;
beforeEach(async () => {
  // The switch lives only in development runs (`npm run dev`).
  vi.stubEnv('VARNOW_DEV', '1');
  fx = setupStore();
  await openDatabase();
  POST({ id: 'a', transcript_text_raw: 'secret words' });
});
afterEach(() => {
  vi.unstubAllEnvs();
  stopSyncTimer();
  fx.cleanup();
});

describe('database encryption operations', () => {
  // Follows one whole cycle: decrypt, read the atom from the plain file, be refused a second
  // decrypt, restart, and find the file encrypted again.
  it('decrypts for one run, keeping the encrypted copy, and the next start encrypts again', async () => {
    const desktop = createMemoryDesktop({ userData: fx.dir });
    installDesktop(desktop);
    setupEncryptionHandlers();
    const invoke = (c: string) => desktop.control.invoke(c) as Promise<any>;
    expect(await invoke('encryption:decrypt')).toEqual({ success: true });
    const path = getDatabasePath();
    // An ordinary SQLite file begins with this readable header, so its presence proves the file on
    // disk is plain.
    expect(readFileSync(path).subarray(0, 15).toString()).toBe('SQLite format 3');
    expect(isEncrypted(`${path}.encrypted.backup`)).toBe(true);
    expect(readFileSync(`${fx.dir}/.debug-decrypt`, 'utf8')).toBe('true');
    expect(await invoke('encryption:status')).toMatchObject({ isEncrypted: false, hasKey: true, dbPath: path });
    // The search works without reopening anything here, because the operation opens the swapped
    // file itself.
    expect(GET({ search: 'secret' }).atoms.map((x) => x.id)).toEqual(['a']);
    expect(await invoke('encryption:decrypt')).toEqual({ success: false, error: 'Database is already unencrypted' });
    // next start
    closeDatabase();
    // Closing, resetting and initializing stand in for a new process: the start finds the flag,
    // encrypts the file again and clears the flag.
    resetDatabaseState();
    initDatabase();
    expect(isDebugDecryptMode()).toBe(false);
    expect(isEncrypted(path)).toBe(true);
    expect(GET({ search: 'secret' }).atoms.map((x) => x.id)).toEqual(['a']);
    expect(await invoke('encryption:encrypt')).toEqual({ success: false, error: 'Database is already encrypted' });
  });

  it('encrypts a decrypted database back within the run', async () => {
    const desktop = createMemoryDesktop({ userData: fx.dir });
    installDesktop(desktop);
    setupEncryptionHandlers();
    await desktop.control.invoke('encryption:decrypt');
    expect(await desktop.control.invoke('encryption:encrypt')).toEqual({ success: true });
    expect(isEncrypted(getDatabasePath())).toBe(true);
    expect(existsSync(`${getDatabasePath()}.unencrypted.backup`)).toBe(true);
    // The atom has been through two full copies by now, out of the encrypted file and back into a
    // new one.
    expect(getDatabase().prepare('SELECT id FROM atoms').all()).toEqual([{ id: 'a' }]);
  });

  it('a failed decryption leaves the encrypted file as it was and no work file', async () => {
    const path = getDatabasePath();
    closeDatabase();
    // Read after closing, so the bytes compared later are those of a file no connection is still
    // writing.
    const before = readFileSync(path);
    // The key in memory would still open the file; forgetting it makes the next read take the
    // wrong one written below.
    forgetLoadedKey();
    writeFileSync(`${fx.dir}/atoms.key.txt`, 'bb'.repeat(32)); // a key that does not open this file
    // A key exists, so the early checks pass and the failure comes from opening the file. The
    // thrown error is returned as a result.
    expect(decryptDatabase()).toEqual({ success: false, error: 'The database key did not open this file' });
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(existsSync(path.replace(/\.db$/, '.decrypting.db'))).toBe(false);
    // The flag is set only after the files are swapped, so a failed attempt must not leave it
    // behind.
    expect(isDebugDecryptMode()).toBe(false);
  });

  it('registers nothing in an installed run (npm start without the development switch)', async () => {
    vi.stubEnv('VARNOW_DEV', '');
    const desktop = createMemoryDesktop({ userData: fx.dir });
    installDesktop(desktop);
    setupEncryptionHandlers();
    expect(desktop.ipcMain.handledChannels().filter((c) => c.startsWith('encryption:'))).toEqual([]);
    // With no handler on the channel the invoke itself is rejected, instead of answering with
    // success false.
    await expect(desktop.control.invoke('encryption:decrypt')).rejects.toThrow();
    expect(isEncrypted(getDatabasePath())).toBe(true);
  });

  it('registers nothing in a packaged app', async () => {
    const desktop = createMemoryDesktop({ userData: fx.dir });
    installDesktop(desktop);
    // The development switch is still on from the setup, so the packaged state alone must keep the
    // channels away.
    setStoreEnvironment({ ...fx.env, isPackaged: () => true });
    setupEncryptionHandlers();
    expect(desktop.ipcMain.handledChannels().filter((c) => c.startsWith('encryption:'))).toEqual([]);
  });
});
