// The one entry point of the local store for the rest of the program.
export * from './atoms.js';
export { openEncrypted, attachKey, DatabaseDamagedError, type Connection } from './database/cipher.js';
export {
  setActiveUserId,
  ensureIdentityResolved,
  getActiveUserId,
  getDatabasePath,
  getLegacyDatabasePath,
  isDebugDecryptMode,
  setDebugDecryptMode,
} from './database/config.js';
export { isEncrypted, copyTables, cleanupWalFiles } from './encryption/utils.js';
export { initDatabase, getDatabase, openDatabase, closeDatabase, switchDatabase, getAnonDatabasePath, deleteLocalDB, isDatabaseOpen, onDatabaseDamaged, reportDatabaseDamage, checkOpenDatabase } from './database/init.js';
export { runMigrations } from './database/migrations.js';
export { rebuildFTS5, verifyFTS5, createFTS5Triggers } from '../search/fts5.js';
export { createNotesFTS, verifyNotesFTS } from './database/notesFts.js';
export { getKey, loadKey, saveKey, getActiveKeyPath, hasKey, deleteKey, KEY_FILE, LEGACY_KEY_FILE } from './keyStorage.js';
export { runKeyMoveRole, moveLegacyKey, KEY_MOVE_EXIT } from './keyMove.js';
export {
  GET,
  query,
  POST,
  PATCH,
  DELETE,
  buildAtomRow,
  writeAtomRow,
  triggerSyncDebounced,
  stopSyncTimer,
  setCachedUserId,
  invalidateCachedUserId,
  getCurrentUserId,
  AtomInputError,
  type QueryOptions,
  type QueryResult,
} from './local.js';
export { applyCorrections, removeFillers, refreshCorrectionCache, correctionReplacementFor, hasCorrectionFor, TRANSCRIPTION_CORRECTIONS, FILLER_WORDS } from './corrections.js';
export { extractKeywords } from './keywords.js';
export { drainAnonDbIntoUser, claimAnonymousAtomsForUser, type DrainResult } from './drain.js';
export { setupDbHandlers } from './handlers/index.js';
export { initSearchHandlers, fts5Search, fts5SearchOffThread, queryOffThread, searchNotes, searchConfig, verifySearchIndexCounts } from './handlers/search.js';
export { stopSearchThread } from '../search/offThread.js';
export { registerEditorFocusHandler, getFocusedAtomId } from './handlers/editor.js';
export { setupEncryptionHandlers } from './encryption/handlers.js';
export { decryptDatabase, encryptDatabase, getEncryptionStatus } from './encryption/operations.js';
