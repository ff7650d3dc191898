// Moving the keys kept in plain files into the keyring: each seal is read back before any plain
// file goes, so a keyring that gives a key back changed (or cannot open what it sealed) leaves
// every key in its file, and nothing half-moved beside it.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secureStorage } from '../../desktop/index.js';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { keyringMoveState, moveKeysIntoKeyring } from './keyringMove.js';

let memApp: MemoryApp;
const file = (name: string) => join(memApp.userData, name);

/** The three keys as a start without a keyring leaves them: plain files, nothing sealed. */
const KEYS = {
  'atoms.key.txt': { text: 'db'.repeat(32), sealed: 'atoms.key.v2', key: 'db'.repeat(32) },
  'audio.key.txt': { text: 'au'.repeat(32), sealed: 'audio.key', key: 'au'.repeat(32) },
  'auth-key.json': { text: JSON.stringify({ key: 'si'.repeat(32) }), sealed: 'auth-key.v2', key: 'si'.repeat(32) },
};

beforeEach(() => {
  memApp = installMemoryApp();
  for (const [name, k] of Object.entries(KEYS)) writeFileSync(file(name), k.text, { mode: 0o600 });
});

afterEach(() => memApp.cleanup());

describe('the keyring move', () => {
  it('seals every key, checks each, then removes the plain files; a second ask meanwhile shares the move', async () => {
    const seal = memApp.desktop.secureStorage.encryptString.bind(memApp.desktop.secureStorage);
    let seals = 0;
    memApp.desktop.secureStorage.encryptString = async (plain) => (seals++, seal(plain));
    expect(await keyringMoveState()).toEqual({ offer: true, reason: 'keyringAnswers' });
    const asks = await Promise.all([moveKeysIntoKeyring(), moveKeysIntoKeyring()]);
    expect(asks).toEqual([{ outcome: 'moved' }, { outcome: 'moved' }]);
    // One seal a key: a second click brings no second round of keyring prompts.
    expect(seals).toBe(Object.keys(KEYS).length);
    for (const [name, k] of Object.entries(KEYS)) {
      expect(existsSync(file(name)), name).toBe(false);
      expect(await secureStorage.decryptString(readFileSync(file(k.sealed)))).toBe(k.key);
    }
    expect(readdirSync(memApp.userData).filter((f) => f.endsWith('.moving'))).toEqual([]);
    // Nothing is left to move: Settings offers it no more.
    expect(await keyringMoveState()).toEqual({ offer: false, reason: null });
  });

  it('is not offered while no keyring answers', async () => {
    memApp.desktop.control.setSecureStorageAvailable(false);
    expect(await keyringMoveState()).toEqual({ offer: false, reason: null });
  });

  const real = () => memApp.desktop.secureStorage.decryptString.bind(memApp.desktop.secureStorage);
  it.each([
    ['gives every key back changed', (open: (b: Buffer) => Promise<string>) => async (b: Buffer) => `${await open(b)}x`],
    ['cannot open what it sealed', () => async () => Promise.reject(new Error('The keyring could not open the item'))],
    ['gives the last key back as another', (open: (b: Buffer) => Promise<string>) => async (b: Buffer) => ((await open(b)) === KEYS['auth-key.json'].key ? 'au'.repeat(32) : open(b))],
  ])('a keyring that %s leaves every key in its file, and no seal beside it', async (_what, answer) => {
    memApp.desktop.secureStorage.decryptString = answer(real());
    const r = await moveKeysIntoKeyring();
    expect(r.outcome).toBe('failed');
    expect(r.error).toMatch(/^The keyring did not give the (database|audio|sign in) key back unchanged$/);
    for (const [name, k] of Object.entries(KEYS)) {
      expect(readFileSync(file(name), 'utf8'), name).toBe(k.text);
      expect(existsSync(file(k.sealed)), k.sealed).toBe(false);
    }
    expect(readdirSync(memApp.userData).filter((f) => f.endsWith('.moving'))).toEqual([]);
  });
});
