// The journey's figures: start and idle memory of the whole application on a private X display
// with a window manager, each beside the truly bare reference measured in the same run, alternated:
//   - cold start to the main window's first frame (its ready-to-show, which follows the first
//     frame), from `npm start` and from the command an installed launcher runs (the compiled main
//     process); bare: a fresh node process (scripts/lib/bareWindow.mjs) that loads playwright-core,
//     starts Chromium with one app window of a trivial page and waits for its first frame, its
//     clock started, as ours, when its process is spawned;
//   - idle memory, the proportional set size of every process 10 s after start, ours and the bare
//     reference running at the same time (so both share the machine's libraries alike), with the
//     main window in front (the home background drawing) and then with another window in front;
//   - stop trigger to text in an X11 window with the real native helper (scripts/bench-dictation-core.ts).
//   npm run bench:journey                  (BENCH_RUNS=7 start rounds, BENCH_MEMORY_RUNS=3)
//   npm run bench:journey -- --cold-start  only the start figures
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../desktop/chromium/index.js';
import { QUIET_DICTATION, endRun, startApp, startWorld } from '../test/e2e/appHarness.js';
import { LAUNCHER, activate, sleep, startBare, startOurs, stop, stopBare } from './lib/appRuns.js';
import { alternateMeasured, printTable, row, type Row } from './lib/benchStats.js';
import { memory } from '../test/helpers/procTree.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const MEMORY_RUNS = Number(process.env.BENCH_MEMORY_RUNS ?? 3);
const COLD_ONLY = process.argv.includes('--cold-start');
const rows: Row[] = [];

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
  const bareProfile = join(w.root.path, 'bare-profile');
  try {
    // A first start of each lays its folder out; the figures are of the starts after it. Ours runs
    // until it is up and its first-run facts (the device's, the dependencies') are kept, as a
    // person's later starts find them.
    const first = await startApp(w, /Varnow is running/, 90_000);
    await sleep(6_000);
    await first.quit(20_000);
    await stopBare((await startBare(w, bareProfile)).child);
    const npmStart = ['npm', 'start', '--silent'];
    const launcher = LAUNCHER;
    const timed = async (start: () => Promise<{ ms: number; child: ChildProcess }>, end: (c: ChildProcess) => Promise<void>) => {
      const { ms, child } = await start();
      await end(child);
      return ms;
    };
    const npm = await alternateMeasured(RUNS, () => timed(() => startOurs(w, npmStart), stop), () => timed(() => startBare(w, bareProfile), stopBare));
    rows.push(row('cold start to the main window painted, from npm start', npm.ours, npm.bare, 'fresh node + Chromium app window, trivial page', 'ms', '≤ 1.5x bare'));
    const inst = await alternateMeasured(RUNS, () => timed(() => startOurs(w, launcher), stop), () => timed(() => startBare(w, bareProfile), stopBare));
    rows.push(row('cold start, the installed launcher\'s command (compiled main process)', inst.ours, inst.bare, 'fresh node + Chromium app window, trivial page', 'ms', '≤ 1.5x bare'));

    if (!COLD_ONLY) {
      // Both running at once, ours started last so that its window is in front.
      const front: Array<[Record<string, number>, Record<string, number>]> = [];
      const behind: Array<[Record<string, number>, Record<string, number>]> = [];
      for (let i = 0; i < MEMORY_RUNS; i++) {
        const bare = await startBare(w, bareProfile);
        const ours = await startOurs(w, launcher);
        // The window manager may keep the focus where it was (the last round's text field): the
        // main window is brought to the front as a click on it would.
        await sleep(1_000);
        activate(w, ours.child.pid!);
        await sleep(9_000);
        front.push([memory(ours.child.pid!), memory(bare.child.pid!)]);
        w.field.focus();
        await sleep(6_000);
        behind.push([memory(ours.child.pid!), memory(bare.child.pid!)]);
        await stop(ours.child);
        await stopBare(bare.child);
      }
      const of = (runs: typeof front, k: string, side: 0 | 1) => runs.map((r) => r[side][k] ?? 0);
      rows.push(row('idle memory (PSS) 10 s after start, all processes, main window in front', of(front, 'total', 0), of(front, 'total', 1), 'the bare window, all its processes', 'MiB', '≤ 2x bare'));
      rows.push(row('idle memory (PSS), all processes, another window in front', of(behind, 'total', 0), of(behind, 'total', 1), 'the bare window, all its processes', 'MiB', '≤ 2x bare'));
      const kinds = [...new Set(front.flatMap(([o, b]) => [...Object.keys(o), ...Object.keys(b)]))].filter((k) => k !== 'total');
      for (const k of kinds) {
        const bareK = k === 'main process (node)' ? 'main process (node)' : k;
        rows.push(row(`  PSS of ${k}, main window in front`, of(front, k, 0), of(front, bareK, 1), k === 'main process (node)' ? 'node with playwright-core (the bare one)' : `the bare window's ${k}`, 'MiB'));
        rows.push(row(`  PSS of ${k}, another window in front`, of(behind, k, 0), of(behind, bareK, 1), k === 'main process (node)' ? 'node with playwright-core (the bare one)' : `the bare window's ${k}`, 'MiB'));
      }
    }
  } finally {
    wm.kill();
    await endRun(w, null);
    rmSync(bareProfile, { recursive: true, force: true });
  }
  printTable(`The journey's start and memory (${RUNS} start rounds, ${MEMORY_RUNS} memory rounds, alternating)`, rows);
  if (COLD_ONLY) return;
  const core = subBench('bench-dictation-core.ts');
  console.log(`\nOne dictation, stop trigger to text in an X11 window (scripts/bench-dictation-core.ts):\n${core.trim().split('\n').slice(-8).join('\n')}`);
}

await main();
