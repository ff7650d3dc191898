// The in-app recording's handler: route, transcription with a cloud fallback, clean-up, artefact
// filter, the stored session, and the paste.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Each case runs processAudioBuffer against faked neighbours and then checks both its return value
// and what reached the statistics, the page, the learning module and the clipboard. The memory app
// supplies a throwaway user-data folder, so the temporary recording can be looked for on disk.
// Recording and page messages are deferred by the handler, so a case must await flush() before
// looking at them. The last two tables test the text helpers directly. The mock factories import
// the fakes dynamically because vi.mock is hoisted above the static imports.
vi.mock('./overlay/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().overlay);
vi.mock('./learning/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().learning);
vi.mock('./fileTagger/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().fileTagger);
// Reports a successful paste, the condition under which the handler arms correction learning.
vi.mock('./clipboard.js', () => ({ pasteText: vi.fn(async () => ({ pasted: true, copied: true, failed: false, restored: Promise.resolve() })) }));

import { dictationFakes } from '../../test/helpers/dictationFakes.js';
const N = dictationFakes();
import * as C from './clipboard.js';
import { appCoreRef, type FakeNeighbours } from '../../test/helpers/dictationFakes.js';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { BrowserWindow } from '../../desktop/index.js';
import { setHost } from './host.js';
import { isArtefact, normalizeTranscript, processAudioBuffer } from './audioHandler.js';

const F = N as unknown as FakeNeighbours;
let memApp: MemoryApp;
let win: { sent: Array<{ channel: string; args: unknown[] }> };
let restoreHost: () => void;
/**
 * Silent bytes without a WAV header are enough, since the engines are fakes and nothing decodes
 * them.
 */
const wav = Buffer.alloc(3200);
/**
 * Immediates run in the order they were queued, so this resolves after the ones the handler queued
 * before returning.
 */
const flush = () => new Promise((r) => setImmediate(r));
/**
 * The payloads sent to the page on the result channel, in order; other channels are ignored.
 */
const results = () => win.sent.filter((m) => m.channel === 'dictation:result').map((m) => m.args[0]);

beforeEach(() => {
  memApp = installMemoryApp();
  win = new BrowserWindow({ show: false }) as unknown as typeof win;
  appCoreRef.mainWindow = win;
  // Pointing the runtime folder at the memory app makes the temporary file land where the first
  // case looks for it.
  restoreHost = setHost({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11', XDG_RUNTIME_DIR: memApp.userData } });
  // Cases change these shared values in place, so the baseline is set again before each one.
  Object.assign(F.config.values, { saveAudioFiles: false, encryptAudioFiles: true, removeFillerWords: true, autoPaste: true, maintainActiveWindow: false });
  F.ai.resolveRouting.mockReturnValue({ transcribe: 'local' });
  F.engines.transcribeAudioFast.mockResolvedValue({ success: true, text: 'hello there' });
  F.hasNeighbour.mockReturnValue(true);
});
afterEach(async () => {
  // Lets deferred work finish while the fakes and the folder still exist; otherwise it could run
  // into the next case.
  await flush();
  restoreHost();
  vi.clearAllMocks();
  memApp.cleanup();
});

describe('the in-app audio handler', () => {
  it('transcribes locally, records the session, tells the page and pastes into the source application', async () => {
    const out = await processAudioBuffer(wav, 2, 'gedit');
    expect(out).toEqual({ success: true, text: 'hello there' });
    await flush();
    // Two words in two seconds. The fourth argument is null because no language-model pass ran,
    // the fifth because no audio was kept.
    expect(F.stats.recordDictationSession).toHaveBeenCalledWith(2, 2, 'hello there', null, null, 'gedit');
    expect(results()).toEqual([{ text: 'hello there', extract: undefined }]);
    expect(C.pasteText).toHaveBeenCalledWith('hello there', 'gedit');
    expect(F.learning.armCorrectionLearning).toHaveBeenCalledWith({ pastedText: 'hello there', sourceApp: 'gedit' });
    // Only the private temporary file was written, and it is gone.
    expect(readdirSync(join(memApp.userData, 'varnow')).filter((f) => f.startsWith('dictation_'))).toEqual([]);
  });

  // The failure must also cancel the assumption that the server did the pass. Only then do filler
  // removal and the local pass run on "hello there" and produce "Hello there.".
  it('a cloud failure with a pass requested falls back to local transcription, filler removal and a local pass', async () => {
    F.ai.resolveRouting.mockReturnValue({ transcribe: 'cloud', llmPass: 'grammar' });
    F.capture.transcribeAudioCloud.mockResolvedValueOnce({ success: false, error: 'All transcription endpoints failed' });
    F.ai.runLlm.mockResolvedValueOnce('Hello there.');
    const out = await processAudioBuffer(wav, 2, undefined);
    expect(F.engines.transcribeAudioFast).toHaveBeenCalled();
    expect(F.db.removeFillers).toHaveBeenCalled();
    expect(F.ai.runLlm).toHaveBeenCalledWith('hello there', expect.objectContaining({ pass: 'grammar' }));
    expect(out).toEqual({ success: true, text: 'Hello there.' });
    await flush();
  });

  // An artefact counts as a success with nothing to say, unlike a failed or blank transcription.
  // The page still gets one message, so it can leave its waiting state.
  it('"[BLANK_AUDIO]": nothing recorded or pasted, an empty result, a success with empty text', async () => {
    F.engines.transcribeAudioFast.mockResolvedValueOnce({ success: true, text: '[BLANK_AUDIO]' });
    expect(await processAudioBuffer(wav, 1, 'gedit')).toEqual({ success: true, text: '' });
    await flush();
    expect(results()).toEqual([{ text: '' }]);
    expect(F.stats.recordDictationSession).not.toHaveBeenCalled();
    expect(C.pasteText).not.toHaveBeenCalled();
  });

  it('without a source application the text is recorded and reported but never pasted', async () => {
    await processAudioBuffer(wav, 1, undefined);
    await flush();
    expect(F.stats.recordDictationSession).toHaveBeenCalled();
    expect(C.pasteText).not.toHaveBeenCalled();
  });

  it('keeps the recording encrypted through the recording store when audio is saved; never a plain copy', async () => {
    Object.assign(F.config.values, { saveAudioFiles: true, encryptAudioFiles: true });
    F.capture.hasSaveRecording.mockReturnValue(true);
    F.capture.saveRecording.mockResolvedValueOnce('/data/recordings/dictation_1.wav.vrec');
    await processAudioBuffer(wav, 1, undefined);
    await flush();
    expect(F.capture.saveRecording).toHaveBeenCalled();
    // Index 4 is the audio path argument of recordDictationSession.
    expect(F.stats.recordDictationSession.mock.calls[0]?.[4]).toBe('/data/recordings/dictation_1.wav.vrec');
    // A plain copy would have created a Documents folder.
    expect(existsSync(join(memApp.userData, 'Documents'))).toBe(false);
  });

  it('stores the atom itself while the statistics are not there, so the dictation is never lost', async () => {
    // Only the statistics function is reported as absent; every other neighbour stays available,
    // so the case isolates the direct database path.
    F.hasNeighbour.mockImplementation(((area: string, name: string) => !(area === 'stats' && name === 'recordDictationSession')) as never);
    await processAudioBuffer(wav, 3, 'gedit');
    await flush();
    expect(F.db.POST).toHaveBeenCalledWith(expect.objectContaining({ types: ['dictation'], transcript_text_raw: 'hello there', source_app_name: 'gedit' }));
  });

  it('a failed transcription answers its error', async () => {
    F.engines.transcribeAudioFast.mockResolvedValueOnce({ success: false, error: 'Whisper not installed or model not available' });
    expect(await processAudioBuffer(wav, 1, undefined)).toEqual({ success: false, error: 'Whisper not installed or model not available' });
  });

  // In the last row the server pass keeps paragraphs: four line breaks shrink to two and the
  // spaces around them go. The third row shows the local path, which joins all lines. Only outer
  // quotes are stripped, so "inner" keeps its own.
  it.each([
    ['"Hello, world."', false, 'Hello, world.'],
    ['> > quoted "inner" text', false, 'quoted "inner" text'],
    ['line one\n\nline two', false, 'line one line two'],
    ['a  \t b \n\n\n\n c', true, 'a b\n\nc'],
  ])('normalises %j (server pass %s)', (input, server, expected) => {
    expect(normalizeTranscript(input, server)).toBe(expected);
  });

  // A blank-audio marker drops the whole text even with words around it, and also when line breaks
  // split the marker. An ordinary sentence ending in a full stop is kept.
  it.each([
    ['[silence]', true],
    ['( )', true],
    ['...', true],
    ['so [blank audio] here', true],
    ['[blank\n\naudio]', true],
    ['Hello.', false],
  ])('artefact %j: %s', (text, dropped) => {
    expect(isArtefact(text)).toBe(dropped);
  });
});
