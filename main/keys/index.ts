// The user's API keys for outside providers, sealed by the operating system's secure storage.
// A key never stands in the clear on disk or in the log; without secure storage no key is stored.
import type Conf from 'conf';
import { ipcMain, secureStorage } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { firstTimeForShell } from '../base/once.js';
import { openStore } from '../settings/openStore.js';

const log = createLogger('keys/index');

/**
 * This one tuple gives the KeyProvider type, the runtime check in isProvider and the order of the
 * entries in keysStatus, so a new provider is added here.
 */
export const KEY_PROVIDERS = ['linear', 'openrouter', 'anthropic', 'anthropic-workspace', 'openai'] as const;
export type KeyProvider = (typeof KEY_PROVIDERS)[number];
export type KeysStatus = Record<KeyProvider, { set: boolean; last4: string | null }>;

const isProvider = (p: unknown): p is KeyProvider => typeof p === 'string' && (KEY_PROVIDERS as readonly string[]).includes(p);

let store: Conf<Record<string, string>> | null = null;
/**
 * Unsealed keys, so that a later read needs no decryption. Missing keys and failed unlocks are not
 * entered, so the next getKey goes to the store again.
 */
const plain = new Map<KeyProvider, string | null>();
const listeners: Array<(provider: KeyProvider) => void> = [];

function keyStore(): Conf<Record<string, string>> {
  store ??= openStore<Record<string, string>>('keys', {});
  return store;
}

/** Forgets the open store and the unsealed keys (after a change of user-data folder). */
export function closeKeyStore(): void {
  store = null;
  plain.clear();
}

export async function getKey(provider: KeyProvider): Promise<string | null> {
  if (plain.has(provider)) return plain.get(provider) ?? null;
  const sealed = keyStore().get(provider);
  if (typeof sealed !== 'string' || sealed === '') return null;
  try {
    const key = await secureStorage.decryptString(Buffer.from(sealed, 'base64'));
    plain.set(provider, key);
    return key;
  } catch (err) {
    // A key that cannot be unlocked answers null, just like one that was never set. The sealed
    // text stays in the store, so a later call can try again.
    log.warn(`Could not unlock the ${provider} key:`, err instanceof Error ? err.message : String(err));
    return null;
  }
}

export class SecureStorageUnavailableError extends Error {
  constructor() {
    super('Secure storage is not available on this system, so the key was not stored');
  }
}

/**
 * Blank or non-text input deletes the entry. Otherwise the key is sealed before the store is
 * touched, so when sealing fails the former entry and its cached key both stay as they were.
 */
export async function setKey(provider: KeyProvider, key: unknown): Promise<void> {
  const trimmed = typeof key === 'string' ? key.trim() : '';
  try {
    if (trimmed === '') {
      keyStore().delete(provider);
      plain.delete(provider);
    } else {
      if (!(await secureStorage.isEncryptionAvailable())) throw new SecureStorageUnavailableError();
      const sealed = await secureStorage.encryptString(trimmed);
      // The store holds strings, so the sealed bytes go in as base64, which getKey turns back
      // before decrypting.
      keyStore().set(provider, sealed.toString('base64'));
      plain.set(provider, trimmed);
    }
  } finally {
    // Being in the finally, this runs after a failed attempt too, so a listener should read the
    // key again and not assume a new one. Each call has its own catch: one throwing listener
    // neither stops the others nor hides the error of the store.
    for (const fn of listeners) {
      try {
        fn(provider);
      } catch (err) {
        log.warn('Key change listener failed:', err);
      }
    }
  }
}

export async function keysStatus(): Promise<KeysStatus> {
  const out = {} as KeysStatus;
  for (const p of KEY_PROVIDERS) {
    const key = await getKey(p);
    out[p] = { set: !!key, last4: key ? key.slice(-4) : null };
  }
  return out;
}

/** Calls `listener` after each change of a stored key; answers the unsubscribe. */
export function onKeyChange(listener: (provider: KeyProvider) => void): () => void {
  listeners.push(listener);
  return () => {
    const at = listeners.indexOf(listener);
    // Once the listener is gone indexOf answers -1, and splicing at -1 would drop the last
    // listener of somebody else.
    if (at >= 0) listeners.splice(at, 1);
  };
}

export function initKeys(): void {
  if (!firstTimeForShell('keys')) return;
  ipcMain.handle('keys:status', () => keysStatus());
  ipcMain.handle('keys:set', async (_e, provider: unknown, key: unknown) => {
    // An unknown provider changes nothing and gets the plain status. A key that is not text
    // becomes null, which setKey treats as a deletion.
    if (isProvider(provider)) {
      try {
        await setKey(provider, typeof key === 'string' ? key : null);
      } catch (err) {
        log.warn(`The ${provider} key was not stored:`, err instanceof Error ? err.message : String(err));
        // The reason travels beside the current status instead of as a rejection, so the renderer
        // can show both.
        return { ...(await keysStatus()), error: err instanceof Error ? err.message : String(err) };
      }
    }
    return keysStatus();
  });
}
