// The journey's figures, one table, each beside its bare reference measured in the same run:
//   - cold start to the main window painted (its ready-to-show after the first frame) on a private
//     X display with a window manager: from `npm start`, and from the command an installed launcher
//     runs (the compiled main process); bare: node starting Chromium on an empty window;
//   - idle memory (PSS) of the main process and of the sum of its Chromium processes, 10 s after
//     start; bare: an idle node process and Chromium with one empty window;
//   - stop trigger to text in an X11 window with the real native helper, our own share beside the
//     rest (scripts/bench-dictation-core.ts);
//   - timeline and search over 100,000 atoms beside the bare queries (scripts/bench-store.ts);
//   - one sync round (scripts/bench-sync.ts) when that benchmark is present.
//   npm run bench:journey          (BENCH_ATOMS=20000 for a quicker store part)
//   npm run bench:journey -- --cold-start   only the cold-start figures
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { REPO_ROOT } from '../desktop/chromium/index.js';
import { findChromium } from '../desktop/chromium/locate.js';
import { QUIET_DICTATION, endRun, startApp, startWorld, type World } from '../test/e2e/appHarness.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const COLD_ONLY = process.argv.includes('--cold-start');
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const rows: Array<[string, string, string]> = [];

/** Proportional set size of one process in KiB (0 once it is gone). */
function pssKiB(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** The process and every process below it. */
function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)]);
    } catch {
      // gone
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(root);
  return out;
}

const commandOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
};
const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;

/** ms from spawning `command` to the main window's ready-to-show in the world's log. */
async function coldStart(w: World, command: string[]): Promise<{ ms: number; child: ChildProcess }> {
  const log = join(w.userData, 'logs', 'main.log');
  const before = existsSync(log) ? readFileSync(log, 'utf8').length : 0;
  const started = Date.now();
  const child = spawn(command[0]!, command.slice(1), { cwd: REPO_ROOT, env: w.env, stdio: 'ignore' });
  for (;;) {
    if (Date.now() - started > 90_000) throw new Error(`${command.join(' ')}: the main window was not ready within 90 s`);
    const text = existsSync(log) ? readFileSync(log, 'utf8').slice(before) : '';
    const m = /Window \d+ \(main\) ready to show \d+ ms after process start \(epoch (\d+)\)/.exec(text);
    if (m) return { ms: Number(m[1]) - started, child };
    await sleep(10);
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([ended, sleep(20_000)]);
}

async function bareChromium(w: World, withMemory: boolean): Promise<{ ms: number; pss: number }> {
  const t0 = Date.now();
  const server = await chromium.launchServer({ executablePath: findChromium(process.env), headless: false, env: w.env, args: ['--no-first-run'] });
  const browser = await chromium.connect(server.wsEndpoint());
  const page = await browser.newPage();
  await page.goto('about:blank');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(0))));
  const ms = Date.now() - t0;
  if (withMemory) await sleep(10_000);
  const pid = server.process().pid;
  const pss = pid ? tree(pid).reduce((s, p) => s + pssKiB(p), 0) : 0;
  await browser.close();
  await server.close();
  return { ms, pss };
}

function subBench(script: string, env: NodeJS.ProcessEnv = {}): string {
  const tsx = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
  const r = spawnSync(tsx, [join(REPO_ROOT, 'scripts', script)], { cwd: REPO_ROOT, env: { ...process.env, ...env }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) return `(${script} failed: ${(r.stderr || r.stdout).trim().split('\n').slice(-3).join(' / ')})`;
  return r.stdout;
}

async function main(): Promise<void> {
  spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build-main.mjs')], { cwd: REPO_ROOT, stdio: 'inherit' });
  const w = await startWorld({ model: 'tiny.en', dictation: { ...QUIET_DICTATION } });
  const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: w.x.display, HOME: w.home }, stdio: 'ignore' });
  try {
    // A first start lays the user-data folder out; the figures are of the starts after it.
    const first = await startApp(w, /Window \d+ \(main\) ready to show/, 90_000);
    await first.quit(20_000);
    const npmStart = ['npm', 'start', '--silent'];
    const launcher = [process.execPath, join(REPO_ROOT, '.tmp', 'main-process', 'main', 'index.js')];
    const times = { npm: [] as number[], launcher: [] as number[], bare: [] as number[] };
    let idle: { main: number; chromium: number } | null = null;
    let bareIdle = { node: 0, chromium: 0 };
    for (let i = 0; i < RUNS; i++) {
      // alternating order, the same display and folder
      const a = await coldStart(w, npmStart);
      times.npm.push(a.ms);
      await stop(a.child);
      const b = await coldStart(w, launcher);
      times.launcher.push(b.ms);
      if (i === RUNS - 1 && !COLD_ONLY) {
        await sleep(10_000);
        const all = tree(b.child.pid!);
        const chromiumPids = all.filter((p) => /chrom/i.test(commandOf(p)));
        idle = { main: pssKiB(b.child.pid!), chromium: chromiumPids.reduce((s, p) => s + pssKiB(p), 0) };
      }
      await stop(b.child);
      const c = await bareChromium(w, !COLD_ONLY);
      times.bare.push(c.ms);
      bareIdle.chromium = c.pss;
    }
    console.log(`cold start runs (ms): npm start ${times.npm.join(', ')}; launcher ${times.launcher.join(', ')}; bare ${times.bare.join(', ')}`);
    if (!COLD_ONLY) {
      const node = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      await sleep(2000);
      bareIdle = { ...bareIdle, node: pssKiB(node.pid!) };
      node.kill();
    }
    rows.push(['cold start to the main window painted, from npm start (aim ≤ 1.5 s)', `${median(times.npm)} ms`, `${median(times.bare)} ms (node + Chromium, empty window)`]);
    rows.push(['cold start, the installed launcher\'s command (compiled main process)', `${median(times.launcher)} ms`, `${median(times.bare)} ms`]);
    if (idle) {
      rows.push(['idle memory (PSS), main process', mib(idle.main), `${mib(bareIdle.node)} (idle node)`]);
      rows.push(['idle memory (PSS), sum of its Chromium processes', mib(idle.chromium), `${mib(bareIdle.chromium)} (Chromium, one empty window)`]);
    }
  } finally {
    wm.kill();
    await endRun(w, null);
  }
  if (COLD_ONLY) {
    console.log(`\nCold start (${RUNS} runs each, alternating)\n${rows.map((r) => r.join('  |  ')).join('\n')}`);
    return;
  }

  const core = subBench('bench-dictation-core.ts');
  const pick = (text: string, re: RegExp) => re.exec(text)?.[1] ?? '?';
  rows.push([
    'stop trigger to text in an X11 window, real native helper (aim: own share ≤ 40 ms)',
    `total ${pick(core, /stop trigger -> text in the X11 field: median ([\d.]+ ms)/)}, own ${pick(core, /our own code[^:]*: median ([\d.]+ ms)/)}`,
    `helper + X11 field ${pick(core, /paste program start -> text in the field[^:]*: median ([\d.]+ ms)/)}`,
  ]);
  const store = subBench('bench-store.ts', { BENCH_ATOMS: process.env.BENCH_ATOMS ?? '100000' });
  const storeTable = store.split('\n').filter((l) => /^(operation\s|-{8,}|search|timeline)/.test(l));
  const sync = existsSync(join(REPO_ROOT, 'scripts', 'bench-sync.ts')) ? subBench('bench-sync.ts') : null;

  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i]!.length), ['figure', 'ours', 'bare reference'][i]!.length));
  const fmt = (r: string[]) => r.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(`\nThe journey's figures (${RUNS} runs each, alternating)\n${fmt(['figure', 'ours', 'bare reference'])}\n${widths.map((x) => '-'.repeat(x)).join('  ')}\n${rows.map(fmt).join('\n')}`);
  console.log(`\nTimeline and search over ${process.env.BENCH_ATOMS ?? '100000'} atoms (scripts/bench-store.ts, beside the bare queries):\n${storeTable.join('\n') || store.slice(-1500)}`);
  console.log(sync ? `\nOne sync round (scripts/bench-sync.ts):\n${sync.trim().split('\n').slice(-6).join('\n')}` : '\nOne sync round: no sync benchmark in this tree.');
}

await main();
