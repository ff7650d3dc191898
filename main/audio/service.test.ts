// The audio service channels, long recording sessions and imports, against the real converter,
// a PulseAudio microphone and the whisper command-line stand-in.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import { startPulse, type PulseServer } from '../../test/helpers/pulse.js';
import { makeSpeechWav } from '../../test/helpers/speech.js';
import { installWhisperCli } from '../../test/helpers/whisperCli.js';
import { forgetPicked, rememberPicked } from '../base/pickedPaths.js';
import { setDependenciesRoot } from '../deps/status.js';
import { setDictationConfigDir, stopDictationConfig } from '../settings/dictationConfig.js';
import { storeLongFormAtom } from './capture/longForm.js';
import { setRecordingsFolderForTest } from './capture/recording.js';
import { getAudioServiceStatus, initializeAudioService, resetAudioServiceForTest, shutdownAudioService } from './service.js';
import { setPrivateAudioDirForTest } from './tempAudio.js';
import { isRecording, startRecording, stopRecording } from './ffmpeg/recorder.js';
import { setTranscriptsPathForTest } from './whisper/paths.js';
import { handInForApp } from '../../test/helpers/captureFakes.js';

// The local store's POST and the keyword extraction as the tests set them.
const store = vi.hoisted(() => ({ post: null as null | ((input: Record<string, unknown>) => unknown), keywords: null as null | (() => string[]) }));
vi.mock('../db/local.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../db/local.js')>();
  return { ...real, POST: (input: Record<string, unknown>) => (store.post ? store.post(input) : real.POST(input)) };
});
vi.mock('../db/keywords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../db/keywords.js')>();
  return { ...real, extractKeywords: (text: unknown) => (store.keywords ? store.keywords() : real.extractKeywords(text)) };
});

const dir = mkdtempSync(join(tmpdir(), 'varnow-service-'));
const transcripts = join(dir, 'Transcripts');
let desktop: ReturnType<typeof createMemoryDesktop>;
let posted: Array<Record<string, unknown>>;
let speech: string;
let pulse: PulseServer;
let restoreEnv: () => void;
const invoke = (channel: string, ...args: unknown[]) => desktop.control.invoke(channel, ...args) as Promise<any>;

beforeAll(async () => {
  handInForApp();
  desktop = createMemoryDesktop({ userData: join(dir, 'user') });
  installDesktop(desktop);
  await desktop.app.whenReady();
  setDictationConfigDir(join(dir, 'user'));
  setDependenciesRoot(join(dir, 'deps'));
  installWhisperCli(join(dir, 'deps'), { 'large-v3-turbo': 'fixed:one two three four five six seven eight nine ten' });
  setTranscriptsPathForTest(transcripts);
  setRecordingsFolderForTest(join(dir, 'Recordings'));
  setPrivateAudioDirForTest(join(dir, 'private'));
  speech = await makeSpeechWav('Hello world, this is a dictation test.');
  resetAudioServiceForTest();
  initializeAudioService();
  pulse = await startPulse();
  restoreEnv = pulse.applyEnv();
});
afterAll(async () => {
  restoreEnv();
  await pulse.stop();
  store.post = null;
  store.keywords = null;
  stopDictationConfig();
  setDependenciesRoot(null);
  setTranscriptsPathForTest(null);
  setRecordingsFolderForTest(null);
  setPrivateAudioDirForTest(null);
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  posted = [];
  store.post = (input) => void posted.push(input);
  store.keywords = () => ['dictation'];
});

describe('audio service channels', () => {
  it('registers every channel and answers the idle states', async () => {
    expect(desktop.ipcMain.handledChannels()).toEqual(expect.arrayContaining(['audio:overlay:start', 'audio:overlay:stop', 'audio:recording:getDuration', 'audio:import:multiple', 'audio:warmupWhisper']));
    expect(await invoke('audio:overlay:isCapturing')).toBe(false);
    expect(await invoke('audio:overlay:stop')).toEqual({ success: false, error: 'No active recording' });
    expect(await invoke('audio:recording:stop')).toEqual({ success: false, error: 'No active recording session' });
    expect(await invoke('audio:recording:isActive')).toBe(false);
    expect(getAudioServiceStatus()).toEqual({ overlayActive: false, recordingActive: false, recordingDuration: 0 });
    shutdownAudioService(); // nothing running: nothing to stop
  });

  it("leaves a dictation's recording to the dictation: it is no recording session to ask about or stop", async () => {
    process.env.VARNOW_NATIVE_MIC = '0';
    try {
      expect(await startRecording({ mode: 'memory', micDeviceId: 'default' })).toBe(true);
      expect(await invoke('audio:recording:isActive')).toBe(false);
      expect(await invoke('audio:recording:getDuration')).toBe(0);
      expect(await invoke('audio:recording:stop')).toEqual({ success: false, error: 'No active recording session' });
      expect(isRecording()).toBe(true);
    } finally {
      await stopRecording();
      delete process.env.VARNOW_NATIVE_MIC;
    }
  });

  it.each([
    ['a.MP3', true],
    ['b.flac', true],
    ['c.opus', false],
    ['noextension', false],
    [42, false],
  ])('audio:import:isSupportedFormat(%j) = %s', async (path, ok) => expect(await invoke('audio:import:isSupportedFormat', path)).toBe(ok));
});

describe('imports', () => {
  // The pages may import only what the user picked in a dialog: here the test's folder.
  beforeEach(() => rememberPicked(dir, 'folder'));
  afterEach(() => forgetPicked());

  it('refuses a file that was not picked in a dialog, alone or in a list', async () => {
    const wav = join(dir, 'picked-not.wav');
    copyFileSync(speech, wav);
    forgetPicked();
    expect(await invoke('audio:import:single', wav)).toEqual({ success: false, error: expect.stringMatching(/not chosen in a file dialog/) });
    rememberPicked(join(dir, 'Recordings'), 'folder');
    const results = await invoke('audio:import:multiple', [join(dir, 'Recordings', 'x.wav'), wav]);
    expect(results).toHaveLength(2);
    expect(results.every((r: { success: boolean; error: string }) => !r.success && /not chosen/.test(r.error))).toBe(true);
    expect(posted).toEqual([]);
  });

  it.each([
    ['an unsupported format', () => {
      const p = join(dir, 'voice.opus');
      writeFileSync(p, 'opus');
      return p;
    }, 'Unsupported audio format: .opus'],
    ['a missing file', () => join(dir, 'nope.mp3'), 'Audio file not found'],
    ['a path that is not text', () => 7, 'Audio file not found'],
    ['a file the converter cannot read', () => {
      const p = join(dir, 'broken.mp3');
      writeFileSync(p, 'this is not audio');
      return p;
    }, /^Audio conversion failed: FFmpeg conversion failed with code \d+$/],
  ])('answers %s with the error text and stores nothing', async (_n, make, error) => {
    const r = await invoke('audio:import:single', make());
    expect(r.success).toBe(false);
    if (typeof error === 'string') expect(r.error).toBe(error);
    else expect(r.error).toMatch(error);
    expect(posted).toEqual([]);
  });

  it('converts a FLAC file whose name begins with "-", transcribes it and keeps the original', async () => {
    const flac = join(dir, '-meeting.flac');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', speech, `./${'-meeting.flac'}`], { cwd: dir });
    const r = await invoke('audio:import:single', flac);
    expect(r).toMatchObject({ success: true, audioPath: flac, words: 10, text: 'one two three four five six seven eight nine ten' });
    expect(existsSync(flac)).toBe(true);
    expect(existsSync(r.transcriptPath)).toBe(true);
    expect(readdirSync(transcripts).filter((f) => f.endsWith('.wav'))).toEqual([]); // converted copy removed
    expect(posted[0]).toMatchObject({ types: ['import'], source_app_name: 'Varnow', transcript_word_count: 10, keywords: ['dictation'] });
  });

  it('transcribes a WAV in place, one file after another, the results in order', async () => {
    const wav = join(dir, 'memo.wav');
    copyFileSync(speech, wav);
    const results = await invoke('audio:import:multiple', [wav, join(dir, 'gone.wav')]);
    expect(results.map((r: { success: boolean }) => r.success)).toEqual([true, false]);
    expect(results[1].error).toBe('Audio file not found');
    expect(existsSync(wav)).toBe(true);
    expect(existsSync(results[0].transcriptPath)).toBe(true);
    expect(await invoke('audio:import:multiple', 'not a list')).toEqual([{ success: false, error: 'A list of file paths is needed' }]);
  });

  it('counts a recording of 0 s as 1 s for words per minute', async () => {
    await storeLongFormAtom('recording', 'w '.repeat(10).trim(), 0, 10);
    expect(posted[0]).toMatchObject({ recording_duration: 0, recording_wpm: 600 });
  });
});

describe('long recording sessions', () => {
  it('records the microphone to an OGG file and stores the transcript', async () => {
    expect(await invoke('audio:recording:start')).toBe(true);
    expect(await invoke('audio:recording:start')).toBe(false);
    await pulse.play(speech);
    expect(await invoke('audio:recording:getDuration')).toBeGreaterThan(1);
    const r = await invoke('audio:recording:stop');
    expect(r.success).toBe(true);
    expect(r.audioPath).toMatch(/Recordings\/\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.ogg$/);
    expect(r.transcriptPath).toBe(join(transcripts, `${r.audioPath.split('/').pop().replace('.ogg', '')}.txt`));
    expect(existsSync(r.transcriptPath)).toBe(true);
    expect(posted[0]).toMatchObject({ types: ['recording'], transcript_word_count: 10 });
  });
});
