// Stop → text with the real whisper.cpp server and the generated model, on Linux X11 (Xvfb): from
// the stop trigger ("dictation-toggle" written the second time) to the text in a real X11 text
// window, beside the bare operation for the same result, alternated in one run:
//   ours  the whole stop path of the application: the capture's WAV, routing, the engine in its own
//         network through the socket and relay, clean-up, the clipboard snapshot and write through
//         the desktop's own clipboard (xclip), the paste chord through the real native helper;
//   bare  a POST of the same WAV (the same request bytes) over a kept-alive connection to the
//         same engine program started plainly on 127.0.0.1, the answer parsed, `xclip -i` with
//         the text, `xdotool key ctrl+v`, until the text is in the window.
// Both end when the window's text changed, as the window itself stamps the change (the system's
// monotonic clock, read in the window's process), so neither figure depends on when this process
// notices it.
// Ours is also split at the calls it makes, from marks taken where the stop path calls them:
// the stop (trigger → engine call), the engine call, engine → clipboard write, the write, the
// paste chord → text.
// With --cold every dictation records for 5.5 s, longer than the engine keeps an idle connection
// open (5 s), so ours connects again at the stop, and the bare opens a new connection each time.
//   npm run bench:stop-to-text [-- rounds] [--cold]
import { spawn, spawnSync } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureLogging } from '../shared/logger.js';
import { startPulse } from '../test/helpers/pulse.js';
import { makeSpeechWav } from '../test/helpers/speech.js';
import { startXServer } from '../test/helpers/x11.js';
import { openX11TextWindow } from '../test/helpers/x11Text.js';
import { ensureRealWhisper, installRealWhisper } from '../test/helpers/realWhisper.js';
import { tinyModelText } from '../test/helpers/whisperModel.js';
import { freePort } from '../test/standins/whisper-server/wav.js';
import { BrowserWindow } from '../desktop/index.js';
import { createLinuxClipboard } from '../desktop/linux/clipboard.js';
import { isOverlayCapturing } from '../main/audio/capture/overlay.js';
import { initDictationModule, stopDictationModule } from '../main/dictation/index.js';
import { getDictationState, isStopping } from '../main/dictation/sessionState.js';
import { setDictationDeps } from '../main/dictation/deps.js';
import { dictationDepsForApp } from '../main/app/dictationDeps.js';
import { clipboardRestored } from '../main/dictation/clipboard.js';
import { setNativeHelperPathForTest } from '../main/nativeHelper/process.js';
import { setDependenciesRoot } from '../main/deps/status.js';
import { refreshStreamingModelPresent } from '../main/ai/voicePath.js';
import { whisperServer } from '../main/transcription/server.js';
import { processorCount } from '../main/transcription/threads.js';
import { buildMultipartBody } from '../main/transcription/inference.js';
import { audioWindowFor, normalizeWavHeader } from '../main/transcription/server-client.js';
import { engineHasShortWindowFix } from '../main/deps/models.js';
import { installBenchApp } from './lib/benchApp.js';
import { machineLoad, printTable, row, spread, type Row } from './lib/benchStats.js';
import { buildLinuxHelpers } from '../scripts/build-linux-helpers.mjs';
import { stopDeps } from '../main/dictation/stop/deps.js';
import { handInForApp, setCaptureFakes, resetCaptureFakes } from '../test/helpers/captureFakes.js';

const args = process.argv.slice(2);
// Anything that listens (the bare engine on 127.0.0.1) does so in a network of the run's own.
if (process.env.VARNOW_BENCH_NETNS !== '1' && process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v unshare'], { stdio: 'ignore' }).status === 0) {
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync('unshare', ['--net', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, ...process.execArgv, self, ...args], {
    stdio: 'inherit',
    env: { ...process.env, VARNOW_BENCH_NETNS: '1' },
  });
  process.exit(r.status ?? 1);
}

const ROUNDS = Math.max(2, Number(args.find((a) => /^\d+$/.test(a)) ?? 20));
const COLD = args.includes('--cold');
const NATIVE_HELPER = join(dirname(fileURLToPath(import.meta.url)), '../tools/linux/native-helper/native-helper');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The system's monotonic clock in ms, the one the text window stamps its changes with. */
const now = () => Number(process.hrtime.bigint()) / 1e6;

async function waitFor(what: string, fn: () => boolean, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(1);
  }
}

/** Runs a program to its end, its input given whole; rejects unless it exits 0. */
function runToEnd(program: string, words: string[], env: NodeJS.ProcessEnv, input?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, words, { env, stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited ${code}`))));
    if (input !== undefined) child.stdin!.end(input);
  });
}

/** The engine program started plainly on 127.0.0.1 with the app's arguments, once it answers. */
async function plainEngine(program: string, model: string): Promise<{ port: number; stop: () => void }> {
  const port = await freePort();
  const words = ['-m', model, '--host', '127.0.0.1', '--port', String(port), '-t', String(Math.min(processorCount(), 8)), '--inference-path', '/inference'];
  const child = spawn(program, words, { stdio: 'ignore', cwd: tmpdir(), env: { ...process.env, LD_LIBRARY_PATH: dirname(program), GGML_NO_BACKTRACE: '1' } });
  for (;;) {
    if (child.exitCode !== null) throw new Error('the plain engine exited');
    const up = await fetch(`http://127.0.0.1:${port}/`).then((r) => r.ok, () => false);
    if (up) return { port, stop: () => child.kill('SIGTERM') };
    await sleep(50);
  }
}

/** The bare POST: the given request bytes (over a kept-alive connection, or a new one), the answer's text. */
function barePost(port: number, agent: Agent | false, form: { body: Buffer; boundary: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: '/inference', agent, headers: { 'Content-Type': `multipart/form-data; boundary=${form.boundary}`, 'Content-Length': form.body.length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(String((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { text: string }).text).replace(/\n/g, '').trim()));
      },
    );
    req.on('error', reject);
    req.end(form.body);
  });
}

type Mark = 'engineCall' | 'engineDone' | 'clipWrite' | 'clipWritten' | 'chord';

async function main(): Promise<void> {
  configureLogging({ installed: () => process.env.BENCH_LOG !== '1' });
  if (!(await ensureRealWhisper().then(() => true, () => false))) throw new Error('the real whisper.cpp programs are not built (node scripts/build-whisper.mjs)');
  if (!buildLinuxHelpers({ quiet: true }).find((b) => b.name === 'native-helper')?.ok) throw new Error('the native helper did not build');
  const started: Array<() => Promise<void> | void> = [];
  const root = mkdtempSync(join(tmpdir(), 'bench-stop-to-text-'));
  started.push(() => rmSync(root, { recursive: true, force: true }));
  try {
    const x = await startXServer();
    started.push(() => x.stop());
    process.env.DISPLAY = x.display;
    const env = { ...process.env, DISPLAY: x.display };
    const field = await openX11TextWindow(x.display, { appClass: 'Notepad' });
    started.push(() => field.stop());
    const pulse = await startPulse();
    started.push(() => pulse.stop());
    started.push(pulse.applyEnv());

    // The desktop's own clipboard, as the application runs it on X11.
    const clip = createLinuxClipboard(env);
    started.push(() => void clip.stop());
    const storeDir = await installBenchApp(started, {
      clipboard: clip,
      hostEnv: { ...env, XDG_SESSION_TYPE: 'x11', XDG_CURRENT_DESKTOP: 'GNOME' },
      settings: { activeModeId: 'raw' },
    });

    // The real engine, as the application starts it (its own network where the system allows).
    const real = await installRealWhisper(join(root, 'deps'), ['tiny.en']);
    setDependenciesRoot(join(root, 'deps'));
    started.push(() => setDependenciesRoot(null));
    // As at start-up: no real-time model on disk, so dictations go to the whisper server.
    await refreshStreamingModelPresent();
    await whisperServer.start('tiny.en', await freePort());
    started.push(() => whisperServer.stop());
    const bare = await plainEngine(real.server, join(real.modelsDir, 'ggml-tiny.en.bin'));
    started.push(() => bare.stop());
    await sleep(3000); // the warm-up

    // Marks where the stop path calls out; the calls themselves are the real ones.
    const marks = new Map<Mark, number>();
    const mark = (m: Mark) => {
      if (!marks.has(m)) marks.set(m, now());
    };
    let lastWav: Buffer | null = null;
    handInForApp();
    const realTranscribe = stopDeps().transcribeBufferViaServer;
    setCaptureFakes({
      transcribeBufferViaServer: async (wav, options) => {
        mark('engineCall');
        lastWav = wav;
        const r = await realTranscribe(wav, options);
        mark('engineDone');
        return r;
      },
    });
    started.push(() => resetCaptureFakes());
    const promises = clip.promises!;
    const realWrite = promises.writeBuffer;
    promises.writeBuffer = async (type, data) => {
      mark('clipWrite');
      await realWrite(type, data);
      mark('clipWritten');
    };
    const neighbours = dictationDepsForApp();
    const realPaste = neighbours.nativeHelper.sendPaste;
    neighbours.nativeHelper.sendPaste = (o) => {
      mark('chord');
      return realPaste(o);
    };
    setNativeHelperPathForTest(NATIVE_HELPER);
    started.push(() => setNativeHelperPathForTest(undefined));

    const mainWindow = new BrowserWindow({ show: false });
    mainWindow.tag = 'main';
    setDictationDeps(neighbours);
    initDictationModule();
    started.push(() => stopDictationModule());
    await sleep(300);

    const speech = await makeSpeechWav('Quick test.');
    const toggle = join(storeDir, 'dictation-toggle');
    const expected = tinyModelText();
    let form: { body: Buffer; boundary: string } | null = null;
    const agent = new Agent({ keepAlive: true });
    started.push(() => agent.destroy());

    const ours = async (): Promise<number> => {
      await field.clear();
      writeFileSync(toggle, '');
      await waitFor('the recording', () => isOverlayCapturing() && getDictationState().isRecording);
      await pulse.play(speech);
      await sleep(COLD ? 5500 : 200);
      marks.clear();
      const t0 = now();
      writeFileSync(toggle, '');
      await waitFor('the text in the window', () => field.read().length > 0);
      const ms = field.changedAt() - t0;
      const text = field.read();
      if (text !== expected) throw new Error(`the window holds ${JSON.stringify(text)}, expected ${JSON.stringify(expected)}`);
      for (const [k, v] of marks) marks.set(k, v - t0);
      await waitFor('the session to end', () => !getDictationState().isRecording && !isStopping());
      await clipboardRestored();
      await sleep(550); // the trigger file is debounced for half a second
      return ms;
    };
    const bareStages = { post: [] as number[], xclip: [] as number[], chord: [] as number[] };
    const bareRun = async (): Promise<number> => {
      await field.clear();
      const t0 = now();
      const text = await barePost(bare.port, COLD ? false : agent, form!);
      const t1 = now();
      await runToEnd('xclip', ['-selection', 'clipboard', '-i'], env, text);
      const t2 = now();
      await runToEnd('xdotool', ['key', '--delay', '0', 'ctrl+v'], env);
      await waitFor('the bare text in the window', () => field.read().length > 0);
      const ms = field.changedAt() - t0;
      bareStages.post.push(t1 - t0);
      bareStages.xclip.push(t2 - t1);
      bareStages.chord.push(ms - (t2 - t0));
      if (field.read() !== expected) throw new Error(`the window holds ${JSON.stringify(field.read())} after the bare paste`);
      return ms;
    };

    // One warm-up of ours gives the recording whose request bytes the bare sends every round
    // (with the fields the app sends for it).
    await ours();
    if (!lastWav) throw new Error('the engine was not called');
    const audioCtx = engineHasShortWindowFix() ? (audioWindowFor(lastWav) ?? undefined) : undefined;
    form = buildMultipartBody(normalizeWavHeader(lastWav), 'dictation.wav', { language: 'en', temperature: 0, audioCtx });
    await bareRun();

    const oursMs: number[] = [];
    const bareMs: number[] = [];
    const stages = { stop: [] as number[], engine: [] as number[], toClip: [] as number[], write: [] as number[], chord: [] as number[] };
    const takeStages = (total: number) => {
      const at = (m: Mark) => marks.get(m) ?? NaN;
      stages.stop.push(at('engineCall'));
      stages.engine.push(at('engineDone') - at('engineCall'));
      stages.toClip.push(at('clipWrite') - at('engineDone'));
      stages.write.push(at('clipWritten') - at('clipWrite'));
      stages.chord.push(total - at('clipWritten'));
    };
    console.log(`Stop → text, real whisper.cpp, ${ROUNDS} rounds alternated${COLD ? ', each on a new engine connection' : ''} (${machineLoad()})`);
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) {
        const o = await ours();
        takeStages(o);
        oursMs.push(o);
        bareMs.push(await bareRun());
      } else {
        bareMs.push(await bareRun());
        const o = await ours();
        takeStages(o);
        oursMs.push(o);
      }
    }
    // The engine's own time varies most on a shared machine (two processes of 8 threads each):
    // the rest of the way, beside the rest of the bare's, shows what is ours.
    const oursRest = oursMs.map((t, i) => t - stages.engine[i]!);
    const bareRest = bareMs.map((t, i) => t - bareStages.post[i]!);
    const rows: Row[] = [
      row(`real whisper.cpp, stop → text in an X11 window${COLD ? ', new connection' : ''}`, oursMs, bareMs, `POST of the same bytes to it on 127.0.0.1${COLD ? ' (new connection)' : ''} + xclip + xdotool ctrl+v`, 'ms', '≤ 1.1x bare'),
      row('  the same less the engine request (ours: the call through socket and relay)', oursRest, bareRest, 'the bare less its POST'),
    ];
    printTable('Stop → text with the real engine (Xvfb, generated tiny model)', rows);
    const m = (xs: number[]) => spread(xs.filter(Number.isFinite)).median.toFixed(1).padStart(7);
    console.log('\nOurs, split where the stop path calls out (medians, ms):');
    console.log(`  stop trigger → engine call (wake-up, WAV, routing)   ${m(stages.stop)}`);
    console.log(`  engine call (socket, relay, engine, answer)         ${m(stages.engine)}`);
    console.log(`  engine answer → clipboard write (clean-up, atom, snapshot)  ${m(stages.toClip)}`);
    console.log(`  clipboard write (xclip)                             ${m(stages.write)}`);
    console.log(`  written → text in the window (chord, X server, window)  ${m(stages.chord)}`);
    console.log('The bare, split the same way (medians, ms):');
    console.log(`  POST, answer parsed                                 ${m(bareStages.post)}`);
    console.log(`  xclip -i                                            ${m(bareStages.xclip)}`);
    console.log(`  xdotool ctrl+v → text in the window                 ${m(bareStages.chord)}`);
    console.log(machineLoad());
  } finally {
    for (const stop of started.splice(0).reverse()) {
      try {
        await stop();
      } catch (err) {
        console.error('clean-up step failed:', err);
      }
    }
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
