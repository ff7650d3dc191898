// The device's own copy of the key ring, sealed by the system keychain in the settings store
// "e2e-standard-key". Nothing is written when the keychain is not available: no key material
// ever stands in the clear.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type Conf from 'conf';
import { app, secureStorage } from '../../../desktop/index.js';
import { createLogger } from '../../../shared/logger.js';
import { openStore } from '../../settings/openStore.js';
import { type HeldRing, ringFromWire, ringToWire, sameRing } from './ring.js';

const log = createLogger('main/sync/keys/stores.ts');

const STORE_NAME = 'e2e-standard-key';
/**
 * Only `clearHeld` uses these names, to delete the files; nothing here reads them.
 */
const OLDER_FILES = ['e2e.json', 'e2e-key.json', 'e2e-derived-key.json'];

/**
 * The stored record as it comes from disk, so its fields stay unknown until `loadHeld` has checked
 * them.
 */
interface StoredHeld {
  userId?: unknown;
  mode?: unknown;
  keyVersion?: unknown;
  ring?: unknown;
}

let store: Conf<Record<string, unknown>> | null = null;
let storeFolder: string | null = null;

function folder(): string {
  return storeFolder ?? app.getPath('userData');
}

function getStore(): Conf<Record<string, unknown>> {
  // Opened on first use and then kept; `setKeyStoreFolder` drops the kept store so that the next
  // call opens one in the new folder.
  store ??= openStore<Record<string, unknown>>(STORE_NAME, {}, folder());
  return store;
}

/** Tests point the store at their own folder; null goes back to the user-data folder. */
export function setKeyStoreFolder(dir: string | null): void {
  storeFolder = dir;
  store = null;
}

async function keychainAvailable(): Promise<boolean> {
  // An error from the check counts as not available, so callers need no catch of their own.
  return secureStorage.isEncryptionAvailable().catch(() => false);
}

/**
 * A missing record, an unavailable keychain and unreadable content give the same undefined; the
 * log tells the last two apart. Nothing is deleted, so a later call can succeed once the keychain
 * is back.
 */
export async function loadHeld(): Promise<HeldRing | undefined> {
  const raw = getStore().get('lockbox') as StoredHeld | undefined;
  if (!raw || typeof raw !== 'object' || typeof raw.ring !== 'string') return undefined;
  if (!(await keychainAvailable())) {
    log.warn('The keychain is not available, the stored key ring cannot be opened');
    return undefined;
  }
  try {
    const text = await secureStorage.decryptString(Buffer.from(raw.ring, 'base64'));
    // Text that is not JSON throws into the catch below, while a list that breaks the ring's rules
    // gives undefined and is refused by the next test.
    const ring = ringFromWire(JSON.parse(text));
    const { userId, mode, keyVersion } = raw;
    if (!ring || (mode !== 'standard' && mode !== 'passphrase') || typeof userId !== 'string' || !Number.isInteger(keyVersion)) {
      log.warn('The stored key ring is not readable');
      return undefined;
    }
    return { userId, mode, keyVersion: keyVersion as number, ring };
  } catch (err) {
    log.warn('The stored key ring could not be opened', (err as Error).message);
    return undefined;
  }
}

export async function saveHeld(held: HeldRing): Promise<boolean> {
  if (!(await keychainAvailable())) {
    log.warn('The keychain is not available, the key ring is kept for this run only');
    return false;
  }
  try {
    const sealed = await secureStorage.encryptString(JSON.stringify(ringToWire(held.ring)));
    getStore().set('lockbox', { userId: held.userId, mode: held.mode, keyVersion: held.keyVersion, ring: sealed.toString('base64') });
    // Reads the ring back through sealing, storing and opening before the older single key is
    // removed; deleting that key earlier could leave the device with none that opens.
    const back = await loadHeld();
    if (back && sameRing(back.ring, held.ring)) {
      getStore().delete('standardKey');
      getStore().delete('standardKeyId');
      log.info(`Key ring stored (${held.mode}, version ${held.keyVersion}, ${held.ring.length} keys)`);
      return true;
    }
    log.error('The key ring did not read back from the keychain');
    return false;
  } catch (err) {
    log.warn('The key ring could not be stored', (err as Error).message);
    return false;
  }
}

/**
 * Reads the single key kept under `standardKey`, which `saveHeld` removes once a ring has been
 * stored and read back.
 */
export async function loadLegacyKey(): Promise<Buffer | undefined> {
  const sealed = getStore().get('standardKey');
  if (typeof sealed !== 'string' || !(await keychainAvailable())) return undefined;
  try {
    // Base64 twice: the outer layer carries the sealed bytes, the inner one is the text the
    // keychain gives back, which holds the key's own bytes.
    const bytes = Buffer.from(await secureStorage.decryptString(Buffer.from(sealed, 'base64')), 'base64');
    return bytes.length === 32 ? bytes : undefined;
  } catch (err) {
    log.warn('The stored standard key could not be opened', (err as Error).message);
    return undefined;
  }
}

export async function clearHeld(): Promise<void> {
  try {
    const s = getStore();
    s.delete('lockbox');
    s.delete('standardKey');
    s.delete('standardKeyId');
    // `force` makes a file that does not exist count as removed, so it raises no error.
    await Promise.all(OLDER_FILES.map((f) => rm(join(folder(), f), { force: true })));
    log.info('Sync keys cleared from this device');
  } catch (err) {
    log.warn('The sync keys could not be cleared', (err as Error).message);
  }
}
