// The dictation capture start and stop path with its outside calls replaced by recorded fakes
// (the recorder itself is tested against PulseAudio elsewhere; the end-to-end test runs it all).
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktop } from '../../../desktop/index.js';
import { configureLogging } from '../../../shared/logger.js';
import { ElectronLogTransport } from '../../base/fileLog.js';
import { createMemoryDesktop } from '../../../desktop/memory/index.js';
import { buildWavHeader } from '../ffmpeg/wav.js';
import { recoverPendingDictations } from '../recovery.js';
import { forgetLiveJournalForTest } from './journal.js';
import { forgetAudioKeyForTest } from '../recordingStore.js';
import { setPrivateAudioDirForTest } from '../tempAudio.js';
import { handInForApp, setCaptureFakes, resetCaptureFakes, type CaptureFakes } from '../../../test/helpers/captureFakes.js';
import { canMountSmallDisk, mountSmallDisk, type SmallDisk } from '../../../test/helpers/smallDisk.js';
import { shutdownAudioService } from '../service.js';
import { setDictationConfig } from '../../settings/dictationConfig.js';
import { isOverlayCapturing, startOverlayCapture, stopOverlayCapture } from './overlay.js';
import { until } from '../../../test/helpers/until.js';
import { failingFlush } from '../../../test/helpers/failingFlush.js';
import { captureLogs } from '../../../test/helpers/store.js';
import { checkDownloadedModels } from '../../deps/checker.js';
import { getConfig } from '../../deps/config/index.js';

// Vitest lifts this call above the imports, so the modules under test get the wrapped file
// functions. The helper is imported inside the factory for the same reason: the file's own imports
// have not run at that point. Flushes are refused only for paths that a test selects through
// `failingFlush.matches`.
vi.mock('node:fs/promises', async (real) => (await import('../../../test/helpers/failingFlush.js')).withFailingFlush(await real()));

const dir = mkdtempSync(join(tmpdir(), 'varnow-overlay-'));
const priv = join(dir, 'private');
let desktop: ReturnType<typeof createMemoryDesktop>;

/**
 * Builds 16 kHz mono audio at 32 000 bytes a second behind a 44-byte header, so 3 s is 96 044
 * bytes. The fake recorder turns the size back into seconds with the same numbers: (96 044 - 44) /
 * 32 000 = 3.
 */
function wav(seconds: number): Buffer {
  const pcm = Buffer.alloc(Math.round(seconds * 32000));
  for (let i = 0; i + 1 < pcm.length; i += 2) pcm.writeInt16LE(((i * 37) % 2000) - 1000, i);
  return Buffer.concat([buildWavHeader(pcm.length), pcm]);
}

/**
 * What the fakes of one test read and what they note down. `config` and `routing` steer the
 * dictation, `saved`, `patches`, `sent` and `calls` collect what it did, and `pending` holds the
 * steps that run after the paste, which a test has to await before it looks at the results.
 */
interface World {
  config: Record<string, any>;
  routing: Record<string, any>;
  saved: any[];
  patches: any[];
  sent: Array<[string, unknown]>;
  calls: string[];
  pending: Array<Promise<unknown>>;
  recording: boolean;
  buffer: Buffer;
  stopAt: number;
}

/**
 * The fakes look `w` up at each call and do not keep the object they were created with. A test can
 * therefore change `w.config`, `w.routing` or `w.buffer` after `setup` and the next dictation sees
 * it.
 */
let w: World;
/**
 * Kept outside the world, so `setup` does not put it back. A test that sets it to false has to
 * restore it in a `finally`, or the later tests get the other hint.
 */
let setupUnderWay = true;

/** The capture's and the stop's calls, faked together. */
type CaptureDeps = Required<CaptureFakes>;

/**
 * Installs a full set of fakes around a new world. `over` replaces single fakes and `world`
 * replaces single fields. `beforeEach` has already called it once, so a test that calls it again
 * starts from the defaults and loses earlier changes to `w` unless it hands them over in `world`.
 */
function setup(over: Partial<CaptureDeps> = {}, world: Partial<World> = {}) {
  // The defaults describe the plainest dictation: local engine, no language-model pass, no stop
  // padding, and neither saving nor a later upgrade asked for, so that no recording is stored in
  // the audio folder. A microphone is already chosen, which keeps the start from writing a
  // preference.
  w = {
    config: { removeFillerWords: true, saveAudioFiles: false, encryptAudioFiles: true, autoReprocessWithTurbo: false, stopPaddingMs: 0, preferredMicDeviceId: 'default', preferredMicDeviceUid: null },
    routing: { transcribe: 'local', llmPass: null, trace: { transcribeFrom: 'default' } },
    saved: [],
    patches: [],
    sent: [],
    calls: [],
    pending: [],
    recording: false,
    buffer: wav(3),
    stopAt: 0,
    ...world,
  };
  // Makes a fake that notes only its own name and ignores its arguments; a test that cares about
  // the arguments brings its own fake.
  const rec = (name: string) => () => void w.calls.push(name);
  let id = 0;
  handInForApp();
  setCaptureFakes({
    getDictationConfig: () => w.config,
    setDictationConfig: (patch) => Object.assign(w.config, patch),
    getActiveMode: () => ({ voice: 'local' }),
    effectiveLocalModel: () => 'small.en',
    findProfileForApp: () => ({ id: 'default' }),
    resolveRouting: () => w.routing,
    buildLlmPrompt: () => 'system prompt',
    buildSystemContext: () => 'context',
    // The added exclamation mark shows in the result whether the language-model pass ran: "send
    // the report" becomes "send the report!".
    runLlmWithProvenance: async (text) => ({ text: `${text}!`, provenance: { author: 'a', gateway: 'g', model: 'm', location: 'cloud', key: 'k' } }),
    // A cached probe is present by default, so ordinary dictations do not take the one-time
    // hardware measurement. The probe test answers null until something has been written.
    readHardwareCache: () => ({ probe: { localStep1Ms: 1 } }),
    stopReprocessRun: rec('stopReprocessRun'),
    anyEngineRunning: () => false,
    startKeepAwake: rec('startKeepAwake'),
    stopKeepAwake: rec('stopKeepAwake'),
    localServerState: async () => ({ running: false }),
    startEngineFor: async () => undefined,
    // The leading "um" makes the filler removal visible: the raw answer "um send the report" has
    // to come out as "send the report". Each engine fake answers with a different text, so the
    // result also tells which path was taken.
    transcribeAudioFast: async () => ({ success: true, text: 'um send the report' }),
    transcribeBufferViaServer: async () => ({ success: true, text: 'from the server' }),
    markReprocessDeclined: rec('markReprocessDeclined'),
    armReprocessCheck: rec('armReprocessCheck'),
    reprocessMayRun: () => true,
    topTierModels: async () => ['whisper-large-v3-turbo', 'large-v3-turbo', 'batch-multi'],
    applyCorrections: (t) => t.replace('teh', 'the'),
    removeFillers: (t) => {
      w.calls.push('removeFillers');
      return t.replace(/\bum\s+/g, '');
    },
    refreshCorrectionCache: rec('refreshCorrectionCache'),
    extractKeywords: () => ['report'],
    // The ids run a1bc-def, a2bc-def and so on, starting again with each `setup`. Their eight
    // characters are the shortest the journal accepts as an id, so a shorter pattern would turn
    // journaling off. The part before the hyphen, such as a1bc, is what stored recordings are
    // named after.
    buildAtomRow: (input) => ({ id: `a${++id}bc-def`, ...input }),
    writeAtomRow: (row) => void w.saved.push(row),
    PATCH: (p) => void w.patches.push(p),
    getFocusedAtomId: () => null,
    appendDictation: rec('appendDictation'),
    resetOverlayEdits: rec('resetOverlayEdits'),
    setOverlayStreaming: (on) => void w.calls.push(`setOverlayStreaming:${on}`),
    showOverlayPartial: rec('showOverlayPartial'),
    clearOverlayPartial: rec('clearOverlayPartial'),
    showOverlayHint: (t) => void w.calls.push(`hint:${t}`),
    setOverlayError: rec('setOverlayError'),
    engineSetupUnderWay: () => setupUnderWay,
    // Runs the step in a later microtask, as work that follows the delivery of the text, and keeps
    // its promise. Without awaiting `w.pending`, a test could look at `w.saved` before the atom is
    // written.
    afterPaste: (step) => void w.pending.push(Promise.resolve().then(step)),
    getDictationState: () => ({ isRecording: true, sourceApp: null }),
    trackOnce: rec('trackOnce'),
    getSourceInfo: () => ({ platform: 'linux', deviceId: 'dev-1', deviceLabel: '' }),
    getCachedNetworkLocation: () => ({ city: 'Lyon', region: 'ARA', country: 'FR', timezone: 'x' }),
    getCachedWeather: () => null,
    checkAndUnlockAchievements: rec('achievements'),
    isOnline: () => true,
    writeClipboard: (t) => void w.calls.push(`clipboard:${t}`),
    sendToAllWindows: (c, p) => void w.sent.push([c, p]),
    platform: () => 'linux',
    // The cloud fails unless a test says otherwise, so a dictation that goes there by mistake does
    // not end with the expected local text.
    transcribeAudioCloud: async () => ({ success: false, error: 'cloud should not be called' }),
    closeCloudConnection: async () => undefined,
    processAudioWithWhisper: async () => ({ success: true, text: 'local whisper text' }),
    resolveFFmpegPaths: async () => ({ ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' }),
    getAudioDevices: async () => [{ id: 'default', name: 'Default Microphone' }],
    // Reports the first audio frame at once. Tests about what happens before a frame arrives
    // replace this fake and leave that call out.
    startRecording: async (cfg) => {
      w.recording = true;
      cfg.onFirstFrame?.();
      return true;
    },
    // Notes the time before anything else, so the padding test can measure when the recorder was
    // reached. With `w.recording` false it answers as a recorder that is no longer running, which
    // is how the early-end test imitates one that died.
    stopRecording: async () => {
      w.stopAt = Date.now();
      if (!w.recording) return { success: false, error: 'No active recording' };
      w.recording = false;
      return { success: true, audioBuffer: w.buffer, duration: (w.buffer.length - 44) / 32000 };
    },
    isRecording: () => w.recording,
    snapshotAudioBuffer: () => (w.recording ? w.buffer : null),
    ...over,
  });
}

/**
 * One whole dictation: start, stop, then the steps that run after the paste. A step that rejects
 * fails the test here. Tests that need to look in between, or to hold the transcription open, call
 * start and stop themselves.
 */
async function dictate(options = {}) {
  expect(await startOverlayCapture()).toBe(true);
  const result = await stopOverlayCapture(options);
  await Promise.all(w.pending);
  return result;
}

beforeAll(async () => {
  // The journal folder is derived from `userData`, so with this setting it is
  // `dir/user/dictation-journal`, the path the tests list and clear.
  desktop = createMemoryDesktop({ userData: join(dir, 'user'), secureStorageAvailable: true });
  installDesktop(desktop);
  await desktop.app.whenReady();
  setPrivateAudioDirForTest(priv);
});
afterAll(() => {
  setPrivateAudioDirForTest(null);
  rmSync(dir, { recursive: true, force: true });
});
// The ids start again with every `setup`, so a journal entry left by an earlier test could carry
// the same name as a new one. The removal also works where a test has put a plain file in the
// journal folder's place.
beforeEach(() => {
  rmSync(priv, { recursive: true, force: true });
  rmSync(join(dir, 'user', 'dictation-journal'), { recursive: true, force: true });
  setup();
});
afterEach(() => {
  resetCaptureFakes();
  // nothing but kept failures may stay in the private audio folder
  const left = existsSync(priv) ? readdirSync(priv).filter((f) => f.startsWith('dictation_') && !f.endsWith('.enc')) : [];
  // Checked after each test, so a path that leaves a plain temporary recording behind fails the
  // test that took it. Sealed files are exempt: the test with an unwritable journal leaves one on
  // purpose.
  expect(left).toEqual([]);
});

describe('capture start', () => {
  it('refuses to start when every microphone is ignored', async () => {
    setup({ getAudioDevices: async () => [{ id: 'default', name: 'Default Microphone' }] });
    // Set after `setup`, which works because the fakes read `w.config` at the time of the call.
    // The only device on offer bears this name, so no microphone remains.
    w.config.ignoredMicDevices = [{ name: 'Default Microphone' }];
    expect(await startOverlayCapture()).toBe(false);
    expect(w.recording).toBe(false);
  });

  it('pins the first chosen microphone, and only when no preference is stored', async () => {
    w.config.preferredMicDeviceId = null;
    const setConfig = vi.fn((p) => Object.assign(w.config, p));
    // The changed config is handed over, since a new world would come with a stored preference and
    // the start would have nothing to pin.
    setup({ setDictationConfig: setConfig }, { config: w.config });
    await dictate();
    expect(setConfig).toHaveBeenCalledWith({ preferredMicDeviceId: 'default', preferredMicDeviceUid: null });
    await dictate();
    // The first dictation stored its choice in `w.config` through the fake, so the second finds a
    // preference and writes nothing.
    expect(setConfig).toHaveBeenCalledTimes(1);
  });

  it('shows the overlay once, at 400 ms when no frame arrives', async () => {
    vi.useFakeTimers();
    try {
      const onShow = vi.fn();
      // This recorder starts without reporting a frame, so the overlay can only be shown by the
      // timer.
      setup({ startRecording: async () => ((w.recording = true), true) });
      expect(await startOverlayCapture(undefined, undefined, undefined, onShow)).toBe(true);
      // One millisecond short of the limit nothing may show, and the next millisecond has to show
      // it. The further second afterwards proves that the callback is not run again.
      await vi.advanceTimersByTimeAsync(399);
      expect(onShow).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(onShow).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(onShow).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
    // Ends the recording that this test left running. The capture keeps its state between tests,
    // and a dictation still open would make the next start fail.
    await stopOverlayCapture({ discard: true });
  });

  it('refuses a start while the previous dictation is still processing', async () => {
    let release!: () => void;
    // The transcription stays open until `release` is called, which holds the dictation in its
    // processing phase for as long as the test needs.
    setup({ transcribeAudioFast: () => new Promise((r) => (release = () => r({ success: true, text: 'done' }))) });
    await startOverlayCapture();
    const stopping = stopOverlayCapture();
    // The stop does several things before it transcribes. Waiting until `release` is set makes
    // sure that the checks below meet a dictation that is really in the middle of its work.
    await until('the stop to reach the transcription', () => release);
    expect(isOverlayCapturing()).toBe(true);
    expect(await startOverlayCapture()).toBe(false);
    // A second stop is refused too, with its own answer, and leaves the running one to finish: the
    // first stop still succeeds after the release.
    expect(await stopOverlayCapture()).toEqual({ success: false, error: 'Already processing' });
    release();
    expect((await stopping).success).toBe(true);
    await Promise.all(w.pending);
  });

  it('flushes the frames held before the real-time engine was ready, in order, then live frames', async () => {
    const pushed: number[] = [];
    let frameCb: ((pcm: Buffer) => void) | undefined;
    let engineUp!: () => void;
    const engine = {
      beginUtterance: async () => undefined,
      pushFrame: (pcm: Buffer) => void pushed.push(pcm[0]!),
      endUtterance: async () => ({ text: 'streamed words', ms: 5 }),
      abortUtterance: () => undefined,
      getModel: () => 'rt-en',
    };
    setup({
      getActiveMode: () => ({ voice: 'streaming' }),
      effectiveStreamingModel: () => 'rt-en',
      // The engine's start hangs until `engineUp` is called, so that frames arrive while there is
      // nothing to push them to.
      startStreamingEngine: () => new Promise<void>((r) => (engineUp = r)),
      streamingEngine: async () => engine,
      startRecording: async (cfg) => {
        w.recording = true;
        frameCb = cfg.onAudioFrame;
        return true;
      },
    });
    await startOverlayCapture();
    // Each frame is a single byte holding its own number, so the list of pushed bytes shows both
    // the order and any frame that was lost or sent twice.
    for (let i = 0; i < 30; i++) frameCb!(Buffer.from([i]));
    expect(pushed).toEqual([]);
    engineUp();
    // The flush happens some turns after the engine is up. The live frame is sent only once all 30
    // have arrived, and it must come after them.
    await until('the held frames to be flushed', () => pushed.length === 30);
    frameCb!(Buffer.from([30]));
    // Frames 0 to 29 were held and frame 30 came live, so 31 numbers are expected without a gap.
    expect(pushed).toEqual([...Array(31).keys()]);
    const r = await stopOverlayCapture();
    await Promise.all(w.pending);
    expect(r).toMatchObject({ success: true, text: 'streamed words', sourceModel: 'rt-en' });
  });

  it('goes on in batch mode when the real-time engine cannot start', async () => {
    setup({
      getActiveMode: () => ({ voice: 'streaming' }),
      startStreamingEngine: async () => {
        throw new Error('model missing');
      },
      streamingEngine: async () => null,
    });
    const r = await dictate();
    // The overlay has to be told that no live text will come, although the mode asked for it. The
    // dictation then ends through the batch engine with its usual text.
    expect(w.calls).toContain('setOverlayStreaming:false');
    expect(r).toMatchObject({ success: true, text: 'send the report', route: 'local' });
  });

  it('records in batch without touching the engines when the mode asks for real time but no real-time model is on disk', async () => {
    // Starting the real-time engine stops the resident whisper server first: it must not be tried.
    const starts: string[] = [];
    setup({
      getActiveMode: () => ({ voice: 'streaming' }),
      streamingAllowed: () => false,
      // The fake notes the call instead of throwing. A failed start also falls back to batch and
      // gives the same text, so the result alone could not tell whether a start had been tried.
      startStreamingEngine: async (model?: string) => {
        starts.push(String(model));
      },
    });
    const r = await dictate();
    expect(starts).toEqual([]);
    expect(r).toMatchObject({ success: true, text: 'send the report', route: 'local' });
  });

  it.each([
    ['to the resident engine, ended at the stop', 'local', { discard: false }, 1],
    ['to the resident engine, ended at a cancel', 'local', { discard: true }, 1],
    ['none for a real-time dictation', 'streaming', { discard: false }, 0],
  ] as const)('keeps a connection open while it records: %s', async (_n, voice, stop, opened) => {
    const life: string[] = [];
    setup({
      anyEngineRunning: () => true,
      getActiveMode: () => ({ voice }),
      streamingEngine: async () => null,
      // Opening hands back the function that ends the connection, and `life` records both. The
      // connection has to be open right after the start and be ended exactly once, whether the
      // dictation is transcribed or cancelled.
      keepEngineConnectionWarm: () => {
        life.push('open');
        return () => void life.push('end');
      },
    });
    expect(await startOverlayCapture()).toBe(true);
    expect(life).toEqual(opened ? ['open'] : []);
    await stopOverlayCapture(stop);
    await Promise.all(w.pending);
    expect(life).toEqual(opened ? ['open', 'end'] : []);
  });
});

describe('stop path', () => {
  it('transcribes locally, cleans, builds the atom and saves it after the paste', async () => {
    w.config.enableLocationEnrichment = true;
    const r = await dictate();
    // Three words in 3 s give 60 words per minute. The count is taken after the filler removal:
    // with "um" it would have been four words and 80.
    expect(r).toMatchObject({ success: true, text: 'send the report', words: 3, duration: 3, wpm: 60, route: 'local', sourceModel: 'small.en' });
    expect(w.saved).toHaveLength(1);
    expect(w.saved[0]).toMatchObject({
      types: ['dictation'],
      transcript_text_raw: 'send the report',
      recording_duration: 3,
      transcript_word_count: 3,
      transcript_source_model: 'small.en',
      transcript_source_location: 'local',
      transcript_source_author: 'openai',
      transcript_source_key: 'varnow',
      keywords: ['report'],
      location: JSON.stringify({ city: 'Lyon', region: 'ARA', country: 'FR' }),
      source_device_id: 'dev-1',
    });
    // Without a language-model pass there is one text only, so the row has no clean transcript.
    // The empty device label is left out as well instead of being stored as an empty string.
    expect(w.saved[0]).not.toHaveProperty('transcript_text_clean');
    expect(w.saved[0]).not.toHaveProperty('source_device_label');
    // The pages hear that the row is in the store (a search they ran before could not find it).
    expect(w.sent).toEqual([['atom:updated', { id: r.atom.id }]]);
    expect(w.calls).toEqual(expect.arrayContaining(['trackOnce', 'armReprocessCheck', 'appendDictation', 'stopKeepAwake']));
    expect(readdirSync(priv).filter((f) => f.startsWith('dictation_'))).toEqual([]); // temp audio removed
    // After a finished dictation the capture is back at rest, so another stop finds nothing to
    // work on.
    expect(await stopOverlayCapture()).toEqual({ success: false, error: 'No active recording' });
  });

  // The cases fall into two kinds. Where the engine failed on good audio, the recording is worth
  // another try and the answer carries `kept`; where there was no speech or the recorder gave no
  // buffer, there is nothing to try again and `kept` is absent.
  it.each([
    ['a transcript that is only [BLANK_AUDIO]', { transcribeAudioFast: async () => ({ success: true, text: '[BLANK_AUDIO]' }) }, { error: 'No speech detected' }],
    ['an engine that is not installed', { transcribeAudioFast: async () => ({ success: false, error: 'Whisper not installed or model not available' }) }, { error: 'Whisper not installed or model not available', kept: true }],
    ['an engine without an error text', { transcribeAudioFast: async () => ({ success: false }) }, { error: 'Transcription failed', kept: true }],
    ['an engine that answers success without a text', { transcribeAudioFast: async () => ({ success: true }) }, { error: 'Transcription failed', kept: true }],
    ['a recorder that gives no buffer', { stopRecording: async () => ((w.recording = false), { success: false as const, error: 'FFmpeg failed with exit code 1' }) }, { error: 'FFmpeg failed with exit code 1' }],
    ['a recorder that stops without a buffer', { stopRecording: async () => ((w.recording = false), { success: true as const, audioPath: join(priv, 'elsewhere.wav'), duration: 2 }) }, { error: 'Failed to get audio buffer' }],
  ])('gives no atom for %s', async (_n, over, answer) => {
    setup(over as Partial<CaptureDeps>);
    expect(await dictate()).toEqual({ success: false, ...answer });
    expect(w.saved).toHaveLength(0);
    // A recording kept for a later try stays in the journal; one without speech leaves nothing for the next start.
    const journal = join(dir, 'user', 'dictation-journal');
    const left = existsSync(journal) ? readdirSync(journal) : [];
    // Two files mean the pending record and the recording. For the two recorder failures neither
    // branch applies, so what the journal holds then is left unchecked.
    if ('kept' in answer) expect(left).toHaveLength(2);
    else if (answer.error === 'No speech detected') expect(left).toEqual([]);
  });

  it('gives "No speech detected" and no atom when the language-model pass answers only blanks', async () => {
    // The engine did hear words here; the text is lost in the language-model pass. An answer of
    // white space counts as no speech, and the journal entry has to go as it does for a silent
    // recording.
    setup({ runLlmWithProvenance: async () => ({ text: ' \n\t ', provenance: { author: 'a', gateway: 'g', model: 'm', location: 'cloud', key: 'k' } }) });
    w.routing = { transcribe: 'local', llmPass: 'casual', trace: {} };
    expect(await dictate()).toEqual({ success: false, error: 'No speech detected' });
    expect(w.saved).toHaveLength(0);
    expect(existsSync(join(dir, 'user', 'dictation-journal')) ? readdirSync(join(dir, 'user', 'dictation-journal')) : []).toEqual([]);
  });

  it('keeps the audio of a failed transcription sealed in the journal for the next start, and asks the overlay to show set-up progress', async () => {
    setup({ transcribeAudioFast: async () => ({ success: false, error: 'Model not available yet' }) });
    await dictate();
    // `setupUnderWay` is true here, so the missing model is explained as still being installed.
    // The next line rules out the hint for a computer with no install running.
    expect(w.calls).toEqual(expect.arrayContaining(['setOverlayError', 'hint:Almost done setting up your voice engine. Please wait a moment.']));
    expect(w.calls).not.toContain('hint:No voice engine is installed yet. Install one in Settings to dictate.');
    expect(readdirSync(priv).filter((f) => f.startsWith('dictation_'))).toEqual([]);
    const journal = join(dir, 'user', 'dictation-journal');
    const kept = readdirSync(journal);
    // Both names start with the same id, so sorting puts the `.json` record before the `.wav.enc`
    // recording.
    expect(kept.sort()).toEqual([expect.stringMatching(/\.json$/), expect.stringMatching(/\.wav\.enc$/)]);
    // The first eight bytes mark the sealed container. A plain WAV would start with RIFF, so this
    // shows that the content is sealed and not merely named so.
    expect(readFileSync(join(journal, kept.find((f) => f.endsWith('.enc'))!)).subarray(0, 8).toString()).toBe('VRNREC01');
  });

  it('keeps the audio of a failed transcription encrypted where the journal cannot be written', async () => {
    setup({ transcribeAudioFast: async () => ({ success: false, error: 'Model not available yet' }) });
    mkdirSync(join(dir, 'user'), { recursive: true });
    // A file where the folder should be makes opening the journal entry fail, and the dictation
    // goes on without one. The answer then lacks `kept`, because the next start would find nothing
    // in the journal, and the sealed copy stays in the private audio folder instead.
    writeFileSync(join(dir, 'user', 'dictation-journal'), 'not a folder');
    expect(await dictate()).toEqual({ success: false, error: 'Model not available yet' });
    const kept = readdirSync(priv).filter((f) => f.startsWith('dictation_'));
    expect(kept).toEqual([expect.stringMatching(/\.enc$/)]);
    expect(readFileSync(join(priv, kept[0]!)).subarray(0, 8).toString()).toBe('VRNREC01');
  });

  it('says that no engine is installed, not that one is almost set up, once the first-run install has ended', async () => {
    setupUnderWay = false;
    try {
      setup({ transcribeAudioFast: async () => ({ success: false, error: 'Whisper not installed or model not available' }) });
      await dictate();
      expect(w.calls).toEqual(expect.arrayContaining(['setOverlayError', 'hint:No voice engine is installed yet. Install one in Settings to dictate.']));
      expect(w.calls.filter((c) => c.startsWith('hint:Almost done'))).toEqual([]);
    } finally {
      setupUnderWay = true;
    }
  });

  it('says a model file of the wrong size as that, not as no engine installed', async () => {
    setupUnderWay = false;
    const deps = join(dir, 'misfit-deps');
    const file = join(deps, 'whisper', 'models', 'ggml-tiny.en.bin');
    const tiny = getConfig('whisper')!.suite!.models!.filter((m) => m.name === 'tiny.en');
    try {
      mkdirSync(join(deps, 'whisper', 'models'), { recursive: true });
      // 5000 bytes is far from a real model's size, so the checker finds a file that is present
      // but does not fit.
      writeFileSync(file, 'x'.repeat(5000));
      // The engine's check has found the file placed by hand.
      checkDownloadedModels('whisper', tiny, deps);
      setup({ transcribeAudioFast: async () => ({ success: false, error: 'Whisper not installed or model not available' }) });
      await dictate();
      const hint = w.calls.find((c) => c.startsWith('hint:'));
      // The path goes into a regular expression, so its special characters are escaped first; the
      // dots in `ggml-tiny.en.bin` would otherwise match any character.
      expect(hint).toMatch(new RegExp(`^hint:${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is on this computer but is 5000 bytes, and tiny\\.en is expected to be`));
      expect(hint).toContain('VARNOW_DEPS_MODEL_SIZES');
    } finally {
      setupUnderWay = true;
      rmSync(deps, { recursive: true, force: true });
      // Checked again after the folder is gone, so that the misfit found above does not reach
      // later tests. The order matters: before the removal the check would find the same file
      // again.
      checkDownloadedModels('whisper', tiny, deps);
    }
  });

  it('routes a cloud dictation locally when offline', async () => {
    const cloud = vi.fn();
    setup({ isOnline: () => false, transcribeAudioCloud: cloud });
    w.routing = { transcribe: 'cloud', trace: {} };
    // The route reads local, not cloud, because the decision is made before anything is sent;
    // compare the next test, where the cloud was tried and failed.
    expect(await dictate()).toMatchObject({ success: true, route: 'local' });
    expect(cloud).not.toHaveBeenCalled();
  });

  it('falls back to the local engine when the cloud fails, keeping the cloud route', async () => {
    setup({ transcribeAudioCloud: async () => ({ success: false, error: 'All transcription endpoints failed' }) });
    w.routing = { transcribe: 'cloud', trace: {} };
    const r = await dictate();
    // The route names the path that was chosen, so it stays cloud, while the source model and the
    // location name what produced the text. The text is that of `processAudioWithWhisper`, which
    // shows that the fallback runs the engine on a file.
    expect(r).toMatchObject({ success: true, text: 'local whisper text', route: 'cloud', sourceModel: 'small.en' });
    expect(w.saved[0].transcript_source_location).toBe('local');
  });

  it('takes the cloud answer with its provenance, extraction and timings, and no local filler removal after a server pass', async () => {
    const cloud = vi.fn(async (_path: string, _options?: any): Promise<any> => ({
      success: true,
      text: 'Send the report, um, today.',
      textRaw: 'um send the report today',
      extract: { todo: 1 },
      fetchTimeMs: 300,
      serverTiming: { transcribeMs: 120 },
      cost: { transcriptionMicros: 5, llmMicros: 7, inputTokens: 1, outputTokens: 2 },
      provenance: { transcribe: { author: 'openai', gateway: 'groq', model: 'whisper-large-v3-turbo', location: 'cloud', key: 'varnow' }, llm: { author: 'x', gateway: 'y', model: 'z', location: 'cloud', key: 'k' } },
    }));
    setup({ transcribeAudioCloud: cloud });
    w.routing = { transcribe: 'cloud', llmPass: 'professional', gateway: 'cerebras', trace: {} };
    // The profile arrives as a promise, and its `extract` has to be in the cloud request, so the
    // stop waits for it before it uploads.
    const r = await dictate({ profilePromise: Promise.resolve({ id: 'mail', extract: 'todo' }) });
    expect(cloud.mock.calls[0]![1]).toMatchObject({ llmPass: true, systemPrompt: 'system prompt', llmGateway: 'cerebras', extract: 'todo' });
    expect(r).toMatchObject({ success: true, text: 'Send the report, um, today.', route: 'cloud', sourceModel: 'whisper-large-v3-turbo', extract: { todo: 1 }, fetchTimeMs: 300, transcribeMs: 120 });
    // The server's pass has already shaped the text, so a local filler removal must not touch it:
    // the "um" in the answer stays.
    expect(w.calls).not.toContain('removeFillers');
    // `textRaw` becomes the raw transcript and `text` the clean one. The model and cost of the
    // pass come from the answer's own `provenance.llm` and `cost`.
    expect(w.saved[0]).toMatchObject({ transcript_text_raw: 'um send the report today', transcript_text_clean: 'Send the report, um, today.', llm_source_model: 'z', cost_llm_micros: 7 });
  });

  it('gives "No speech detected" when the raw cloud transcript is only an artefact', async () => {
    // The polished text looks like speech, but it was made from a transcript that holds none. The
    // raw text decides, or an "Okay." nobody said would be stored.
    setup({ transcribeAudioCloud: async () => ({ success: true, text: 'Okay.', textRaw: '[BLANK_AUDIO]' }) });
    w.routing = { transcribe: 'cloud', trace: {} };
    expect(await dictate()).toEqual({ success: false, error: 'No speech detected' });
  });

  it.each([
    ['an installed run writes none of the words to the file log', '', false],
    ['a development run writes them, escaped on one line', '1', true],
  ])('%s', async (_name, dev, present) => {
    const logs = mkdtempSync(join(tmpdir(), 'varnow-capture-log-'));
    const transport = new ElectronLogTransport(logs);
    configureLogging({ installed: () => true, fileTransport: () => transport });
    vi.stubEnv('VARNOW_DEV', dev);
    try {
      w.config.removeFillerWords = true;
      w.routing = { transcribe: 'local', llmPass: 'casual', trace: {} };
      expect((await dictate()).text).toBe('send the report!');
      const text = readFileSync(transport.file, 'utf8');
      // The heading is in the log in both runs, which proves that logging reached this file. Only
      // then does the missing text below mean that the words were held back.
      expect(text).toContain('RAW TRANSCRIPTION');
      expect(text.includes('send the report')).toBe(present);
    } finally {
      vi.unstubAllEnvs();
      configureLogging({ installed: () => false });
      rmSync(logs, { recursive: true, force: true });
    }
  });

  it('folds the line breaks of a local transcript into spaces', async () => {
    // A single break, a run of mixed breaks and a space at the end: each run becomes one space and
    // the end is trimmed, both in the delivered text and in the stored row.
    setup({ transcribeAudioFast: async () => ({ success: true, text: 'send the\nreport\r\n\ntoday ' }) });
    expect((await dictate()).text).toBe('send the report today');
    expect(w.saved[0]).toMatchObject({ transcript_text_raw: 'send the report today' });
  });

  it('runs the local language-model pass and stores its text as the clean transcript', async () => {
    w.routing = { transcribe: 'local', llmPass: 'casual', trace: {} };
    const r = await dictate();
    expect(r.text).toBe('send the report!');
    // With a pass there are two texts: the raw one, already without fillers, and the one the
    // language model made of it.
    expect(w.saved[0]).toMatchObject({ transcript_text_raw: 'send the report', transcript_text_clean: 'send the report!', llm_source_gateway: 'g' });
  });

  it('waits for the stop padding before touching the recorder', async () => {
    w.config.stopPaddingMs = 300;
    await startOverlayCapture();
    const t0 = Date.now();
    await stopOverlayCapture();
    await Promise.all(w.pending);
    // 5 ms less than the padding are accepted, since the timer and the clock can round
    // differently. `stopAt` is set when the recorder is asked to stop, so speech during the
    // padding is still recorded.
    expect(w.stopAt - t0).toBeGreaterThanOrEqual(295);
  });

  it('gives 0 words per minute for an empty recording instead of dividing by zero', async () => {
    // Only the 44-byte header is left, so the duration is 0 while the engine still answers with
    // words.
    setup({}, { buffer: wav(0) });
    expect(await dictate()).toMatchObject({ success: true, duration: 0, wpm: 0 });
  });

  // Two settings can keep a recording: the upgrade, from 2 s on, and saving all audio, which has
  // no lower limit. The last case therefore stores 1 s although it is too short for an upgrade.
  it.each([
    ['1.5 s, kept for an upgrade only from 2 s', 1.5, false, 0],
    ['1.999 s, just short of the 2 s', 1.999, false, 0],
    ['exactly 2 s, kept for an upgrade (the boundary counts)', 2, false, 1],
    ['3 s, kept for an upgrade', 3, false, 1],
    ['1 s with saveAudioFiles on', 1, true, 1],
  ])('recording of %s', async (_n, seconds, saveAudioFiles, stored) => {
    setup({}, { buffer: wav(seconds) });
    Object.assign(w.config, { autoReprocessWithTurbo: true, saveAudioFiles, encryptAudioFiles: true });
    const r = await dictate();
    const audioDir = join(dir, 'user', 'audio');
    const files = existsSync(audioDir) ? readdirSync(audioDir) : [];
    // Ids start again at a1bc in each `setup` and the audio folder is not emptied between tests,
    // so the two cases that expect no file have to run before those that store one.
    expect(files.filter((f) => f.includes(String(r.atom.id).split('-')[0]))).toHaveLength(stored);
    if (stored) {
      const date = new Date().toISOString().slice(0, 10);
      const name = `${date}_${String(r.atom.id).split('-')[0]}.wav.enc`;
      expect(files).toContain(name);
      expect(w.patches).toEqual([{ id: r.atom.id, audio_file_path: join(audioDir, name) }]);
      // Two messages in this order: the first when the row is in the store, the second when the
      // saved recording has been linked to it. A page that handled only the first would not know
      // the path.
      expect(w.sent).toEqual([['atom:updated', { id: r.atom.id }], ['atom:updated', { id: r.atom.id, audio_file_path: join(audioDir, name) }]]);
    }
    expect(readdirSync(priv).filter((f) => f.startsWith('dictation_'))).toEqual([]);
  });

  it.each([
    ['the hint shows', false],
    ['the overlay cannot show the hint', true],
  ])('rescues the real-time text to the clipboard when the recorder already ended (%s)', async (_label, hintFails) => {
    let partial: ((t: string) => void) | undefined;
    setup({
      ...(hintFails
        ? {
            showOverlayHint: async () => {
              throw new Error('no overlay window');
            },
          }
        : {}),
      getActiveMode: () => ({ voice: 'streaming' }),
      startStreamingEngine: async () => undefined,
      streamingEngine: async () => ({
        // Keeps the engine's callback for partial text, so that the test can speak for the engine
        // later. The partial text is the only text there is, as the final one is empty.
        beginUtterance: async (o?: { onPartial?: (t: string) => void }) => void (partial = o?.onPartial),
        pushFrame: () => undefined,
        endUtterance: async () => ({ text: '' }),
        abortUtterance: () => undefined,
        getModel: () => 'rt-en',
      }),
    });
    await startOverlayCapture();
    await until('the utterance to begin', () => partial);
    partial!('x'.repeat(120));
    w.recording = false; // the recorder died
    // The answer is the same in both cases: a hint that cannot be shown must neither stop the text
    // from reaching the clipboard nor turn into an error of the stop.
    expect(await stopOverlayCapture()).toEqual({ success: false, error: 'Recording ended early — text is on your clipboard' });
    expect(w.calls).toContain(`clipboard:${'x'.repeat(120)}`);
    if (!hintFails) expect(w.calls).toContain('hint:Recording ended early — transcript copied to clipboard');
    // The failed stop has also cleared the capture's state, so the user can start again.
    expect(await stopOverlayCapture()).toEqual({ success: false, error: 'No active recording' });
  });

  it('discards without transcribing or storing', async () => {
    const fast = vi.fn();
    setup({ transcribeAudioFast: fast });
    expect(await dictate({ discard: true })).toEqual({ success: false, error: 'cancelled' });
    expect(fast).not.toHaveBeenCalled();
    expect(w.saved).toHaveLength(0);
    // Discarding has to stop the recorder as well; leaving it running would keep the microphone
    // open after a cancel.
    expect(w.recording).toBe(false);
  });
});


describe('transcription paths', () => {
  // `path` says how the audio reaches the engine: from memory to the batch engine, from memory to
  // the server, or as a file when the running server has a different model loaded. The author
  // follows the model's family and not the path.
  it.each([
    ['the batch engine of the real-time family', { effectiveLocalModel: () => 'batch-multi' }, 'fast', 'nvidia', 'batch-multi'],
    ['the local server with the model loaded', { localServerState: async () => ({ running: true, model: 'small.en' }) }, 'server', 'openai', 'small.en'],
    ['the local server with another model', { localServerState: async () => ({ running: true, model: 'base.en' }) }, 'file', 'openai', 'small.en'],
  ])('uses %s', async (_n, over, path, author, model) => {
    const fast = vi.fn(async (p: string, _m: string, b?: Buffer) => ({ success: true, text: `${p ? 'file' : 'memory'} ${b ? 'buffer' : ''}` }));
    const server = vi.fn(async () => ({ success: true, text: 'server text' }));
    setup({ ...(over as Partial<CaptureDeps>), transcribeAudioFast: fast, transcribeBufferViaServer: server });
    const r = await dictate();
    expect(r.success).toBe(true);
    // An empty path together with a buffer means that the audio is transcribed from memory,
    // without a file being needed.
    if (path === 'fast') expect(fast.mock.calls[0]![0]).toBe('');
    if (path === 'server') expect(server).toHaveBeenCalledWith(w.buffer, { language: 'en', temperature: 0 });
    if (path === 'file') expect(fast.mock.calls[0]![0]).toMatch(/dictation_\d+\.wav$/);
    expect(w.saved[0]).toMatchObject({ transcript_source_author: author, transcript_source_model: model });
  });

  it('hands the engine a WAV file whose header names its sizes when the recorder left no OGG file', async () => {
    // The converter's WAV stream to a pipe carries no sizes in its header.
    const streamed = Buffer.from(w.buffer);
    // Offset 4 holds the RIFF size and offset 40 the size of the sound data. Both are set to the
    // largest value, which stands for an unknown length.
    streamed.writeUInt32LE(0xffffffff, 4);
    streamed.writeUInt32LE(0xffffffff, 40);
    let file: Buffer | null = null;
    // The file is read during the call, because the temporary recording is removed by the end of
    // the dictation.
    const fast = vi.fn(async (p: string) => ((file = readFileSync(p)), { success: true, text: 'from the file' }));
    setup({ localServerState: async () => ({ running: true, model: 'base.en' }), transcribeAudioFast: fast }, { buffer: streamed });
    expect((await dictate()).success).toBe(true);
    expect(fast.mock.calls[0]![0]).toMatch(/dictation_\d+\.wav$/);
    // Both sizes are derived from the file's real length: for 3 s, 96 044 bytes give 96 036 at
    // offset 4 and 96 000 at offset 40.
    expect([file!.readUInt32LE(4), file!.readUInt32LE(40)]).toEqual([file!.length - 8, file!.length - 44]);
  });

  describe('when the engine fails on the dictation', () => {
    const hangUp = { success: false, error: 'socket hang up' };
    it.each([
      ['answers again after its restart: the server, a second time', true, [hangUp, { success: true, text: 'second try' }], { success: true, text: 'cli text' }, 'second try', 2, 0],
      ['does not come back: the command line', false, [hangUp], { success: true, text: 'cli text' }, 'cli text', 1, 1],
      ['comes back and fails again: the command line', true, [hangUp, { success: false, error: 'Server returned 500: boom' }], { success: true, text: 'cli text' }, 'cli text', 2, 1],
    ])('transcribes it again within the dictation when the server %s', async (_n, back, answers, cli, text, serverCalls, cliCalls) => {
      // Hands out the listed answers one after another and goes on failing when they run out, so a
      // surplus call shows in the count and not as an accidental success.
      const server = vi.fn(async () => answers.shift() ?? hangUp);
      const seen: Array<{ path: string; bytes: number; mode: number }> = [];
      setup({
        localServerState: async () => ({ running: true, model: 'small.en' }),
        transcribeBufferViaServer: server,
        // Tells whether the server came back after its failure. Only then is it asked a second
        // time; otherwise the command line takes over directly.
        waitForLocalServer: async () => back,
        processAudioWithWhisper: async (path: string) => {
          // Size and file mode are read while the command line has the file, the only moment at
          // which the plain copy exists. It has to hold the whole recording and be readable by its
          // owner alone.
          seen.push({ path, bytes: readFileSync(path).length, mode: statSync(path).mode & 0o777 });
          return cli;
        },
      });
      const r = await dictate();
      expect(r).toMatchObject({ success: true, text });
      expect(server).toHaveBeenCalledTimes(serverCalls);
      expect(seen).toHaveLength(cliCalls);
      if (cliCalls) {
        expect(seen[0]).toMatchObject({ bytes: w.buffer.length, mode: 0o600 });
        expect(existsSync(seen[0]!.path)).toBe(false); // the plain copy goes
      }
      // However many engines were tried, the dictation is stored once.
      expect(w.saved).toHaveLength(1);
    });

    it('keeps the recording for the next start and says so when the command line fails too', async () => {
      setup({
        localServerState: async () => ({ running: true, model: 'small.en' }),
        transcribeBufferViaServer: async () => ({ success: false, error: 'socket hang up' }),
        waitForLocalServer: async () => false,
        processAudioWithWhisper: async () => ({ success: false, error: 'Whisper crashed: boom' }),
      });
      const r = await dictate();
      // The error is that of the last attempt, not the server's hang-up, and `kept` tells the
      // caller that the recording waits in the journal.
      expect(r).toEqual({ success: false, error: 'Whisper crashed: boom', kept: true });
      const files = readdirSync(join(dir, 'user', 'dictation-journal'));
      expect(files.sort()).toEqual([expect.stringMatching(/\.json$/), expect.stringMatching(/\.wav\.enc$/)]);
    });

    it('does not try again for an engine that is not installed', async () => {
      const wait = vi.fn(async () => true);
      setup({
        localServerState: async () => ({ running: true, model: 'small.en' }),
        transcribeBufferViaServer: async () => ({ success: false, error: 'Whisper not installed' }),
        waitForLocalServer: wait,
      });
      expect((await dictate()).success).toBe(false);
      // Waiting helps only an engine that may restart. One that is not installed will not come
      // back, so the wait would merely delay the error.
      expect(wait).not.toHaveBeenCalled();
    });
  });

  it('uploads a short Windows cloud dictation as a WAV snapshot with a corrected header', async () => {
    const uploads: Array<{ path: string; bytes: Buffer }> = [];
    const { readFileSync: read } = await import('node:fs');
    setup({
      platform: () => 'win32',
      transcribeAudioCloud: async (path: string) => {
        uploads.push({ path, bytes: read(path) });
        return { success: true, text: 'cloud words' };
      },
    });
    w.routing = { transcribe: 'cloud', trace: {} };
    const streamed = Buffer.from(w.buffer);
    streamed.writeUInt32LE(0xffffffff, 40); // a streamed header: size unknown
    w.buffer = streamed;
    const r = await dictate();
    expect(r).toMatchObject({ success: true, text: 'cloud words', route: 'cloud' });
    expect(uploads[0]!.path).toMatch(/dictation_\d+\.wav$/);
    // The data size is the file's length without its 44-byte header, 96 000 for 3 s, in place of
    // the unknown size that the recorder's snapshot carried.
    expect(uploads[0]!.bytes.readUInt32LE(40)).toBe(streamed.length - 44);
  });

  it('transcribes the buffer when the real-time final fails', async () => {
    const fast = vi.fn(async () => ({ success: true, text: 'batch rescue' }));
    setup({
      getActiveMode: () => ({ voice: 'streaming' }),
      effectiveLocalModel: () => 'batch-multi',
      startStreamingEngine: async () => undefined,
      transcribeAudioFast: fast,
      streamingEngine: async () => ({
        beginUtterance: async () => undefined,
        pushFrame: () => undefined,
        // The engine fails only at the very end, when the whole dictation has been spoken to it.
        // The recorder's buffer still holds all of the audio, which is what makes the rescue
        // possible.
        endUtterance: async () => {
          throw new Error('engine crashed');
        },
        abortUtterance: () => undefined,
        getModel: () => 'rt-en',
      }),
    });
    const r = await dictate();
    expect(r).toMatchObject({ success: true, text: 'batch rescue', sourceModel: 'batch-multi' });
    // The whole buffer goes to the batch engine from memory, so no words from before the crash are
    // missing.
    expect(fast).toHaveBeenCalledWith('', 'batch-multi', w.buffer);
  });
});

describe('background steps of a dictation', () => {
  // A side step that fails leaves the dictation whole, and its error in the log.
  const fails = (what: string) => () => {
    throw new Error(`${what} broke`);
  };
  it.each<[string, Partial<CaptureDeps>, string]>([
    ['the re-transcription check', { armReprocessCheck: fails('arming') }, 'Could not arm the re-transcription check: arming broke'],
    ['the correction cache', { refreshCorrectionCache: fails('refreshing') }, 'Could not refresh the correction cache: refreshing broke'],
    ['the keep-awake', { stopKeepAwake: fails('inhibitor') }, 'Could not end the keep-awake: inhibitor broke'],
  ])('logs a failure of %s at debug level and still stores the dictation', async (_name, over, line) => {
    setup(over);
    const logs = captureLogs();
    try {
      const r = await dictate();
      // Gives the background steps one more turn of the event loop, so that their failures are in
      // the log before it is read.
      await new Promise((done) => setImmediate(done));
      expect(r).toMatchObject({ success: true, text: 'send the report' });
      expect(w.saved).toHaveLength(1);
      // Expects exactly one such line, at debug level: the failure is neither swallowed, nor
      // logged twice, nor raised to a warning.
      expect(logs.lines.filter((l) => l.text === line).map((l) => l.level)).toEqual(['debug']);
    } finally {
      logs.restore();
    }
  });

  // The measured time can only move a local rule to the cloud: 120 ms keeps local and 800 ms
  // changes it. A cloud rule stays cloud even when the transcription took a mere 100 ms.
  it.each([
    [120, 'local', 'local'],
    [800, 'local', 'cloud'],
    [100, 'cloud', 'cloud'],
  ] as const)('records the one-time hardware probe (%i ms, platform rule %s -> %s)', async (ms, rule, resolved) => {
    const writes: unknown[][] = [];
    setup({
      // Answers null until the first probe is written, then a cached one, so the second dictation
      // below has to find it and measure nothing.
      readHardwareCache: () => (writes.length ? { probe: {} } : null),
      getHardwareDefaultEndpoint: () => rule,
      writeHardwareProbe: (...args: unknown[]) => void writes.push(args),
      // The transcription takes exactly `ms` on the clock the capture reads, whatever the load.
      transcribeAudioFast: async () => {
        vi.setSystemTime(Date.now() + ms);
        return { success: true, text: 'words' };
      },
    });
    // Only the clock is faked. Timers and `setImmediate` stay real, so the dictation runs on by
    // itself while the measured time is exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await dictate();
      await dictate();
    } finally {
      vi.useRealTimers();
    }
    await new Promise((r) => setImmediate(r));
    expect(writes).toHaveLength(1);
    expect(writes[0]![2]).toBe(resolved);
    // The rule of the platform is stored beside the resolved endpoint, so both are known even
    // where the measurement overruled the rule.
    expect(writes[0]![1]).toMatchObject({ platform: process.platform, arch: process.arch, result: rule });
  });

  it('checks achievements 2 s after the paste, waiting while a new dictation records', async () => {
    // Only the two timeout functions are faked, so promises and file work go on normally while the
    // test decides when the delayed check fires.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await dictate();
      await startOverlayCapture(); // the next dictation is recording when the timer fires
      await vi.advanceTimersByTimeAsync(2000);
      // The 2 s are over, but a dictation is recording, so the check has to put itself off rather
      // than run beside it.
      expect(w.calls).not.toContain('achievements');
      await stopOverlayCapture({ discard: true });
      // Once the recording has ended, the postponed check runs within half a second, and only once
      // although its timer fired more than once.
      await vi.advanceTimersByTimeAsync(500);
      expect(w.calls.filter((c) => c === 'achievements')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('shutdown', () => {
  it('starts the stop of a running dictation without waiting for it', async () => {
    let finish!: () => void;
    setup({ transcribeAudioFast: () => new Promise((r) => (finish = () => r({ success: true, text: 'last words' }))) });
    await startOverlayCapture();
    shutdownAudioService();
    // `shutdownAudioService` returns at once, so the test has to wait until the stop it set off
    // has reached the engine.
    await until('the stop to reach the transcription', () => finish);
    expect(w.recording).toBe(false); // the recorder was stopped
    expect(isOverlayCapturing()).toBe(true); // still processing: shutdown did not wait
    finish();
    await until('the dictation to be stored', () => w.saved.length === 1);
    await Promise.all(w.pending);
    expect(w.saved).toHaveLength(1);
  });
});

describe('a dictation is never lost silently', () => {
  const journal = () => join(dir, 'user', 'dictation-journal');
  it.each([
    ['sealed when encryption is on', true, '.wav.enc', 'VRNREC01'],
    ['plain and owner-only when it is off', false, '.wav', 'RIFF'],
  ])('journals the recording before transcribing (%s) and removes the entry once the atom is stored', async (_n, encrypt, suffix, head) => {
    let during: string[] = [];
    let bytes = Buffer.alloc(0);
    setup({
      transcribeAudioFast: async () => {
        // The listing is taken inside the engine's call. It proves that record and recording are
        // in place before transcribing begins, so a crash of the engine cannot take the dictation
        // with it.
        during = readdirSync(journal()).sort();
        const audio = during.find((f) => !f.endsWith('.json'));
        if (audio) bytes = readFileSync(join(journal(), audio));
        return { success: true, text: 'send the report' };
      },
    });
    w.config.encryptAudioFiles = encrypt;
    let beforeSave: string[] = [];
    setCaptureFakes({
      // Looks into the journal when the text has been delivered but the atom is not stored yet.
      // The entry must still have both files then, because it is the only lasting copy until
      // `step` has run.
      afterPaste: (step) =>
        void w.pending.push(
          Promise.resolve().then(() => {
            beforeSave = readdirSync(journal());
            return step();
          }),
        ),
    });
    const r = await dictate();
    const id = String(r.atom.id);
    expect(during).toEqual([`${id}.json`, `${id}${suffix}`]);
    expect(beforeSave).toHaveLength(2);
    // The first four bytes tell the kinds apart: VRNR for the sealed container and RIFF for a
    // plain WAV.
    expect(bytes.subarray(0, 4).toString()).toBe(head.slice(0, 4));
    expect(w.saved[0].id).toBe(id);
    expect(readdirSync(journal())).toEqual([]);
  });

  it.each([
    ['on the resident server, which answers at once', false, { localServerState: async () => ({ running: true, model: 'small.en' }) }],
    ['on the resident server, sealed', true, { localServerState: async () => ({ running: true, model: 'small.en' }) }],
    ['on the batch engine, sealed', true, { isSherpaModel: () => true }],
  ] as Array<[string, boolean, Partial<CaptureDeps>]>)('a fast-path dictation (%s) is whole in the journal before the engine\'s answer is used', async (_n, encrypt, over) => {
    let atAnswer: string[] = [];
    let audioBytes = 0;
    setup({
      ...over,
      // The engines answer before the journal's write has had a turn of the event loop.
      transcribeBufferViaServer: async () => ({ success: true, text: 'from the server' }),
      transcribeAudioFast: async () => ({ success: true, text: 'from the batch engine' }),
      // This filter receives the engine's text, so it marks the moment at which the answer is
      // first used. A fast engine can answer before the journal has finished writing, and the
      // listing here shows that the stop waited for it.
      filterHallucinations: (text: string) => {
        atAnswer = readdirSync(journal()).sort();
        const audio = atAnswer.find((f) => !f.endsWith('.json'));
        audioBytes = audio ? statSync(join(journal(), audio)).size : 0;
        return text;
      },
    });
    w.config.encryptAudioFiles = encrypt;
    const r = await dictate();
    const id = String(r.atom.id);
    expect(atAnswer).toEqual([`${id}.json`, `${id}${encrypt ? '.wav.enc' : '.wav'}`]);
    // Allows for both kinds: a plain file is exactly as long as the buffer, a sealed one is
    // longer. Anything shorter would be a recording cut off half-way.
    expect(audioBytes).toBeGreaterThanOrEqual(w.buffer.length);
    expect(readdirSync(journal())).toEqual([]);
  });

  it.each([
    ['the row cannot be pointed at it', { PATCH: () => {
      throw new Error('SQLITE_BUSY: database is locked');
    } }],
    ['the recording cannot be saved', { saveRecording: async () => {
      throw new Error('ENOSPC: no space left on device, write');
    } }],
  ] as Array<[string, Partial<CaptureDeps>]>)('keeps a stored dictation\'s recording in the journal, with the name it is saved under, while %s', async (_n, over) => {
    setup(over);
    w.config.saveAudioFiles = true;
    const r = await dictate();
    const id = String(r.atom.id);
    // The atom itself is stored, exactly once; only its recording is not where it belongs. The
    // entry therefore stays, or the journaled copy would go while the row has no audio to show.
    expect(w.saved.map((a) => a.id)).toEqual([id]);
    expect(readdirSync(journal()).sort()).toEqual([`${id}.json`, `${id}.wav.enc`]);
    // `storeAs` holds the name without `.enc`, also for a sealed recording. The next start needs
    // it to link the row to the file that the dictation meant to store.
    expect(JSON.parse(readFileSync(join(journal(), `${id}.json`), 'utf8')).storeAs).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2}_${id.split('-')[0]}\\.(?:ogg|wav)$`));
    rmSync(journal(), { recursive: true, force: true });
  });

  // The predicates choose how far the save gets. The first refuses flushes of anything under the
  // audio folder, the others only that of the folder itself, when the file already has its final
  // name.
  it.each([
    ['the saved file (plain)', false, (audio: string) => (p: string) => p.startsWith(audio)],
    ['the audio folder after the rename (plain)', false, (audio: string) => (p: string) => p === audio],
    ['the audio folder after the rename (sealed)', true, (audio: string) => (p: string) => p === audio],
  ])('keeps a stored dictation\'s recording in the journal, its row not pointed at it, when the disk refuses the flush of %s', async (_n, encrypt, refuse) => {
    const audio = join(dir, 'user', 'audio');
    failingFlush.matches = refuse(audio);
    try {
      setup();
      Object.assign(w.config, { saveAudioFiles: true, encryptAudioFiles: encrypt });
      // The audio folder's store reads the setting itself.
      setDictationConfig({ encryptAudioFiles: encrypt });
      const r = await dictate();
      const id = String(r.atom.id);
      // Makes sure that a flush was really refused; without this the test could pass although
      // nothing had gone wrong.
      expect(failingFlush.refused.some((p) => p.startsWith(audio))).toBe(true);
      expect(w.saved.map((a) => a.id)).toEqual([id]);
      // A row that pointed at a file not yet safely on the disk could lose its audio in a power
      // cut, so the link is made only after the flush.
      expect(w.patches.filter((p) => p.audio_file_path)).toEqual([]);
      expect(readdirSync(journal()).sort()).toEqual([`${id}.json`, `${id}.wav${encrypt ? '.enc' : ''}`]);
    } finally {
      failingFlush.reset();
      setDictationConfig({ encryptAudioFiles: true });
      rmSync(journal(), { recursive: true, force: true });
    }
  });

  it('lets the entry go once the row points at its saved recording, whole on the disk', async () => {
    setup();
    w.config.saveAudioFiles = true;
    const r = await dictate();
    const path = String(w.patches.find((p) => p.audio_file_path)?.audio_file_path);
    // The row has to name the finished file, and the checks below show that it exists and that no
    // `.part` is left. Only with these in place may the journal let its copy go.
    expect(path).toMatch(new RegExp(`_${String(r.atom.id).split('-')[0]}\\.(?:ogg|wav)\\.enc$`));
    expect(existsSync(path)).toBe(true);
    expect(existsSync(`${path}.part`)).toBe(false);
    expect(readdirSync(journal())).toEqual([]);
  });

  it.each([
    ['sealed', true, '.enc'],
    ['plain and owner-only', false, ''],
  ])('keeps the text of an atom the store refuses in the journal (%s), promises the next start, and that start stores it', async (_n, encrypt, suffix) => {
    // The store refuses every attempt, so the retry after the first failure does not help either
    // and the atom has to go to the journal.
    setup({
      writeAtomRow: () => {
        throw new Error('SQLITE_FULL: database or disk is full');
      },
    });
    w.config.encryptAudioFiles = encrypt;
    const r = await dictate();
    expect(r.success).toBe(true); // the text was delivered
    const id = String(r.atom.id);
    expect(readdirSync(journal()).sort()).toEqual([`${id}.atom${suffix}`, `${id}.json`, `${id}.wav${suffix}`]);
    const kept = readFileSync(join(journal(), `${id}.atom${suffix}`));
    // Read as latin1, each byte becomes one character, so the search covers the whole file and
    // would find the words if they had been written in the clear.
    if (encrypt) expect(kept.toString('latin1')).not.toContain('send the report');
    expect(statSync(join(journal(), `${id}.atom${suffix}`)).mode & 0o777).toBe(0o600);
    expect(desktop.control.notifications.at(-1)?.options).toMatchObject({ title: 'Varnow could not save a dictation', body: expect.stringMatching(/kept safely/) });

    // The next start: the recording is gone (it could not be written whole, say); the text is enough.
    rmSync(join(journal(), `${id}.wav${suffix}`));
    // Makes the files a minute old, as if an earlier run had left them, instead of written a
    // moment ago by the same test.
    const old = new Date(Date.now() - 60_000);
    for (const f of readdirSync(journal())) utimesSync(join(journal(), f), old, old);
    // Recovery leaves alone the ids that this process has journaled, so without this it would skip
    // the entry that the test wants it to take up.
    forgetLiveJournalForTest();
    // The engine now fails, so the recovered text can only come from the kept atom.
    setup({ transcribeAudioFast: async () => ({ success: false, error: 'must not be transcribed again' }) });
    w.config.encryptAudioFiles = encrypt;
    expect((await recoverPendingDictations({ serverWaitMs: 0 })).recovered).toBe(1);
    // The recovered row has the id of the original dictation, which is what keeps a recovery from
    // adding it a second time.
    expect(w.saved).toEqual([expect.objectContaining({ id, transcript_text_raw: 'send the report', status: 'recovered' })]);
    expect(readdirSync(journal())).toEqual([]);
  });

  describe('on a disk that refuses to flush', () => {
    afterEach(() => {
      failingFlush.reset();
      rmSync(journal(), { recursive: true, force: true });
    });
    const refused = () => {
      throw new Error('SQLITE_FULL: database or disk is full');
    };

    it.each([
      ['sealed', true],
      ['plain', false],
    ])('promises nothing when the disk refuses to flush the journaled recording (%s): the text is left on the clipboard', async (_n, encrypt) => {
      // every flush in the journal is refused, as a full disk with delayed allocation refuses it
      failingFlush.matches = (p) => p.startsWith(journal());
      setup({ writeAtomRow: refused, keepOnClipboard: async (t) => void w.calls.push(`keep:${t}`) });
      w.config.encryptAudioFiles = encrypt;
      const r = await dictate();
      expect(r.success).toBe(true);
      expect(failingFlush.refused.some((p) => /\.wav(\.enc)?$/.test(p))).toBe(true);
      expect(w.calls).toContain('keep:send the report');
      expect(desktop.control.notifications.at(-1)?.options).toMatchObject({ title: 'Varnow could not save a dictation', body: expect.stringMatching(/could not be kept.*clipboard/) });
    });

    it('does not report a failed transcription\'s recording as kept when the disk refuses its flush', async () => {
      failingFlush.matches = (p) => p.startsWith(journal());
      setup({ transcribeAudioFast: async () => ({ success: false, error: 'Whisper crashed: boom' }) });
      // The answer has no `kept`, although the recording has been written: until it is flushed,
      // telling the user that it waits for the next start would be a promise that may not hold.
      expect(await dictate()).toEqual({ success: false, error: 'Whisper crashed: boom' });
    });
  });

  describe.skipIf(!canMountSmallDisk())('on a full disk', () => {
    let disk: SmallDisk | null = null;
    afterEach(() => {
      // The small disk is mounted on the journal folder itself, so it has to go before the folder
      // can be removed.
      disk?.remove();
      disk = null;
      rmSync(journal(), { recursive: true, force: true });
    });
    const refused = () => {
      throw new Error('SQLITE_FULL: database or disk is full');
    };

    // `block` takes the journal away before the dictation begins, so neither the recording nor the
    // atom can be kept. The small disk has 1 << 20 bytes, that is 1 MiB, and is filled at once.
    it.each([
      ['the journal is not a folder', true, () => writeFileSync(journal(), 'a file where the folder should be')],
      ['the disk is full, sealed', true, () => (disk = mountSmallDisk(journal(), 1 << 20)).fill()],
      ['the disk is full, plain', false, () => (disk = mountSmallDisk(journal(), 1 << 20)).fill()],
    ])('says the dictation could not be kept and leaves its text on the clipboard when %s', async (_n, encrypt, block) => {
      setup({ writeAtomRow: refused, keepOnClipboard: async (t) => void w.calls.push(`keep:${t}`) });
      w.config.encryptAudioFiles = encrypt;
      block();
      const r = await dictate();
      expect(r.success).toBe(true);
      expect(w.calls).toContain('keep:send the report');
      expect(desktop.control.notifications.at(-1)?.options).toMatchObject({ title: 'Varnow could not save a dictation', body: expect.stringMatching(/could not be kept.*clipboard/) });
      // Nothing cut short is left behind under the journal's names.
      const left = statSync(journal()).isDirectory() ? readdirSync(journal()).filter((f) => f !== '.filler') : [];
      expect(left).toEqual([]);
    });

    it.each([
      ['sealed', true, '.enc'],
      ['plain', false, ''],
    ])('promises the next start when the recording was kept before the disk filled (%s), and that start keeps the promise', async (_n, encrypt, suffix) => {
      disk = mountSmallDisk(journal(), 1 << 20);
      const d = disk;
      setup({
        writeAtomRow: () => {
          // The disk fills only when the atom is about to be stored. By then the recording is
          // whole in the journal, but there is no room left to keep the atom beside it.
          d.fill();
          refused();
        },
        keepOnClipboard: async (t) => void w.calls.push(`keep:${t}`),
      });
      w.config.encryptAudioFiles = encrypt;
      const r = await dictate();
      const id = String(r.atom.id);
      // Neither an `.atom` file nor a `.part` remains of the attempt that found no room; the
      // record and the recording kept earlier are untouched.
      expect(readdirSync(journal()).filter((f) => f !== '.filler').sort()).toEqual([`${id}.json`, `${id}.wav${suffix}`]);
      expect(desktop.control.notifications.at(-1)?.options.body).toMatch(/kept safely/);
      // The clipboard is the last resort. With the recording kept, the dictation can still be
      // recovered, so the user's clipboard is left alone.
      expect(w.calls.some((c) => c.startsWith('keep:'))).toBe(false);

      d.free();
      const old = new Date(Date.now() - 60_000);
      for (const f of readdirSync(journal())) utimesSync(join(journal(), f), old, old);
      forgetLiveJournalForTest();
      // No atom was kept this time, so recovery has to transcribe the recording again and needs an
      // engine that works.
      setup({ localServerState: async () => ({ running: true, model: 'small.en' }) });
      w.config.encryptAudioFiles = encrypt;
      expect((await recoverPendingDictations({ serverWaitMs: 0 })).recovered).toBe(1);
      expect(w.saved).toEqual([expect.objectContaining({ id, transcript_text_raw: 'send the report', status: 'recovered' })]);
    });
  });

  it('retries a failed save once', async () => {
    let attempts = 0;
    setup({
      writeAtomRow: (row) => {
        // The first write fails as a briefly locked database would and the second goes through, so
        // two attempts end in one stored atom.
        if (++attempts === 1) throw new Error('database is locked');
        w.saved.push(row);
      },
    });
    await dictate();
    expect(attempts).toBe(2);
    expect(w.saved).toHaveLength(1);
  });

});
