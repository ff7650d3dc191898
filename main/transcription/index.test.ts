import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop, type MemoryDesktop } from '../../desktop/memory/index.js';
import { installWhisperStandin } from '../../test/standins/whisper-server/install.js';
import { makeWav } from '../../test/standins/whisper-server/wav.js';
import { resetBenchmarkStore, saveBenchmarkResults } from '../benchmark/cache.js';
import { forgetPicked, rememberPicked } from '../base/pickedPaths.js';
import { setDependenciesRoot } from '../deps/status.js';
import { resetTranscriptionHandlers, setProgressIntervalMs, setupTranscriptionHandlers, transcribeAndNotify, TRANSCRIPTION_CHANNELS } from './index.js';
import { keepAwakeRunning, startKeepAwake, stopKeepAwake } from './keepAwake.js';
import { resetTranscriptionStore } from './store.js';

// The local store's POST and the recording session as each test sets them.
const stubs = vi.hoisted(() => ({
  post: null as null | ((atom: unknown) => unknown),
  startSession: null as null | (() => Promise<boolean>),
  stopSession: null as null | (() => Promise<unknown>),
}));
vi.mock('../db/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../db/index.js')>();
  return { ...real, POST: (atom: never) => (stubs.post ? stubs.post(atom) : real.POST(atom)) };
});
vi.mock('../audio/capture/recording.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../audio/capture/recording.js')>();
  return {
    ...real,
    startRecordingSession: () => (stubs.startSession ? stubs.startSession() : real.startRecordingSession()),
    stopRecordingSession: () => (stubs.stopSession ? stubs.stopSession() : real.stopRecordingSession()),
  };
});

let root: string;
let desktop: MemoryDesktop;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tr-index-test-'));
  desktop = createMemoryDesktop({ userData: join(root, 'user') });
  installDesktop(desktop);
  resetTranscriptionStore();
  resetBenchmarkStore();
  resetTranscriptionHandlers();
  setDependenciesRoot(root);
  installWhisperStandin(root, { models: { 'small.en': { text: 'hello from a file' } } });
  setProgressIntervalMs(10);
});

afterEach(() => {
  stubs.post = null;
  stubs.startSession = null;
  stubs.stopSession = null;
  setDependenciesRoot(null);
  rmSync(root, { recursive: true, force: true });
});

function sentOf(win: unknown, channel: string) {
  return (win as { sent: Array<{ channel: string; args: unknown[] }> }).sent.filter((s) => s.channel === channel).map((s) => s.args[0] as any);
}

describe('transcribeAndNotify', () => {
  it('tells every window the progress and the completion, and stores a transcription atom', async () => {
    saveBenchmarkResults({ whisper: [{ model: 'large-v3-turbo', duration: 1, realtimeFactor: 100, accuracy: 99 }], ffmpeg: null, gpu: null, timestamp: 'x' });
    const a = new BrowserWindow({});
    const b = new BrowserWindow({});
    const posted: any[] = [];
    stubs.post = (atom) => posted.push(atom);
    const rec = join(root, 'talk.wav');
    writeFileSync(rec, makeWav(30));
    await transcribeAndNotify(rec, 'talk', {});
    for (const w of [a, b]) {
      const progress = sentOf(w, TRANSCRIPTION_CHANNELS.progress);
      expect(progress.length).toBeGreaterThan(0);
      expect(progress.every((p) => p.progress <= 99 && p.estimatedTime === 0.3 && p.recordingPath === rec)).toBe(true);
      expect(sentOf(w, TRANSCRIPTION_CHANNELS.complete)).toEqual([{ recordingPath: rec, filename: 'talk', result: expect.objectContaining({ success: true, text: 'hello from a file' }) }]);
    }
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ types: ['transcription'], transcript_word_count: 4, transcript_text_raw: 'hello from a file', audio_file_path: rec, title: 'talk', transcript_source_model: 'small.en' });
    expect(posted[0].id).toMatch(/^transcription-\d+-[a-z0-9]{1,9}$/);
    expect(posted[0].recording_wpm).toBe(Math.round((4 / posted[0].recording_duration) * 60));
  });

  it('sends no progress for a file without a readable duration, and reports a throw as a failed completion', async () => {
    saveBenchmarkResults({ whisper: [{ model: 'small.en', duration: 1, realtimeFactor: 1, accuracy: 99 }], ffmpeg: null, gpu: null, timestamp: 'x' });
    const w = new BrowserWindow({});
    const ogg = join(root, 'note.ogg');
    writeFileSync(ogg, 'OggS');
    await transcribeAndNotify(ogg, 'note', { model: 'small.en' });
    expect(sentOf(w, TRANSCRIPTION_CHANNELS.progress)).toEqual([]);
    expect(sentOf(w, TRANSCRIPTION_CHANNELS.complete)).toHaveLength(1);
    await transcribeAndNotify(join(root, 'gone.wav'), 'gone', { model: 'small.en' });
    expect(sentOf(w, TRANSCRIPTION_CHANNELS.complete)[1].result).toMatchObject({ success: false, error: expect.stringMatching(/ENOENT/) });
  });
});

describe('requests', () => {
  it('answers the settings, the transcripts folder and the recording session', async () => {
    setupTranscriptionHandlers();
    const { control } = desktop;
    expect(await control.invoke(TRANSCRIPTION_CHANNELS.getConfig)).toMatchObject({ model: 'large-v3-turbo' });
    expect(await control.invoke(TRANSCRIPTION_CHANNELS.setConfig, { preferredMicDeviceId: 7 })).toMatchObject({ preferredMicDeviceId: '7', model: 'large-v3-turbo' });
    // A field sent without a value leaves the stored one alone (never the text "undefined").
    expect(await control.invoke(TRANSCRIPTION_CHANNELS.setConfig, { preferredMicDeviceId: undefined, model: 'base.en' })).toMatchObject({ preferredMicDeviceId: '7', model: 'base.en' });
    expect(await control.invoke(TRANSCRIPTION_CHANNELS.transcriptsPath)).toMatch(/Varnow\/Transcripts$/);
    stubs.startSession = async () => false;
    expect(await control.invoke(TRANSCRIPTION_CHANNELS.startSession)).toEqual({ success: false, error: 'Failed to start recording session' });
    stubs.stopSession = async () => ({ success: true, audioPath: '/r.ogg', duration: 3, words: 2, text: 'hi there' });
    expect(await control.invoke(TRANSCRIPTION_CHANNELS.stopSession)).toEqual({ success: true, filePath: '/r.ogg', duration: 3, words: 2, text: 'hi there' });
    stubs.stopSession = async () => ({ success: false });
    expect(await control.invoke(TRANSCRIPTION_CHANNELS.stopSession)).toEqual({ success: false, error: 'Recording failed' });
  });

  it('transcribes only a file the user picked in a dialog', async () => {
    setupTranscriptionHandlers();
    forgetPicked();
    const wav = join(root, 'memo.wav');
    writeFileSync(wav, makeWav(1));
    const refused = await desktop.control.invoke<{ success: boolean; error?: string }>(TRANSCRIPTION_CHANNELS.transcribe, wav, 'memo');
    expect(refused).toEqual({ success: false, error: expect.stringMatching(/not chosen in a file dialog/) });
    expect(await desktop.control.invoke(TRANSCRIPTION_CHANNELS.transcribe, 'relative.wav', 'memo')).toMatchObject({ success: false });
    rememberPicked(wav, 'file');
    expect(await desktop.control.invoke(TRANSCRIPTION_CHANNELS.transcribe, wav, 'memo')).toMatchObject({ success: true, text: 'hello from a file' });
    forgetPicked();
  });
});

describe('keep-awake', () => {
  afterEach(() => {
    stopKeepAwake();
    vi.useRealTimers();
  });

  it('starts nothing off macOS, and stops 15 s after the last of repeated starts on macOS', () => {
    startKeepAwake('linux');
    startKeepAwake('win32');
    expect(keepAwakeRunning()).toBe(false);
    vi.useFakeTimers();
    startKeepAwake('darwin');
    vi.advanceTimersByTime(10_000);
    startKeepAwake('darwin');
    vi.advanceTimersByTime(10_000);
    startKeepAwake('darwin');
    vi.advanceTimersByTime(14_900);
    expect(keepAwakeRunning()).toBe(true);
    vi.advanceTimersByTime(200);
    expect(keepAwakeRunning()).toBe(false);
    stopKeepAwake(); // with none running: nothing happens
  });
});
