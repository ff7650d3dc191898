// Imported audio files and long recording sessions: real converter (FFmpeg), the whisper
import { openStoreWithShell } from '../../../test/helpers/shellStore.js';
// command-line stand-in, atoms in the real encrypted database.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StoreFixture } from '../../../test/helpers/store.js';
import { installWhisperCli } from '../../../test/helpers/whisperCli.js';
import { GET, stopSyncTimer } from '../../db/local.js';
import { setDependenciesRoot } from '../../deps/status.js';
import { stopDictationConfig } from '../../settings/dictationConfig.js';
import { buildWavHeader } from '../ffmpeg/wav.js';
import { setPrivateAudioDirForTest } from '../tempAudio.js';
import { setTranscriptsPathForTest } from '../whisper/paths.js';
import { processImportedAudio, processMultipleImports } from './import.js';
import { freshRecordingPath, stopRecordingSession } from './recording.js';

let fx: StoreFixture;
let transcripts: string;
let deps: string;

/** A 16 kHz mono WAV of `seconds` of a quiet tone. */
function toneWav(path: string, seconds: number): string {
  // 32 000 bytes make one second: 16 000 samples of two bytes each. A 2 s tone is 64 000 bytes
  // behind its header, which is why the tests can name the expected length exactly.
  const pcm = Buffer.alloc(Math.round(seconds * 32000));
  // The bound `i + 1 < pcm.length` keeps the last two-byte write inside the buffer even when a
  // fractional length rounds to an odd number of bytes.
  for (let i = 0; i + 1 < pcm.length; i += 2) pcm.writeInt16LE(Math.round(3000 * Math.sin(i / 10)), i);
  writeFileSync(path, Buffer.concat([buildWavHeader(pcm.length), pcm]));
  return path;
}

const atomsOf = (type: string) => GET({ types: [type] } as never).atoms as Array<Record<string, any>>;

// The store is opened first because its folder, `fx.dir`, holds the dependencies, the transcripts
// and the private audio used here.
beforeAll(async () => {
  ({ fx } = await openStoreWithShell());
  deps = join(fx.dir, 'deps');
  setDependenciesRoot(deps);
  transcripts = join(fx.dir, 'transcripts');
  setTranscriptsPathForTest(transcripts);
  setPrivateAudioDirForTest(join(fx.dir, 'private'));
});

afterAll(() => {
  setTranscriptsPathForTest(null);
  setPrivateAudioDirForTest(null);
  setDependenciesRoot(null);
  stopSyncTimer();
  stopDictationConfig();
  // `fx` is unset when opening the store failed, so the optional call keeps that first error from
  // being covered by a second one.
  fx?.cleanup();
});

// Reinstalled before each test because the silence test swaps the engine's answer for
// `[BLANK_AUDIO]`, which would otherwise stay for the tests after it.
beforeEach(() => {
  installWhisperCli(deps, { 'large-v3-turbo': 'fixed:one two three four five six' });
});

describe('imported audio', () => {
  it('transcribes a WAV in place, keeps the file and stores an import atom with the audio length', async () => {
    const file = toneWav(join(fx.dir, 'meeting.wav'), 2);
    const r = await processImportedAudio(file);
    expect(r).toMatchObject({ success: true, audioPath: file, text: 'one two three four five six', words: 6 });
    expect(r.duration).toBeCloseTo(2, 2);
    expect(existsSync(file)).toBe(true);
    expect(existsSync(r.transcriptPath!)).toBe(true);
    const atom = atomsOf('import').find((a) => a.transcript_text_raw === 'one two three four five six');
    // Six words in 2 s give 6 / 2 * 60 = 180 words per minute.
    expect(atom).toMatchObject({ source_app_name: 'Varnow', recording_duration: 2, transcript_word_count: 6, recording_wpm: 180 });
  });

  it('converts other formats with the real converter (upper-case extension) and removes the converted WAV', async () => {
    const src = toneWav(join(fx.dir, 'voice-src.wav'), 1);
    const mp3 = join(fx.dir, 'Voice.MP3');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', src, mp3]);
    const r = await processImportedAudio(mp3);
    expect(r).toMatchObject({ success: true, audioPath: mp3, words: 6 });
    // Checked only to within 0.05 s, where the WAV test allows 0.005 s, because MP3 encoding pads
    // the sound to whole frames.
    expect(r.duration).toBeCloseTo(1, 1);
    expect(readdirSync(transcripts).filter((f) => f.endsWith('.wav'))).toEqual([]);
    expect(existsSync(mp3)).toBe(true);
  });

  // Each case makes its file through a function, since the table is built before `beforeAll` has
  // set `fx`.
  it.each([
    ['a missing file', () => join(fx.dir, 'nope.wav'), 'Audio file not found'],
    ['an unsupported format', () => toneWav(join(fx.dir, 'talk.opus'), 0.2), 'Unsupported audio format: .opus'],
    ['a file the converter cannot read', () => (writeFileSync(join(fx.dir, 'junk.mp3'), 'not audio'), join(fx.dir, 'junk.mp3')), /^Audio conversion failed: FFmpeg conversion failed with code \d+$/],
  ])('answers %s with its error and stores nothing', async (_label, make, error) => {
    // The tests share one database and earlier ones leave import atoms in it, so the count before
    // and after is compared rather than expected to be zero.
    const before = atomsOf('import').length;
    const r = await processImportedAudio(make());
    expect(r.success).toBe(false);
    if (typeof error === 'string') expect(r.error).toBe(error);
    else expect(r.error).toMatch(error);
    // An import that fails has to leave the database as it was, whichever step refused the file.
    expect(atomsOf('import').length).toBe(before);
  });

  it('answers "No speech detected" and stores nothing when the engine heard only silence', async () => {
    // This replaces the engine's answer for this test; the file itself holds a tone, so the
    // silence comes from the engine's text and not from the audio.
    installWhisperCli(deps, { 'large-v3-turbo': 'fixed:[BLANK_AUDIO]' });
    const before = atomsOf('import').length;
    expect(await processImportedAudio(toneWav(join(fx.dir, 'quiet.wav'), 1))).toEqual({ success: false, error: 'No speech detected' });
    expect(atomsOf('import').length).toBe(before);
  });

  it('imports several files one after another, a failure not stopping the rest', async () => {
    const a = toneWav(join(fx.dir, 'a.wav'), 1);
    // The missing file comes first, so the success of the second shows that the run went on after
    // a failure.
    const results = await processMultipleImports([join(fx.dir, 'gone.wav'), a]);
    expect(results.map((r) => r.success)).toEqual([false, true]);
    expect(results[0]!.error).toBe('Audio file not found');
  });
});

describe('recording sessions', () => {
  it('answers "No active recording session" when nothing records', async () => {
    expect(await stopRecordingSession()).toEqual({ success: false, error: 'No active recording session' });
  });

  it('never points a new session at the file of an earlier session of the same second', () => {
    const folder = join(fx.dir, 'recordings');
    mkdirSync(folder, { recursive: true });
    const stamp = '2025-01-31T14-05-09';
    // With nothing under that name yet, the plain stamp is used without a number.
    expect(freshRecordingPath(folder, stamp)).toBe(join(folder, `${stamp}.ogg`));
    writeFileSync(join(folder, `${stamp}.ogg`), 'earlier');
    // Both the plain name and `-2` are taken now, so the search has to count on to `-3` instead of
    // stopping at the first numbered name.
    writeFileSync(join(folder, `${stamp}-2.ogg`), 'earlier too');
    expect(freshRecordingPath(folder, stamp)).toBe(join(folder, `${stamp}-3.ogg`));
  });
});
