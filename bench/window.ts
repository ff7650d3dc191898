// Main window figures (headless), from the compiled main process and the built pages, each beside
// the truly bare operation in the same run, alternated:
//   1. process start -> the main window's first contentful paint (and its ready-to-show), beside a
//      fresh node process that starts headless Chromium on a trivial page (bench/lib/bareWindow.mjs);
//   2. a click on a sidebar entry -> the new workspace painted (the frame after the click), over
//      100 switches 250 ms apart with a session shown, each followed by a click in a plain block of
//      four plain panels laid over the same page that shows another panel;
//   3. the main page's JavaScript after the build: what its page loads at start, raw and gzip, and
//      the chunks it loads later (beside React and React DOM alone, the least a page of ours loads).
// Usage: npm run bench:window           (BENCH_RUNS=7 starts)
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ensurePages } from '../desktop/chromium/pageBuild.js';
import { REPO_ROOT } from '../desktop/chromium/index.js';
import { tempDir } from '../test/helpers/tempDir.js';
import { startBareWindow, endBareWindow } from './lib/bareStart.js';
import { alternateMeasured, printTable, row, type Row } from './lib/benchStats.js';

/**
 * The script's path is built from REPO_ROOT, so it is imported at run time, as a file URL because
 * import() does not take a bare absolute path on every platform. The shape after "as" is written
 * by hand and nothing checks it against the script, so a changed signature there must be copied
 * here.
 */
const { ensureMain, outDir } = (await import(pathToFileURL(join(REPO_ROOT, 'scripts', 'build-main.mjs')).href)) as {
  ensureMain(root?: string, o?: { quiet?: boolean }): Promise<void>;
  outDir(root?: string): string;
};

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

/**
 * Returns a quoted and escaped string literal, ready to stand inside import(...) in the CHILD
 * source. Only the path is worked out here, so the compiled files need not exist until a child
 * process runs.
 */
const mod = (rel: string) => JSON.stringify(pathToFileURL(join(outDir(REPO_ROOT), rel)).href);

// One launch in a process of its own: the real start-up, then the page's paint timing; with a
// second argument "switch" also the sidebar switches.
const CHILD = `
const { createChromiumDesktop } = await import(${mod('desktop/chromium/index.js')});
const { installDesktop } = await import(${mod('desktop/index.js')});
const { startApplication } = await import(${mod('main/app/main.js')});
const { configureLogging } = await import(${mod('shared/logger.js')});
const { ElectronLogTransport } = await import(${mod('main/app/fileLog.js')});
const userData = process.argv[1];
const withSwitches = process.argv[2] === 'switch';
const desktop = createChromiumDesktop({ headless: true, userData, exitProcess: false });
installDesktop(desktop);
configureLogging({ installed: () => false, fileTransport: () => new ElectronLogTransport(desktop.app.getPath('logs')) });
await desktop.app.whenReady();
const out = {};
try {
  const win = await startApplication({ platform: 'linux', env: { ...process.env, XDG_SESSION_TYPE: 'x11' }, bootEngine: false });
  if (!win) throw new Error('no main window');
  const js = (code) => win.webContents.executeJavaScript(code);
  const until = async (what, fn, ms = 30000) => {
    const end = Date.now() + ms;
    for (;;) {
      const v = await fn().catch(() => null);
      if (v) return v;
      if (Date.now() > end) throw new Error('timed out waiting for ' + what);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  await until('the frame', () => js("!!document.querySelector('.app-layout .titlebar')"));
  const paint = await until('the first contentful paint', () => js("(() => { const e = performance.getEntriesByName('first-contentful-paint')[0]; return e ? performance.timeOrigin + e.startTime : 0; })()"));
  out.fcp = paint - performance.timeOrigin;
  out.fcpEpoch = paint;
  if (withSwitches) {
    // The first run's discovery keeps the sidebar away until Home announces its end.
    await js("window.dispatchEvent(new CustomEvent('varnow:onboarding-complete')), true");
    await new Promise((r) => setTimeout(r, 1200));
    win.webContents.send('auth:session-restored', { accessToken: 'bench', user: { id: 'bench', email: 'bench@example.com', fullName: 'Bench' }, expiresAt: 2000000000 });
    await until('the sidebar', () => js("!document.querySelector('.sidebar').className.includes('sidebar-hidden')"));
    await new Promise((r) => setTimeout(r, 1500));
    out.switches = await js(\`(async () => {
      const items = [...document.querySelectorAll('.sidebar_nav_item')];
      const ids = ['home', 'timeline', 'statistics', 'achievements'];
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const times = [];
      // The bare block: four plain panels of plain text, one shown at a time, over the page.
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;right:0;bottom:0;width:40px;height:40px;overflow:hidden;z-index:99999';
      const panels = ids.map((id) => {
        const p = document.createElement('div');
        p.textContent = (id + ' ').repeat(200);
        p.style.display = 'none';
        box.appendChild(p);
        return p;
      });
      const button = document.createElement('button');
      button.onclick = () => { const k = Number(button.dataset.k); panels.forEach((p, j) => (p.style.display = j === k ? '' : 'none')); };
      box.appendChild(button);
      document.body.appendChild(box);
      for (let i = 0; i < 104; i++) {
        const k = (i + 1) % items.length;
        // Each click comes to a settled page, as a person's next click would.
        await new Promise((r) => setTimeout(r, 250));
        await frame();
        const t = performance.now();
        items[k].click();
        await frame();
        const shown = document.querySelector('.workspace_slot[data-workspace="' + ids[k] + '"]');
        if (!shown || shown.style.display === 'none') throw new Error('workspace ' + ids[k] + ' not shown');
        const ours = performance.now() - t;
        await new Promise((r) => setTimeout(r, 250));
        await frame();
        button.dataset.k = String(k);
        const b = performance.now();
        button.click();
        await frame();
        if (i >= 4) times.push([ids[k], ours, performance.now() - b]);
      }
      box.remove();
      return times;
    })()\`);
  }
} catch (err) {
  out.error = String(err && err.stack || err);
}
process.stdout.write('BENCH ' + JSON.stringify(out) + '\\n');
await desktop.runtime.stop().catch(() => {});
process.exit(0);
`;

/**
 * The child fills in fcp, fcpEpoch, switches and error; launch adds spawnedAt and readyToShow.
 * fcpEpoch and spawnedAt are epoch milliseconds, so they can be subtracted across processes, while
 * fcp counts from the child's own time origin. Each switches entry is workspace id, our
 * milliseconds, bare milliseconds.
 */
interface Launch { fcp?: number; fcpEpoch?: number; spawnedAt?: number; switches?: Array<[string, number, number]>; error?: string; readyToShow?: number }

/**
 * Runs CHILD once and reads its figures from standard output. The child catches errors of the
 * start-up and still exits with 0, so such a failure arrives in the error field and is thrown
 * here; a nonzero exit means it broke down outside that try block.
 */
async function launch(userData: string, withSwitches: boolean): Promise<Launch> {
  const home = join(userData, 'home');
  // The overrides come after the spread so that they win over the caller's environment. They keep
  // the home, config, data and cache paths inside userData, which the bench removes at its end.
  const env = { ...process.env, VARNOW_GAMING: '0', HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CACHE_HOME: join(home, '.cache') };
  // Launches share one userData folder, so this log can already hold lines of earlier launches.
  // Its size is taken before the spawn, and the search for the ready-to-show line skips that much.
  const log = join(userData, 'logs', 'main.log');
  // (the runtime's logs folder is inside the user-data folder)
  const before = existsSync(log) ? statSync(log).size : 0;
  // Taken before the spawn, so node's own start-up counts towards the figure. It must be
  // wall-clock time, since performance.now() has a different origin in each process.
  const spawnedAt = Date.now();
  const text = await new Promise<string>((resolve, reject) => {
    // With -e there is no script path in argv, so userData is process.argv[1] in the child and the
    // switch word is process.argv[2]. The module input type is what allows the top-level await in
    // CHILD.
    const child = spawn(process.execPath, ['--enable-source-maps', '--input-type=module', '-e', CHILD, userData, withSwitches ? 'switch' : ''], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'ignore'], env });
    let buf = '';
    child.stdout!.on('data', (c: Buffer) => (buf += c.toString()));
    // A launch that hangs is killed after two minutes. Its exit code is then null rather than 0,
    // so the promise rejects instead of waiting forever.
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      code === 0 ? resolve(buf) : reject(new Error(`the launch exited with ${code}`));
    });
  });
  // Other output may share the stream, so the figures are found by their prefix; slice(6) then
  // drops the six characters of "BENCH " and leaves the JSON.
  const line = text.split('\n').find((l) => l.startsWith('BENCH '));
  if (!line) throw new Error('the launch printed no figures');
  const r = JSON.parse(line.slice(6)) as Launch;
  if (r.error) throw new Error(r.error);
  r.spawnedAt = spawnedAt;
  if (existsSync(log)) {
    // The number is the one the main process logged, counted from its process start and not from
    // spawnedAt. Without a matching line readyToShow stays unset, and the caller leaves that
    // launch out of the row.
    const m = /Window \d+ \(main\) ready to show (\d+) ms after process start/.exec(readFileSync(log, 'utf8').slice(before));
    if (m) r.readyToShow = Number(m[1]);
  }
  return r;
}

/**
 * Each tuple is name, raw bytes, gzip bytes. The page's HTML gives the initial scripts, and a
 * breadth-first walk over their texts finds the later chunks. The built pages must already be in
 * dist.
 */
function pageScripts(): { initial: Array<[string, number, number]>; later: Array<[string, number, number]> } {
  const dist = join(REPO_ROOT, 'dist');
  const html = readFileSync(join(dist, 'main', 'index.html'), 'utf8');
  // Takes script sources and modulepreload links ending in .js; in a link, rel has to come before
  // href to match. A tag with src="/assets/index-ab.js" gives "/assets/index-ab.js".
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((m) => m[1]!);
  // The leading slash is dropped only for the disk path, since names in the HTML start at the dist
  // root. The returned name keeps it.
  const size = (rel: string): [string, number, number] => {
    const body = readFileSync(join(dist, rel.replace(/^\//, '')));
    return [rel, body.length, gzipSync(body, { level: 9 }).length];
  };
  // A file named by both a script tag and a preload link is counted once.
  const initial = [...new Set(refs)].map(size);
  // Chunks the entry imports by name at run time (lazy screens), read from the entry's text.
  const seen = new Set(initial.map(([r]) => r.replace(/^\//, '')));
  const later: Array<[string, number, number]> = [];
  // Names here and in seen have no leading slash. A chunk is marked as seen when it is queued, so
  // import cycles end, a shared chunk is counted once, and a script loaded at start is not counted
  // again as a later one.
  const queue = [...seen];
  while (queue.length) {
    const rel = queue.shift()!;
    const text = readFileSync(join(dist, rel), 'utf8');
    for (const m of text.matchAll(/import\("\.\/([^"]+\.js)"\)/g)) {
      // The import path is relative to the importing chunk, and chunks are taken to lie in
      // dist/assets: import("./Foo-1a.js") becomes "assets/Foo-1a.js", the same form that seen
      // holds.
      const child = join('assets', m[1]!);
      if (seen.has(child)) continue;
      seen.add(child);
      queue.push(child);
      later.push(size(child));
    }
  }
  return { initial, later };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

// Both builds come before the first launch, because the child imports from the compiled output and
// pageScripts reads dist. Being awaited here, they stay out of the timings.
await ensureMain(REPO_ROOT, { quiet: true });
await ensurePages(REPO_ROOT);

/** The bare start: a fresh node process, headless Chromium, a trivial page; ms from the spawn to its first contentful paint. */
async function bareStart(profile: string): Promise<number> {
  const bare = await startBareWindow(profile, { headless: true });
  await endBareWindow(bare);
  // Both marks were taken before the window was ended, so closing it adds nothing to the figure.
  return bare.fcpAt - bare.started;
}

const rows: Row[] = [];
const dir = tempDir('varnow-bench-window-');
const bareDir = tempDir('varnow-bench-window-bare-');
try {
  // One unmeasured start of each kind, so that the first use of an empty profile folder does not
  // enter the figures. The measured starts reuse the same two folders.
  await launch(dir.path, false);
  await bareStart(bareDir.path);
  // Filled as a side effect of the measured launches, so it can hold fewer values than
  // starts.ours.
  const ready: number[] = [];
  const starts = await alternateMeasured(RUNS, async () => {
    const r = await launch(dir.path, false);
    if (typeof r.readyToShow === 'number') ready.push(r.readyToShow);
    // A launch that did not throw has both values, since the child reports an error when no paint
    // is found. A spawn at 1,000,000 and a paint at 1,001,250 give 1,250 ms.
    return r.fcpEpoch! - r.spawnedAt!;
  }, () => bareStart(bareDir.path));
  rows.push(row('start -> first contentful paint of the main window (headless)', starts.ours, starts.bare, 'fresh node + headless Chromium, trivial page'));
  rows.push(row('start -> main window ready-to-show, same launches', ready, starts.bare, 'the bare first contentful paint'));
  // A launch of its own, so the sign-in and the waits before the clicks do not touch the start
  // figures. The child clicks 104 times and drops the first four, which leaves 100 triples.
  const triples = (await launch(dir.path, true)).switches!;
  rows.push(row('sidebar click -> new workspace painted', triples.map((t) => t[1]), triples.map((t) => t[2]), 'a click showing one of four plain panels', 'ms', 'median < 50 ms'));
  // These ids must match the list inside CHILD, which labels the triples. With four sidebar
  // entries the clicks go round in turn, so each id gets 25 of the 100.
  for (const id of ['home', 'timeline', 'statistics', 'achievements']) {
    const of = triples.filter((t) => t[0] === id);
    rows.push(row(`  sidebar click -> ${id} painted`, of.map((t) => t[1]), of.map((t) => t[2]), 'the same plain click'));
  }
} finally {
  // Both folders go even when a launch fails; the error then ends the run before any table is
  // printed.
  dir.remove();
  bareDir.remove();
}
printTable('Main window', rows);
const { initial, later } = pageScripts();
/**
 * The index picks the tuple's column: 1 for raw bytes, 2 for gzip. An empty list sums to 0.
 */
const sum = (xs: Array<[string, number, number]>, i: 1 | 2) => xs.reduce((t, x) => t + x[i], 0);
/**
 * Chosen by file name alone: "/assets/index-ab.js" matches, "/assets/main-ab.js" does not. The
 * figure printed for React therefore depends on how the build names its chunks, and is 0.0 KiB if
 * none matches.
 */
const react = initial.filter(([rel]) => /\/index-[^/]+\.js$/.test(rel));
console.log(`main page JavaScript loaded at start: ${kb(sum(initial, 1))} raw, ${kb(sum(initial, 2))} gzip in ${initial.length} file(s) (React and React DOM alone: ${kb(sum(react, 1))} raw, ${kb(sum(react, 2))} gzip); loaded later on first use: ${kb(sum(later, 1))} raw, ${kb(sum(later, 2))} gzip in ${later.length} chunk(s)`);
