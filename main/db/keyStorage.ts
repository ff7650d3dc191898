// The one database key of the installation: made once, sealed by the OS secure storage of the
// desktop shell when it answers, kept in a plain owner-only file only where no secure storage
// exists, and carried forward from the files earlier versions wrote. The key's value is never logged.
//
// The secure storage is asynchronous, so the key is loaded once (`loadKey`, awaited at start-up by
// `openDatabase`) and then served synchronously from memory to every database open (`getKey`).
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync, rmSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import type { PlainKeyFile } from '../../shared/keyringMove.js';
import { writePrivateFileSync } from '../base/privateFiles.js';
import { getStoreEnvironment, type SecureStore } from './env.js';
import { windowsDatabaseKey } from './keyMoveWindows.js';
import { moveLegacyKey, KEY_MOVE_EXIT } from './keyMove.js';

const log = createLogger('db', 'main/db/keyStorage.ts');

export const KEY_FILE = 'atoms.key.v2';
export const LEGACY_KEY_FILE = 'atoms.key';
export const PLAIN_KEY_FILE = 'atoms.key.txt';

let cachedKey: string | null = null;
/** Runs the macOS key move (two child processes of the app); replaced in tests. */
let legacyKeyMover: (platform: NodeJS.Platform) => Promise<number> = moveLegacyKey;

/** Test hook: the key move used by the carry-forward on macOS (null: the real one). */
export function setLegacyKeyMover(mover: ((platform: NodeJS.Platform) => Promise<number>) | null): void {
  legacyKeyMover = mover ?? moveLegacyKey;
}
let plainWarned = false;

function dir(): string {
  return getStoreEnvironment().userData();
}
function keyPath(name: string): string {
  return join(dir(), name);
}

export function generateKey(): string {
  log.info('Generating new SQLCipher encryption key');
  return randomBytes(32).toString('hex');
}

/** The secure storage when it answers that it can encrypt, else null. */
export async function availableSecureStorage(): Promise<SecureStore | null> {
  const store = getStoreEnvironment().secureStorage();
  if (!store) return null;
  try {
    return (await store.isEncryptionAvailable()) ? store : null;
  } catch (err) {
    log.warn('Secure storage did not answer:', (err as Error).message);
    return null;
  }
}

/** What the secure storage says when asked to open something while it is unavailable (a locked keyring, say). */
async function whyUnavailable(): Promise<string | null> {
  const store = getStoreEnvironment().secureStorage();
  if (!store) return null;
  try {
    await store.decryptString(Buffer.alloc(0));
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/** The key is held by the keyring, which cannot open it now (locked, its prompt cancelled): `why` is its own sentence. */
export class KeyHeldUnavailableError extends Error {
  constructor(readonly why: string | null) {
    super(`Database key is stored but secure storage is unavailable${why ? `: ${why}` : ''}`);
  }
}

function warnPlainOnce(): void {
  if (plainWarned) return;
  plainWarned = true;
  // After a declined prompt a keyring is there: saying there is none would be untrue.
  if (getStoreEnvironment().secureStorage()?.wasDeclined?.()) {
    log.warn(`The keyring's prompt was declined: the database key is kept in ${PLAIN_KEY_FILE} (owner-only file permissions); Settings › Privacy can move it into the keyring`);
    return;
  }
  log.warn(`No secure storage on this system: the database key is kept in ${PLAIN_KEY_FILE} (owner-only file permissions)`);
}

function writeOwnerOnly(path: string, data: string | Buffer): void {
  const partial = `${path}.partial`;
  writePrivateFileSync(partial, data);
  renameSync(partial, path);
}

function readPlainKey(): string | null {
  const path = keyPath(PLAIN_KEY_FILE);
  if (!existsSync(path)) return null;
  const text = readFileSync(path, 'utf8').trim();
  return text ? text : null;
}

async function decryptFile(store: SecureStore, name: string): Promise<string> {
  return (await store.decryptString(readFileSync(keyPath(name)))).trim();
}

export async function saveKey(key: string): Promise<void> {
  const store = await availableSecureStorage();
  if (store) {
    let sealed: Buffer | null = null;
    try {
      sealed = await store.encryptString(key);
    } catch (err) {
      // The keyring can turn out not to keep anything only now: its prompt for a new keyring was
      // cancelled or refused. That is a system without secure storage, as when no keyring answers.
      if (await availableSecureStorage()) throw err;
      log.warn('Secure storage refused the key:', (err as Error).message);
    }
    if (sealed) {
      writeOwnerOnly(keyPath(KEY_FILE), sealed);
      log.info('SQLCipher key saved to secure storage');
      return;
    }
  }
  writeOwnerOnly(keyPath(PLAIN_KEY_FILE), key);
  warnPlainOnce();
  log.info('SQLCipher key saved to file-based storage (0600 permissions)');
}

/**
 * The database key where it stands in its plain file (no keyring took it when it was made), for a
 * move into the keyring; null when it is not there. Windows moves that file on its own.
 */
export function plainKeyFile(): PlainKeyFile | null {
  if (getStoreEnvironment().platform() === 'win32') return null;
  const key = readPlainKey();
  if (!key) return null;
  return {
    what: 'database key',
    plainFile: keyPath(PLAIN_KEY_FILE),
    sealedFile: keyPath(KEY_FILE),
    key,
    moved: () => {
      plainWarned = false;
      log.info('SQLCipher key moved from file-based storage into secure storage');
    },
  };
}

async function carryForward(store: SecureStore): Promise<string> {
  try {
    const key = await decryptFile(store, LEGACY_KEY_FILE);
    copyFileSync(keyPath(LEGACY_KEY_FILE), keyPath(KEY_FILE));
    log.info('SQLCipher key carried over from the earlier key file');
    return key;
  } catch (err) {
    if (getStoreEnvironment().platform() !== 'darwin') throw err;
  }
  log.info('SQLCipher key is under the earlier keychain label, moving it to the app label');
  const code = await legacyKeyMover(getStoreEnvironment().platform());
  if (code !== KEY_MOVE_EXIT.ok || !existsSync(keyPath(KEY_FILE))) {
    log.error(`SQLCipher key move failed (status ${code})`);
    throw new Error('Database key could not be moved to the app keychain label');
  }
  const key = await decryptFile(store, KEY_FILE);
  log.info('SQLCipher key moved to the app keychain label');
  return key;
}

async function resolveKey(): Promise<string> {
  const env = getStoreEnvironment();
  if (env.platform() === 'win32') {
    const key = await windowsDatabaseKey();
    if (key) return key;
  }
  const plain = readPlainKey();
  if (plain) {
    log.debug('SQLCipher key retrieved from file-based storage');
    warnPlainOnce();
    return plain;
  }
  if (!env.isReady()) throw new Error('Database key requested before app ready');
  const store = await availableSecureStorage();
  if (store) {
    if (existsSync(keyPath(KEY_FILE))) {
      const key = await decryptFile(store, KEY_FILE);
      log.debug('SQLCipher key retrieved from secure storage');
      return key;
    }
    if (existsSync(keyPath(LEGACY_KEY_FILE))) return carryForward(store);
    const key = generateKey();
    await saveKey(key);
    return key;
  }
  if (existsSync(keyPath(KEY_FILE)) || existsSync(keyPath(LEGACY_KEY_FILE))) {
    // Said once by whoever stops on it (the start-up's failure line); here only for the log.
    log.warn('safeStorage unavailable and a key file exists; refusing to generate a new key');
    const why = await whyUnavailable();
    throw new KeyHeldUnavailableError(why);
  }
  log.info('safeStorage unavailable, using file-based key storage');
  const key = generateKey();
  writeOwnerOnly(keyPath(PLAIN_KEY_FILE), key);
  warnPlainOnce();
  return key;
}

let loading: Promise<string> | null = null;

/** Finds (or on first use makes) the key and keeps it in memory for this process. */
export async function loadKey(): Promise<string> {
  if (cachedKey) return cachedKey;
  loading ??= resolveKey().finally(() => {
    loading = null;
  });
  const key = await loading;
  cachedKey = key;
  return key;
}

/** The key for a database open. Synchronous: `loadKey` must have run (start-up awaits it). */
export function getKey(): string {
  if (cachedKey) return cachedKey;
  const plain = readPlainKey();
  if (plain) {
    log.debug('SQLCipher key retrieved from file-based storage');
    warnPlainOnce();
    cachedKey = plain;
    return plain;
  }
  if (!getStoreEnvironment().isReady()) throw new Error('Database key requested before app ready');
  throw new Error('Database key is not loaded yet: the store must be opened with openDatabase() first');
}

export function getActiveKeyPath(): string {
  for (const name of [KEY_FILE, LEGACY_KEY_FILE, PLAIN_KEY_FILE]) {
    if (existsSync(keyPath(name))) return keyPath(name);
  }
  return keyPath(KEY_FILE);
}

export function hasKey(): boolean {
  return [KEY_FILE, LEGACY_KEY_FILE, PLAIN_KEY_FILE].some((name) => existsSync(keyPath(name)));
}

export function deleteKey(): void {
  for (const name of [KEY_FILE, LEGACY_KEY_FILE, PLAIN_KEY_FILE]) {
    if (existsSync(keyPath(name))) {
      rmSync(keyPath(name));
      log.info(`SQLCipher key deleted (${name})`);
    }
  }
  cachedKey = null;
}

/** Forgets the key held in memory (tests; a key deleted from disk). */
export function forgetLoadedKey(): void {
  cachedKey = null;
  plainWarned = false;
}
