// The journey's figures: start and idle memory of the whole application on a private X display
// with a window manager, each beside the truly bare reference measured in the same run, alternated:
//   - cold start to the main window's first frame (its ready-to-show, which follows the first
//     frame), from `npm start` and from the command an installed launcher runs (the compiled main
//     process); bare: a fresh node process (bench/lib/bareWindow.mjs) that loads playwright-core,
//     starts Chromium with one app window of a trivial page and waits for its first frame, its
//     clock started, as ours, when its process is spawned;
//   - idle memory, the proportional set size of every process of the whole tree 10 s after
//     `npm start` (npm's process, the main process, Chromium's processes, the real whisper-server
//     and its relay), with the main window in front (the home background drawing) and then with
//     another window in front, beside the bare reference's; each runs alone (running both at once
//     splits their shared pages between them), and the excess in MiB stands beside the ratio, for
//     the whole tree and per kind of process; the anonymous memory of both trees beside (it does
//     not move with the other Chromiums of a busy machine as the proportional sizes do);
//   - the longest stall of the main process's event loop from the moment the main window is asked
//     for (its "window: creating" log line) until 10 s later, the store filled to 300,000
//     dictations (BENCH_STALL_ATOMS); bare: the bare reference's node process over the 10 s from
//     its Chromium's launch. Both watched by the same preload (bench/lib/loopStalls.mjs); one
//     more start of ours under `--cpu-prof` names what ran in each stall over 50 ms;
//   - stop trigger to text in an X11 window with the real native helper (bench/dictation-core.ts).
//   npm run bench:journey                  (BENCH_RUNS=7 start rounds, BENCH_MEMORY_RUNS=3, BENCH_STALL_RUNS=5)
//   npm run bench:journey -- --cold-start  only the start figures
//   npm run bench:journey -- --memory      only the memory figures
//   npm run bench:journey -- --stalls      only the stall figures (BENCH_NAMED_OVER_MS=20 names the code of
//                                          shorter stalls too; 50 unless set)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { REPO_ROOT } from '../desktop/chromium/index.js';
import { getDatabase } from '../main/db/database/init.js';
import { QUIET_DICTATION, endRun, logFile, startApp, startWorld, type World } from '../test/e2e/appHarness.js';
import { openStored } from '../test/e2e/appStore.js';
import { LAUNCHER, activate, sleep, startBare, startOurs, stop, stopBare } from './lib/appRuns.js';
import { startBareWindow } from './lib/bareStart.js';
import { alternateMeasured, printTable, row, spread, type Row } from './lib/benchStats.js';
import { textSource } from './lib/benchText.js';
import { installWorldWhisper } from '../test/e2e/realWhisperWorld.js';
import { anonymousMemory, memory } from '../test/helpers/procTree.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const MEMORY_RUNS = Number(process.env.BENCH_MEMORY_RUNS ?? 3);
const STALL_RUNS = Number(process.env.BENCH_STALL_RUNS ?? 5);
const STALL_ATOMS = Number(process.env.BENCH_STALL_ATOMS ?? 300_000);
const COLD_ONLY = process.argv.includes('--cold-start');
const STALLS_ONLY = process.argv.includes('--stalls');
const MEMORY_ONLY = process.argv.includes('--memory');
const rows: Row[] = [];

function subBench(script: string, env: NodeJS.ProcessEnv = {}): string {
  const tsx = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
  const r = spawnSync(tsx, [join(REPO_ROOT, 'bench', script)], { cwd: REPO_ROOT, env: { ...process.env, ...env }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) return `(${script} failed: ${(r.stderr || r.stdout).trim().split('\n').slice(-3).join(' / ')})`;
  return r.stdout;
}

// ---- Event-loop stalls after the main window is asked for ----

const STALL_SPAN_MS = 10_000;
const NAMED_OVER_MS = Number(process.env.BENCH_NAMED_OVER_MS ?? 50);

interface Stall {
  atMs: number;
  ms: number;
  /** The part of it the thread ran on a processor (the rest it waited for one). */
  onCpuMs: number;
  fromUs: number;
  toUs: number;
}

/** The environment that has the preload watch a node process's loop. */
function watchedEnv(env: NodeJS.ProcessEnv, out: string): NodeJS.ProcessEnv {
  return { ...env, NODE_OPTIONS: `--import=${pathToFileURL(join(REPO_ROOT, 'bench', 'lib', 'loopStalls.mjs')).href}`, VARNOW_LOOP_STALLS: out };
}

function readStalls(out: string): Stall[] {
  if (!existsSync(out)) throw new Error(`the watched process wrote no stall list (${out})`);
  const list = (JSON.parse(readFileSync(out, 'utf8')) as { stalls: Stall[] }).stalls;
  rmSync(out, { force: true });
  return list;
}

/** Epoch ms of the last "window: creating" line of the app's log (the file log writes UTC here: the world's TZ). */
function windowAskedAt(w: World): number {
  const marks = [...readFileSync(logFile(w), 'utf8').matchAll(/^\[(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d\.\d{3})\] \[debug\]\s+.*\[startup\] window: creating/gm)];
  const last = marks.at(-1);
  if (!last) throw new Error('the app logged no "window: creating" line');
  return Date.parse(`${last[1]}T${last[2]}Z`);
}

/** Epoch ms at which process `pid` started (from /proc, to the clock tick; the boot's moment from the uptime, to 10 ms). */
function processStartedAt(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  const bootedAt = Date.now() - Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 1000;
  const hz = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
  return bootedAt + (ticks / hz) * 1000;
}

const inSpan = (stalls: Stall[], from: number) => stalls.filter((s) => s.atMs + s.ms >= from && s.atMs <= from + STALL_SPAN_MS);
const longest = (stalls: Stall[]) => stalls.reduce((m, s) => Math.max(m, s.ms), 0);
const longestOnCpu = (stalls: Stall[]) => stalls.reduce((m, s) => Math.max(m, s.onCpuMs), 0);

/** Ours from the compiled entry, watched: its stalls over the span after the window is asked for. */
async function oursStalls(w: World, dir: string, profileDir?: string): Promise<{ stalls: Stall[]; pid: number }> {
  const out = join(dir, `ours-${Date.now()}.json`);
  // The profiler is not allowed in NODE_OPTIONS: its switches go on the command line.
  const command = profileDir ? [LAUNCHER[0]!, '--cpu-prof', `--cpu-prof-dir=${profileDir}`, ...LAUNCHER.slice(1)] : LAUNCHER;
  const { child } = await startOurs({ ...w, env: watchedEnv(w.env, out) }, command);
  const asked = windowAskedAt(w);
  await sleep(Math.max(0, asked + STALL_SPAN_MS + 500 - Date.now()));
  await stop(child);
  return { stalls: inSpan(readStalls(out), asked), pid: child.pid! };
}

/** The bare reference, watched the same way, over the span from its Chromium's launch. */
async function bareStalls(w: World, dir: string, profile: string): Promise<Stall[]> {
  const out = join(dir, `bare-${Date.now()}.json`);
  const bare = await startBareWindow(profile, { env: watchedEnv(w.env, out) });
  const launched = processStartedAt(bare.pid);
  await sleep(Math.max(0, launched + STALL_SPAN_MS + 500 - Date.now()));
  await stopBare(bare.child);
  return inSpan(readStalls(out), launched);
}

/** Fills the world's store with dictation-like atoms (the app is not running). */
async function seedStore(w: World, atoms: number): Promise<void> {
  const text = textSource(7);
  const apps = ['Slack', 'Mail', 'Notes', 'Chrome', 'Code', 'Terminal', 'Messages'];
  const stored = await openStored(w.userData);
  try {
    const db = getDatabase();
    const ins = db.prepare('INSERT INTO atoms (id, types, transcript_text_raw, transcript_text_clean, transcript_word_count, source_app_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const start = Math.floor(Date.now() / 1000) - atoms * 60;
    for (let from = 0; from < atoms; from += 10_000) {
      db.transaction(() => {
        for (let i = from; i < Math.min(atoms, from + 10_000); i++) {
          const t = text.sentence();
          ins.run(`seed-${i}`, '["dictation"]', t, t, t.split(' ').length, apps[i % apps.length], start + i * 60);
        }
      })();
    }
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    stored.close();
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** What ran in a stall, from the main thread's profile: the functions on top most often, and our code nearest to them. */
function nameStall(profile: { nodes: ProfileNode[]; startTime: number; samples: number[]; timeDeltas: number[] }, s: Stall, where: (f: ProfileNode['callFrame']) => string): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const top = new Map<string, number>();
  const own = new Map<string, number>();
  let t = profile.startTime;
  let n = 0;
  profile.samples.forEach((id, i) => {
    t += profile.timeDeltas[i] ?? 0;
    if (t < s.fromUs || t > s.toUs) return;
    n++;
    const leaf = byId.get(id)!;
    const name = (f: ProfileNode['callFrame']) => `${f.functionName || '(anonymous)'} ${where(f)}`.trim();
    top.set(name(leaf.callFrame), (top.get(name(leaf.callFrame)) ?? 0) + 1);
    let package_: string | null = null;
    for (let cur: ProfileNode | undefined = leaf; cur; cur = byId.get(parent.get(cur.id) ?? -1)) {
      const at = where(cur.callFrame);
      if (/^(main|desktop|shared)\//.test(at)) {
        package_ = name(cur.callFrame);
        break;
      }
      if (!package_ && cur.callFrame.url.includes('/node_modules/')) package_ = name(cur.callFrame);
    }
    if (package_) own.set(package_, (own.get(package_) ?? 0) + 1);
  });
  const list = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([k, c]) => `${k} ${Math.round((100 * c) / n)}%`).join('; ');
  return n === 0 ? '(no samples)' : `on top: ${list(top)}\n      code nearest (ours, else a package's): ${list(own) || '(none)'}`;
}

/** A frame's place in the sources (through the compiled files' source maps), relative to the repository. */
function placer(): (f: ProfileNode['callFrame']) => string {
  const maps = new Map<string, SourceMap | null>();
  const compiled = join(REPO_ROOT, '.tmp', 'main-process');
  return (f) => {
    if (!f.url.startsWith('file://')) return f.url;
    const path = fileURLToPath(f.url);
    if (!maps.has(path)) maps.set(path, existsSync(`${path}.map`) ? new SourceMap(JSON.parse(readFileSync(`${path}.map`, 'utf8'))) : null);
    const entry = maps.get(path)?.findEntry(f.lineNumber, f.columnNumber);
    if (entry && 'originalSource' in entry) return `${relative(REPO_ROOT, entry.originalSource.startsWith('file://') ? fileURLToPath(entry.originalSource) : join(path, '..', entry.originalSource))}:${entry.originalLine + 1}`;
    const rel = relative(path.startsWith(compiled) ? compiled : REPO_ROOT, path);
    return `${rel.replace(/^node_modules\//, '')}:${f.lineNumber + 1}`;
  };
}

async function stallFigures(w: World, bareProfile: string): Promise<string> {
  const dir = join(w.root.path, 'stalls');
  mkdirSync(dir, { recursive: true });
  const seeded = performance.now();
  await seedStore(w, STALL_ATOMS);
  console.log(`seeded ${STALL_ATOMS.toLocaleString('en-US')} dictations in ${Math.round(performance.now() - seeded)} ms`);
  // A first start with the full store: the search index's first use and the store's own
  // upkeep after a large insert belong to it, not to the figures.
  await oursStalls(w, dir);
  const wall = { ours: [] as number[], bare: [] as number[] };
  const onCpu = { ours: [] as number[], bare: [] as number[] };
  const kept = (side: 'ours' | 'bare', stalls: Stall[]) => {
    wall[side].push(longest(stalls));
    onCpu[side].push(longestOnCpu(stalls));
    return 0;
  };
  await alternateMeasured(STALL_RUNS, async () => kept('ours', (await oursStalls(w, dir)).stalls), async () => kept('bare', await bareStalls(w, dir, bareProfile)));
  const figure = `the 10 s after the main window is asked for, ${STALL_ATOMS.toLocaleString('en-US')} dictations (0: none over 16 ms)`;
  const bareIs = "the bare window's node process, 10 s from its Chromium's launch";
  rows.push(row(`longest main-thread stall in ${figure}`, wall.ours, wall.bare, bareIs, 'ms', '≤ 50 ms'));
  rows.push(row('  the longest time on a processor within one stall (without the waits for a processor on a busy machine)', onCpu.ours, onCpu.bare, bareIs, 'ms', '≤ 50 ms'));
  // One more start under the profiler names what ran in the stalls.
  const profiles = join(dir, 'profiles');
  mkdirSync(profiles, { recursive: true });
  const { stalls, pid } = await oursStalls(w, dir, profiles);
  const file = readdirSync(profiles).find((f) => new RegExp(`\\.${pid}\\.0\\.\\d+\\.cpuprofile$`).test(f));
  const lines = [`Stalls over 16 ms in one profiled start (${stalls.length}; the profiler's own cost included):`];
  const where = placer();
  const profile = file ? JSON.parse(readFileSync(join(profiles, file), 'utf8')) : null;
  const asked = windowAskedAt(w);
  for (const s of [...stalls].sort((a, b) => b.ms - a.ms)) {
    lines.push(`  ${s.ms.toFixed(0)} ms (${s.onCpuMs.toFixed(0)} ms of it on a processor) at +${Math.round(s.atMs - asked)} ms`);
    if (profile && s.ms > NAMED_OVER_MS) lines.push(`      ${nameStall(profile, s, where)}`);
  }
  if (!profile) lines.push('  (the main thread\'s profile was not found)');
  return lines.join('\n');
}

async function main(): Promise<void> {
  spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build-main.mjs')], { cwd: REPO_ROOT, stdio: 'inherit' });
  const w = await startWorld({ model: 'tiny.en', dictation: { ...QUIET_DICTATION } });
  const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: w.x.display, HOME: w.home }, stdio: 'ignore' });
  const bareProfile = join(w.root.path, 'bare-profile');
  let stallReport = '';
  try {
    // A first start of each lays its folder out; the figures are of the starts after it. Ours runs
    // until it is up and its first-run facts (the device's, the dependencies') are kept, as a
    // person's later starts find them.
    const first = await startApp(w, /Varnow is running/, 90_000);
    await sleep(6_000);
    await first.quit(20_000);
    await stopBare((await startBare(w, bareProfile)).child);
    if (!STALLS_ONLY) await startAndMemory(w, bareProfile);
    if (!COLD_ONLY && !MEMORY_ONLY) stallReport = await stallFigures(w, bareProfile);
  } finally {
    wm.kill();
    await endRun(w, null);
    rmSync(bareProfile, { recursive: true, force: true });
  }
  printTable(`The journey's figures (${RUNS} start rounds, ${MEMORY_RUNS} memory rounds, ${STALL_RUNS} stall rounds, alternating)`, rows);
  if (stallReport) console.log(`\n${stallReport}`);
  if (COLD_ONLY || STALLS_ONLY || MEMORY_ONLY) return;
  const core = subBench('dictation-core.ts');
  console.log(`\nOne dictation, stop trigger to text in an X11 window (bench/dictation-core.ts):\n${core.trim().split('\n').slice(-8).join('\n')}`);
}

async function startAndMemory(w: World, bareProfile: string): Promise<void> {
  const npmStart = ['npm', 'start', '--silent'];
  const launcher = LAUNCHER;
  const timed = async (start: () => Promise<{ ms: number; child: ChildProcess }>, end: (c: ChildProcess) => Promise<void>) => {
    const { ms, child } = await start();
    await end(child);
    return ms;
  };
  if (!MEMORY_ONLY) {
    const npm = await alternateMeasured(RUNS, () => timed(() => startOurs(w, npmStart), stop), () => timed(() => startBare(w, bareProfile), stopBare));
    rows.push(row('cold start to the main window painted, from npm start', npm.ours, npm.bare, 'fresh node + Chromium app window, trivial page', 'ms', '≤ 1.5x bare'));
    const inst = await alternateMeasured(RUNS, () => timed(() => startOurs(w, launcher), stop), () => timed(() => startBare(w, bareProfile), stopBare));
    rows.push(row('cold start, the installed launcher\'s command (compiled main process)', inst.ours, inst.bare, 'fresh node + Chromium app window, trivial page', 'ms', '≤ 1.5x bare'));
  }

  if (!COLD_ONLY) {
    // The whole tree as a user's start has it: npm's process, the main process, every Chromium
    // process and the real speech engine (whisper-server in its network namespace, with its relay),
    // against the bare window's. Each runs alone, so that neither shares pages the other brought in
    // (which would lower the proportional sizes of both), in alternating order.
    await installWorldWhisper(w, ['tiny.en']);
    type Round = [Record<string, number>, Record<string, number>];
    const front: Round[] = [];
    const behind: Round[] = [];
    const frontAnon: Round[] = [];
    const behindAnon: Round[] = [];
    const measureAlone = async (start: () => Promise<{ child: ChildProcess }>, end: (c: ChildProcess) => Promise<void>, bring: (pid: number) => void) => {
      const { child } = await start();
      // The window manager may keep the focus where it was (the last round's text field): the
      // window is brought to the front as a click on it would.
      await sleep(1_000);
      bring(child.pid!);
      await sleep(9_000);
      const inFront = memory(child.pid!);
      const inFrontAnon = anonymousMemory(child.pid!);
      w.field.focus();
      await sleep(6_000);
      const covered = memory(child.pid!);
      const coveredAnon = anonymousMemory(child.pid!);
      await end(child);
      return [inFront, covered, inFrontAnon, coveredAnon] as const;
    };
    for (let i = 0; i < MEMORY_RUNS; i++) {
      const oursRound = () => measureAlone(() => startOurs(w, npmStart), stop, (pid) => activate(w, pid));
      const bareRound = () => measureAlone(() => startBare(w, bareProfile), stopBare, () => undefined);
      // Alternated: in every other round the bare window runs first.
      const bareFirst = i % 2 === 0;
      const b0 = bareFirst ? await bareRound() : null;
      const o = await oursRound();
      const b = b0 ?? (await bareRound());
      front.push([o[0], b[0]]);
      behind.push([o[1], b[1]]);
      frontAnon.push([o[2], b[2]]);
      behindAnon.push([o[3], b[3]]);
    }
    const of = (runs: typeof front, k: string, side: 0 | 1) => runs.map((r) => r[side][k] ?? 0);
    const excess = (runs: typeof front, k = 'total') => `${Math.round(spread(of(runs, k, 0)).median - spread(of(runs, k, 1)).median)} MiB over the bare`;
    rows.push(row(`idle memory (PSS) 10 s after npm start, whole tree, main window in front: ${excess(front)}`, of(front, 'total', 0), of(front, 'total', 1), 'the bare window alone, all its processes', 'MiB', '≤ 2x bare'));
    rows.push(row(`idle memory (PSS), whole tree, another window in front: ${excess(behind)}`, of(behind, 'total', 0), of(behind, 'total', 1), 'the bare window alone, all its processes', 'MiB', '≤ 2x bare'));
    // The proportional sizes move with the other Chromiums of the machine (they share its
    // executable's pages); the anonymous memory does not, so runs on a busy machine compare by it.
    rows.push(row(`  anonymous memory of the whole tree, main window in front: ${excess(frontAnon)}`, of(frontAnon, 'total', 0), of(frontAnon, 'total', 1), 'the bare window alone, all its processes', 'MiB'));
    rows.push(row(`  anonymous memory of the whole tree, another window in front: ${excess(behindAnon)}`, of(behindAnon, 'total', 0), of(behindAnon, 'total', 1), 'the bare window alone, all its processes', 'MiB'));
    const kinds = [...new Set(front.flatMap(([o, b]) => [...Object.keys(o), ...Object.keys(b)]))].filter((k) => k !== 'total');
    for (const k of kinds) {
      const bareHas = front.some(([, b]) => (b[k] ?? 0) > 0);
      const bareIs = k === 'main process (node)' ? 'node with playwright-core (the bare one)' : bareHas ? `the bare window's ${k}` : 'none in the bare window';
      rows.push(row(`  PSS of ${k}, main window in front: ${excess(front, k)}`, of(front, k, 0), of(front, k, 1), bareIs, 'MiB'));
      rows.push(row(`  PSS of ${k}, another window in front: ${excess(behind, k)}`, of(behind, k, 0), of(behind, k, 1), bareIs, 'MiB'));
    }
  }
}

await main();
