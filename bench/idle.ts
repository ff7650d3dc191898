// The application at rest: CPU time of every process of the whole application over 20 s with
// nothing happening, on a private X display with a window manager (software drawing: Xvfb has no
// GPU), beside the bare reference window (a fresh node process with one Chromium app window of a
// trivial page) running at the same time and measured over the same 20 s, in three states:
//   - Home in front, 10–30 s after the start (the home background drawing),
//   - Home in front again, 50–70 s after the start (it must have settled, not crept up),
//   - another window in front.
// Each figure is CPU-seconds per second (1.0 = one core busy); the aim at rest with Home in front
// is near the bare window, at most 2 % of one core. Per kind of process beside the total.
//   npm run bench:idle                     (BENCH_RUNS=3 rounds)
import { spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../desktop/chromium/index.js';
import { QUIET_DICTATION, endRun, startApp, startWorld } from '../test/e2e/appHarness.js';
import { LAUNCHER, activate, sleep, startBare, startOurs, stop, stopBare } from './lib/appRuns.js';
import { machineLoad } from './lib/benchStats.js';
import { cpuSeconds, kindOf, tree } from '../test/helpers/procTree.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const WINDOW_S = 20;

/** CPU-seconds of each process of the tree so far. */
function cpuOfTree(root: number): Map<number, number> {
  return new Map(tree(root).map((pid) => [pid, cpuSeconds(pid)]));
}

/** CPU-seconds per second by kind of process (and the total) between two readings of one tree. */
function cpuRate(root: number, before: Map<number, number>, after: Map<number, number>, seconds: number): Record<string, number> {
  const out: Record<string, number> = { total: 0 };
  for (const [pid, t] of after) {
    const used = (t - (before.get(pid) ?? 0)) / seconds;
    if (used <= 0) continue;
    const k = kindOf(pid, root);
    out[k] = (out[k] ?? 0) + used;
    out.total! += used;
  }
  return out;
}

/** Both trees over the same window of time. */
async function measure(ours: number, bare: number): Promise<[Record<string, number>, Record<string, number>]> {
  const o0 = cpuOfTree(ours);
  const b0 = cpuOfTree(bare);
  const t0 = performance.now();
  await sleep(WINDOW_S * 1000);
  const o1 = cpuOfTree(ours);
  const b1 = cpuOfTree(bare);
  const s = (performance.now() - t0) / 1000;
  return [cpuRate(ours, o0, o1, s), cpuRate(bare, b0, b1, s)];
}

type Sample = { state: string; ours: Record<string, number>; bare: Record<string, number>; load: string };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2) : NaN;
};
const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

async function main(): Promise<void> {
  spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build-main.mjs')], { cwd: REPO_ROOT, stdio: 'inherit' });
  const w = await startWorld({ model: 'tiny.en', dictation: { ...QUIET_DICTATION } });
  const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: w.x.display, HOME: w.home }, stdio: 'ignore' });
  const bareProfile = join(w.root.path, 'bare-profile');
  const samples: Sample[] = [];
  try {
    // A first start lays the folders out; the figures are of the starts after it.
    const first = await startApp(w, /Window \d+ \(main\) ready to show/, 90_000);
    await first.quit(20_000);
    for (let i = 0; i < RUNS; i++) {
      // Alternated: in every other round the bare window starts last.
      const bareFirst = i % 2 === 0;
      const bare = bareFirst ? await startBare(w, bareProfile) : null;
      const ours = await startOurs(w, LAUNCHER);
      const b = bare ?? (await startBare(w, bareProfile));
      const started = Date.now();
      // The window manager may keep the focus elsewhere: Home is brought to the front as a click would.
      await sleep(1000);
      activate(w, ours.child.pid!);
      await sleep(Math.max(0, 10_000 - (Date.now() - started)));
      const take = async (state: string) => {
        const [o, bb] = await measure(ours.child.pid!, b.child.pid!);
        samples.push({ state, ours: o, bare: bb, load: machineLoad() });
      };
      await take('Home in front, 10-30 s after start');
      await sleep(Math.max(0, 50_000 - (Date.now() - started)));
      activate(w, ours.child.pid!);
      await take('Home in front, 50-70 s after start');
      w.field.focus();
      await sleep(2000);
      await take('another window in front');
      await stop(ours.child);
      await stopBare(b.child);
    }
  } finally {
    wm.kill();
    await endRun(w, null);
    rmSync(bareProfile, { recursive: true, force: true });
  }
  console.log(`\nThe application at rest: CPU per second of wall time (100 % = one core), ${RUNS} rounds of ${WINDOW_S} s, beside the bare window measured at the same time (${machineLoad()} at the end)`);
  for (const s of samples) console.log(`  round figure: ${s.state}: ours ${pct(s.ours.total!)}, bare ${pct(s.bare.total!)} (${s.load})`);
  const states = [...new Set(samples.map((s) => s.state))];
  const head = ['figure', 'ours median', 'bare median', 'ours - bare', 'n', 'bare operation', 'aim'];
  const lines: string[][] = [];
  for (const state of states) {
    const of = samples.filter((s) => s.state === state);
    const o = median(of.map((s) => s.ours.total!));
    const b = median(of.map((s) => s.bare.total!));
    lines.push([`idle CPU, ${state}`, pct(o), pct(b), pct(o - b), String(of.length), 'the bare window, all its processes', state.startsWith('Home') ? '≤ 2 % of one core' : '']);
    const kinds = [...new Set(of.flatMap((s) => [...Object.keys(s.ours), ...Object.keys(s.bare)]))].filter((k) => k !== 'total');
    for (const k of kinds) {
      const ok = median(of.map((s) => s.ours[k] ?? 0));
      const bk = median(of.map((s) => s.bare[k] ?? 0));
      lines.push([`  ${k}`, pct(ok), pct(bk), pct(ok - bk), String(of.length), k === 'main process (node)' ? 'node with playwright-core (the bare one)' : `the bare window's ${k}`, '']);
    }
  }
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const f = (l: string[]) => l.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd();
  console.log(`${f(head)}\n${widths.map((x) => '-'.repeat(x)).join('  ')}\n${lines.map(f).join('\n')}`);
}

await main();
