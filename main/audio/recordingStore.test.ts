/*
 * Tests key handling and storage of recordings against an in-memory desktop whose user data is a
 * real temporary folder, so file contents and modes can be checked on disk. A setup runs before
 * each test; a test that needs other conditions calls it again and goes on in a new folder. The
 * store caches its key at module level, so tests drop that cache whenever the key must come from
 * the files again.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import { setDictationConfig, setDictationConfigDir, stopDictationConfig } from '../settings/dictationConfig.js';
import { forgetAudioKeyForTest, getAudioKey, readRecording, RecordingKeyUnavailableError, RecordingUnreadableError, saveRecording } from './recordingStore.js';

let dir: string;
const dirs: string[] = [];
let desktop: ReturnType<typeof createMemoryDesktop>;

async function setup(options: { ready?: boolean; secure?: boolean } = {}) {
  dir = mkdtempSync(join(tmpdir(), 'varnow-store-'));
  dirs.push(dir);
  desktop = createMemoryDesktop({ userData: dir, ready: options.ready ?? true, secureStorageAvailable: options.secure ?? true });
  installDesktop(desktop);
  setDictationConfigDir(dir);
  // Without this, a key cached by an earlier test would be returned before the readiness check or
  // any key file is looked at.
  forgetAudioKeyForTest();
  if (options.ready !== false) await desktop.app.whenReady();
}

beforeEach(() => setup());
afterEach(() => {
  stopDictationConfig();
  // splice empties the list as it hands the folders over; a test that ran setup twice has two to
  // remove.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function source(name: string, bytes = Buffer.from('OggS pretend opus bytes')) {
  const p = join(dir, name);
  writeFileSync(p, bytes);
  return p;
}

describe('audio key', () => {
  it('is refused before the app is ready', async () => {
    await setup({ ready: false });
    await expect(getAudioKey()).rejects.toMatchObject({ code: 'AUDIO_KEY_UNAVAILABLE', message: 'The audio key was asked for before the app was ready' });
  });

  it('is sealed by the secure storage when there is one, else kept plain with mode 0600', async () => {
    const sealed = await getAudioKey();
    expect(sealed).toHaveLength(32);
    expect(existsSync(join(dir, 'audio.key'))).toBe(true);
    // What gets sealed is the key's hex text, so that text must not show up in the file.
    expect(readFileSync(join(dir, 'audio.key')).toString()).not.toContain(sealed.toString('hex'));
    expect(statSync(join(dir, 'audio.key')).mode & 0o777).toBe(0o600);

    // The new folder matters: in the old one the sealed key would be found, and without secure
    // storage loading it fails instead of making a plain key.
    await setup({ secure: false });
    const plain = await getAudioKey();
    expect(readFileSync(join(dir, 'audio.key.txt'), 'utf8')).toBe(plain.toString('hex'));
    expect(statSync(join(dir, 'audio.key.txt')).mode & 0o777).toBe(0o600);
  });

  it('prefers audio.key.txt over audio.key, and rejects a key that is not 32 bytes', async () => {
    await getAudioKey();
    // 64 hex characters for 32 bytes; the line end checks that the text is trimmed. The sealed key
    // from the call above still exists, so this also shows which file wins.
    writeFileSync(join(dir, 'audio.key.txt'), `${'ab'.repeat(32)}\n`);
    forgetAudioKeyForTest();
    expect((await getAudioKey()).toString('hex')).toBe('ab'.repeat(32));
    // Four hex digits fail the 64-digit pattern, which yields an empty key and so the length
    // error.
    writeFileSync(join(dir, 'audio.key.txt'), 'abcd');
    forgetAudioKeyForTest();
    await expect(getAudioKey()).rejects.toThrow('The audio key is not 32 bytes');
  });

  it('cannot be read when the sealed key exists but the keychain is gone', async () => {
    await getAudioKey();
    forgetAudioKeyForTest();
    // A sealed key that cannot be opened must be an error: a newly made key could not decrypt
    // recordings stored under the old one.
    desktop.control.setSecureStorageAvailable(false);
    await expect(getAudioKey()).rejects.toThrow('The audio key could not be read: the system keychain is not available');
  });
});

describe('saving and reading recordings', () => {
  it('encrypts into <user data>/audio/<name>.enc and removes the source', async () => {
    await setDictationConfig({ encryptAudioFiles: true });
    // 150,000 bytes, so the stored file spans three records rather than one.
    const bytes = Buffer.from('OggS '.repeat(30_000));
    const src = source('dictation_1.ogg', bytes);
    const stored = await saveRecording(src, '2026-12-31_abcd.ogg');
    expect(stored).toBe(join(dir, 'audio', '2026-12-31_abcd.ogg.enc'));
    expect(existsSync(src)).toBe(false);
    expect(readFileSync(stored).subarray(0, 8).toString()).toBe('VRNREC01');
    expect(await readRecording(stored)).toEqual(bytes);
  });

  it('moves the file as it is when encryption is off', async () => {
    await setDictationConfig({ encryptAudioFiles: false });
    const src = source('dictation_2.wav');
    const stored = await saveRecording(src, 'x.wav');
    expect(stored).toBe(join(dir, 'audio', 'x.wav'));
    expect(readFileSync(stored, 'utf8')).toContain('pretend');
  });

  it('leaves no partial .enc behind when the key is unavailable, and keeps the source', async () => {
    await setDictationConfig({ encryptAudioFiles: true });
    // The key is fetched before encryption starts, so this fails before any output file is opened,
    // and the source is removed only after a successful rename.
    writeFileSync(join(dir, 'audio.key.txt'), 'bad');
    const src = source('dictation_3.ogg');
    await expect(saveRecording(src, 'y.ogg')).rejects.toBeInstanceOf(RecordingKeyUnavailableError);
    expect(existsSync(join(dir, 'audio', 'y.ogg.enc'))).toBe(false);
    expect(existsSync(src)).toBe(true);
  });

  it('tells an unreadable file apart from a missing one', async () => {
    // The .enc ending sends the file through decryption, where its first 8 bytes fail the magic
    // check.
    const foreign = source('foreign.ogg.enc', Buffer.from('not a recording'));
    await expect(readRecording(foreign)).rejects.toBeInstanceOf(RecordingUnreadableError);
    await expect(readRecording(foreign)).rejects.toThrow('The recording could not be opened: Not a Varnow recording');
    // File system errors, whose code starts with E, pass through unwrapped, so a caller can tell a
    // missing recording from a damaged one.
    await expect(readRecording(join(dir, 'missing.enc'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
