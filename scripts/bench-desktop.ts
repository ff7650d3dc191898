// Desktop runtime figures (headless):
//   1. process start -> the main window's ready-to-show, median of 5 launches of what `npm start`
//      runs (its last step, the compiled main process, with --headless) on one user-data folder
//      after a warm-up; the steps before it (set-up, compiling when stale) run once first and the
//      time of the compile check when nothing changed is printed too;
//   2. the round trip of 1,000 sequential bridge invokes from the main window's page.
//   (also the shell alone: the compiled runtime opening the main page without the application's modules)
// Usage: npm run bench
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChromiumDesktop, REPO_ROOT } from '../desktop/chromium/index.js';
import { ensurePages } from '../desktop/chromium/pageBuild.js';
import { tempDir } from '../test/helpers/tempDir.js';

/** `npm start`'s steps as argument lists ("node" is this node). */
function startSteps(): string[][] {
  // Reads the steps from package.json, so the benchmark follows the start script when that
  // changes.
  const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { scripts?: Record<string, string> };
  const script = pkg.scripts?.start ?? '';
  // The steps are split at blanks and spawned without a shell, so quotes, pipes or variables would
  // reach the program as plain text; such a script is refused instead.
  if (/[|;<>$`'"\\]/.test(script)) throw new Error(`The start script is more than plain steps joined by &&: ${script}`);
  // For example "node a.mjs --x && node b.js" becomes two lists, [node, a.mjs, --x] and [node,
  // b.js], with node replaced by the path of the running one.
  return script.split('&&').map((step) => {
    const [cmd, ...args] = step.trim().split(/\s+/);
    return [cmd === 'node' ? process.execPath : cmd!, ...args];
  });
}

const steps = startSteps();
/**
 * Only this step is timed as a launch; the ones before it are preparation.
 */
const launchStep = steps[steps.length - 1]!;

/**
 * Blocks until the step ends. The status is null when the program could not be started or was
 * killed by a signal, and that throws as well.
 */
function runStep(step: string[]): number {
  const t0 = performance.now();
  const r = spawnSync(step[0]!, step.slice(1), { cwd: REPO_ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${step.join(' ')} exited with ${r.status}`);
  return performance.now() - t0;
}

/**
 * Works on a copy, as sort changes its array, and averages the two middle values of an even count:
 * 1, 2, 3, 4 gives 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
/**
 * Takes an actual sample without interpolating: p95 of 1,000 values is index 950. The Math.min
 * keeps p = 100 inside the array.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;

async function launchOnce(userData: string): Promise<number> {
  const log = join(userData, 'logs', 'main.log');
  // The folder is reused between launches, so the log can already hold an earlier ready line. Only
  // text past this length is searched, or the previous launch would count as this one.
  const before = existsSync(log) ? readFileSync(log, 'utf8').length : 0;
  // Wall-clock time, because it is compared with an epoch written by another process;
  // performance.now() counts from each process's own start.
  const started = Date.now();
  const home = join(userData, 'home');
  // The home and XDG folders lie inside the user-data folder, which keeps the launched application
  // away from the real profile and lets later launches find what the first one left.
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CACHE_HOME: join(home, '.cache') };
  const child = spawn(launchStep[0]!, [...launchStep.slice(1), '--headless', `--user-data=${userData}`], { cwd: REPO_ROOT, stdio: 'ignore', env });
  // Listens from the start, so an exit before the finally block is not missed and the wait there
  // cannot hang on it.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    const deadline = started + 60_000;
    for (;;) {
      if (Date.now() > deadline) throw new Error('The main window did not become ready within 60 s');
      if (existsSync(log)) {
        const text = readFileSync(log, 'utf8').slice(before);
        const m = /Window \d+ \(main\) ready to show \d+ ms after process start \(epoch (\d+)\)/.exec(text);
        // The figure comes from the epoch in the log line, so the 10 ms polling delays only when
        // it is noticed. Starting the process itself is included.
        if (m) return Number(m[1]) - started;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    // Runs after success and timeout alike: asks with SIGINT, forces after 8 s, and waits for the
    // exit so that the next launch does not meet a running process on the same folder.
    child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
    await exited;
    clearTimeout(timer);
  }
}

async function startupFigures(): Promise<void> {
  const dir = tempDir('varnow-bench-');
  try {
    // The first launch meets an empty profile; it is printed by itself and kept out of the median.
    const cold = await launchOnce(dir.path);
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) runs.push(await launchOnce(dir.path));
    console.log(`start -> main window ready-to-show (headless): median ${median(runs)} ms over 5 runs [${runs.join(', ')}]; first launch on a new profile ${cold} ms`);
  } finally {
    dir.remove();
  }
}

// The shell alone, from the compiled runtime: the main page and nothing of the application.
const SHELL_CHILD = `
import { createChromiumDesktop } from ${JSON.stringify(pathToFileURL(join(REPO_ROOT, '.tmp', 'main-process', 'desktop', 'chromium', 'index.js')).href)};
const desktop = createChromiumDesktop({ headless: true, userData: process.argv[1], exitProcess: false });
await desktop.app.whenReady();
desktop.ipcMain.handle('app:ping', (_e, v) => ({ success: true, value: v }));
const win = new desktop.BrowserWindow({ width: 1600, height: 900, show: false, titleBarStyle: 'hidden' });
win.tag = 'main';
const ready = new Promise((r) => win.once('ready-to-show', () => r(performance.now())));
await win.loadPage('main');
const at = await ready;
process.stdout.write(Math.round(at) + '\\n');
await desktop.runtime.stop();
`;

async function shellAlone(userData: string): Promise<number> {
  const started = Date.now();
  const out = await new Promise<string>((resolve, reject) => {
    // With -e there is no script path, so the user-data folder arrives in the child as
    // process.argv[1]. Only stdout is piped, since it carries the figure; errors go straight to
    // the terminal.
    const child = spawn(process.execPath, ['--enable-source-maps', '--input-type=module', '-e', SHELL_CHILD, userData], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout!.on('data', (c: Buffer) => (text += c.toString()));
    child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`the shell launch exited with ${code}`))));
  });
  // The child prints performance.now() at ready-to-show, which counts from its own start. Output
  // that is not a number falls back to the time measured here, which also includes the child's
  // shutdown.
  const inProcess = Number(out.trim());
  return Number.isFinite(inProcess) ? inProcess : Date.now() - started;
}

async function shellFigures(): Promise<void> {
  const dir = tempDir('varnow-bench-');
  try {
    // A warm-up launch whose time is dropped.
    await shellAlone(dir.path);
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) runs.push(await shellAlone(dir.path));
    console.log(`the shell alone (node start -> ready-to-show, no application modules): median ${median(runs)} ms over 5 runs [${runs.join(', ')}]`);
  } finally {
    dir.remove();
  }
}

async function bridgeFigures(): Promise<void> {
  const dir = tempDir('varnow-bench-');
  // This runtime runs inside the benchmark's own process; exitProcess is false because further
  // figures follow.
  const desktop = createChromiumDesktop({ headless: true, userData: dir.path, exitProcess: false });
  try {
    await desktop.app.whenReady();
    desktop.ipcMain.handle('app:ping', (_e, v: unknown) => ({ success: true, value: v }));
    // Registered before the page loads, so the handler is there when the page's script calls it.
    desktop.ipcMain.handle('bench:echo', (_e, v: unknown) => v);
    const win = new desktop.BrowserWindow({ show: false });
    await win.loadPage('main');
    // The timing happens inside the page, so a sample covers the way to the handler and back but
    // not executeJavaScript itself. The 100 warm-up calls are not recorded, and each call waits
    // for the one before.
    const times = await win.webContents.executeJavaScript<number[]>(`(async () => {
      const v = window.varnow, out = [];
      for (let i = 0; i < 100; i++) await v.invoke('bench:echo', { i, text: 'warm-up' });
      for (let i = 0; i < 1000; i++) {
        const t = performance.now();
        await v.invoke('bench:echo', { i, text: 'dictated text' });
        out.push(performance.now() - t);
      }
      return out;
    })()`);
    const total = times.reduce((a, b) => a + b, 0);
    console.log(`bridge invoke round trip (1,000 sequential): median ${median(times).toFixed(3)} ms, p95 ${pct(times, 95).toFixed(3)} ms, total ${total.toFixed(0)} ms`);
  } finally {
    // The runtime stops before its user-data folder is removed.
    await desktop.runtime.stop();
    dir.remove();
  }
}

// Brings everything up to date first; a failing step throws and ends the benchmark.
for (const step of steps.slice(0, -1)) runStep(step);
const checks = steps.slice(0, -1).filter((step) => step.some((a) => a.endsWith('build-main.mjs')));
if (checks.length) {
  // The steps have just run once, so these five rounds find nothing new to compile. Each round
  // adds up all matching steps, should there be more than one.
  const times = [0, 1, 2, 3, 4].map(() => checks.reduce((t, step) => t + runStep(step), 0));
  console.log(`npm start's compile check with nothing to compile: median ${median(times).toFixed(0)} ms (its own node process)`);
}
console.log(`launching: ${launchStep.join(' ')}`);
// The pages are built before any figure is taken, and the three measurements run in turn so that
// they do not compete for the machine.
await ensurePages(REPO_ROOT);
await bridgeFigures();
await shellFigures();
await startupFigures();
console.log(`(load average ${(await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ')})`);
