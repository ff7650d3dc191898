// The sign-in at rest: the record in the encrypted settings store "auth", and the sign-in key that
// encrypts it. The key is sealed by the system keychain in "auth-key.v2"; only on a machine
// without a keychain does it stand in "auth-key.json" (mode 0600), with one warning per start.
//
// The keychain answers asynchronously, so `prepareAuthKey` finds, moves or creates the key once at
// start-up; every operation after it is synchronous and answers from memory.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Conf from 'conf';
import { app, hasDesktop, secureStorage } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import type { PlainKeyFile } from '../../shared/keyringMove.js';
import { signInRecordProblem } from './record.js';
import { narrowFileSync, writePrivateFileSync } from '../base/privateFiles.js';

const log = createLogger('main/auth/store.ts');

export interface AuthUser {
  id?: string | null;
  email?: string;
  fullName?: string;
  name?: string;
  avatarUrl?: string | null;
  createdAt?: string | null;
  /** Older callers' names; never written by the sign-in itself. */
  full_name?: string;
  subscription?: { plan?: string } | null;
}

export interface AuthData {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
  user?: AuthUser;
  lastUpdated?: string;
  lastOnlineCheckIn?: string;
}

const PLAIN_KEY_FILE = 'auth-key.json';
const SEALED_KEY_FILE = 'auth-key.v2';


let authKey: string | null = null;
/** Why the key could not be had at start-up; every later operation fails with it. */
let keyFailure: Error | null = null;
let keyHolder: 'keychain' | 'file' = 'file';
let store: Conf<{ authData?: AuthData }> | null = null;
/** undefined: not loaded yet; null: known absent. */
let cachedRecord: AuthData | null | undefined;
let folderOverride: string | null = null;
/** When the key was last looked for after a failure, and the failure last reported. */
let lastKeyRetry = 0;
let reportedFailure = '';
const KEY_RETRY_MS = 5000;

function folder(): string {
  return folderOverride ?? app.getPath('userData');
}

/** Tests run against their own folder; every cached value is forgotten. */
export function resetAuthStoreForTests(dir: string | null): void {
  folderOverride = dir;
  authKey = null;
  keyFailure = null;
  store = null;
  cachedRecord = undefined;
  lastKeyRetry = 0;
  reportedFailure = '';
}

/**
 * A keychain that did not answer at start (busy, or still starting) may answer later: the key is
 * looked for again, at most every few seconds, while reads fail for want of it.
 */
function retryKeyLater(): void {
  if (authKey || !keyFailure || Date.now() - lastKeyRetry < KEY_RETRY_MS) return;
  lastKeyRetry = Date.now();
  void prepareAuthKey().then(
    () => {
      cachedRecord = undefined;
      log.info('Sign in key found on a later look');
    },
    () => undefined,
  );
}

function newKey(): string {
  return randomBytes(32).toString('hex');
}

function readPlainKey(file: string): string | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { key?: unknown };
    return typeof parsed.key === 'string' && parsed.key.length > 0 ? parsed.key : null;
  } catch {
    return null;
  }
}

function mtime(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

async function sealedWrite(file: string, key: string): Promise<void> {
  writePrivateFileSync(file, await secureStorage.encryptString(key));
  let back: string | null = null;
  try {
    back = await secureStorage.decryptString(readFileSync(file));
  } catch {
    back = null;
  }
  if (back !== key) {
    rmSync(file, { force: true });
    throw new Error('The sign in key did not read back from the keychain');
  }
}

/** Finds, moves or creates the sign-in key; called once the desktop runtime is ready. */
export async function prepareAuthKey(): Promise<string> {
  if (authKey) return authKey;
  try {
    authKey = await findAuthKey();
    keyFailure = null;
    return authKey;
  } catch (err) {
    keyFailure = err instanceof Error ? err : new Error(String(err));
    throw keyFailure;
  }
}

/** The sign-in key where it stands in its plain file, for a move into the keychain; null when it is not there. */
export function plainAuthKeyFile(): PlainKeyFile | null {
  const plainFile = join(folder(), PLAIN_KEY_FILE);
  const key = readPlainKey(plainFile);
  if (!key) return null;
  return {
    what: 'sign in key',
    plainFile,
    sealedFile: join(folder(), SEALED_KEY_FILE),
    key,
    moved: () => {
      keyHolder = 'keychain';
      log.info('Sign in key moved into the keychain');
    },
  };
}

async function findAuthKey(): Promise<string> {
  if (!folderOverride && (!hasDesktop() || !app.isReady())) throw new Error('The sign in key was asked for before the app was ready');
  const plainFile = join(folder(), PLAIN_KEY_FILE);
  const sealedFile = join(folder(), SEALED_KEY_FILE);
  const plain = readPlainKey(plainFile);
  const available = await secureStorage.isEncryptionAvailable().catch(() => false);
  let key: string | undefined;
  if (available) {
    keyHolder = 'keychain';
    try {
      if (plain && mtime(plainFile) > mtime(sealedFile)) {
        await sealedWrite(sealedFile, plain);
        rmSync(plainFile, { force: true });
        log.info('Sign in key moved into the keychain');
        key = plain;
      } else if (existsSync(sealedFile)) {
        key = await secureStorage.decryptString(readFileSync(sealedFile));
        rmSync(plainFile, { force: true });
      } else {
        key = newKey();
        await sealedWrite(sealedFile, key);
        log.info('Sign in key created in the keychain');
      }
    } catch (err) {
      // A keyring that turned out not to be there after all (its first-run prompt was cancelled)
      // is the machine without a keyring, as long as no key of ours is held in it.
      if (existsSync(sealedFile) || (await secureStorage.isEncryptionAvailable().catch(() => false))) throw err;
      key = undefined;
    }
  }
  if (key === undefined) {
    keyHolder = 'file';
    if (existsSync(sealedFile)) throw new KeychainUnavailableError('The sign in key is held by the system keychain, which is not available');
    if (plain) {
      key = plain;
      narrowFileSync(plainFile);
    } else {
      key = newKey();
      writePrivateFileSync(plainFile, JSON.stringify({ key }, null, '\t'));
      log.info('Sign in key created in a local file (no keychain on this machine)');
    }
    log.warn('No keychain on this machine: the sign in key is kept in a local file readable only by this user');
  }
  return key;
}

/** The sign in key is in the keychain, which cannot open it in this run. */
export class KeychainUnavailableError extends Error {}

export function getAuthKey(): string {
  if (authKey) return authKey;
  throw keyFailure ?? new Error('The sign in key was asked for before the app was ready');
}

export function authKeyHolder(): string {
  return keyHolder === 'keychain' ? 'the keychain' : 'a local file, no keychain on this machine';
}

function openAuthStore(): Conf<{ authData?: AuthData }> {
  if (store) return store;
  const key = getAuthKey();
  const base = { cwd: folder(), configName: 'auth', projectName: 'varnow', projectSuffix: '', encryptionKey: key.slice(0, 32), clearInvalidConfig: true, configFileMode: 0o600 };
  // The record's shape is checked where it is read and written (signInRecordProblem), not by a
  // schema compiled at every start.
  store = new Conf<{ authData?: AuthData }>(base);
  log.info(`Secure storage initialized (sign in key held by ${authKeyHolder()})`);
  return store;
}

export function getAuthData(): AuthData | null {
  if (cachedRecord !== undefined) return cachedRecord;
  try {
    const rec = openAuthStore().get('authData');
    const problem = rec && typeof rec === 'object' ? signInRecordProblem(rec) : null;
    if (problem) log.warn(`The stored sign-in is not used: ${problem}`);
    if (rec && !problem && typeof rec.accessToken === 'string' && rec.accessToken) {
      if (typeof rec.expiresAt === 'number' && rec.expiresAt < Date.now() / 1000) log.warn('Stored token is expired');
      cachedRecord = rec;
      log.info('Auth data loaded (encrypted)');
      return rec;
    }
    cachedRecord = null;
    return null;
  } catch (err) {
    // Asked before the start-up restore has looked for the key: nobody is signed in yet.
    if (!authKey && !keyFailure) log.debug('Auth data asked for before the sign in key was looked for');
    else {
      const message = (err as Error).message;
      // A keychain that cannot open now is said once, by the start-up; here only in the log.
      if (message !== reportedFailure) (err instanceof KeychainUnavailableError ? log.warn : log.error)('Failed to load auth data:', message);
      reportedFailure = message;
      retryKeyLater();
    }
    return null;
  }
}

export function saveAuthData(update: Partial<AuthData>): void {
  const problem = signInRecordProblem(update ?? {});
  if (problem) {
    log.error(`Refusing to save a sign-in: ${problem}`);
    throw new Error(`Refusing to save a sign-in: ${problem}`);
  }
  try {
    const s = openAuthStore();
    const base: Partial<AuthData> = cachedRecord ?? s.get('authData') ?? {};
    const next: Record<string, unknown> = { ...base };
    for (const [k, v] of Object.entries(update)) if (v !== undefined && v !== null) next[k] = v;
    next.lastUpdated = new Date().toISOString();
    s.set('authData', next as unknown as AuthData);
    cachedRecord = next as unknown as AuthData;
    log.info('Auth data saved (encrypted)');
  } catch (err) {
    log.error('Failed to save auth data:', (err as Error).message);
    throw err;
  }
}

export function clearAuthData(): void {
  try {
    openAuthStore().delete('authData');
    cachedRecord = null;
    log.info('Auth data cleared');
  } catch (err) {
    log.error('Failed to clear auth data:', (err as Error).message);
    throw err;
  }
}

export function hasValidAuth(nowSeconds = Math.floor(Date.now() / 1000)): boolean {
  const rec = getAuthData();
  if (!rec) return false;
  return typeof rec.expiresAt !== 'number' || rec.expiresAt > nowSeconds;
}

export function getTokens(): { accessToken: string; refreshToken?: string } | null {
  const rec = getAuthData();
  return rec ? { accessToken: rec.accessToken, refreshToken: rec.refreshToken } : null;
}

export function isCloudSyncAllowed(): boolean {
  const rec = getAuthData();
  return !!rec?.accessToken && !!rec.user?.email;
}
