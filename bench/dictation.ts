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
// On a Wayland session (--desktop sway or --desktop gnome: headless sway or GNOME Shell) the text
// goes into a Wayland-native GTK3 field: on sway through our clipboard helper wl-clipd (resident,
// data-control) alternating with the wl-copy fallback, on GNOME through wl-copy (no data-control) with
// the paste confirmed in the field through the accessibility bus; the chord through the ydotool
// daemon's stand-in (this machine has no /dev/uinput: on sway it types through the virtual-keyboard
// protocol, on GNOME through the shell's remote-desktop interface). Every dictation is followed by
// the bare paste of the same text into the same field: the clipboard program and the chord run
// directly (xclip and xdotool; wl-copy, a wait until wl-paste gives the text, and the ydotool client),
// so the paste stage stands beside what the desktop itself takes.
//
//   npm run bench:dictation [-- runs] [--desktop x11|sway|gnome]
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureLogging } from '../shared/logger.js';
import { startPulse } from '../test/helpers/pulse.js';
import { makeSpeechWav } from '../test/helpers/speech.js';
import { startXServer, stopClipboardOwners, x11Clipboard } from '../test/helpers/x11.js';
import { openX11TextWindow } from '../test/helpers/x11Text.js';
import { openGtkField, startSway, startYdotoold } from '../test/helpers/sway.js';
import { openGnomeGtkField, startGnomeShell, startGnomeYdotoold, YDOTOOL_CLIENT_DIR } from '../test/helpers/gnome.js';
import { createLinuxClipboard } from '../desktop/linux/clipboard.js';
import { startWlClipd, stopWlClipd } from '../main/linux/wlClipd.js';
import { installBenchApp } from './lib/benchApp.js';
import { machineLoad } from './lib/benchStats.js';
import { startMakerLlmStandin } from '../test/standins/makerLlm/server.js';
import { BrowserWindow } from '../desktop/index.js';
import { isOverlayCapturing } from '../main/audio/capture/overlay.js';
import { configureLlm } from '../main/ai/llm.js';
import { initDictationModule, stopDictationModule } from '../main/dictation/index.js';
import { getDictationState } from '../main/dictation/sessionState.js';
import { setDictationDeps } from '../main/dictation/deps.js';
import { dictationDepsForApp } from '../main/app/dictationDeps.js';
import { setNativeHelperPathForTest } from '../main/nativeHelper/process.js';
import { clipboardRestored } from '../main/dictation/clipboard.js';
import { buildLinuxHelpers } from '../scripts/build-linux-helpers.mjs';
import { stopDeps, type StopDeps } from '../main/dictation/stop/deps.js';
import { handInForApp, setCaptureFakes, resetCaptureFakes } from '../test/helpers/captureFakes.js';

const ARGS = process.argv.slice(2);
const DESKTOP_AT = ARGS.indexOf('--desktop');
const DESKTOP = DESKTOP_AT >= 0 ? (ARGS.splice(DESKTOP_AT, 2)[1] ?? '') : 'x11';
if (!['x11', 'sway', 'gnome'].includes(DESKTOP)) throw new Error(`--desktop is x11, sway or gnome, not ${JSON.stringify(DESKTOP)}`);
const RUNS = Math.max(1, Number(ARGS[0] ?? 20) || 20);
const ENGINE_TEXT = 'um so the quick brown fox jumped over the lazy dog and pushed it to get hub';
const AIM_OWN_MS = 150;
const AIM_NATIVE_OWN_MS = 40;
const NATIVE_HELPER = join(dirname(fileURLToPath(import.meta.url)), '../tools/linux/native-helper/native-helper');
const YDOTOOL_CLIENT = join(dirname(fileURLToPath(import.meta.url)), '../resources/linux-deps/bin/ydotool');
const ROADS_OF: Record<string, readonly string[]> = {
  x11: ['native helper', 'xdotool fallback'],
  sway: ['wl-clipd (resident)', 'wl-copy fallback'],
  gnome: ['wl-copy + ydotool'],
};
const ROADS = ROADS_OF[DESKTOP]!;
type Road = string;

type Stage = 'stop' | 'routing' | 'engine' | 'cleanup' | 'llm' | 'paste' | 'other' | 'postPaste' | 'total' | 'own' | 'bare';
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
  ['bare', 'bare paste (clipboard program + chord → text)'],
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

/** A program run to its end; throws when it fails. */
function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, timeout: 5000, encoding: 'utf8' }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

/** A clipboard program that leaves an owner of its own behind (xclip, wl-copy): done when it exits. */
function runOwner(program: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited ${code}`))));
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** The field the dictations go into, and the session the app runs in. */
interface BenchDesktop {
  label: string;
  /** The session's own variables, over this process's, for the application and what it starts. */
  env: Record<string, string>;
  field: { read(): string; clear(): Promise<void> };
  clipboard: unknown;
  /** The same paste without the application: the clipboard program, then the chord. */
  barePaste(text: string): Promise<void>;
}

async function openDesktop(started: Array<() => Promise<void> | void>, dir: string): Promise<BenchDesktop> {
  if (DESKTOP === 'x11') {
    const x = await startXServer();
    started.push(() => x.stop());
    const field = await openX11TextWindow(x.display, { appClass: 'Notepad' });
    started.push(() => field.stop());
    const clip = x11Clipboard(x.display);
    started.push(() => stopClipboardOwners(clip));
    const session = { XDG_SESSION_TYPE: 'x11', XDG_CURRENT_DESKTOP: 'GNOME', DISPLAY: x.display };
    return {
      label: 'Linux X11 (Xvfb), into a Tk field',
      env: session,
      field,
      clipboard: clip,
      barePaste: async (text) => {
        const env = { ...process.env, ...session };
        // xclip forks an owner that serves the text until the next one takes the clipboard.
        await runOwner('xclip', ['-selection', 'clipboard', '-i'], env, text);
        await run('xdotool', ['key', '--clearmodifiers', 'ctrl+v'], env);
      },
    };
  }
  const socket = join(dir, 'ydotool.sock');
  let sessionEnv: Record<string, string>;
  let field: BenchDesktop['field'];
  if (DESKTOP === 'sway') {
    const sway = await startSway();
    started.push(() => sway.stop());
    sessionEnv = { ...sway.env, XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'sway' };
    const ydo = await startYdotoold(sway, socket);
    started.push(() => ydo.stop());
    const gtk = await openGtkField(sway, 'org.varnow.Notes');
    started.push(() => gtk.stop());
    field = gtk;
  } else {
    const gnome = await startGnomeShell();
    started.push(() => gnome.stop());
    sessionEnv = { ...gnome.env, WAYLAND_DISPLAY: gnome.waylandDisplay, DISPLAY: gnome.xDisplay };
    const ydo = await startGnomeYdotoold(gnome, socket);
    started.push(() => ydo.stop());
    const gtk = await openGnomeGtkField(gnome, 'org.varnow.Notes');
    started.push(() => gtk.stop());
    await gtk.waitForActive();
    field = gtk;
  }
  // The programs the application starts (wl-copy, wl-clipd, the accessibility script) inherit this
  // process's session.
  // The ydotool client the app bundles, else its stand-in (same command line and socket records).
  if (!existsSync(YDOTOOL_CLIENT)) sessionEnv.PATH = `${YDOTOOL_CLIENT_DIR}:${process.env.PATH ?? ''}`;
  const saved = Object.fromEntries([...Object.keys(sessionEnv), 'YDOTOOL_SOCKET'].map((k) => [k, process.env[k]]));
  Object.assign(process.env, sessionEnv, { YDOTOOL_SOCKET: socket });
  started.push(() => {
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  });
  const session = { ...sessionEnv, YDOTOOL_SOCKET: socket };
  const env = { ...(process.env as Record<string, string>) };
  const clip = createLinuxClipboard(env);
  started.push(() => void clip.stop());
  const ydotool = existsSync(YDOTOOL_CLIENT) ? YDOTOOL_CLIENT : join(YDOTOOL_CLIENT_DIR, 'ydotool');
  return {
    label: DESKTOP === 'sway' ? 'Wayland, headless sway 1.7, into a GTK3 field' : 'Wayland, headless GNOME Shell 43, into a GTK3 editor',
    env: session,
    field,
    clipboard: clip,
    barePaste: async (text) => {
      await runOwner('wl-copy', [text], env);
      // The chord goes once the clipboard gives the text (wl-copy may still be taking the focus).
      const until = Date.now() + 5000;
      while ((await run('wl-paste', ['--no-newline'], env).catch(() => '')) !== text) {
        if (Date.now() > until) throw new Error('wl-copy did not set the clipboard');
      }
      await run(ydotool, ['key', '29:1', '47:1', '47:0', '29:0'], env);
    },
  };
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
    const loadBefore = machineLoad();
    const benchDir = join(dirname(fileURLToPath(import.meta.url)), '../.tmp/bench-dictation');
    mkdirSync(benchDir, { recursive: true, mode: 0o700 });
    const desk = await openDesktop(started, benchDir);
    const field = desk.field;
    const oldDisplay = process.env.DISPLAY;
    if (desk.env.DISPLAY) process.env.DISPLAY = desk.env.DISPLAY;
    started.push(() => {
      if (oldDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = oldDisplay;
    });
    const pulse = await startPulse();
    started.push(() => pulse.stop());
    started.push(pulse.applyEnv());
    const llm = await startMakerLlmStandin({ token: 'bench-token', behaviour: { kind: 'answer', text: (t) => `${t} (checked)` } });
    started.push(() => llm.close());
    configureLlm({ getTokens: () => ({ accessToken: 'bench-token' }), apiBase: () => llm.base, isOnline: () => true });
    started.push(() => configureLlm(null));

    const clock = new StageClock();
    const clip = desk.clipboard as { writeText(text: string): void };
    const realWrite = clip.writeText.bind(clip);
    clip.writeText = (text: string) => {
      if (text.includes('(checked)')) clock.mark('clipboard');
      realWrite(text);
    };
    const storeDir = await installBenchApp(started, {
      clipboard: clip,
      hostEnv: { ...process.env, ...desk.env },
      settings: { removeFillerWords: true, activeModeId: 'professional' },
    });

    // The engine stand-in answers at once; every other call is the real one, timed.
    const engine = async () => ({ success: true, text: ENGINE_TEXT, processingTime: 0 });
    handInForApp();
    const real: StopDeps = stopDeps();
    setCaptureFakes({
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
    started.push(() => resetCaptureFakes());

    const mainWindow = new BrowserWindow({ show: false });
    mainWindow.tag = 'main';
    // On a Wayland session the clipboard write starts at the resident helper's call (made on every
    // road: without the helper it answers no); the wl-copy road takes the helper out.
    let road: Road = ROADS[0]!;
    const deps = dictationDepsForApp();
    const resident = DESKTOP === 'sway';
    if (resident) {
      await startWlClipd({ ydotoolSocket: process.env.YDOTOOL_SOCKET });
      started.push(() => stopWlClipd());
    }
    setDictationDeps({
      ...deps,
      appCore: {
        ...deps.appCore,
        setClipboardResident: (text: string) => {
          if (text.includes('(checked)')) clock.mark('clipboard');
          return resident && road === ROADS[0] ? deps.appCore.setClipboardResident(text) : Promise.resolve(false);
        },
        sendKeysResident: (keys: string[]) => (resident && road === ROADS[0] ? deps.appCore.sendKeysResident(keys) : Promise.resolve(false)),
      },
    });
    initDictationModule();
    started.push(() => stopDictationModule());
    await sleep(300);

    const wav = await makeSpeechWav('Quick test.');
    const toggle = join(storeDir, 'dictation-toggle');
    if (!buildLinuxHelpers({ quiet: true }).find((b) => b.name === 'native-helper')?.ok) throw new Error('the native helper did not build');
    started.push(() => setNativeHelperPathForTest(undefined));
    const samples = new Map<Road, Map<Stage, number[]>>(ROADS.map((road) => [road, new Map(STAGE_ROWS.map(([s]) => [s, []]))]));
    const push = (s: Stage, v: number) => samples.get(road)!.get(s)!.push(v);
    const expected = `${ENGINE_TEXT.replace(/^um /, '').replace('get hub', 'github')} (checked)`;
    const rounds = ROADS.length * (RUNS + 1);
    for (let i = 0; i < rounds; i++) {
      road = ROADS[i % ROADS.length]!;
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
      // The bare paste of the same text into the same field, once the clipboard is restored.
      await clipboardRestored();
      await field.clear();
      const b0 = performance.now();
      await desk.barePaste(expected);
      await waitFor('the bare paste in the window', () => field.read().length > 0, 10_000);
      const bare = performance.now() - b0;
      if (field.read() !== expected) throw new Error(`the bare paste left ${JSON.stringify(field.read())}`);
      // The trigger file is debounced for half a second.
      await sleep(400);
      if (i < ROADS.length) continue; // the first dictation of each road warms caches and connections
      push('bare', bare);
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
    if (llmRequests.length < ROADS.length * RUNS || llmRequests.some((r) => r.violations.length)) throw new Error('the language-model stand-in did not get one sound request per dictation');

    const fmt = (n: number) => n.toFixed(1).padStart(8);
    const width = Math.max(...STAGE_ROWS.map(([, l]) => l.length));
    console.log(`Dictation latency, ${desk.label}, ${RUNS} dictations per road after one warm-up each, alternating; instant engine stand-in, loopback language-model stand-in`);
    console.log(`load before: ${loadBefore}; after: ${machineLoad()}`);
    console.log(`${''.padEnd(width)}  ${ROADS.map((r) => r.padStart(18)).join('  ')}`);
    console.log(`${'stage'.padEnd(width)}  ${ROADS.map(() => `${'median'.padStart(8)}  ${'p95'.padStart(8)}`).join('  ')}   (ms)`);
    for (const [stage, label] of STAGE_ROWS) {
      if (stage === 'total' || stage === 'postPaste' || stage === 'bare') console.log('-'.repeat(width + 44));
      const cells = ROADS.map((r) => {
        const v = samples.get(r)!.get(stage)!;
        return `${fmt(median(v))}  ${fmt(percentile(v, 95))}`;
      });
      console.log(`${label.padEnd(width)}  ${cells.join('  ')}`);
    }
    if (DESKTOP === 'x11') {
      const ownNative = median(samples.get('native helper')!.get('own')!);
      const ownFallback = median(samples.get('xdotool fallback')!.get('own')!);
      console.log(`aim: our own overhead with the native helper at most ${AIM_NATIVE_OWN_MS} ms median — ${ownNative <= AIM_NATIVE_OWN_MS ? 'met' : 'NOT met'} (${ownNative.toFixed(1)} ms)`);
      console.log(`aim: our own overhead without it under ${AIM_OWN_MS} ms median — ${ownFallback < AIM_OWN_MS ? 'met' : 'NOT met'} (${ownFallback.toFixed(1)} ms)`);
    } else {
      for (const r of ROADS) {
        const own = median(samples.get(r)!.get('own')!);
        console.log(`aim: our own overhead (${r}) under ${AIM_OWN_MS} ms median — ${own < AIM_OWN_MS ? 'met' : 'NOT met'} (${own.toFixed(1)} ms)`);
      }
    }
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
