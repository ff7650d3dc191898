// Moving the keys kept in files into the keyring, when the person asks for it in Settings › Privacy:
// the database key, the audio key and the sign-in key stand in plain owner-only files when the
// keyring's prompt was declined (or no keyring answered when they were made).
//
// The move asks the keyring once (the first seal brings its prompt; the others use the key it gave),
// seals every key as a fresh start with the keyring would, and writes each seal beside its target
// and reads it back. Only when all of them read back is the remembered refusal forgotten, the seals
// renamed into place and the plain files removed. Whatever stops it midway (a cancelled prompt, a
// failure, a crash) leaves the plain files, which every start reads first, so the data stays open.
import { readFileSync, renameSync, rmSync } from 'node:fs';
import { ipcMain, secureStorage } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { KEYRING_MOVE_REQUESTS, type KeyringMoveResult, type KeyringMoveState, type PlainKeyFile } from '../../shared/keyringMove.js';
import { plainAudioKeyFile } from '../audio/recordingStore.js';
import { plainAuthKeyFile } from '../auth/store.js';
import { plainKeyFile } from '../db/keyStorage.js';
import { firstTimeForShell } from '../base/once.js';
import { writePrivateFileSync } from '../base/privateFiles.js';

const log = createLogger('main/app/keyringMove.ts');

/** Beside each target while its seal is checked; never read by a start. */
export const STAGED_SUFFIX = '.moving';

/** An error's words, without a closing full stop (the page's sentence around them brings its own). */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err)).trim().replace(/\.$/, '');

function removeStaged(paths: string[]): void {
  for (const p of paths) {
    try {
      rmSync(p, { force: true });
    } catch (err) {
      log.warn(`A staged key seal could not be removed (${p}); no start reads it:`, message(err));
    }
  }
}

async function keysInFiles(): Promise<PlainKeyFile[]> {
  const found = [plainKeyFile(), await plainAudioKeyFile().catch(() => null), plainAuthKeyFile()];
  return found.filter((f): f is PlainKeyFile => f !== null);
}

/** Whether Settings offers the move, and why the keys are in files. */
export async function keyringMoveState(): Promise<KeyringMoveState> {
  if (!(await keysInFiles()).length) return { offer: false, reason: null };
  if (secureStorage.wasDeclined?.()) return { offer: true, reason: 'declined' };
  const answers = await secureStorage.isEncryptionAvailable().catch(() => false);
  return answers ? { offer: true, reason: 'keyringAnswers' } : { offer: false, reason: null };
}

async function sealAndCheck(file: PlainKeyFile): Promise<void> {
  const staged = `${file.sealedFile}${STAGED_SUFFIX}`;
  writePrivateFileSync(staged, await secureStorage.encryptString(file.key));
  let back: string | null = null;
  try {
    back = await secureStorage.decryptString(readFileSync(staged));
  } catch {
    back = null;
  }
  if (back !== file.key) throw new Error(`The keyring did not give the ${file.what} back unchanged`);
}

async function moveAll(): Promise<KeyringMoveResult> {
  const files = await keysInFiles();
  if (!files.length) return { outcome: 'nothing' };
  secureStorage.askAgain?.();
  const staged: string[] = [];
  try {
    for (const file of files) {
      staged.push(`${file.sealedFile}${STAGED_SUFFIX}`);
      await sealAndCheck(file);
    }
  } catch (err) {
    removeStaged(staged);
    if (secureStorage.wasDeclined?.()) {
      log.info("The keyring's prompt was cancelled: the keys stay in their files");
      return { outcome: 'cancelled' };
    }
    log.warn('The keys could not be moved into the keyring; they stay in their files:', message(err));
    return { outcome: 'failed', error: message(err) };
  }
  // Every key sealed and read back. A crash from here on leaves the plain files beside their seals:
  // the next start reads the plain ones, and the keyring it now asks holds the key to the seals.
  secureStorage.forgetDeclined?.();
  try {
    for (const file of files) renameSync(`${file.sealedFile}${STAGED_SUFFIX}`, file.sealedFile);
    for (const file of files) {
      rmSync(file.plainFile, { force: true });
      file.moved();
    }
  } catch (err) {
    log.error('Moving the keys into the keyring stopped halfway:', message(err));
    return { outcome: 'failed', error: message(err) };
  }
  log.info(`Keys moved into the keyring at the person's request: ${files.map((f) => f.what).join(', ')}`);
  return { outcome: 'moved' };
}

let moving: Promise<KeyringMoveResult> | null = null;

/** Moves every key kept in a file into the keyring; a second ask while one runs shares it. */
export function moveKeysIntoKeyring(): Promise<KeyringMoveResult> {
  moving ??= moveAll().finally(() => {
    moving = null;
  });
  return moving;
}

export function initKeyringMove(): void {
  if (!firstTimeForShell('keyringMove')) return;
  ipcMain.handle(KEYRING_MOVE_REQUESTS.state, () => keyringMoveState());
  ipcMain.handle(KEYRING_MOVE_REQUESTS.move, () => moveKeysIntoKeyring());
}
