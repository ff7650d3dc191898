import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { openStoreWithShell } from '../../test/helpers/shellStore.js';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StoreFixture } from '../../test/helpers/store.js';
import { forgetAudioKeyForTest, saveRecording } from '../audio/recordingStore.js';
import { WHISPER_STYLE_PROMPT } from '../audio/whisper/process.js';
import { GET, POST, stopSyncTimer } from '../db/local.js';
import { setDictationConfig, stopDictationConfig } from '../settings/dictationConfig.js';
import { reprocessSingle, setReprocessSingleDeps } from './reprocessSingle.js';

let fx: StoreFixture;
let declined: Array<[string, string]>;
let fast: ReturnType<typeof vi.fn>;
/**
 * 27 bytes repeated 100 times, 2700 in all. The engine is a mock, so the content need not be real
 * audio; it only has to come back from decryption unchanged.
 */
const AUDIO = Buffer.from('OggS the stored opus bytes '.repeat(100));

beforeEach(async () => {
  ({ fx } = await openStoreWithShell());
  forgetAudioKeyForTest();
  await setDictationConfig({ saveAudioFiles: false, encryptAudioFiles: true });
  declined = [];
  // Differs from the first transcript of the success test only in its capital and full stop, so
  // the new text is accepted there.
  fast = vi.fn(async () => ({ success: true, text: 'Send the quarterly report to the whole team.' }));
  setReprocessSingleDeps({ transcribeAudioFast: fast as never, markReprocessDeclined: (id, reason) => void declined.push([id, reason]) });
});
afterEach(() => {
  // Passing null brings back the real engine and bookkeeping, so the mocks do not outlive the
  // test.
  setReprocessSingleDeps(null);
  stopSyncTimer();
  stopDictationConfig();
  fx.cleanup();
});

/**
 * The source file is written to the store's root, not its audio folder, so 'outside' can simply
 * use its path. 'none' leaves the path null.
 */
async function dictation(text: string, audio: 'encrypted' | 'plain' | 'none' | 'outside' = 'encrypted') {
  let path: string | null = null;
  const src = join(fx.dir, `src-${Math.random()}.ogg`);
  writeFileSync(src, AUDIO);
  if (audio === 'encrypted') path = await saveRecording(src, 'rec.ogg');
  if (audio === 'plain') {
    // The setting stays off for the rest of the test; beforeEach turns encryption on again.
    await setDictationConfig({ encryptAudioFiles: false });
    path = await saveRecording(src, 'rec.ogg');
  }
  if (audio === 'outside') path = src;
  const atom = POST({ types: ['dictation'], transcript_text_raw: text, audio_file_path: path, transcript_source_model: 'small.en' });
  return { id: atom.id, path };
}
const row = (id: string) => GET({ id }).atoms[0] as Record<string, any>;

describe('single re-transcription', () => {
  it('replaces the transcript from the decrypted recording and removes the audio', async () => {
    const { id, path } = await dictation('send the quarterly report to the whole team');
    expect(await reprocessSingle(id)).toEqual({ success: true, text: 'Send the quarterly report to the whole team.' });
    // An encrypted recording reaches the engine as its stored path, no wav, and the decrypted
    // bytes in the fourth argument.
    expect(fast).toHaveBeenCalledWith(path, 'batch-multi', null, AUDIO);
    expect(row(id)).toMatchObject({ transcript_text_raw: 'Send the quarterly report to the whole team.', transcript_source_model: 'batch-multi', transcript_source_location: 'local', transcript_source_author: 'nvidia', audio_file_path: null });
    expect(existsSync(path!)).toBe(false);
  });

  // The last column says whether the engine is reached. Kana in the first transcript is turned
  // down before any transcription, while the other two are judged on the engine's answer.
  it.each([
    ['Japanese kana', 'こんにちは世界', 'Kept the original: its language is not one Parakeet knows', false],
    ['a result that only repeats the style prompt', 'Hello.', 'Kept the original: Parakeet came back worse written than the first pass', true],
    ['a ghost', 'Hello.', 'Kept the original: Parakeet heard nothing but a ghost', true],
  ])('declines %s and removes the audio', async (name, first, error, transcribed) => {
    if (name.includes('style')) fast.mockResolvedValueOnce({ success: true, text: WHISPER_STYLE_PROMPT });
    if (name.includes('ghost')) fast.mockResolvedValueOnce({ success: true, text: 'Thanks for watching!' });
    const { id, path } = await dictation(first);
    expect(await reprocessSingle(id)).toEqual({ success: false, declined: true, error });
    expect(fast).toHaveBeenCalledTimes(transcribed ? 1 : 0);
    // The bookkeeping gets the bare reason; only the returned error carries the 'Kept the
    // original' prefix.
    expect(declined).toEqual([[id, error.replace('Kept the original: ', '')]]);
    expect(row(id).audio_file_path).toBeNull();
    expect(existsSync(path!)).toBe(false);
  });

  it('keeps everything when the audio key is not available', async () => {
    const { id, path } = await dictation('hello');
    // The order matters: the recording is encrypted with a good key first, and only then is the
    // remembered key dropped and the key file spoiled.
    forgetAudioKeyForTest();
    writeFileSync(join(fx.dir, 'audio.key.txt'), 'not a key');
    expect(await reprocessSingle(id)).toMatchObject({ success: false, keyUnavailable: true, error: 'The audio key is not 32 bytes' });
    // A missing key is not a decline: nothing is recorded and the row keeps its path, so a later
    // attempt can still succeed.
    expect(declined).toEqual([]);
    expect(row(id).audio_file_path).toBe(path);
    expect(existsSync(path!)).toBe(true);
  });

  it('declines an unreadable recording without removing it, and one without audio', async () => {
    // Placed inside the audio folder so that it passes the location check and fails at reading
    // instead.
    const bad = join(fx.dir, 'audio', 'broken.ogg.enc');
    mkdirSync(join(fx.dir, 'audio'), { recursive: true });
    writeFileSync(bad, 'VRNREC01 but then garbage');
    const a = POST({ types: ['dictation'], transcript_text_raw: 'x', audio_file_path: bad });
    expect(await reprocessSingle(a.id)).toEqual({ success: false, declined: true, error: 'Its audio cannot be read on this device' });
    expect(existsSync(bad)).toBe(true);
    const { id } = await dictation('x', 'none');
    expect(await reprocessSingle(id)).toEqual({ success: false, declined: true, error: 'Its audio is not on this device' });
    expect(await reprocessSingle('missing-id')).toEqual({ success: false, error: 'Atom not found' });
  });

  it('never reads, nor deletes, a recording outside the application audio folder, also through a link inside it', async () => {
    const { id, path } = await dictation('send the quarterly report to the whole team', 'outside');
    expect(await reprocessSingle(id)).toEqual({ success: false, declined: true, error: 'Its audio is not on this device' });
    expect(fast).not.toHaveBeenCalled();
    expect(existsSync(path!)).toBe(true);
    const audio = join(fx.dir, 'audio');
    mkdirSync(audio, { recursive: true });
    // The link itself lies in the audio folder but its target does not, so this passes only if the
    // real path is checked and not the stored one.
    symlinkSync(path!, join(audio, 'linked.ogg'));
    const linked = POST({ types: ['dictation'], transcript_text_raw: 'send it', audio_file_path: join(audio, 'linked.ogg') });
    expect((await reprocessSingle(linked.id)).success).toBe(false);
    expect(fast).not.toHaveBeenCalled();
    expect(existsSync(path!)).toBe(true);
  });
});
