// Development runs only: turn the active atoms database into a plain file for inspection, or back.
// The plain state lasts for one run: the next start finds the debug-decrypt flag and re-encrypts.
import { copyFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { createLogger } from '../../../shared/logger.js';
import { openEncrypted, openPlain, type Connection } from '../database/cipher.js';
import { getDatabasePath, setDebugDecryptMode } from '../database/config.js';
import { closeDatabase, initDatabase } from '../database/init.js';
import { getActiveKeyPath, getKey, hasKey } from '../keyStorage.js';
import { cleanupWalFiles, copyTables, isEncrypted } from './utils.js';

const log = createLogger('dbEncryption', 'main/db/encryption/operations.ts');

/**
 * Without a database file, isEncrypted is false and dbSize is 0, so false does not by itself mean
 * that a plain file exists.
 */
export interface EncryptionStatus {
  isEncrypted: boolean;
  hasKey: boolean;
  dbPath: string;
  dbSize: number;
  keyPath: string;
}

export interface OperationResult {
  success: boolean;
  error?: string;
}

export function getEncryptionStatus(): EncryptionStatus {
  const dbPath = getDatabasePath();
  const exists = existsSync(dbPath);
  return { isEncrypted: exists && isEncrypted(dbPath), hasKey: hasKey(), dbPath, dbSize: exists ? statSync(dbPath).size : 0, keyPath: getActiveKeyPath() };
}

/**
 * Missing files are no error thanks to force. Other failures are only logged, so that a cleanup
 * after a failed operation does not hide the error being reported.
 */
function removeTarget(target: string): void {
  for (const file of [target, `${target}-wal`, `${target}-shm`]) {
    try {
      rmSync(file, { force: true });
    } catch (err) {
      log.warn(`Failed to remove ${file}:`, err);
    }
  }
}

/**
 * The closing checkpoint moves everything from the write-ahead log into the main file. It is
 * needed because only the main file is renamed into place afterwards.
 */
function copyInto(source: Connection, target: Connection, label: string): void {
  target.pragma('journal_mode = WAL');
  copyTables(source, target, label);
  target.pragma('wal_checkpoint(TRUNCATE)');
}

/**
 * Builds the plain copy beside the original and swaps it in at the end, so an error up to the
 * rename leaves the encrypted file in place.
 */
export function decryptDatabase(): OperationResult {
  const path = getDatabasePath();
  if (!existsSync(path)) return { success: false, error: 'Database file not found' };
  if (!isEncrypted(path)) return { success: false, error: 'Database is already unencrypted' };
  if (!hasKey()) return { success: false, error: 'No encryption key found' };
  // Replaces only the ending, as in atoms_anon.db to atoms_anon.decrypting.db, which keeps the
  // work file in the same folder for the rename.
  const target = path.replace(/\.db$/, '.decrypting.db');
  try {
    log.info('Decrypting database...');
    const key = getKey();
    closeDatabase();
    // Clears what an interrupted attempt may have left, so the copy starts in an empty file.
    removeTarget(target);
    const source = openEncrypted(path, key);
    const plain = openPlain(target);
    try {
      copyInto(source, plain, 'Decrypted');
    } finally {
      source.close();
      plain.close();
    }
    // SQLite pairs side files with a database by name, so old ones must not be there when the new
    // file takes over this path.
    cleanupWalFiles(path);
    // A copy and not a rename, so the path holds a complete database right up to the swap.
    copyFileSync(path, `${path}.encrypted.backup`);
    renameSync(target, path);
    cleanupWalFiles(target);
    // Set only once the plain file is in place; this flag makes the next start encrypt again.
    setDebugDecryptMode(true);
    initDatabase();
    log.info('Database decrypted successfully');
    return { success: true };
  } catch (err) {
    log.error('Decryption failed:', err);
    removeTarget(target);
    return { success: false, error: (err as Error).message };
  }
}

/**
 * The mirror of the decryption, with a plain backup left beside the result. It has no separate key
 * check: getKey runs inside the try, so an error there comes back as a failed result.
 */
export function encryptDatabase(): OperationResult {
  const path = getDatabasePath();
  if (!existsSync(path)) return { success: false, error: 'Database file not found' };
  if (isEncrypted(path)) return { success: false, error: 'Database is already encrypted' };
  const target = path.replace(/\.db$/, '.encrypting.db');
  try {
    log.info('Encrypting database...');
    const key = getKey();
    closeDatabase();
    removeTarget(target);
    const plain = openPlain(path, { readonly: true });
    // Starts as null so that the plain file is still closed when opening the encrypted target
    // throws.
    let enc: Connection | null = null;
    try {
      enc = openEncrypted(target, key);
      copyInto(plain, enc, 'Encrypted');
    } finally {
      plain.close();
      enc?.close();
    }
    copyFileSync(path, `${path}.unencrypted.backup`);
    cleanupWalFiles(path);
    renameSync(target, path);
    cleanupWalFiles(target);
    // The file is encrypted again, so the next start has nothing left to turn back.
    setDebugDecryptMode(false);
    initDatabase();
    log.info('Database encrypted successfully');
    return { success: true };
  } catch (err) {
    log.error('Encryption failed:', err);
    removeTarget(target);
    return { success: false, error: (err as Error).message };
  }
}
