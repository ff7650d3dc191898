// One whole dictation on Linux under Xvfb: the "dictation-toggle" trigger file written twice starts
// and stops the real session; the real capture records from a (virtual) microphone, transcribes
// through an instant stand-in engine, and the text is pasted into a real X11 text field; the
// dictation atom lands in the real encrypted store.
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { setupStore, type StoreFixture } from '../../test/helpers/store.js';
import { startPulse, type PulseServer } from '../../test/helpers/pulse.js';
import { makeSpeechWav } from '../../test/helpers/speech.js';
import { startXServer, stopClipboardOwners, x11Clipboard, type XServer } from '../../test/helpers/x11.js';
import { openX11TextWindow, type X11TextWindow } from '../../test/helpers/x11Text.js';
import { BrowserWindow, type DesktopWindow } from '../../desktop/index.js';
import { configureDictationConfig, setDictationConfig, stopDictationConfig } from '../settings/dictationConfig.js';
import { openDatabase } from '../db/database/init.js';
import { GET, stopSyncTimer } from '../db/local.js';
import { isOverlayCapturing } from '../audio/capture/overlay.js';
import { setHost } from './host.js';
import { initDictationModule, stopDictationModule } from './index.js';
import { getDictationState } from './sessionState.js';
import { setDictationDeps } from './deps.js';
import { dictationDepsForApp } from '../app/dictationDeps.js';
import { TRIGGER_DEBOUNCE_MS } from './triggerFiles.js';
import { clipboardRestored } from './clipboard.js';
import { probeNvidiaGpu } from '../device/nvidia.js';
import { setNativeHelperPathForTest } from '../nativeHelper/process.js';
import { installWhisperStandin } from '../../test/standins/whisper-server/install.js';
import { freePort } from '../../test/standins/whisper-server/wav.js';
import { setDependenciesRoot } from '../deps/status.js';
import { whisperServer } from '../transcription/server.js';
import { wordOverlap } from '../../test/helpers/speech.js';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { createLinuxClipboard } from '../../desktop/linux/clipboard.js';
import { handInForApp, setCaptureFakes, resetCaptureFakes } from '../../test/helpers/captureFakes.js';

const SPOKEN = 'Please send the report to the team before lunch.';
const ENGINE_TEXT = 'please send the report to the team before lunch';

let x: XServer;
let field: X11TextWindow;
let pulse: PulseServer;
let restorePulseEnv: () => void;
let fx: StoreFixture;
let memApp: MemoryApp;
let clip: ReturnType<typeof x11Clipboard>;
let restoreHost: () => void;
let mainWindow: DesktopWindow;
const engineCalls: number[] = [];
let helperDir: string;
/**
 * Read while the module loads, before beforeAll overwrites DISPLAY. Undefined is kept apart from a
 * text, because assigning undefined to an environment variable would store the word "undefined".
 */
const oldDisplay = process.env.DISPLAY;
const here = dirname(fileURLToPath(import.meta.url));

beforeAll(async () => {
  // The X server has to come first: the text window, the clipboard and the host environment below
  // are all given its display.
  x = await startXServer();
  // The native helper: an XTest stand-in that really describes the focused window and sends the keys.
  process.env.DISPLAY = x.display;
  // The helper gets a folder of its own because the first test later reads calls.jsonl from beside
  // it; a fresh folder holds no calls from an earlier run.
  helperDir = mkdtempSync(join(tmpdir(), 'varnow-e2e-helper-'));
  copyFileSync(join(here, '../../test/standins/native-helper-x11/native-helper'), join(helperDir, 'native-helper'));
  chmodSync(join(helperDir, 'native-helper'), 0o755);
  setNativeHelperPathForTest(join(helperDir, 'native-helper'));
  field = await openX11TextWindow(x.display, { appClass: 'Notepad' });
  pulse = await startPulse();
  restorePulseEnv = pulse.applyEnv();
  fx = setupStore();
  memApp = installMemoryApp({ userData: fx.dir });
  clip = x11Clipboard(x.display);
  // Swaps the in-memory clipboard for one on the X server, so that text put there by the dictation
  // can be pasted by a separate X11 window. The second test replaces this same property for a
  // while and puts it back.
  (memApp.desktop as unknown as { clipboard: unknown }).clipboard = clip;
  // An X11 GNOME session: the toggle arrives as a trigger file.
  restoreHost = setHost({
    platform: 'linux',
    env: { ...process.env, XDG_SESSION_TYPE: 'x11', XDG_CURRENT_DESKTOP: 'GNOME', DISPLAY: x.display },
  });
  configureDictationConfig({ dir: fx.dir, refreshTimer: false, platform: 'linux', resolveDefaultEndpoint: () => 'local' });
  // Sounds, ducking, media pausing, audio files, reprocessing and routing are switched off, which
  // leaves the bare path from capture to paste. The model matches the one that the fake server
  // state reports and that the third test installs.
  setDictationConfig({
    playSoundEffects: false,
    duckAudioOnDictation: false,
    pauseMediaOnDictation: false,
    saveAudioFiles: false,
    autoReprocessWithTurbo: false,
    routingMode: 'off',
    activeModeId: 'raw',
    model: 'tiny.en',
  });
  await openDatabase();
  // The instant stand-in engine: answers at once, and records the audio it was handed.
  const engine = async (buffer?: Buffer) => {
    // A call without a buffer is noted as 0, which would fail the size check in the first test
    // instead of going unseen.
    engineCalls.push(buffer?.length ?? 0);
    return { success: true, text: ENGINE_TEXT, processingTime: 1 };
  };
  handInForApp();
  // Both transcription routes end in the same engine function. The count in engineCalls is thus
  // one whichever route the session takes, and would be two if it tried both for one recording.
  setCaptureFakes({
    localServerState: async () => ({ running: true, model: 'tiny.en' }),
    anyEngineRunning: () => false,
    startEngineFor: async () => undefined,
    transcribeBufferViaServer: (buffer: Buffer) => engine(buffer),
    transcribeAudioFast: (_path: string, _model: string, buffer?: Buffer) => engine(buffer),
  });
  // The window is never shown; the tests use it to read back the messages sent to the page,
  // through its "sent" list.
  mainWindow = new BrowserWindow({ show: false });
  mainWindow.tag = 'main';
  setDictationDeps(dictationDepsForApp());
  initDictationModule();
  // A fixed pause between starting the module and the first trigger file; nothing is awaited here
  // that would signal readiness.
  await new Promise((r) => setTimeout(r, 300));
}, 60_000);

afterAll(async () => {
  await whisperServer.stop();
  setDependenciesRoot(null);
  stopDictationModule();
  resetCaptureFakes();
  stopSyncTimer();
  stopDictationConfig();
  // The optional calls let the teardown get past set-up steps that never ran when beforeAll failed
  // halfway. The text window and the clipboard owners are clients of the X server, so they are
  // stopped before it.
  await field?.stop();
  if (clip) stopClipboardOwners(clip);
  restoreHost?.();
  restorePulseEnv?.();
  await pulse?.stop();
  memApp?.cleanup();
  fx?.cleanup();
  await x?.stop();
  setNativeHelperPathForTest(undefined);
  if (oldDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = oldDisplay;
  rmSync(helperDir, { recursive: true, force: true });
}, 30_000);

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns without any delay, and one that turns true late still counts if it is seen on the next
 * test. A condition that throws ends the wait with its own error.
 */
const waitFor = async (what: string, fn: () => boolean, ms = 10_000) => {
  const until = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * Records every synchronous child process our own code (not this test's helpers) starts while
 * `body` runs: each one holds up the main thread for the child's whole life.
 */
async function syncChildrenDuring(body: () => Promise<void>): Promise<string[]> {
  // The object that require returns can be changed, whereas the namespace of an ES import cannot
  // be assigned to. That is why the functions are replaced through here.
  const cp = createRequire(import.meta.url)('node:child_process') as Record<string, (...a: unknown[]) => unknown>;
  const names = ['spawnSync', 'execFileSync', 'execSync'] as const;
  const real = Object.fromEntries(names.map((n) => [n, cp[n]!]));
  const seen: string[] = [];
  for (const name of names) {
    cp[name] = function (this: unknown, ...args: unknown[]) {
      const stack = new Error().stack ?? '';
      // The slice drops the "Error" line and the frame of this wrapper. What remains is searched
      // for the nearest frame under main, desktop or shared that is not in a test file.
      const ours = stack.split('\n').slice(2).find((l) => /\/(main|desktop|shared)\//.test(l) && !/\.test\.ts|\/test\//.test(l));
      // The nearest frame outside Node's own modules is the direct caller. When that is a test
      // helper the call is not counted, even if application code further up the stack called the
      // helper.
      const first = stack.split('\n').slice(2).find((l) => !l.includes('node:'));
      if (ours && !/\/test\//.test(first ?? '')) seen.push(`${name} ${String(args[0])} ${Array.isArray(args[1]) ? args[1].join(' ') : ''} at ${ours.trim()}`);
      return real[name]!.apply(this, args);
    };
  }
  // Carries the replaced functions over to the named ES imports of the module. Without this, code
  // that imported spawnSync by name would go on calling the real one, and the list would stay
  // empty for the wrong reason.
  syncBuiltinESMExports();
  try {
    await body();
  } finally {
    // Runs also when the body throws, for example on a failed expectation inside it. The second
    // sync is needed as well, or named imports would keep pointing at the recording wrappers.
    for (const name of names) cp[name] = real[name]!;
    syncBuiltinESMExports();
  }
  return seen;
}

/** The trigger file written, the speech played into the running capture, and the trigger file again. */
async function speakBetweenToggles(wav: Awaited<ReturnType<typeof makeSpeechWav>>): Promise<void> {
  const toggle = join(fx.dir, 'dictation-toggle');
  writeFileSync(toggle, '');
  // The overlay's capture and the session state are separate sources, so both have to agree before
  // any speech is played. Otherwise the start of the sentence could be missed.
  await waitFor('the capture to run', () => isOverlayCapturing() && getDictationState().isRecording);
  await pulse.untilRecorded();
  await pulse.play(wav);
  // Leaves the end of the speech time to pass through the virtual microphone before the second
  // write stops the recording.
  await new Promise((r) => setTimeout(r, 700));
  writeFileSync(toggle, '');
}

describe('a dictation from trigger file to text in an X11 window', () => {
  it('records, transcribes, pastes into the focused field and stores the atom', async () => {
    // The wait below accepts any text that is not empty, so leftovers in the field would satisfy
    // it before the dictation has pasted anything.
    await field.clear();
    const wav = await makeSpeechWav(SPOKEN);

    await speakBetweenToggles(wav);

    const landed = await field.waitForText((t) => t.length > 0, 20_000);
    expect(landed).toBe(ENGINE_TEXT);
    expect(engineCalls.length).toBe(1);
    expect(engineCalls[0]).toBeGreaterThan(16_000);

    // The text can reach the field before the session has wound up and stored its atom, so each of
    // these is awaited on its own rather than checked at once.
    await waitFor('the session to end', () => !getDictationState().isRecording);
    await waitFor('the atom', () => GET({ types: ['dictation'] }).atoms.length > 0);
    const [atom] = GET({ types: ['dictation'] }).atoms as unknown as Array<Record<string, unknown>>;
    expect(atom?.transcript_text_raw).toBe(ENGINE_TEXT);
    // "Notepad" is the application class that the text window was opened with in beforeAll, so the
    // stored name must come from the focused window.
    expect(atom?.source_app_name).toBe('Notepad');
    // The focused window was read through the helper, and the paste chord went through XTest.
    expect(getDictationState().isRecording).toBe(false);
    // The log holds one JSON object per line; only the argument lists are compared, in whatever
    // order the calls came.
    const calls = readFileSync(join(helperDir, 'calls.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).argv);
    expect(calls).toContainEqual(['window', 'info']);
    expect(calls).toContainEqual(['keys', 'paste', '--release', 'space']);
    const result = (mainWindow as unknown as { sent: Array<{ channel: string; args: unknown[] }> }).sent.find((m) => m.channel === 'dictation:result');
    expect(result?.args[0]).toMatchObject({ text: ENGINE_TEXT, delivery: 'paste' });
  }, 60_000);

  it('with the shell\'s own X11 clipboard, holds up the main thread on no child process from the trigger to the restored clipboard', async () => {
    const shellClip = createLinuxClipboard({ ...process.env, DISPLAY: x.display });
    (memApp.desktop as unknown as { clipboard: unknown }).clipboard = shellClip;
    try {
      await field.clear();
      // Written through the other clipboard object, so the shell's clipboard has to fetch this
      // text from the X server, keep it during the paste and put it back afterwards.
      clip.writeText('what the user had copied');
      const wav = await makeSpeechWav(SPOKEN);
      await new Promise((r) => setTimeout(r, TRIGGER_DEBOUNCE_MS + 100));
      await probeNvidiaGpu(); // the start-up asks in the background
      // Waiting for the restored clipboard inside the body keeps the recording on until the last
      // step; a blocking child started while restoring would otherwise slip past.
      const started = await syncChildrenDuring(async () => {
        await speakBetweenToggles(wav);
        expect(await field.waitForText((t) => t.length > 0, 20_000)).toBe(ENGINE_TEXT);
        await waitFor('the session to end', () => !getDictationState().isRecording);
        await clipboardRestored();
      });
      // Comparing with an empty list, rather than checking a length, prints the command and the
      // calling frame of each offender when this fails.
      expect(started).toEqual([]);
      expect(await shellClip.promises!.readText()).toBe('what the user had copied');
    } finally {
      (memApp.desktop as unknown as { clipboard: unknown }).clipboard = clip;
      shellClip.stop();
    }
  }, 60_000);

  it('through the whisper server stand-in (real recognition): the recognised words land in the field and the store', async () => {
    // The real capture path to the local engine server, backed by a real recogniser.
    resetCaptureFakes();
    // Only this answer is faked again. The fakes for the server state and for transcription stay
    // out, so the audio really travels to the server started below.
    setCaptureFakes({ anyEngineRunning: () => false });
    const deps = join(fx.dir, 'deps');
    installWhisperStandin(deps, { models: { 'tiny.en': { recognizer: 'pocketsphinx' } } });
    // The root is set before the server starts, so that the start looks for its program and model
    // in the folder just filled.
    setDependenciesRoot(deps);
    await whisperServer.start('tiny.en', await freePort());
    await field.clear();
    // Earlier tests have left atoms in the store, so a new one shows only as a rise above this
    // count.
    const before = GET({ types: ['dictation'] }).atoms.length;
    const wav = await makeSpeechWav('The quick brown fox jumped over the lazy dog.');
    // Two writes of the trigger within its debounce count once: leave the last one of the test before behind.
    await new Promise((r) => setTimeout(r, TRIGGER_DEBOUNCE_MS + 100));

    await speakBetweenToggles(wav);

    const landed = await field.waitForText((t) => t.length > 0, 40_000);
    // A real recogniser may mishear a word, so a share of the words is compared instead of the
    // exact text.
    expect(wordOverlap('the quick brown fox jumped over the lazy dog', landed)).toBeGreaterThanOrEqual(0.6);
    await waitFor('the atom', () => GET({ types: ['dictation'] }).atoms.length > before, 10_000);
    const [atom] = GET({ types: ['dictation'] }).atoms as unknown as Array<Record<string, unknown>>;
    // Field and store are fed by one recognition, mistakes included, so they must agree more
    // closely with each other than with the spoken sentence. Taking the first atom relies on GET
    // listing the newest first.
    expect(wordOverlap(landed, String(atom?.transcript_text_raw ?? ''))).toBeGreaterThanOrEqual(0.8);
  }, 90_000);

  it('the silent in-app recording: recorded, transcribed by the same server, stored, reported, never pasted', async () => {
    await field.clear();
    const before = GET({ types: ['dictation'] }).atoms.length;
    // Keeps the window's own list, not a copy, so later counts see new messages. Results of
    // earlier dictations are still in it, hence the comparisons with a count taken before.
    const sent = (mainWindow as unknown as { sent: Array<{ channel: string; args: unknown[] }> }).sent;
    const count = (channel: string) => sent.filter((m) => m.channel === channel).length;
    const resultsBefore = count('dictation:result');
    const startsBefore = count('dictation:started');
    const wav = await makeSpeechWav('Please send the report to the team before lunch.');
    // Taken before the start is sent; a mark taken later could come after the new recorder had
    // connected, which would then pass for an old one.
    const mark = pulse.recorderMark();
    memApp.desktop.control.send('dictation:silent-start');
    await waitFor('the page to hear the start', () => count('dictation:started') > startsBefore);
    // Played only once this recording's own recorder reads the microphone: on a busy machine it
    // connects later than the page hears the start, and a recorder an earlier capture still has
    // on the microphone does not count.
    await pulse.untilRecorded(30_000, mark);
    await pulse.play(wav);
    await new Promise((r) => setTimeout(r, 500));
    memApp.desktop.control.send('dictation:silent-stop');
    await waitFor('the result', () => count('dictation:result') > resultsBefore, 40_000);
    const result = sent.filter((m) => m.channel === 'dictation:result').at(-1)?.args[0] as { text: string };
    expect(wordOverlap('please send the report to the team before lunch', result.text)).toBeGreaterThanOrEqual(0.6);
    await waitFor('the atom', () => GET({ types: ['dictation'] }).atoms.length > before, 10_000);
    // Nothing signals that a paste did not happen, so a late one is given 300 ms to show up before
    // the field is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(field.read()).toBe('');
  }, 90_000);
});
