// Stored recordings of dictations: "<user data>/audio/<name>", encrypted to "<name>.enc" when the
// dictation setting encryptAudioFiles is on. Owns the audio key (32 random bytes, kept as 64 hex
// characters: sealed by the system's secure storage in "audio.key", or, only when no secure
// storage exists when the key is made, in plain "audio.key.txt"; both owner-only).
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { app, hasDesktop, secureStorage } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import type { PlainKeyFile } from '../../shared/keyringMove.js';
import { getDictationConfig } from '../settings/dictationConfig.js';
import { PART_SUFFIX, syncFile, syncFolder } from './durableFile.js';
import { decryptRecording, decryptRecordingPrefix, encryptRecording, ENCRYPTED_SUFFIX, isEncryptedRecording } from './recordingFile.js';
import { privateFolderSync } from '../base/privateFiles.js';

export { ENCRYPTED_SUFFIX, isEncryptedRecording } from './recordingFile.js';

const log = createLogger('main/audio/recordingStore.ts');

export class RecordingKeyUnavailableError extends Error {
  readonly code = 'AUDIO_KEY_UNAVAILABLE';
  constructor(message: string) {
    super(message);
    this.name = 'RecordingKeyUnavailableError';
  }
}

export class RecordingUnreadableError extends Error {
  readonly code = 'RECORDING_UNREADABLE';
  constructor(message: string) {
    super(message);
    this.name = 'RecordingUnreadableError';
  }
}

let cachedKey: Buffer | null = null;
let keyLoad: Promise<Buffer> | null = null;

export function forgetAudioKeyForTest(): void {
  cachedKey = null;
  keyLoad = null;
}

function userData(): string {
  return app.getPath('userData');
}

export function getAudioFolder(): string {
  return join(userData(), 'audio');
}

/** The audio key where it stands in its plain file, for a move into the keyring; null when it is not there. */
export async function plainAudioKeyFile(): Promise<PlainKeyFile | null> {
  const dir = userData();
  const plain = join(dir, 'audio.key.txt');
  if (!existsSync(plain)) return null;
  const key = (await readFile(plain, 'utf8')).trim();
  if (!key) return null;
  return { what: 'audio key', plainFile: plain, sealedFile: join(dir, 'audio.key'), key, moved: () => log.info('Audio key moved from its file into secure storage') };
}

async function loadKeyText(): Promise<string> {
  const dir = userData();
  const plain = join(dir, 'audio.key.txt');
  const sealed = join(dir, 'audio.key');
  if (existsSync(plain)) {
    if (secureStorage.wasDeclined?.()) log.warn("The audio key is kept in a plain owner-only file: the keyring's prompt was declined");
    else log.warn('The audio key is kept in a plain owner-only file (no secure storage was available when it was made)');
    return (await readFile(plain, 'utf8')).trim();
  }
  const available = await secureStorage.isEncryptionAvailable().catch(() => false);
  if (existsSync(sealed)) {
    if (!available) throw new Error('the system keychain is not available');
    return (await secureStorage.decryptString(await readFile(sealed))).trim();
  }
  const text = randomBytes(32).toString('hex');
  privateFolderSync(dir);
  if (available) await writeFile(sealed, await secureStorage.encryptString(text), { mode: 0o600, flag: 'wx' });
  else {
    if (secureStorage.wasDeclined?.()) log.warn("The keyring's prompt was declined: the audio key is kept in a file only this user can read");
    else log.warn('No secure storage on this system: the audio key is kept in a file only this user can read');
    await writeFile(plain, text, { mode: 0o600, flag: 'wx' });
  }
  log.info('Audio key created');
  return text;
}

/** The audio key; throws RecordingKeyUnavailableError when it cannot be had. */
export async function getAudioKey(): Promise<Buffer> {
  if (cachedKey) return cachedKey;
  if (!hasDesktop() || !app.isReady()) throw new RecordingKeyUnavailableError('The audio key was asked for before the app was ready');
  keyLoad ??= (async () => {
    let text: string;
    try {
      text = await loadKeyText();
    } catch (err) {
      throw new RecordingKeyUnavailableError(`The audio key could not be read: ${(err as Error)?.message ?? err}`);
    }
    const key = /^[0-9a-fA-F]{64}$/.test(text) ? Buffer.from(text, 'hex') : Buffer.alloc(0);
    if (key.length !== 32) throw new RecordingKeyUnavailableError('The audio key is not 32 bytes');
    cachedKey = key;
    return key;
  })().finally(() => {
    keyLoad = null;
  });
  return keyLoad;
}

async function moveFile(source: string, target: string): Promise<void> {
  try {
    await rename(source, target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await copyFile(source, target);
    await rm(source, { force: true }).catch(() => {});
  }
}

/**
 * Stores a recording under `name` in the audio folder (encrypted when asked), whole and flushed to
 * the disk: the final name never holds a cut file. Returns its path.
 */
export async function saveRecording(source: string, name: string): Promise<string> {
  const folder = getAudioFolder();
  privateFolderSync(folder);
  if (!getDictationConfig().encryptAudioFiles) {
    const target = join(folder, name);
    await moveFile(source, target);
    await flushRecording(target);
    return target;
  }
  const target = join(folder, `${name}${ENCRYPTED_SUFFIX}`);
  const part = `${target}${PART_SUFFIX}`;
  try {
    const key = await getAudioKey();
    await encryptRecording(source, part, key);
    await rename(part, target);
    await syncFolder(folder);
  } catch (err) {
    await rm(part, { force: true }).catch(() => {});
    throw err;
  }
  await rm(source, { force: true }).catch(() => {});
  return target;
}

/** The plaintext bytes of a stored recording (decrypted when it is an ".enc" file). */
export async function readRecording(path: string): Promise<Buffer> {
  if (!isEncryptedRecording(path)) return readFile(path);
  const key = await getAudioKey();
  try {
    return await decryptRecording(path, key);
  } catch (err) {
    const code = (err as { code?: unknown })?.code;
    if (typeof code === 'string' && code.startsWith('E')) throw err;
    throw new RecordingUnreadableError(`The recording could not be opened: ${(err as Error)?.message ?? err}`);
  }
}

/** Encrypts a file in place ("<path>.enc") with the audio key; the plain file is removed. */
export async function encryptInPlace(path: string): Promise<string> {
  const target = `${path}${ENCRYPTED_SUFFIX}`;
  try {
    await encryptRecording(path, target, await getAudioKey());
  } catch (err) {
    await rm(target, { force: true }).catch(() => {});
    throw err;
  }
  await rm(path, { force: true }).catch(() => {});
  return target;
}

/** Whether plain recording bytes are whole: a WAV to the length its header declares, an OGG to its last page. */
function wholeBytes(bytes: Buffer, name: string): boolean {
  if (name.endsWith('.wav')) return bytes.length > 44 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.readUInt32LE(4) === bytes.length - 8;
  if (name.endsWith('.ogg')) {
    const at = bytes.lastIndexOf('OggS');
    // the last page carries the end-of-stream flag
    return at >= 0 && bytes.length >= at + 27 && (bytes[at + 5]! & 0x04) !== 0;
  }
  return bytes.length > 0;
}

/** Whether a stored recording is on the disk whole (a sealed one read to its last record); never throws. */
export async function isWholeRecording(path: string): Promise<boolean> {
  try {
    if (!isEncryptedRecording(path)) return wholeBytes(await readFile(path), path);
    const r = await decryptRecordingPrefix(path, await getAudioKey());
    return r.whole && wholeBytes(r.plain, path.slice(0, -ENCRYPTED_SUFFIX.length));
  } catch {
    return false;
  }
}

/** Flushes a stored recording and its folder's entry to the disk; rejects when the disk refuses. */
export async function flushRecording(path: string): Promise<void> {
  await syncFile(path);
  await syncFolder(dirname(path));
}
