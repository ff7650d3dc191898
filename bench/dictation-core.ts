// Dictation core on Linux X11: from the stop trigger ("dictation-toggle" written the second time) to
// the text in a real X11 text field, with an instant stand-in engine. Median over 20 dictations, and
// the share spent in our own code (the total minus the native helper program's runs and the X11
// field's own time after the keystroke).
//   npx tsx bench/dictation-core.ts [runs]
import { chmodSync, copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureLogging } from '../shared/logger.js';
import { installMemoryApp } from '../test/helpers/memoryApp.js';
import { setupStore } from '../test/helpers/store.js';
import { startPulse } from '../test/helpers/pulse.js';
import { makeSpeechWav } from '../test/helpers/speech.js';
import { startXServer, stopClipboardOwners, x11Clipboard } from '../test/helpers/x11.js';
import { openX11TextWindow } from '../test/helpers/x11Text.js';
import { BrowserWindow } from '../desktop/index.js';
import { configureDictationConfig, setDictationConfig, stopDictationConfig } from '../main/settings/dictationConfig.js';
import { openDatabase } from '../main/db/database/init.js';
import { stopSyncTimer } from '../main/db/local.js';
import { isOverlayCapturing } from '../main/audio/capture/overlay.js';
import { setNativeHelperPathForTest } from '../main/nativeHelper/process.js';
import { setHost } from '../main/dictation/host.js';
import { initDictationModule, stopDictationModule } from '../main/dictation/index.js';
import { getDictationState } from '../main/dictation/sessionState.js';
import { setDictationDeps } from '../main/dictation/deps.js';
import { dictationDepsForApp } from '../main/app/dictationDeps.js';
import { handInForApp, setCaptureFakes, resetCaptureFakes } from '../test/helpers/captureFakes.js';

/**
 * The first argument after the script path sets the count, so "bench/dictation-core.ts 5" gives 5
 * and no argument gives 20.
 */
const RUNS = Number(process.argv[2] ?? 20);
const TEXT = 'the quick brown fox jumped over the lazy dog';
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Sorts a copy, since the caller's samples must keep their order. An odd count gives the middle
 * value; an even one the mean of the two middle values: for 10, 20, 30, 40, m is 2 and the result
 * is (20 + 30) / 2 = 25.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
/**
 * Polls a synchronous condition with a 2 ms sleep between tries, so a measured moment can be seen
 * slightly late. The condition is tried before the deadline, and running past it throws, which
 * ends the whole benchmark.
 */
const waitFor = async (fn: () => boolean, ms = 15_000) => {
  const until = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
};

async function main(): Promise<void> {
  configureLogging({ installed: () => true });
  const x = await startXServer();
  process.env.DISPLAY = x.display;
  const helperDir = mkdtempSync(join(tmpdir(), 'varnow-bench-helper-'));
  copyFileSync(join(here, '../test/standins/native-helper-x11/native-helper'), join(helperDir, 'native-helper'));
  chmodSync(join(helperDir, 'native-helper'), 0o755);
  setNativeHelperPathForTest(join(helperDir, 'native-helper'));
  const field = await openX11TextWindow(x.display, { appClass: 'Notepad' });
  const pulse = await startPulse();
  const restorePulse = pulse.applyEnv();
  const fx = setupStore();
  const memApp = installMemoryApp({ userData: fx.dir });
  const clip = x11Clipboard(x.display);
  // The app's clipboard is replaced by the one on the X display, because the text field pastes
  // from that display's clipboard.
  (memApp.desktop as unknown as { clipboard: unknown }).clipboard = clip;
  const restoreHost = setHost({ platform: 'linux', env: { ...process.env, XDG_SESSION_TYPE: 'x11', XDG_CURRENT_DESKTOP: 'GNOME', DISPLAY: x.display } });
  configureDictationConfig({ dir: fx.dir, refreshTimer: false, platform: 'linux', resolveDefaultEndpoint: () => 'local' });
  // The loop waits until the field equals TEXT exactly, so a setting that altered the text would
  // make a dictation time out instead of giving a figure.
  setDictationConfig({ playSoundEffects: false, duckAudioOnDictation: false, pauseMediaOnDictation: false, saveAudioFiles: false, autoReprocessWithTurbo: false, routingMode: 'off', activeModeId: 'raw' });
  await openDatabase();
  handInForApp();
  // Whichever of the two transcription calls is used answers with TEXT at once, so the recorded
  // words do not affect the result and the engine adds next to nothing to the total.
  setCaptureFakes({
    localServerState: async () => ({ running: true, model: 'tiny.en' }),
    anyEngineRunning: () => false,
    transcribeBufferViaServer: async () => ({ success: true, text: TEXT, processingTime: 0 }),
    transcribeAudioFast: async () => ({ success: true, text: TEXT, processingTime: 0 }),
  });
  const main = new BrowserWindow({ show: false });
  main.tag = 'main';
  const neighbours = dictationDepsForApp();
  setDictationDeps(neighbours);
  initDictationModule();
  await new Promise((r) => setTimeout(r, 300));

  // Time spent waiting for the native helper program during the stop (window lookup and paste).
  let helperMs = 0;
  // Stamped just before the real paste call, so the helper program's paste run counts towards the
  // field time and not towards helperMs.
  let pasteStartedAt = 0;
  const { nativeHelper } = neighbours;
  const realPaste = nativeHelper.sendPaste;
  const realInfo = nativeHelper.getWindowInfo;
  nativeHelper.sendPaste = async (o) => {
    pasteStartedAt = performance.now();
    return realPaste(o);
  };
  // Window lookups also go through the wrapper outside the measured stretch; this flag keeps their
  // time out of helperMs.
  let measuringInfo = false;
  nativeHelper.getWindowInfo = async () => {
    const t = performance.now();
    const info = await realInfo();
    if (measuringInfo) helperMs += performance.now() - t;
    return info;
  };

  const wav = await makeSpeechWav('Quick test.');
  const toggle = join(fx.dir, 'dictation-toggle');
  const totals: number[] = [];
  const own: number[] = [];
  const helpers: number[] = [];
  const fieldTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await field.clear();
    // The first write starts a recording. The second one below stops it and is where the clock
    // starts.
    writeFileSync(toggle, '');
    await waitFor(() => isOverlayCapturing() && getDictationState().isRecording);
    await pulse.play(wav);
    await new Promise((r) => setTimeout(r, 600));
    helperMs = 0;
    measuringInfo = true;
    const t0 = performance.now();
    writeFileSync(toggle, '');
    await waitFor(() => field.read() === TEXT);
    const total = performance.now() - t0;
    measuringInfo = false;
    // From the start of the paste program to the text in the field: the helper program, xdotool, the X server and the field.
    const pasteToText = performance.now() - pasteStartedAt;
    totals.push(total);
    helpers.push(helperMs);
    fieldTimes.push(pasteToText);
    // What remains after both outside shares: a total of 120 ms with 15 ms of lookups and 40 ms
    // from paste to text leaves 65 ms. This holds while the lookups end before the paste starts;
    // an overlap would be subtracted twice.
    own.push(total - helperMs - pasteToText);
    await waitFor(() => !getDictationState().isRecording);
    // Together with the wait for the session's end, this leaves more than the half-second debounce
    // of the trigger file noted in bench/dictation.ts, so the next write counts as a new trigger.
    await new Promise((r) => setTimeout(r, 650));
  }

  // Rounds only for printing. Each median is taken over its own list, so the printed parts need
  // not add up to the printed total.
  const r = (n: number) => Math.round(n);
  console.log(`dictation core, Linux X11, ${RUNS} dictations (instant stand-in engine)`);
  console.log(`  stop trigger -> text in the X11 field: median ${r(median(totals))} ms`);
  console.log(`  native helper window lookup at the stop (stand-in program): median ${r(median(helpers))} ms`);
  console.log(`  paste program start -> text in the field (stand-in helper, XTest, X server, field): median ${r(median(fieldTimes))} ms`);
  console.log(`  our own code (the rest, incl. the folder-watch wake-up and the capture's stop): median ${r(median(own))} ms`);

  nativeHelper.sendPaste = realPaste;
  nativeHelper.getWindowInfo = realInfo;
  // The dictation module stops while the field, the sound server, the store folder and the X
  // server still exist; the X server goes after the field and the clipboard owners that use it.
  stopDictationModule();
  resetCaptureFakes();
  stopSyncTimer();
  stopDictationConfig();
  await field.stop();
  stopClipboardOwners(clip);
  restoreHost();
  restorePulse();
  await pulse.stop();
  memApp.cleanup();
  fx.cleanup();
  await x.stop();
  setNativeHelperPathForTest(undefined);
  rmSync(helperDir, { recursive: true, force: true });
  // Ends the process even if a timer or handle is still open.
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
