// The development-only channels that show and switch the active database's encryption.
import { ipcMain } from '../../../desktop/index.js';
import { createLogger } from '../../../shared/logger.js';
import { isDevelopmentRun } from '../../../shared/runMode.js';
import { getStoreEnvironment } from '../env.js';
import { decryptDatabase, encryptDatabase, getEncryptionStatus } from './operations.js';

const log = createLogger('dbEncryption', 'main/db/encryption/handlers.ts');

export function setupEncryptionHandlers(): void {
  // Both conditions must hold, an unpackaged app and a development run. Otherwise the channels do
  // not exist at all and an invoke is rejected.
  if (getStoreEnvironment().isPackaged() || !isDevelopmentRun()) {
    log.debug('Encryption IPC handlers disabled in production');
    return;
  }
  ipcMain.handle('encryption:status', () => {
    try {
      return getEncryptionStatus();
    } catch (err) {
      log.error('Failed to get encryption status:', err);
      // Status has no failure shape, so the error goes on to the caller as a rejected invoke.
      throw err;
    }
  });
  ipcMain.handle('encryption:decrypt', () => {
    try {
      return decryptDatabase();
    } catch (err) {
      log.error('Failed to decrypt database:', err);
      return { success: false, error: (err as Error).message };
    }
  });
  ipcMain.handle('encryption:encrypt', () => {
    try {
      return encryptDatabase();
    } catch (err) {
      log.error('Failed to encrypt database:', err);
      return { success: false, error: (err as Error).message };
    }
  });
  log.debug('Encryption IPC handlers registered');
}
