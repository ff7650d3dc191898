// Test set-up for the local store: a temporary user-data folder, a stand-in for the shell's
// secure storage (AES-256-GCM under a per-test key), a fresh process state of every
// local-store module, and the store's calls to the areas above it as the start-up hands them in.
// Real database files throughout.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { resetStoreEnvironment, setStoreEnvironment, type SecureStore, type StoreEnvironment } from '../../main/db/env.js';
import { closeDatabase, resetDatabaseState } from '../../main/db/database/init.js';
import { resetIdentity } from '../../main/db/database/config.js';
import { forgetLoadedKey } from '../../main/db/keyStorage.js';
import { resetWindowsKeyState } from '../../main/db/keyMoveWindows.js';
import { runMigrations } from '../../main/db/database/migrations.js';
import { openEncrypted } from '../../main/db/database/cipher.js';
import { setStoreDeps } from '../../main/db/storeDeps.js';
import { storeDepsForApp } from '../../main/app/storeDeps.js';

/**
 * `available` is read on each call, so a test can turn the storage off halfway through. `calls`
 * counts only the attempts that got past that check.
 */
export interface FakeSecureStore extends SecureStore {
  available: boolean;
  calls: { encrypt: number; decrypt: number };
}

/**
 * The key is made anew for each fake, so a value sealed by one cannot be opened by another: the
 * tag check in `final()` throws.
 */
export function fakeSecureStore(available = true): FakeSecureStore {
  const key = randomBytes(32);
  const store: FakeSecureStore = {
    available,
    calls: { encrypt: 0, decrypt: 0 },
    async isEncryptionAvailable() {
      return store.available;
    },
    async encryptString(plain) {
      if (!store.available) throw new Error('secure storage unavailable');
      store.calls.encrypt++;
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      // Sealed layout: bytes 0-3 the mark, 4-15 the IV, 16-31 the tag, then the ciphertext, which
      // is as long as the UTF-8 text. Five ASCII letters give 37 bytes. `decryptString` slices at
      // these same offsets, so change both together. The tag exists only once `final()` has run,
      // which `body` above has done.
      return Buffer.concat([Buffer.from('SEAL'), iv, c.getAuthTag(), body]);
    },
    async decryptString(sealed) {
      if (!store.available) throw new Error('secure storage unavailable');
      store.calls.decrypt++;
      // A value without the mark is refused with a message of its own before any decryption,
      // though it has already been counted in `calls.decrypt`.
      if (sealed.subarray(0, 4).toString() !== 'SEAL') throw new Error('not sealed by this store');
      const d = createDecipheriv('aes-256-gcm', key, sealed.subarray(4, 16));
      d.setAuthTag(sealed.subarray(16, 32));
      return Buffer.concat([d.update(sealed.subarray(32)), d.final()]).toString('utf8');
    },
  };
  return store;
}

export interface StoreFixture {
  dir: string;
  secure: FakeSecureStore;
  env: Partial<StoreEnvironment>;
  cleanup(): void;
}

/**
 * Runs both before and after each fixture, so it must work whether or not a database is open. The
 * database is closed before the state that refers to it is dropped.
 */
export function resetStoreModules(): void {
  try {
    closeDatabase();
  } catch {
    /* already closed */
  }
  resetDatabaseState();
  resetIdentity();
  forgetLoadedKey();
  resetWindowsKeyState();
  setStoreDeps(storeDepsForApp());
}

/**
 * Prepares the environment without opening a database; the caller does that. The platform defaults
 * to Linux whatever machine runs the test.
 */
export function setupStore(options: { platform?: NodeJS.Platform; secure?: boolean; ready?: boolean; packaged?: boolean } = {}): StoreFixture {
  resetStoreModules();
  const dir = mkdtempSync(join(tmpdir(), 'varnow-store-'));
  const secure = fakeSecureStore(options.secure ?? true);
  const env: Partial<StoreEnvironment> = {
    userData: () => dir,
    isReady: () => options.ready ?? true,
    isPackaged: () => options.packaged ?? false,
    platform: () => options.platform ?? 'linux',
    // The same object is returned as `secure` in the fixture, so setting `available` there reaches
    // the store.
    secureStorage: () => secure,
    appPath: () => dir,
    resourcesPath: () => dir,
    locale: () => 'en-US',
  };
  setStoreEnvironment(env);
  return {
    dir,
    secure,
    env,
    cleanup() {
      // Closes the database while its folder still exists; the folder is deleted last.
      resetStoreModules();
      resetStoreEnvironment();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const TEST_KEY = 'a1'.repeat(32);

/** The atoms table of the earliest releases, before any numbered step. */
export const LEGACY_TABLE = `CREATE TABLE atoms (
  id TEXT PRIMARY KEY, user_id TEXT, type TEXT, transcript_text_raw TEXT, transcript_text_clean TEXT,
  duration_seconds INTEGER, word_count INTEGER, wpm REAL, source_app_name TEXT, created_at INTEGER, deleted_at INTEGER)`;

/**
 * An encrypted database at schema version `version`, built the way an installation got there:
 * the earliest table, then every step up to that version.
 */
export function buildDatabaseAtVersion(path: string, version: number, key = TEST_KEY, vocabulary: Array<{ find: string; replace: string }> = []): Database.Database {
  const db = openEncrypted(path, key);
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER DEFAULT (strftime('%s','now')))");
  // There is no IF NOT EXISTS here, so a path that already holds an `atoms` table throws. Version
  // 0 stops after this line, with `schema_migrations` empty. The returned handle is open and the
  // caller's to close.
  db.exec(LEGACY_TABLE);
  if (version > 0) runMigrations(db, { upTo: version, readVocabulary: () => vocabulary });
  return db;
}

import { configureLogging, type LogLevel } from '../../shared/logger.js';

export interface CapturedLog {
  lines: Array<{ level: LogLevel; label: string; text: string }>;
  text(): string;
  has(level: LogLevel, fragment: string): boolean;
  restore(): void;
}

/** Routes every logger of the process into memory until `restore`. */
export function captureLogs(): CapturedLog {
  const lines: CapturedLog['lines'] = [];
  configureLogging({
    installed: () => true,
    fileTransport: () => ({
      write: (_system, level, label, args) => {
        // Errors are reduced to their message because `JSON.stringify` would turn a plain one into
        // `{}`. Logging `'saved', { n: 1 }` gives the text `saved {"n":1}`.
        lines.push({ level, label, text: args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ') });
      },
    }),
  });
  return {
    lines,
    text: () => lines.map((l) => `${l.level} ${l.text}`).join('\n'),
    // The level must match exactly, and the fragment is case-sensitive and is not looked for in
    // the label.
    has: (level, fragment) => lines.some((l) => l.level === level && l.text.includes(fragment)),
    // The captured lines are kept, so they can still be checked after this.
    restore: () => configureLogging({ installed: () => false }),
  };
}
