// Main window figures (headless), from the compiled main process and the built pages:
//   1. process start -> the main window's first contentful paint of the real shell, and -> its
//      ready-to-show, median of 5 launches on one user-data folder after a warm-up launch;
//   2. a click on a sidebar entry -> the new workspace painted (the frame after the click), median
//      and p95 over 100 switches 250 ms apart with a session shown (the sidebar is only there for a session);
//   3. the main page's JavaScript after the build: what its page loads at start, raw and gzip, and
//      the chunks it loads later.
// Usage: npm run bench:window
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ensurePages } from '../desktop/chromium/pageBuild.js';
import { REPO_ROOT } from '../desktop/chromium/index.js';
import { tempDir } from '../test/helpers/tempDir.js';

const { ensureMain, outDir } = (await import(pathToFileURL(join(REPO_ROOT, 'scripts', 'build-main.mjs')).href)) as {
  ensureMain(root?: string, o?: { quiet?: boolean }): Promise<void>;
  outDir(root?: string): string;
};

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the mean of the middle
 * two: 10, 20, 30, 50 gives 25.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
/**
 * The index is capped at the last element, which p = 100 would otherwise overrun. For 100 values,
 * p = 95 reads index 95, the 96th smallest.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;

/**
 * Yields a quoted absolute file URL, ready to be pasted into an import() in CHILD. That code runs
 * through -e, so relative paths would not resolve against this script's folder.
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
        if (i >= 4) times.push([ids[k], performance.now() - t]);
      }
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
 * fcp, switches and error arrive in the child's BENCH line; readyToShow is added by launch() from
 * the log. fcp is the page's absolute paint time minus the child's own time origin, in
 * milliseconds.
 */
interface Launch { fcp?: number; switches?: Array<[string, number]>; error?: string; readyToShow?: number }

async function launch(userData: string, withSwitches: boolean): Promise<Launch> {
  const home = join(userData, 'home');
  // Home and XDG folders move under the user-data folder, so a launch does not pick up the real
  // user's settings through them, while launches on the same folder share them.
  const env = { ...process.env, VARNOW_GAMING: '0', HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CACHE_HOME: join(home, '.cache') };
  const log = join(userData, 'logs', 'main.log');
  // (the runtime's logs folder is inside the user-data folder)
  const before = existsSync(log) ? statSync(log).size : 0;
  const text = await new Promise<string>((resolve, reject) => {
    // With -e there is no script name in process.argv, so userData arrives as argv[1] and the
    // switch flag as argv[2]. The module input type allows the top-level await in CHILD.
    const child = spawn(process.execPath, ['--enable-source-maps', '--input-type=module', '-e', CHILD, userData, withSwitches ? 'switch' : ''], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'ignore'], env });
    let buf = '';
    child.stdout!.on('data', (c: Buffer) => (buf += c.toString()));
    // A hung launch is killed after two minutes. Its exit code is then null, which takes the
    // rejecting branch below.
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      // CHILD reports errors from the start-up itself in its BENCH line and still exits with 0, so
      // this rejection covers crashes and kills, and the r.error check covers the rest.
      code === 0 ? resolve(buf) : reject(new Error(`the launch exited with ${code}`));
    });
  });
  // Other output may share stdout, so only the marked line is parsed, with the six characters of
  // its marker cut off.
  const line = text.split('\n').find((l) => l.startsWith('BENCH '));
  if (!line) throw new Error('the launch printed no figures');
  const r = JSON.parse(line.slice(6)) as Launch;
  if (r.error) throw new Error(r.error);
  if (existsSync(log)) {
    // Launches on one folder share this log, so the search starts past the size it had before this
    // launch; otherwise the first launch's line would match. Without a match readyToShow stays
    // unset and the summary leaves this launch out.
    const m = /Window \d+ \(main\) ready to show (\d+) ms after process start/.exec(readFileSync(log, 'utf8').slice(before));
    if (m) r.readyToShow = Number(m[1]);
  }
  return r;
}

/**
 * Each tuple holds path, raw bytes and gzip bytes. The built pages must exist already, since
 * everything is read from dist.
 */
function pageScripts(): { initial: Array<[string, number, number]>; later: Array<[string, number, number]> } {
  const dist = join(REPO_ROOT, 'dist');
  const html = readFileSync(join(dist, 'main', 'index.html'), 'utf8');
  // Picks up module preloads as well as scripts, since the browser fetches both at start. In a
  // link tag, rel has to come before href to match.
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((m) => m[1]!);
  const size = (rel: string): [string, number, number] => {
    const body = readFileSync(join(dist, rel.replace(/^\//, '')));
    return [rel, body.length, gzipSync(body, { level: 9 }).length];
  };
  const initial = [...new Set(refs)].map(size);
  // Chunks the entry imports by name at run time (lazy screens), read from the entry's text.
  const seen = new Set(initial.map(([r]) => r.replace(/^\//, '')));
  const later: Array<[string, number, number]> = [];
  // Breadth-first walk from the start files, so chunks that are only reached through another lazy
  // chunk are found too.
  const queue = [...seen];
  while (queue.length) {
    const rel = queue.shift()!;
    const text = readFileSync(join(dist, rel), 'utf8');
    for (const m of text.matchAll(/import\("\.\/([^"]+\.js)"\)/g)) {
      // Names are resolved against assets, giving "./x.js" the form assets/x.js that seen uses,
      // without a leading slash.
      const child = join('assets', m[1]!);
      // Stops a chunk named by several files from being counted twice, and ends the walk when
      // chunks import each other.
      if (seen.has(child)) continue;
      seen.add(child);
      queue.push(child);
      later.push(size(child));
    }
  }
  return { initial, later };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

// Both builds must finish first: the launches import compiled modules through outDir, and
// pageScripts reads dist.
await ensureMain(REPO_ROOT, { quiet: true });
await ensurePages(REPO_ROOT);

const dir = tempDir('varnow-bench-window-');
try {
  await launch(dir.path, false);
  const runs: Launch[] = [];
  for (let i = 0; i < 5; i++) runs.push(await launch(dir.path, false));
  const fcps = runs.map((r) => Math.round(r.fcp!));
  console.log(`start -> first contentful paint of the main window's shell (headless): median ${median(fcps)} ms over 5 runs [${fcps.join(', ')}] (aim 1500 ms)`);
  const ready = runs.map((r) => r.readyToShow).filter((v): v is number => typeof v === 'number');
  if (ready.length) console.log(`start -> main window ready-to-show, same launches: median ${median(ready)} ms [${ready.join(', ')}]`);
  // Switches get a launch of their own after the timed ones, so the session and onboarding event
  // it sends cannot affect the start figures.
  const pairs = (await launch(dir.path, true)).switches!;
  const sw = pairs.map(([, ms]) => ms);
  // CHILD clicks 104 times and drops the first four, so with four sidebar entries each target's
  // median rests on 25 switches.
  const per = ['home', 'timeline', 'statistics', 'achievements'].map((id) => `${id} ${median(pairs.filter(([w]) => w === id).map(([, ms]) => ms)).toFixed(1)}`).join(', ');
  console.log(`sidebar click -> new workspace painted: median ${median(sw).toFixed(1)} ms, p95 ${pct(sw, 95).toFixed(1)} ms over ${sw.length} switches (aim < 50 ms median); median per target: ${per} ms`);
} finally {
  dir.remove();
}
const { initial, later } = pageScripts();
const sum = (xs: Array<[string, number, number]>, i: 1 | 2) => xs.reduce((t, x) => t + x[i], 0);
console.log(`main page JavaScript loaded at start: ${kb(sum(initial, 1))} raw, ${kb(sum(initial, 2))} gzip in ${initial.length} file(s); loaded later on first use: ${kb(sum(later, 1))} raw, ${kb(sum(later, 2))} gzip in ${later.length} chunk(s)`);
// Shows how busy the machine was, which helps in judging whether the timings can be compared.
console.log(`(load average ${(await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ')})`);
