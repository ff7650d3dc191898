// The whole application as a user starts it (the process `npm start` runs),
// in a world of its own: a fresh home and user-data folder, a private X server with a real text
// window, a private PulseAudio server whose default source plays what the test asks, the
// pocketsphinx-backed whisper-server stand-in installed where the dependency status looks for the
// engine, and the loopback stand-in of the maker's language-model endpoint.
//
// Every process of a run carries VARNOW_E2E_RUN=<id> in its environment (children inherit it), so
// the harness can tell exactly which processes are this run's, check that none is left after the
// quit, and end every one of them (by its id) when a test fails half-way.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import { startPulse, type PulseServer } from '../helpers/pulse.js';
import { tempDir, type TempDir } from '../helpers/tempDir.js';
import { startXServer, type XServer } from '../helpers/x11.js';
import { openX11TextWindow, type X11TextWindow } from '../helpers/x11Text.js';
import { startMakerLlmStandin, type MakerLlmStandin } from '../standins/makerLlm/server.js';
import { installWhisperStandin, type WhisperStandin } from '../standins/whisper-server/install.js';
import { ensureTestPages } from '../desktop/runtime.js';
import { startNodeFlags } from '../../scripts/lib/startFlags.js';

export const RUN_MARK = 'VARNOW_E2E_RUN';
const run = promisify(execFile);

export interface AppProcessInfo {
  pid: number;
  /** The program's first argument words, for messages. */
  command: string;
}

/** Processes whose environment carries this run's mark (zombies left out). */
export function processesOfRun(runId: string): AppProcessInfo[] {
  const needle = Buffer.from(`${RUN_MARK}=${runId}\0`);
  const found: AppProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (/^\d+ \(.*\) Z /s.test(stat)) continue;
      const env = readFileSync(`/proc/${name}/environ`);
      if (!env.includes(needle)) continue;
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean).slice(0, 3).join(' ');
      found.push({ pid: Number(name), command: cmd });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/**
 * The Chromium browser processes of the run that the app drives (over their DevTools pipe): not
 * their helpers, nor the short runs of Chromium that only ask the running browser for a window.
 */
export function browserProcessesOfRun(runId: string): number[] {
  return processesOfRun(runId)
    .map((p) => p.pid)
    .filter((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return /(^|\/)chrom(e|ium)$/.test(args[0] ?? '') && args.includes('--remote-debugging-pipe');
      } catch {
        return false;
      }
    });
}

export interface World {
  runId: string;
  root: TempDir;
  home: string;
  configHome: string;
  /** The application's user-data folder (<XDG_CONFIG_HOME>/Varnow). */
  userData: string;
  x: XServer;
  pulse: PulseServer;
  field: X11TextWindow;
  whisper: WhisperStandin;
  llm: MakerLlmStandin;
  llmToken: string;
  /** The environment the application runs with. */
  env: NodeJS.ProcessEnv;
  /** Run the windows headless (then the clipboard and key hooks stay inside the process). */
  headless: boolean;
  stop(): Promise<void>;
}

/**
 * Dictation settings of a quiet run: the raw mode on the local engine, no sounds, no ducking, no
 * media pause, no background re-transcription. Tests add what they check.
 */
export const QUIET_DICTATION = {
  model: 'tiny.en',
  activeModeId: 'raw',
  routingMode: 'off',
  playSoundEffects: false,
  duckAudioOnDictation: false,
  pauseMediaOnDictation: false,
  autoReprocessWithTurbo: false,
} as const;

/** Quits the app if it still runs, ends what is left of the run, and takes the world down. */
export async function endRun(world: World | null, app: RunningApp | null): Promise<void> {
  try {
    await app?.quit(10_000);
  } catch {
    // ended below
  }
  if (world) await killRun(world.runId);
  await world?.stop();
}

export interface WorldOptions {
  /** The dictation settings written before the first start (the store's JSON file). */
  dictation: Record<string, unknown>;
  /** The whisper model code the stand-in installs (recognised by pocketsphinx). */
  model: string;
  /** A first start walks the onboarding; by default it was walked before (the main window opens on Home). */
  onboarding?: 'done' | 'fresh';
}

/** Sets up everything the app needs around it; stop() takes it all down again. */
export async function startWorld(options: WorldOptions): Promise<World> {
  const runId = randomBytes(6).toString('hex');
  const root = tempDir('varnow-e2e-');
  const home = join(root.path, 'home');
  const configHome = join(root.path, 'config');
  const userData = join(configHome, 'Varnow');
  mkdirSync(home, { recursive: true });
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const stops: Array<() => Promise<void> | void> = [];
  const stop = async () => {
    for (const s of stops.splice(0).reverse()) {
      try {
        await s();
      } catch {
        // keep taking the rest down
      }
    }
  };
  try {
    await ensureTestPages();
    const x = await startXServer();
    stops.push(() => x.stop());
    const pulse = await startPulse();
    stops.push(() => pulse.stop());
    const field = await openX11TextWindow(x.display, { appClass: 'Notepad', title: 'Untitled - Notepad' });
    stops.push(() => field.stop());
    const llmToken = `e2e-${runId}`;
    const llm = await startMakerLlmStandin({ token: llmToken, behaviour: { kind: 'answer', text: (t) => `${t} [rewritten]` } });
    stops.push(() => llm.close());
    const whisper = installWhisperStandin(join(userData, 'deps'), { models: { [options.model]: { recognizer: 'pocketsphinx' } } });
    writeFileSync(join(userData, 'dictation.json'), JSON.stringify(options.dictation, null, 2), { mode: 0o600 });
    if (options.onboarding !== 'fresh') {
      writeFileSync(join(userData, 'onboarding.json'), JSON.stringify({ completed: true, completedAt: new Date().toISOString(), name: '', occupation: '' }), { mode: 0o600 });
    }
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      LANG: 'C.UTF-8',
      TZ: 'UTC',
      HOME: home,
      XDG_CONFIG_HOME: configHome,
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_RUNTIME_DIR: join(root.path, 'run'),
      XDG_SESSION_TYPE: 'x11',
      XDG_CURRENT_DESKTOP: 'GNOME',
      DISPLAY: x.display,
      PULSE_SERVER: pulse.env.PULSE_SERVER,
      VARNOW_API_URL: llm.base,
      VARNOW_DEV_URL: llm.base,
      VARNOW_GAMING: '0',
      VARNOW_CHROMIUM: process.env.VARNOW_CHROMIUM,
      // The stand-in's model files are small; the deployment names their sizes, as it does for any
      // model published in another size than the catalogue's.
      VARNOW_DEPS_MODEL_SIZES: JSON.stringify(Object.fromEntries(readdirSync(whisper.modelsDir).map((f) => [f, statSync(join(whisper.modelsDir, f)).size]))),
      [RUN_MARK]: runId,
    };
    for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];
    mkdirSync(env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });
    stops.push(() => root.remove());
    // Taken down first of all: whatever of this run is still running.
    stops.push(() => killRun(runId));
    return { runId, root, home, configHome, userData, x, pulse, field, whisper, llm, llmToken, env, headless: false, stop };
  } catch (err) {
    await stop();
    root.remove();
    throw err;
  }
}

/** Ends every process of the run (by id), the app's own first. */
export async function killRun(runId: string): Promise<void> {
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    const left = processesOfRun(runId);
    if (left.length === 0) return;
    for (const p of left) {
      try {
        process.kill(p.pid, signal);
      } catch {
        // already gone
      }
    }
    const until = Date.now() + 3000;
    while (Date.now() < until && processesOfRun(runId).length) await new Promise((r) => setTimeout(r, 50));
  }
}

export interface RunningApp {
  child: ChildProcess;
  /** What the process wrote to stdout and stderr so far. */
  output(): string;
  /** What this run wrote to the main log file (every level). */
  log(): string;
  /** Lines of the main log written since `mark` (a length of log() taken earlier). */
  logSince(mark: number): string;
  waitForLog(pattern: RegExp, timeoutMs?: number, from?: number): Promise<string>;
  exited: Promise<number | null>;
  /** Quits the app the way a desktop session ends it (SIGTERM) and waits for its exit. */
  quit(timeoutMs?: number): Promise<number | null>;
}

export function logFile(world: World): string {
  return join(world.userData, 'logs', 'main.log');
}

/** Starts the application on the world's display and waits until its log matches `readyPattern`. */
export async function startApp(world: World, readyPattern: RegExp, timeoutMs = 60_000): Promise<RunningApp> {
  // What `npm start` runs after its set-up: the main process compiled to plain JavaScript (rebuilt
  // when older than its sources), run by node.
  await run(process.execPath, [join(REPO_ROOT, 'scripts', 'build-main.mjs')], { cwd: REPO_ROOT });
  // The log file is kept across starts: this run's part begins where the file ends now.
  const readWhole = () => {
    try {
      return readFileSync(logFile(world), 'utf8');
    } catch {
      return '';
    }
  };
  const base = readWhole().length;
  const readLog = () => readWhole().slice(base);
  const entry = join(REPO_ROOT, '.tmp', 'main-process', 'main', 'index.js');
  const child = spawn(process.execPath, ['--enable-source-maps', ...startNodeFlags(), entry, ...(world.headless ? ['--headless'] : [])], {
    cwd: REPO_ROOT,
    env: world.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-200_000)));
  child.stderr?.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-200_000)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let gone = false;
  void exited.then(() => (gone = true));
  const waitForLog = async (pattern: RegExp, ms = 20_000, from = 0) => {
    const until = Date.now() + ms;
    for (;;) {
      const text = readLog().slice(from);
      const m = pattern.exec(text);
      if (m) return m[0];
      if (gone) throw new Error(`the app exited before logging ${pattern}; its output:\n${out.slice(-4000)}`);
      if (Date.now() > until) {
        const notable = text.split('\n').filter((l) => /\[(warn|error)\]|whisper|engine|port \d+/i.test(l) && !/SQL /.test(l)).slice(-40).join('\n');
        let sockets = '';
        try {
          sockets = execFileSync('ss', ['-tanp'], { encoding: 'utf8' }).split('\n').filter((l) => /:8080\b/.test(l)).join('\n');
        } catch {
          // no ss: the lines above must do
        }
        throw new Error(`the app did not log ${pattern} within ${ms} ms; its warnings and engine lines:\n${notable}\nsockets on the engine's port:\n${sockets || '(none)'}\nlog tail:\n${text.slice(-3000)}\noutput:\n${out.slice(-2000)}`);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  const app: RunningApp = {
    child,
    output: () => out,
    log: readLog,
    logSince: (mark) => readLog().slice(mark),
    waitForLog,
    exited,
    quit: async (ms = 20_000) => {
      if (!gone) child.kill('SIGTERM');
      const timer = new Promise<'late'>((r) => setTimeout(() => r('late'), ms).unref());
      const r = await Promise.race([exited, timer]);
      if (r === 'late') throw new Error(`the app did not exit within ${ms} ms of SIGTERM; log tail:\n${readLog().slice(-3000)}`);
      return r;
    },
  };
  await waitForLog(readyPattern, timeoutMs);
  return app;
}

const shownOnScreen = new WeakSet<RunningApp>();

/**
 * The main window takes the keyboard as it comes on screen (the window manager gives a new window
 * the focus): a test that gives another window the keyboard does it after that. Once a start has
 * made its main window ready to show, this waits until the window is on the world's display (once
 * per start); a start that keeps it hidden passes after `ms`.
 */
export async function mainWindowShown(world: World, app: RunningApp, ms = 20_000): Promise<void> {
  if (shownOnScreen.has(app) || !/Window \d+ \(main\) ready to show/.test(app.log())) return;
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      if (execFileSync('xdotool', ['search', '--onlyvisible', '--name', '^Varnow$'], { env: { ...process.env, DISPLAY: world.x.display }, encoding: 'utf8', timeout: 5000 }).trim()) {
        shownOnScreen.add(app);
        return;
      }
    } catch {
      // none yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Creates the Linux trigger file a compositor binding creates (the name is all that counts). */
export function fireTrigger(world: World, name = 'dictation-toggle'): void {
  writeFileSync(join(world.userData, name), '');
}

export function triggerGone(world: World, name = 'dictation-toggle'): boolean {
  return !existsSync(join(world.userData, name));
}
