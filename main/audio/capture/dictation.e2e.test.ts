// One dictation end to end on this machine: synthetic speech played into a virtual PulseAudio
import { openStoreWithShell } from '../../../test/helpers/shellStore.js';
// microphone is recorded by the real converter, transcribed by the whisper command-line stand-in
// (real recognition by pocketsphinx), cleaned, and stored as a dictation atom in the encrypted
// database, with its recording stored encrypted beside it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPulse, type PulseServer } from '../../../test/helpers/pulse.js';
import { makeSpeechWav, wordOverlap } from '../../../test/helpers/speech.js';
import { type StoreFixture } from '../../../test/helpers/store.js';
import { installWhisperCli } from '../../../test/helpers/whisperCli.js';
import { refusedPort } from '../../../test/standins/makerTranscribe/server.js';
import { getDatabasePath } from '../../db/database/config.js';
import { GET, stopSyncTimer } from '../../db/local.js';
import { setDependenciesRoot } from '../../deps/status.js';
import { setDictationConfig, stopDictationConfig } from '../../settings/dictationConfig.js';
import { configureCloudTranscription } from '../../transcription/cloudTranscribe.js';
import { shutdownNativeMic } from '../nativeMic.js';
import { forgetAudioKeyForTest, readRecording } from '../recordingStore.js';
import { setPrivateAudioDirForTest } from '../tempAudio.js';
import { isOverlayCapturing, startOverlayCapture, stopOverlayCapture } from './overlay.js';
import { handInForApp } from '../../../test/helpers/captureFakes.js';

/**
 * Both spoken into the microphone and compared with the recognised text.
 */
const SENTENCE = 'Please send the report to the team before lunch.';
let fx: StoreFixture;
let pulse: PulseServer;
let restoreEnv: () => void;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The order matters: the store fixture comes first because the dependencies and private audio
// folders are placed inside its directory, and the sound server's environment is applied last,
// before any capture starts.
beforeAll(async () => {
  handInForApp();
  ({ fx } = await openStoreWithShell());
  setDependenciesRoot(join(fx.dir, 'deps'));
  installWhisperCli(join(fx.dir, 'deps'), { 'small.en': 'pocketsphinx', 'tiny.en': 'pocketsphinx' });
  setPrivateAudioDirForTest(join(fx.dir, 'private'));
  // The cloud's one base comes from `refusedPort()`, so the test can expect the local route.
  configureCloudTranscription({ bases: [await refusedPort()] });
  forgetAudioKeyForTest();
  // The later checks rest on these settings: `small.en` is one of the two models installed above
  // and must appear in the atom, and saving with encryption gives the `.ogg.enc` file.
  await setDictationConfig({ model: 'small.en', activeModeId: 'raw', saveAudioFiles: true, encryptAudioFiles: true, removeFillerWords: true });
  process.env.VARNOW_NATIVE_MIC = '0';
  pulse = await startPulse();
  restoreEnv = pulse.applyEnv();
});

// The optional calls let the cleanup go on when the set-up failed before giving these variables a
// value. The fixture's directory goes last, after the sync timer and the settings have been
// stopped.
afterAll(async () => {
  restoreEnv?.();
  await pulse?.stop();
  shutdownNativeMic();
  delete process.env.VARNOW_NATIVE_MIC;
  configureCloudTranscription({ bases: null });
  setPrivateAudioDirForTest(null);
  setDependenciesRoot(null);
  stopSyncTimer();
  stopDictationConfig();
  fx?.cleanup();
});

describe('a dictation from the microphone to the encrypted database', () => {
  it('records, transcribes and stores the spoken sentence', async () => {
    const speech = await makeSpeechWav(SENTENCE);
    expect(await startOverlayCapture()).toBe(true);
    // The microphone drops what is said before anything records from it, as a real one does.
    await pulse.untilRecorded();
    await pulse.play(speech);
    // Leaves time for the end of the speech to reach the recorder before the stop.
    await sleep(300);
    const result = await stopOverlayCapture({ recordingDurationS: 3.5 });
    expect(result.success, result.error).toBe(true);
    // Recognition may mishear a word, so an overlap of 0.6 is enough and no exact match is asked
    // for.
    expect(wordOverlap(SENTENCE, result.text!)).toBeGreaterThanOrEqual(0.6);
    expect(result.route).toBe('local');
    expect(result.duration).toBeGreaterThan(3);
    expect(isOverlayCapturing()).toBe(false);

    // saved after the paste (at most 400 ms later), with its recording
    let atom: Record<string, any> | undefined;
    // Looks up to 50 times, 100 ms apart, so for about 5 seconds. It waits for the audio path and
    // not just for the row, because the row can be there before its recording is.
    for (let i = 0; i < 50 && !atom?.audio_file_path; i++) {
      await sleep(100);
      atom = GET({ types: ['dictation'] } as never).atoms.find((a: { id: string }) => a.id === result.atom.id) as never;
    }
    expect(atom).toMatchObject({
      transcript_text_raw: result.text,
      transcript_source_model: 'small.en',
      transcript_source_location: 'local',
      transcript_word_count: result.words,
    });
    expect(atom!.audio_file_path).toMatch(/_[0-9a-f]+\.ogg\.enc$/);
    // On disk the file starts with this eight-byte mark; read back through `readRecording` it
    // starts with `OggS`, the mark of an Ogg page. Together they show that the stored form differs
    // from the audio and can be turned back.
    expect(readFileSync(atom!.audio_file_path).subarray(0, 8).toString()).toBe('VRNREC01');
    expect((await readRecording(atom!.audio_file_path)).subarray(0, 4).toString()).toBe('OggS');
    // A plain SQLite file begins with these 15 characters, so finding others shows that the
    // database is not stored in the open.
    expect(readFileSync(getDatabasePath()).subarray(0, 15).toString()).not.toBe('SQLite format 3');
    // A private folder that does not exist counts as having no leftovers.
    const leftovers = existsSync(join(fx.dir, 'private')) ? readdirSync(join(fx.dir, 'private')).filter((f) => f.startsWith('dictation_')) : [];
    expect(leftovers).toEqual([]);
  }, 60_000);
});
