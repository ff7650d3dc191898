import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop } from '../../desktop/memory/index.js';
import { installWhisperStandin, type WhisperStandin } from '../../test/standins/whisper-server/install.js';
import { makeWav, readJsonLines } from '../../test/standins/whisper-server/wav.js';
import { setDependenciesRoot } from '../deps/status.js';
import { getAudioDuration, getWAVDuration } from './audio-utils.js';
import { parseWhisperTime, transformWhisperOutput } from './parser.js';
import { getTranscriptionConfig, resetTranscriptionStore, setTranscriptionConfig } from './store.js';
import { getTranscriptsPath, transcribeAudio, WHISPER_VOCAB_PROMPT } from './transcribe.js';

let root: string;
let whisper: WhisperStandin;

// The desktop goes in before the store is reset, so the next read opens a store in this test's own
// user folder and not in the previous test's.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'transcribe-test-'));
  installDesktop(createMemoryDesktop({ userData: join(root, 'user') }));
  resetTranscriptionStore();
  setDependenciesRoot(root);
  whisper = installWhisperStandin(root, { models: { 'small.en': { text: 'one two three four five six' } } });
});

afterEach(() => {
  // The dependencies root is shared by the whole module, so it is put back before the folder it
  // points to is deleted.
  setDependenciesRoot(null);
  rmSync(root, { recursive: true, force: true });
});

describe('transcribeAudio', () => {
  it('runs the command line with the documented argv and keeps txt, json and data files', async () => {
    const rec = join(root, 'meeting.wav');
    writeFileSync(rec, makeWav(1));
    // With no model in the options, transcribeAudio uses small.en, the one model installed above;
    // the settings store's default of large-v3-turbo plays no part.
    const r = await transcribeAudio(rec, 'meeting', {});
    const base = join(getTranscriptsPath(), 'meeting');
    // The whole argument list is compared, so an added, missing or reordered argument fails the
    // test.
    expect(readJsonLines(whisper.cliCallsFile)[0].argv).toEqual(['-m', join(whisper.modelsDir, 'ggml-small.en.bin'), '-f', rec, '-ojf', '-otxt', '-of', base, '-np', '--prompt', WHISPER_VOCAB_PROMPT]);
    // Its worker threads sleep between pieces of work: spinning, they starve each other on a crowded machine.
    expect(readJsonLines(whisper.cliCallsFile)[0].ompWait).toBe('PASSIVE');
    expect(r).toMatchObject({ success: true, text: 'one two three four\n five six', model: 'small.en', transcriptPath: `${base}.txt`, jsonPath: `${base}.json`, avgConfidence: 0.9 });
    const data = JSON.parse(readFileSync(`${base}.data.json`, 'utf8'));
    expect(data.segments[0]).toMatchObject({ id: 0, start: 0, end: 1.725, text: 'one two three four', confidence: 0.9 });
    expect(data.duration).toBeCloseTo(2.65, 5);
    expect(data.metadata).toMatchObject({ model: 'small.en', avgConfidence: 0.9 });
    expect(getTranscriptsPath()).toMatch(/Documents\/Varnow\/Transcripts$/);
  });

  it('keeps a page-given output name inside the transcripts folder', async () => {
    const rec = join(root, 'a.wav');
    writeFileSync(rec, makeWav(1));
    const r = await transcribeAudio(rec, '../../escape', { model: 'small.en' });
    // Only the last component of the given name survives, so "../../escape" becomes "escape"
    // inside the folder.
    expect(r.transcriptPath).toBe(join(getTranscriptsPath(), 'escape.txt'));
    expect(existsSync(join(root, 'escape.txt'))).toBe(false);
  });

  // The table is built before beforeEach has set whisper, so each preparation is a function that
  // runs inside the test.
  it.each([
    ['a model that is not downloaded', { model: 'large-v3' }, (): void => undefined, 'Whisper not installed or model not available'],
    ['no text output', {}, (): void => whisper.control({ noTextOutput: true }), 'Transcription failed - no output produced'],
    ['a crashing program', {}, (): void => whisper.control({ cliExitCode: 3 }), /Command failed/],
  ])('answers a failure for %s', async (_n, opts, prep, error) => {
    prep();
    const rec = join(root, 'b.wav');
    writeFileSync(rec, makeWav(1));
    const r = await transcribeAudio(rec, 'b', opts);
    expect(r.success).toBe(false);
    // A plain string need only occur within the error. The crash case uses a pattern because its
    // message goes on with the full command line.
    expect(r.error).toMatch(error);
  });

  it('rejects when the recording cannot be examined', async () => {
    // The recording is examined before the try block in transcribeAudio, so this failure rejects
    // instead of coming back as a result with success false.
    await expect(transcribeAudio(join(root, 'missing.wav'), 'x', {})).rejects.toThrow(/ENOENT/);
  });
});

describe('transformWhisperOutput', () => {
  it.each([
    ['01:02:03.5', 3723.5],
    ['00:00:01,250', 1.25],
    ['00:01', 0],
    ['aa:00:02', 2],
  ])('time %s is %s s', (t, s) => {
    // A time with only two parts gives 0, and a part that is not a number counts as 0 while the
    // others still count, so "aa:00:02" is 2 s. Both a comma and a dot are accepted before the
    // fraction.
    expect(parseWhisperTime(t)).toBe(s);
  });

  it('leaves bracketed tokens out of the confidence, and answers none for a broken file', async () => {
    const f = join(root, 'o.json');
    writeFileSync(
      f,
      JSON.stringify({
        transcription: [
          { text: ' Hi', timestamps: { from: '00:00:00,000', to: '00:00:01,000' }, tokens: [{ text: '[_BEG_]', p: 0.1 }, { text: ' Hi', p: 0.8 }] },
          { text: ' [music]', timestamps: { from: '00:00:01,000', to: '00:00:02,500' }, tokens: [{ text: '[_TT_]', p: 0.2 }, { text: '<|x|>', p: 0.3 }] },
        ],
      }),
    );
    const out = await transformWhisperOutput(f);
    // Only the " Hi" token counts, so the average is its 0.8 and not a mean with the 0.1, 0.2 and
    // 0.3 of the marker tokens. The duration of 2.5 is the end time of the second segment.
    expect(out).toMatchObject({ text: 'Hi [music]', avgConfidence: 0.8, transcriptData: { duration: 2.5, language: 'en' } });
    // Both tokens of the second segment are markers, which leaves nothing to average: null, not 0.
    expect(out!.transcriptData.segments[1]!.confidence).toBeNull();
    writeFileSync(f, '{nope');
    expect(await transformWhisperOutput(f)).toBeNull();
  });
});

describe('durations and the settings store', () => {
  it('reads a WAV duration only when data is at offset 36, and none for other formats', async () => {
    const plain = join(root, 'p.wav');
    writeFileSync(plain, makeWav(2.5));
    expect(await getAudioDuration(plain)).toBe(2.5);
    const list = join(root, 'l.wav');
    // The additional chunk moves the data chunk away from offset 36, where it sits in a plain WAV
    // header.
    writeFileSync(list, makeWav(1, { extraChunks: [['LIST', Buffer.alloc(4)]] }));
    expect(await getWAVDuration(list)).toBeNull();
    writeFileSync(join(root, 'x.ogg'), 'OggS');
    expect(await getAudioDuration(join(root, 'x.ogg'))).toBeNull();
    // Four bytes are too few for a header; the answer is null, not an error.
    writeFileSync(join(root, 'short.wav'), 'RIFF');
    expect(await getWAVDuration(join(root, 'short.wav'))).toBeNull();
  });

  it('has its defaults, changes one field alone, and rewrites a numeric microphone id as text', () => {
    expect(getTranscriptionConfig()).toMatchObject({ model: 'large-v3-turbo', preferredMicDeviceId: null });
    const before = getTranscriptionConfig();
    // Comparing with the whole earlier configuration shows that the other two fields kept their
    // values.
    expect(setTranscriptionConfig({ model: 'base.en' })).toEqual({ ...before, model: 'base.en' });
    // The file is written behind the store's back and the store is then reset, because the number
    // is turned into text only when the store is opened.
    writeFileSync(join(root, 'user', 'transcription.json'), JSON.stringify({ model: 'tiny.en', preferredMicDeviceId: 3 }));
    resetTranscriptionStore();
    expect(getTranscriptionConfig().preferredMicDeviceId).toBe('3');
  });
});
