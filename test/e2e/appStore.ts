// Reading what the application stored, after it quit, with the application's own store modules in
// the test process: the encrypted database opened with the key the app kept in its user-data
// folder, the full-text search, and the encrypted recordings.
import { readFileSync } from 'node:fs';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import { getDatabasePath, isEncrypted } from '../../main/db/database/config.js';
import { closeDatabase, openDatabase } from '../../main/db/database/init.js';
import { fts5Search } from '../../main/db/handlers/search.js';
import { GET, stopSyncTimer } from '../../main/db/local.js';
import { forgetLoadedKey } from '../../main/db/keyStorage.js';
import { readRecording, forgetAudioKeyForTest } from '../../main/audio/recordingStore.js';
import { isEncryptedRecording } from '../../main/audio/recordingFile.js';

export interface StoredView {
  dbPath: string;
  dbEncrypted: boolean;
  /** The raw database file holds this text in the clear (it must not). */
  fileHolds(text: string): boolean;
  dictations(): Array<Record<string, unknown>>;
  search(query: string): string[];
  isEncryptedRecording(path: string): boolean;
  readRecording(path: string): Promise<Buffer>;
  close(): void;
}

/** Opens the stores of a quit application (the machine has no keyring, as the app saw it). */
export async function openStored(userData: string): Promise<StoredView> {
  const desktop = createMemoryDesktop({ userData, secureStorageAvailable: false, platform: 'linux' });
  installDesktop(desktop);
  await desktop.app.whenReady();
  forgetLoadedKey();
  forgetAudioKeyForTest();
  await openDatabase();
  const dbPath = getDatabasePath();
  return {
    dbPath,
    dbEncrypted: isEncrypted(dbPath),
    fileHolds: (text) => readFileSync(dbPath).includes(Buffer.from(text, 'utf8')),
    dictations: () => GET({ types: ['dictation'], order_by: 'created_at', order: 'asc' }).atoms as unknown as Array<Record<string, unknown>>,
    search: (query) => fts5Search(query).atoms.map((a) => a.id),
    isEncryptedRecording,
    readRecording,
    close: () => {
      stopSyncTimer();
      closeDatabase();
      forgetLoadedKey();
      forgetAudioKeyForTest();
    },
  };
}
