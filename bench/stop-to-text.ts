// Stop → text in the whole application as a person starts it (`npm start`), on a private X server
// (Xvfb, openbox) with the real whisper.cpp server and the generated model, beside the bare
// operation for the same result, alternated in one run:
//   ours  a dictation by the trigger file (a desktop's key binding writes it): the app records the
//         world's microphone (PulseAudio playing speech), and at the second trigger its whole stop
//         path runs: the engine in its own network through the socket and relay, clean-up, the
//         clipboard and the paste chord through its resident helper, into the world's X11 field;
//   bare  after the same lead-up (`parecord` records the microphone while the speech plays, for as
//         long as ours records: an engine that idled for seconds on a quiet machine answered 3-4
//         times slower than one asked right after other work), a POST of the recording the app
//         made (the same request fields) to the same engine program started plainly on 127.0.0.1
//         with its own defaults, over a kept-alive connection, the answer parsed, `xclip -i` with
//         the text, `xdotool key ctrl+v`, until the text is in the field. None of the app's code
//         runs in it.
// Both start at the moment the trigger is written (ours) or the POST is sent (bare) and end when the
// field's text changed, as the field itself stamps the change (the system's monotonic clock, read
// in the field's process), so neither figure depends on when this process notices it.
// Ours is also split by its own log: the engine call (its "Server transcription complete in" line,
// to 10 ms) and the rest of the way, beside the bare's POST and the rest of its way.
// With --cold every dictation records for 5.5 s, longer than the engine keeps an idle connection
// open (5 s), so ours connects again at the stop, and the bare opens a new connection each time.
//   npm run bench:stop-to-text [-- rounds] [--cold]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REPO_ROOT } from '../desktop/chromium/index.js';
import { QUIET_DICTATION, endRun, fireTrigger, logFile, processesOfRun, startWorld, type World } from '../test/e2e/appHarness.js';
import { installWorldWhisper } from '../test/e2e/realWhisperWorld.js';
import { makeSpeechWav } from '../test/helpers/speech.js';
import { ensureRealWhisper } from '../test/helpers/realWhisper.js';
import { tinyModelText } from '../test/helpers/whisperModel.js';
import { freePort } from '../test/standins/whisper-server/wav.js';
import { processorCount } from '../main/transcription/threads.js';
import { buildMultipartBody } from '../main/transcription/inference.js';
import { audioWindowFor, normalizeWavHeader } from '../main/transcription/server-client.js';
import { startOurs, stop } from './lib/appRuns.js';
import { machineLoad, printTable, row, spread, type Row } from './lib/benchStats.js';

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
const NPM_START = ['npm', 'start', '--silent'];
/** A trigger this soon after the last one counts as the same press. */
const TRIGGER_GAP_MS = 700;
const SENTENCE = 'Please send the weekly report to the team before lunch.';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The system's monotonic clock in ms, the one the text field stamps its changes with. */
const now = () => Number(process.hrtime.bigint()) / 1e6;

async function waitFor(what: string, fn: () => boolean, ms = 60_000, tell: () => string = () => ''): Promise<void> {
  const until = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}${tell() ? `; ${tell()}` : ''}`);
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

/** The engine program started plainly on 127.0.0.1 with the app's model, port and threads (its own defaults otherwise), once it answers. */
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

/** The app started by `npm start`, read through its log file. */
interface Started {
  child: ChildProcess;
  log(): string;
  waitForLog(pattern: RegExp, ms: number, from?: number): Promise<string>;
}

async function startApp(w: World): Promise<Started> {
  const whole = () => (existsSync(logFile(w)) ? readFileSync(logFile(w), 'utf8') : '');
  const base = whole().length;
  const log = () => whole().slice(base);
  const { child } = await startOurs(w, NPM_START);
  const waitForLog = async (pattern: RegExp, ms: number, from = 0) => {
    let found = '';
    await waitFor(`the app's log to say ${pattern}`, () => !!(found = pattern.exec(log().slice(from))?.[0] ?? ''), ms, () => `its log ends:\n${log().slice(-3000)}`);
    return found;
  };
  await waitForLog(/Window \d+ \(overlay\) ready to show/, 60_000);
  await waitForLog(/File-trigger: registered/, 60_000);
  await waitForLog(/Whisper server started successfully/, 90_000);
  // The engine's warm-up request and the first start's own measurement are over before a dictation.
  await sleep(4000);
  return { child, log, waitForLog };
}

/** How the app's engine waits between steps: its OpenMP settings, as its process has them. */
function engineWaitOf(w: World): string {
  const engine = processesOfRun(w.runId).find((p) => /whisper-server/.test(p.command));
  if (!engine) return 'no engine process found';
  try {
    const env = readFileSync(`/proc/${engine.pid}/environ`, 'latin1').split('\0');
    const wait = env.filter((e) => /^(OMP_WAIT_POLICY|GOMP_SPINCOUNT)=/.test(e));
    return wait.length ? wait.join(' ') : 'the engine library\'s defaults';
  } catch {
    return 'unreadable';
  }
}

/** Gives the field the keyboard: emptied, it takes the focus, and a probe key lands in it. */
async function fieldHasKeyboard(w: World): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    await w.field.clear();
    if (!w.field.hasKeyboard()) {
      await sleep(250);
      continue;
    }
    spawnSync('xdotool', ['type', 'k'], { env: w.env });
    if (await w.field.waitForText((t) => t === 'k', 1000).then(() => true, () => false)) return w.field.clear();
  }
  throw new Error('the text field never got the keyboard');
}

/**
 * The recording the app made of the speech, as the bare sends it: the same 16 kHz mono samples the
 * microphone was played, with silence to the length the app recorded (its log says it).
 */
function recordingOf(speech: Buffer, seconds: number): Buffer {
  const data = speech.indexOf('data', 12, 'latin1');
  if (data < 0 || speech.readUInt16LE(22) !== 1 || speech.readUInt32LE(24) !== 16_000) throw new Error('the speech is not 16 kHz mono PCM');
  const samples = speech.subarray(data + 8, data + 8 + speech.readUInt32LE(data + 4));
  const pcm = Buffer.alloc(Math.max(samples.length, Math.round(seconds * 16_000) * 2));
  samples.copy(pcm);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + pcm.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(16_000, 24);
  head.writeUInt32LE(32_000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([head, pcm]);
}

async function main(): Promise<void> {
  await ensureRealWhisper();
  spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build-main.mjs')], { cwd: REPO_ROOT, stdio: 'inherit' });
  const settings = { ...QUIET_DICTATION, model: 'tiny.en', saveAudioFiles: false };
  const w = await startWorld({ model: 'tiny.en', dictation: settings });
  const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: w.x.display, HOME: w.home }, stdio: 'ignore' });
  const env = { ...process.env, DISPLAY: w.x.display };
  let app: Started | null = null;
  let bare: { stop: () => void } | null = null;
  const agent = new Agent({ keepAlive: true });
  try {
    const real = await installWorldWhisper(w, ['tiny.en']);
    const expected = tinyModelText();
    const speech = await makeSpeechWav(SENTENCE);
    let lastTrigger = 0;
    const trigger = async () => {
      await sleep(Math.max(0, lastTrigger + TRIGGER_GAP_MS - Date.now()));
      lastTrigger = Date.now();
      fireTrigger(w);
    };

    const ours = async (a: Started): Promise<{ ms: number; engineMs: number; seconds: number }> => {
      await w.field.clear();
      const mark = a.log().length;
      await trigger();
      await a.waitForLog(/Showing overlay\.\.\./, 10_000, mark);
      await w.pulse.play(speech);
      await sleep(COLD ? 5500 : 200);
      await sleep(Math.max(0, lastTrigger + TRIGGER_GAP_MS - Date.now()));
      lastTrigger = Date.now();
      const t0 = now();
      fireTrigger(w);
      await waitFor('the text in the field', () => w.field.read().length > 0, 60_000, () => `the app logged:\n${a.log().slice(mark).slice(-3000)}`);
      const ms = w.field.changedAt() - t0;
      const text = w.field.read();
      if (text !== expected) throw new Error(`the field holds ${JSON.stringify(text)}, expected ${JSON.stringify(expected)}`);
      const done = await a.waitForLog(/Server transcription complete in (\d+\.\d+)s/, 10_000, mark);
      const recorded = await a.waitForLog(/End-to-end latency \d+ms \(local [^,]*, audio (\d+(\.\d+)?)s\)/, 10_000, mark);
      await a.waitForLog(/Setting overlay to idle state/, 20_000, mark);
      // The clipboard is given back after the paste; the next round's paste must not meet that.
      await sleep(600);
      return { ms, engineMs: Number(/(\d+\.\d+)s/.exec(done)![1]) * 1000, seconds: Number(/audio (\d+(\.\d+)?)s/.exec(recorded)![1]) };
    };

    // A first start lays the app's folders out and keeps its first-run facts, as a person's later
    // starts find them.
    app = await startApp(w);
    await fieldHasKeyboard(w);
    const first = await ours(app);
    await stop(app.child);
    app = null;
    const wav = normalizeWavHeader(recordingOf(readFileSync(speech), first.seconds));
    // The fields the app sends: the short encoder window only to an engine build that has its fix.
    const stampFile = join(real.dir, '.engine-build');
    const shortWindow = existsSync(stampFile) && /-a[1-9]\d*$/.test(readFileSync(stampFile, 'utf8').trim());
    const form = buildMultipartBody(wav, 'dictation.wav', { language: 'en', temperature: 0, audioCtx: shortWindow ? (audioWindowFor(wav) ?? undefined) : undefined });

    const plain = await plainEngine(real.server, join(real.modelsDir, 'ggml-tiny.en.bin'));
    bare = plain;
    const bareRun = async (): Promise<{ ms: number; postMs: number }> => {
      await w.field.clear();
      const recorder = spawn('parecord', ['--raw', '--format=s16le', '--rate=16000', '--channels=1', '/dev/null'], { env: { ...env, ...w.pulse.env }, stdio: 'ignore' });
      const recorded = new Promise((r) => recorder.once('exit', r));
      await sleep(100);
      await w.pulse.play(speech);
      await sleep(COLD ? 5500 : 200);
      recorder.kill('SIGTERM');
      await recorded;
      const t0 = now();
      const text = await barePost(plain.port, COLD ? false : agent, form);
      const t1 = now();
      await runToEnd('xclip', ['-selection', 'clipboard', '-i'], env, text);
      await runToEnd('xdotool', ['key', '--delay', '0', 'ctrl+v'], env);
      await waitFor('the bare text in the field', () => w.field.read().length > 0);
      const ms = w.field.changedAt() - t0;
      if (w.field.read() !== expected) throw new Error(`the field holds ${JSON.stringify(w.field.read())} after the bare paste`);
      // As long a pause as ours gets after its text, so that neither meets the other's engine still busy.
      await sleep(600);
      return { ms, postMs: t1 - t0 };
    };

    app = await startApp(w);
    await fieldHasKeyboard(w);
    // One of each first: the engines' first requests on a connection of their own.
    await ours(app);
    await bareRun();

    const oursMs: number[] = [];
    const bareMs: number[] = [];
    const oursRest: number[] = [];
    const bareRest: number[] = [];
    const engineMs: number[] = [];
    const postMs: number[] = [];
    const loadBefore = machineLoad();
    console.log(`Stop → text in the application started by npm start, real whisper.cpp, ${ROUNDS} rounds alternated${COLD ? ', each on a new engine connection' : ''} (${loadBefore})`);
    console.log(`the app's engine waits with: ${engineWaitOf(w)}; the bare engine with its defaults`);
    const one = async (side: 'ours' | 'bare') => {
      if (side === 'ours') {
        const o = await ours(app!);
        oursMs.push(o.ms);
        engineMs.push(o.engineMs);
        oursRest.push(o.ms - o.engineMs);
      } else {
        const b = await bareRun();
        bareMs.push(b.ms);
        postMs.push(b.postMs);
        bareRest.push(b.ms - b.postMs);
      }
    };
    for (let i = 0; i < ROUNDS; i++) {
      for (const side of i % 2 === 0 ? (['ours', 'bare'] as const) : (['bare', 'ours'] as const)) await one(side);
    }
    const rows: Row[] = [
      row(`stop → text in an X11 field, npm start, real whisper.cpp${COLD ? ', new connection' : ''}`, oursMs, bareMs, `POST of the app's recording to a plain whisper-server on 127.0.0.1${COLD ? ' (new connection)' : ''} + xclip + xdotool ctrl+v`, 'ms', '≤ 1.1x bare'),
      row('  the engine request (ours: through socket and relay, from its log, to 10 ms)', engineMs, postMs, 'the bare POST, answer parsed'),
      row('  the rest of the way (ours: stop, clean-up, clipboard, paste)', oursRest, bareRest, 'the bare less its POST: xclip + xdotool'),
    ];
    printTable('Stop → text, the whole application (Xvfb + openbox, generated tiny model)', rows);
    const m = (xs: number[]) => spread(xs).median.toFixed(1);
    console.log(`\nmedians: ours ${m(oursMs)} ms, bare ${m(bareMs)} ms, ratio ${(spread(oursMs).median / spread(bareMs).median).toFixed(2)}x`);
    console.log(`load before: ${loadBefore}; after: ${machineLoad()}`);
    const each = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    console.log(`each round, ours: ${each(oursMs)}\neach round, bare: ${each(bareMs)}`);
    console.log(`ours' engine request: ${each(engineMs)}\nthe bare POST: ${each(postMs)}`);
  } finally {
    if (app) await stop(app.child);
    bare?.stop();
    agent.destroy();
    wm.kill();
    await endRun(w, null);
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
