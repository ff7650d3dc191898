// Desktop runtime figures (headless), each beside the truly bare operation in the same run,
// alternated:
//   1. process start -> the main window's ready-to-show of what `npm start` runs (its last step,
//      the compiled main process, with --headless) on one user-data folder after a warm-up, beside
//      a fresh node process that starts headless Chromium on a trivial page and waits for its first
//      frame (bench/lib/bareWindow.mjs); the steps before it (set-up, the compile check) are timed
//      beside a node process that does nothing;
//   2. the round trip of sequential bridge invokes from the main window's page, beside a plain
//      page's plain WebSocket echo to a plain ws server in this process.
// Usage: npm run bench              (BENCH_RUNS=7 starts)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createChromiumDesktop, REPO_ROOT } from '../desktop/chromium/index.js';
import { ensurePages } from '../desktop/chromium/pageBuild.js';
import { tempDir } from '../test/helpers/tempDir.js';
import { WebSocketServer } from 'ws';
import { startBareWindow, endBareWindow } from './lib/bareStart.js';
import { alternate, alternateMeasured, printTable, row, type Row } from './lib/benchStats.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const rows: Row[] = [];

/** `npm start`'s steps as argument lists ("node" is this node). */
function startSteps(): string[][] {
  const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { scripts?: Record<string, string> };
  const script = pkg.scripts?.start ?? '';
  if (/[|;<>$`'"\\]/.test(script)) throw new Error(`The start script is more than plain steps joined by &&: ${script}`);
  return script.split('&&').map((step) => {
    // "exec" only hands the shell's place to the program.
    const [cmd, ...args] = step.trim().replace(/^exec\s+/, '').split(/\s+/);
    return [cmd === 'node' ? process.execPath : cmd!, ...args];
  });
}

const steps = startSteps();
const launchStep = steps[steps.length - 1]!;

function runStep(step: string[]): number {
  const t0 = performance.now();
  const r = spawnSync(step[0]!, step.slice(1), { cwd: REPO_ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${step.join(' ')} exited with ${r.status}`);
  return performance.now() - t0;
}

async function launchOnce(userData: string): Promise<number> {
  const log = join(userData, 'logs', 'main.log');
  const before = existsSync(log) ? readFileSync(log, 'utf8').length : 0;
  const started = Date.now();
  const home = join(userData, 'home');
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CACHE_HOME: join(home, '.cache') };
  const child = spawn(launchStep[0]!, [...launchStep.slice(1), '--headless', `--user-data=${userData}`], { cwd: REPO_ROOT, stdio: 'ignore', env });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    const deadline = started + 60_000;
    for (;;) {
      if (Date.now() > deadline) throw new Error('The main window did not become ready within 60 s');
      if (existsSync(log)) {
        const text = readFileSync(log, 'utf8').slice(before);
        const m = /Window \d+ \(main\) ready to show \d+ ms after process start \(epoch (\d+)\)/.exec(text);
        if (m) return Number(m[1]) - started;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
    await exited;
    clearTimeout(timer);
  }
}

/** The bare reference: fresh node, playwright-core, headless Chromium, a trivial page, its first frame (ms from spawn). */
async function bareStart(profile: string): Promise<number> {
  const bare = await startBareWindow(profile, { headless: true });
  await endBareWindow(bare);
  return bare.frameAt - bare.started;
}

async function startupFigures(): Promise<void> {
  const dir = tempDir('varnow-bench-');
  const bare = tempDir('varnow-bench-bare-');
  try {
    await launchOnce(dir.path);
    await bareStart(bare.path);
    const r = await alternateMeasured(RUNS, () => launchOnce(dir.path), () => bareStart(bare.path));
    rows.push(row('start -> main window ready-to-show (headless)', r.ours, r.bare, 'fresh node + headless Chromium, trivial page'));
  } finally {
    dir.remove();
    bare.remove();
  }
}

async function bridgeFigures(): Promise<void> {
  const dir = tempDir('varnow-bench-');
  const desktop = createChromiumDesktop({ headless: true, userData: dir.path, exitProcess: false });
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  try {
    await new Promise((r) => wss.once('listening', r));
    wss.on('connection', (ws) => ws.on('message', (m) => ws.send(m.toString())));
    await desktop.app.whenReady();
    desktop.ipcMain.handle('bench:echo', (_e, v: unknown) => v);
    // A light page of ours (the notification overlay's): the channel, not a page's start-up work.
    const win = new desktop.BrowserWindow({ show: false });
    await win.loadPage('notification');
    const { page } = await (win as unknown as { live(): Promise<{ page: import('playwright-core').Page }> }).live();
    const plain = await page.context().newPage();
    await plain.evaluate(`new Promise((r) => { window.ws = new WebSocket('ws://127.0.0.1:${(wss.address() as { port: number }).port}'); window.ws.onopen = r; })`);
    // Each round: 50 sequential round trips, each timed inside the page.
    const ours = () => win.webContents.executeJavaScript<number[]>(`(async () => { const v = window.varnow, out = []; for (let i = 0; i < 50; i++) { const t = performance.now(); await v.invoke('bench:echo', { i, text: 'dictated text' }); out.push(performance.now() - t); } return out; })()`);
    const bareTrip = () => plain.evaluate<number[]>(`(async () => { const out = []; for (let i = 0; i < 50; i++) { const t = performance.now(); await new Promise((r) => { window.ws.onmessage = r; window.ws.send(JSON.stringify({ i, text: 'dictated text' })); }); out.push(performance.now() - t); } return out; })()`);
    await ours();
    await bareTrip();
    const samples = { ours: [] as number[], bare: [] as number[] };
    await alternate(20, async () => samples.ours.push(...(await ours())), async () => samples.bare.push(...(await bareTrip())));
    rows.push(row('bridge invoke round trip (1,000 sequential, in rounds of 50)', samples.ours, samples.bare, 'plain page, plain WebSocket echo'));
    await plain.close();
  } finally {
    wss.close();
    await desktop.runtime.stop();
    dir.remove();
  }
}

for (const step of steps.slice(0, -1)) runStep(step);
const checks = steps.slice(0, -1).filter((step) => step.some((a) => a.endsWith('build-main.mjs')));
if (checks.length) {
  const r = await alternate(RUNS, () => checks.forEach((step) => runStep(step)), () => runStep([process.execPath, '-e', '0']));
  rows.push(row("npm start's compile check with nothing to compile (its own node process)", r.ours, r.bare, 'node -e 0'));
}
console.log(`launching: ${launchStep.join(' ')}`);
await ensurePages(REPO_ROOT);
await bridgeFigures();
await startupFigures();
printTable('Desktop runtime', rows);
