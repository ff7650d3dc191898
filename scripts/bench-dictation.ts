// Dictation latency on Linux X11: from the stop trigger ("dictation-toggle" written the second time)
// to the text in a real X11 text window, over N dictations (default 20), with an instant stand-in
// engine and the loopback stand-in of the maker's language-model endpoint. The real capture records
// a PulseAudio source, the real stop path cleans, routes, calls the endpoint and pastes (clipboard
// through xclip, the chord through xdotool, as the application does without its native helper);
// the post-paste save (atom row, encrypted recording) runs for real after the text landed.
//
// Each dictation alternates between the real native helper (tools/linux/native-helper: window
// facts and the paste chord through XTest) and the fallback without it (xdotool), so both roads are
// measured in the same run on the same machine state.
//
// The stop-to-text time is split into our own stages, each measured where the stop path calls it:
//   stop path   trigger-file wake-up, session stop, recorder snapshot: stop trigger → engine call
//   routing     profile lookup and the routing decision
//   engine      the stand-in engine (instant; not ours)
//   clean-up    hallucination filter, corrections, filler removal
//   LLM call    the language-model pass to the loopback stand-in (our client, HTTP on 127.0.0.1)
//   paste       clipboard write → text in the window (xclip, xdotool, the X server, the window)
//   other       the rest: atom row, keywords, delivery decisions
//   post-paste  the save after the paste (not part of stop → text)
//
//   npm run bench:dictation [-- runs]
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureLogging } from '../shared/logger.js';
import { installMemoryApp } from '../test/helpers/memoryApp.js';
import { setupStore } from '../test/helpers/store.js';
import { startPulse } from '../test/helpers/pulse.js';
import { makeSpeechWav } from '../test/helpers/speech.js';
import { startXServer, stopClipboardOwners, x11Clipboard } from '../test/helpers/x11.js';
import { openX11TextWindow } from '../test/helpers/x11Text.js';
import { startMakerLlmStandin } from '../test/standins/makerLlm/server.js';
import { BrowserWindow } from '../desktop/index.js';
import { configureDictationConfig, setDictationConfig, stopDictationConfig } from '../main/settings/dictationConfig.js';
import { openDatabase } from '../main/db/database/init.js';
import { stopSyncTimer } from '../main/db/local.js';
import { captureDeps, resetCaptureDeps, setCaptureDeps, type CaptureDeps, initCapture } from '../main/audio/capture/deps.js';
import { captureDepsForApp } from '../main/app/captureDeps.js';
import { isOverlayCapturing } from '../main/audio/capture/overlay.js';
import { configureLlm } from '../main/ai/llm.js';
import { setHost } from '../main/dictation/host.js';
import { initDictationModule, stopDictationModule } from '../main/dictation/index.js';
import { getDictationState } from '../main/dictation/sessionState.js';
import { setDictationDeps } from '../main/dictation/deps.js';
import { dictationDepsForApp } from '../main/app/dictationDeps.js';
import { setNativeHelperPathForTest } from '../main/nativeHelper/process.js';
import { buildLinuxHelpers } from './build-linux-helpers.mjs';

const RUNS = Math.max(1, Number(process.argv[2] ?? 20) || 20);
const ENGINE_TEXT = 'um so the quick brown fox jumped over the lazy dog and pushed it to get hub';
const AIM_OWN_MS = 150;
const AIM_NATIVE_OWN_MS = 40;
const NATIVE_HELPER = join(dirname(fileURLToPath(import.meta.url)), '../tools/linux/native-helper/native-helper');
const ROADS = ['native helper', 'xdotool fallback'] as const;
type Road = (typeof ROADS)[number];

type Stage = 'stop' | 'routing' | 'engine' | 'cleanup' | 'llm' | 'paste' | 'other' | 'postPaste' | 'total' | 'own';
const STAGE_ROWS: Array<[Stage, string]> = [
  ['stop', 'stop path (trigger → engine call)'],
  ['routing', 'routing'],
  ['engine', 'engine (instant stand-in, not ours)'],
  ['cleanup', 'clean-up'],
  ['llm', 'language-model call (loopback stand-in)'],
  ['paste', 'paste (clipboard → text in window)'],
  ['other', 'other (atom row, keywords, decisions)'],
  ['total', 'stop trigger → text in window'],
  ['own', 'our own overhead (total − engine)'],
  ['postPaste', 'post-paste save (after the text)'],
];

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1] as number;
}

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function waitFor(what: string, fn: () => boolean, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
}

/** Time spent inside the wrapped calls, per stage, while a dictation's stop is measured. */
class StageClock {
  spent = new Map<Stage, number>();
  marks = new Map<string, number>();
  measuring = false;

  reset(): void {
    this.spent.clear();
    this.marks.clear();
  }
  add(stage: Stage, ms: number): void {
    if (this.measuring || stage === 'postPaste') this.spent.set(stage, (this.spent.get(stage) ?? 0) + ms);
  }
  mark(name: string): void {
    if (this.measuring && !this.marks.has(name)) this.marks.set(name, performance.now());
  }
  /** Wraps a call so its time counts for `stage` (sync or async). */
  wrap<F extends (...args: never[]) => unknown>(stage: Stage, fn: F, before?: () => void): F {
    return ((...args: Parameters<F>) => {
      before?.();
      const t = performance.now();
      const out = fn(...args);
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        return (out as Promise<unknown>).finally(() => this.add(stage, performance.now() - t));
      }
      this.add(stage, performance.now() - t);
      return out;
    }) as F;
  }
}

async function main(): Promise<void> {
  configureLogging({ installed: () => true });
  const started: Array<() => Promise<void> | void> = [];
  const cleanup = async () => {
    for (const stop of started.splice(0).reverse()) {
      try {
        await stop();
      } catch (err) {
        console.error('clean-up step failed:', err);
      }
    }
  };
  try {
    const x = await startXServer();
    started.push(() => x.stop());
    const oldDisplay = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
    started.push(() => {
      if (oldDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = oldDisplay;
    });
    const field = await openX11TextWindow(x.display, { appClass: 'Notepad' });
    started.push(() => field.stop());
    const pulse = await startPulse();
    started.push(() => pulse.stop());
    started.push(pulse.applyEnv());
    const llm = await startMakerLlmStandin({ token: 'bench-token', behaviour: { kind: 'answer', text: (t) => `${t} (checked)` } });
    started.push(() => llm.close());
    configureLlm({ getTokens: () => ({ accessToken: 'bench-token' }), apiBase: () => llm.base, isOnline: () => true });
    started.push(() => configureLlm(null));

    const fx = setupStore();
    started.push(() => fx.cleanup());
    const memApp = installMemoryApp({ userData: fx.dir, secureStorageAvailable: false });
    started.push(() => memApp.cleanup());
    const clock = new StageClock();
    const clip = x11Clipboard(x.display);
    started.push(() => stopClipboardOwners(clip));
    const realWrite = clip.writeText.bind(clip);
    clip.writeText = (text: string) => {
      if (text.includes('(checked)')) clock.mark('clipboard');
      realWrite(text);
    };
    (memApp.desktop as unknown as { clipboard: unknown }).clipboard = clip;
    started.push(setHost({ platform: 'linux', env: { ...process.env, XDG_SESSION_TYPE: 'x11', XDG_CURRENT_DESKTOP: 'GNOME', DISPLAY: x.display } }));
    configureDictationConfig({ dir: fx.dir, refreshTimer: false, platform: 'linux', resolveDefaultEndpoint: () => 'local' });
    started.push(() => stopDictationConfig());
    await setDictationConfig({
      playSoundEffects: false,
      duckAudioOnDictation: false,
      pauseMediaOnDictation: false,
      saveAudioFiles: true,
      encryptAudioFiles: true,
      autoReprocessWithTurbo: false,
      removeFillerWords: true,
      routingMode: 'off',
      activeModeId: 'professional',
      model: 'tiny.en',
    });
    await openDatabase();
    started.push(() => stopSyncTimer());

    // The engine stand-in answers at once; every other call is the real one, timed.
    const real: CaptureDeps = captureDeps();
    const engine = async () => ({ success: true, text: ENGINE_TEXT, processingTime: 0 });
    initCapture(captureDepsForApp());
    setCaptureDeps({
      localServerState: async () => ({ running: true, model: 'tiny.en' }),
      anyEngineRunning: () => false,
      startStreamingEngine: async () => {
        throw new Error('no real-time engine in this benchmark');
      },
      transcribeBufferViaServer: clock.wrap('engine', engine, () => clock.mark('engine')),
      transcribeAudioFast: clock.wrap('engine', engine, () => clock.mark('engine')),
      resolveRouting: clock.wrap('routing', real.resolveRouting),
      findProfileForApp: clock.wrap('routing', real.findProfileForApp),
      filterHallucinations: clock.wrap('cleanup', real.filterHallucinations),
      applyCorrections: clock.wrap('cleanup', real.applyCorrections),
      removeFillers: clock.wrap('cleanup', real.removeFillers),
      runLlmWithProvenance: clock.wrap('llm', real.runLlmWithProvenance),
      afterPaste: (job, ms) => real.afterPaste(clock.wrap('postPaste', job), ms),
    });
    started.push(() => resetCaptureDeps());

    const mainWindow = new BrowserWindow({ show: false });
    mainWindow.tag = 'main';
    setDictationDeps(dictationDepsForApp());
    initDictationModule();
    started.push(() => stopDictationModule());
    await sleep(300);

    const wav = await makeSpeechWav('Quick test.');
    const toggle = join(fx.dir, 'dictation-toggle');
    if (!buildLinuxHelpers({ quiet: true }).find((b) => b.name === 'native-helper')?.ok) throw new Error('the native helper did not build');
    started.push(() => setNativeHelperPathForTest(undefined));
    const samples = new Map<Road, Map<Stage, number[]>>(ROADS.map((road) => [road, new Map(STAGE_ROWS.map(([s]) => [s, []]))]));
    let road: Road = ROADS[0];
    const push = (s: Stage, v: number) => samples.get(road)!.get(s)!.push(v);
    const expected = `${ENGINE_TEXT.replace(/^um /, '').replace('get hub', 'github')} (checked)`;
    for (let i = 0; i < 2 * RUNS + 2; i++) {
      road = ROADS[i % 2]!;
      setNativeHelperPathForTest(road === 'native helper' ? NATIVE_HELPER : null);
      await field.clear();
      writeFileSync(toggle, '');
      await waitFor('the recording', () => isOverlayCapturing() && getDictationState().isRecording);
      await pulse.play(wav);
      await sleep(200);
      clock.reset();
      clock.measuring = true;
      const t0 = performance.now();
      writeFileSync(toggle, '');
      await waitFor('the text in the window', () => field.read().length > 0, 20_000);
      const t1 = performance.now();
      clock.measuring = false;
      const text = field.read();
      if (text !== expected) throw new Error(`the window holds ${JSON.stringify(text)}, expected ${JSON.stringify(expected)}`);
      await waitFor('the session to end', () => !getDictationState().isRecording);
      await waitFor('the post-paste save', () => clock.spent.has('postPaste'), 10_000);
      // The trigger file is debounced for half a second.
      await sleep(550);
      if (i < 2) continue; // the first dictation of each road warms caches and connections
      const spent = (s: Stage) => clock.spent.get(s) ?? 0;
      const total = t1 - t0;
      const engineAt = clock.marks.get('engine') ?? t0;
      const clipAt = clock.marks.get('clipboard') ?? t1;
      const stop = engineAt - t0 - spent('routing');
      const paste = t1 - clipAt;
      const other = total - stop - spent('routing') - spent('engine') - spent('cleanup') - spent('llm') - paste;
      push('stop', stop);
      push('routing', spent('routing'));
      push('engine', spent('engine'));
      push('cleanup', spent('cleanup'));
      push('llm', spent('llm'));
      push('paste', paste);
      push('other', other);
      push('total', total);
      push('own', total - spent('engine'));
      push('postPaste', spent('postPaste'));
    }
    const llmRequests = llm.requests.filter((r) => r.path === '/api/ai/llm');
    if (llmRequests.length < 2 * RUNS || llmRequests.some((r) => r.violations.length)) throw new Error('the language-model stand-in did not get one sound request per dictation');

    const fmt = (n: number) => n.toFixed(1).padStart(8);
    const width = Math.max(...STAGE_ROWS.map(([, l]) => l.length));
    console.log(`Dictation latency, Linux X11 (Xvfb), ${RUNS} dictations per road after one warm-up each, alternating; instant engine stand-in, loopback language-model stand-in`);
    console.log(`${''.padEnd(width)}  ${ROADS.map((r) => r.padStart(18)).join('  ')}`);
    console.log(`${'stage'.padEnd(width)}  ${ROADS.map(() => `${'median'.padStart(8)}  ${'p95'.padStart(8)}`).join('  ')}   (ms)`);
    for (const [stage, label] of STAGE_ROWS) {
      if (stage === 'total' || stage === 'postPaste') console.log('-'.repeat(width + 44));
      const cells = ROADS.map((r) => {
        const v = samples.get(r)!.get(stage)!;
        return `${fmt(median(v))}  ${fmt(percentile(v, 95))}`;
      });
      console.log(`${label.padEnd(width)}  ${cells.join('  ')}`);
    }
    const ownNative = median(samples.get('native helper')!.get('own')!);
    const ownFallback = median(samples.get('xdotool fallback')!.get('own')!);
    console.log(`aim: our own overhead with the native helper at most ${AIM_NATIVE_OWN_MS} ms median — ${ownNative <= AIM_NATIVE_OWN_MS ? 'met' : 'NOT met'} (${ownNative.toFixed(1)} ms)`);
    console.log(`aim: our own overhead without it under ${AIM_OWN_MS} ms median — ${ownFallback < AIM_OWN_MS ? 'met' : 'NOT met'} (${ownFallback.toFixed(1)} ms)`);
  } finally {
    await cleanup();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
