// Starting, launching again and stopping the real application as a user does: a second launch
// while it runs, a lock left by a run whose process id now belongs to another program, SIGINT and
// SIGTERM to each process of `npm start`, a kill -9 (the whisper server ends with the app, the
// clipboard owner that xclip forked stays for the next start to end), and a read-only user-data
// folder. Every start runs on a fresh user-data folder,
// a private X server and the whisper-server stand-in, as test/e2e/appHarness.ts sets them up.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import { ensureTestPages } from '../desktop/runtime.js';
import { isRunning } from '../../desktop/linux/procfs.js';
import { JOURNAL_FOLDER } from '../../main/audio/capture/journal.js';
import { makeSpeechWav } from '../helpers/speech.js';
import { xdotool } from '../helpers/x11.js';
import { browserProcessesOfRun, fireTrigger, killRun, logFile, processesOfRun, QUIET_DICTATION, startApp, startWorld, type RunningApp, type World } from './appHarness.js';

const DICTATION_SETTINGS = { ...QUIET_DICTATION, saveAudioFiles: false };
const READY = /File-trigger: registered/;
const ENGINE_UP = /Whisper server started successfully on http:\/\/127\.0\.0\.1:8080/;

let world: World;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  world = await startWorld({ model: 'tiny.en', dictation: DICTATION_SETTINGS });
}, 60_000);

afterEach(async () => {
  // Each test starts from no running process of the run.
  await killRun(world.runId);
}, 30_000);

afterAll(async () => {
  if (world) {
    await killRun(world.runId);
    await world.stop();
  }
}, 60_000);

const readLog = () => {
  try {
    return readFileSync(logFile(world), 'utf8');
  } catch {
    return '';
  }
};

async function waitFor<T>(what: string, probe: () => T | null | undefined | false, ms = 20_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** The main window's X ids while it is mapped. */
function visibleMainWindows(): string[] {
  try {
    return xdotool(world.x.display, ['search', '--onlyvisible', '--name', '^Varnow$']).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/** The Chromium browser process the app drives (not its helpers, nor a short request for a window). */
const browserProcesses = () => browserProcessesOfRun(world.runId);

function runProcesses(match: RegExp): number[] {
  return processesOfRun(world.runId)
    .filter((p) => match.test(p.command))
    .map((p) => p.pid);
}

/** Children of a process, from /proc. */
function childrenOf(pid: number): Array<{ pid: number; cmd: string }> {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' }).split('\n').filter(Boolean);
  return out.map((l) => {
    const m = /^\s*(\d+)\s+(.*)$/.exec(l)!;
    return { pid: Number(m[1]), cmd: m[2]! };
  });
}

/** Launches the compiled entry once more (what a second `npm start` runs after its set-up) and waits for its exit. */
function launchAgain(args: string[] = []): Promise<{ code: number | null; output: string }> {
  const entry = join(REPO_ROOT, '.tmp', 'main-process', 'main', 'index.js');
  const child = spawn(process.execPath, ['--enable-source-maps', entry, ...args], { cwd: REPO_ROOT, env: world.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

describe('starting and stopping the real application', () => {
  it('a second launch hands over: the running app shows its main window again, the second exits 0 and ends nothing', async () => {
    const app = await startApp(world, READY, 60_000);
    await app.waitForLog(ENGINE_UP, 30_000);
    const [main] = await waitFor('the main window', () => (visibleMainWindows().length ? visibleMainWindows() : null));
    const whisper = runProcesses(/whisper-server/);
    const browser = browserProcesses();
    expect(whisper.length).toBe(1);
    expect(browser.length).toBe(1);
    // The user closes the main window; the app keeps running (the overlay and the engine stay).
    // A key sent to the window in its first moments can be lost before the page takes keys: press
    // again until it closes.
    const closing = app.log().length;
    let pressed = 0;
    await waitFor('the main window to close', () => {
      if (visibleMainWindows().length === 0) return true;
      if (Date.now() - pressed > 1000) {
        xdotool(world.x.display, ['key', '--window', main!, 'ctrl+w']);
        pressed = Date.now();
      }
      return false;
    }).catch((err: Error) => {
      throw new Error(`${err.message} (still shown: ${visibleMainWindows().join(', ')}, the key went to ${main}); the app logged:\n${app.logSince(closing).slice(-3000)}`);
    });
    await sleep(500);
    const mark = app.log().length;
    const second = await launchAgain(['--from-second-launch']);
    expect(second.code).toBe(0);
    // The window the user closed was hidden, not closed: the same one comes back.
    expect(app.logSince(closing)).toMatch(/🔴 Window closed - hiding instead of quitting/);
    await waitFor('the main window to come back', () => visibleMainWindows().length > 0);
    expect(app.logSince(closing)).not.toMatch(/Window \d+ \(main\) ready to show/);
    // The first instance runs on: the same Chromium and the same engine.
    expect(app.child.exitCode).toBeNull();
    expect(browserProcesses()).toEqual(browser);
    expect(runProcesses(/whisper-server/)).toEqual(whisper);
    expect(app.logSince(mark)).toMatch(/this launch handed it its arguments/);
    expect(app.logSince(mark)).not.toMatch(/Chromium exited|did not exit; ending it|Taking over a stale lock/);
    expect(await app.quit()).toBe(0);
    expect(processesOfRun(world.runId).map((p) => p.command)).toEqual([]);
  }, 120_000);

  it('starts although the lock names a process id that now belongs to another program', async () => {
    const other = spawn('sleep', ['120'], { stdio: 'ignore' });
    try {
      writeFileSync(join(world.userData, 'varnow.lock'), String(other.pid));
      const app = await startApp(world, READY, 60_000);
      expect(readFileSync(join(world.userData, 'varnow.lock'), 'utf8')).toBe(String(app.child.pid));
      expect(app.log()).toMatch(new RegExp(`Taking over a stale lock of process ${other.pid}`));
      expect(await app.quit()).toBe(0);
    } finally {
      other.kill('SIGKILL');
    }
  }, 90_000);

  it("starts although the lock holds the app's own process id (reused from an earlier run)", async () => {
    const lock = join(world.userData, 'varnow.lock');
    const entry = join(REPO_ROOT, '.tmp', 'main-process', 'main', 'index.js');
    const mark = readLog().length;
    // The shell writes its own id into the lock and then becomes the app: the same id.
    const app = spawn('sh', ['-c', 'printf %s "$$" > "$1"; shift; exec "$@"', 'sh', lock, process.execPath, '--enable-source-maps', entry], { cwd: REPO_ROOT, env: world.env, stdio: 'ignore' });
    const exited = new Promise<number | null>((r) => app.once('exit', (code) => r(code)));
    await waitFor('the app to start', () => READY.test(readLog().slice(mark)), 60_000);
    expect(readLog().slice(mark)).toMatch(new RegExp(`Taking over a stale lock of process ${app.pid}`));
    expect(readFileSync(lock, 'utf8')).toBe(String(app.pid));
    app.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 90_000);

  // `npm start` is npm running one node process (the shell replaces itself): a signal to either
  // quits the app cleanly, and nothing of the set-up or the build stays alive beside it.
  it.each([
    ['npm', 'SIGINT'],
    ['npm', 'SIGTERM'],
    ['node', 'SIGINT'],
    ['node', 'SIGTERM'],
    // Ctrl+C in the terminal: the signal goes to every process of the foreground group at once.
    ['the terminal\'s process group', 'SIGINT'],
  ] as const)('npm start stops cleanly on %s receiving %s', async (target, signal) => {
    const group = target !== 'npm' && target !== 'node';
    // Built beforehand, so that npm start finds the main process and the pages current (unless a
    // source changes meanwhile: then it builds them, which may take a while).
    await ensureTestPages();
    execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build-main.mjs')], { cwd: REPO_ROOT, stdio: 'ignore' });
    const mark = readLog().length;
    const npm = spawn('npm', ['start', '--silent'], { cwd: REPO_ROOT, env: world.env, stdio: ['ignore', 'pipe', 'pipe'], detached: group });
    let output = '';
    npm.stdout.on('data', (c: Buffer) => (output += c.toString()));
    npm.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<number | null>((r) => npm.once('exit', (code) => r(code)));
    await waitFor('the app to start', () => READY.test(readLog().slice(mark)), 180_000).catch((err: Error) => {
      throw new Error(`${err.message}; output:\n${output.slice(-3000)}`);
    });
    const kids = childrenOf(npm.pid!);
    expect(kids.map((k) => k.cmd)).toEqual([expect.stringMatching(/^node (--\S+ )*scripts\/start\.mjs|^Varnow/)]);
    // The set-up's and the build's own: the compiler's service, a shell of npm's script. (The app's
    // own short runs, such as its device probes through a shell, may still be going on a busy machine.)
    expect(processesOfRun(world.runId).filter((p) => /esbuild|(^|\/)sh -c .*scripts\/(start|setup|build)/.test(p.command)).map((p) => p.command)).toEqual([]);
    if (group) process.kill(-npm.pid!, signal);
    else process.kill(target === 'npm' ? npm.pid! : kids[0]!.pid, signal);
    const code = await Promise.race([exited, sleep(20_000).then(() => 'late' as const)]);
    expect(code).not.toBe('late');
    const log = readLog().slice(mark);
    expect(log).toMatch(/Signal received: quitting/);
    expect(log).toMatch(/Quit sequence finished/);
    // The resident helpers are the app's to end: none of them took the signal and was started again.
    expect(log).not.toMatch(/starting it again|will restart on next use|ended before it answered/);
    await waitFor('every process of the run to end', () => processesOfRun(world.runId).length === 0, 10_000).catch(() => {
      throw new Error(`left running: ${JSON.stringify(processesOfRun(world.runId))}`);
    });
  }, 240_000);

  it('after a kill -9 the whisper server and the X11 helper that owned the clipboard end with the app, and the next start gets port 8080', async () => {
    const first = await startApp(world, READY, 60_000);
    await first.waitForLog(ENGINE_UP, 30_000);
    await first.waitForLog(/Window \d+ \(overlay\) ready to show/, 30_000);
    await sleep(500);
    // One dictation, so that the clipboard is owned (by the resident X11 helper) for the restore.
    const wav = await makeSpeechWav('Hello world, this is a dictation test.');
    const mark = first.log().length;
    fireTrigger(world);
    await first.waitForLog(/Showing overlay\.\.\./, 10_000, mark);
    await world.pulse.play(wav);
    await sleep(300);
    fireTrigger(world);
    await first.waitForLog(/Setting overlay to idle state/, 30_000, mark);
    const whisper = await waitFor('the whisper server', () => runProcesses(/whisper-server/));
    // The record of the run names its browser for the next start; the clipboard is the resident X11
    // helper's, which ends by itself with the app (its input closes), so no xclip serves it.
    type ChildRecord = { children: Array<{ pid: number; cmd: string }> };
    const readRecord = () => JSON.parse(readFileSync(join(world.userData, 'children.json'), 'utf8')) as ChildRecord;
    const helper = await waitFor('the resident X11 helper', () => runProcesses(/native-helper x11 serve/));
    expect(runProcesses(/^xclip /)).toEqual([]);
    expect(readRecord().children.filter((c) => browserProcesses().includes(c.pid))).toHaveLength(1);
    process.kill(first.child.pid!, 'SIGKILL');
    await first.exited;
    // The engine and the X11 helper end with the killed process.
    await waitFor('the whisper server to end with the killed app', () => whisper.every((pid) => !isRunning(pid)), 5000);
    await waitFor('the X11 helper to end with the killed app', () => helper.every((pid) => !isRunning(pid)), 5000);
    // ... and the socket it was reached through goes with it, folder and all.
    const runtime = join(world.root.path, 'run');
    await waitFor('the engine socket folder to go', () => !existsSync(runtime) || readdirSync(runtime).every((n) => !n.startsWith('varnow-engine-')), 5000);
    const next = await startApp(world, READY, 60_000);
    await next.waitForLog(ENGINE_UP, 30_000).catch((err: Error) => {
      throw new Error(`the start after the kill: ${err.message}`);
    });
    expect(next.log()).not.toMatch(/Port 8080 is in use/);
    // The start may transcribe the dictation the kill interrupted (with the command-line program): let
    // it finish, which is when its journal entry goes.
    const journal = join(world.userData, JOURNAL_FOLDER);
    await waitFor('the recovery of the interrupted dictation', () => (!existsSync(journal) || readdirSync(journal).length === 0) && runProcesses(/whisper-cli|pocketsphinx/).length === 0, 60_000);
    expect(await next.quit()).toBe(0);
    expect(processesOfRun(world.runId).map((p) => p.command)).toEqual([]);
  }, 180_000);

  it("a Chromium an earlier run left on the profile is ended at the next start, which shows its windows", async () => {
    // What a start killed in its first seconds can leave: its browser, holding the profile.
    const profile = join(world.userData, 'Chromium');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const orphan = spawn(process.env.VARNOW_CHROMIUM || '/usr/bin/chromium', [`--user-data-dir=${profile}`, '--no-sandbox', '--ozone-platform=x11', '--no-first-run', '--app=about:blank'], {
      env: world.env,
      stdio: 'ignore',
      detached: true,
    });
    orphan.unref();
    // The lock is a symbolic link to "<host>-<pid>", which names no file.
    const holder = () => {
      try {
        return readlinkSync(join(profile, 'SingletonLock'));
      } catch {
        return null;
      }
    };
    await waitFor("the orphan's hold on the profile", () => holder()?.endsWith(`-${orphan.pid}`), 30_000);
    const app = await startApp(world, READY, 60_000);
    await app.waitForLog(/Window \d+ \(overlay\) ready to show/, 30_000);
    await waitFor('the main window', () => visibleMainWindows().length > 0, 30_000);
    const log = app.log();
    expect(log).toMatch(new RegExp(`Chromium of an earlier run still holds this profile \\(process(es)? [\\d, ]*\\b${orphan.pid}\\b`));
    expect(log).not.toMatch(/could not be created|Opening in existing browser session/);
    expect(isRunning(orphan.pid!)).toBe(false);
    expect(browserProcesses()).toHaveLength(1);
    expect(await app.quit()).toBe(0);
    expect(processesOfRun(world.runId).map((p) => p.command)).toEqual([]);
  }, 120_000);

  it('a read-only user-data folder ends the start with a message box naming the folder, not a crash', async () => {
    const folder = join(world.root.path, 'read-only', 'Varnow');
    mkdirSync(folder, { recursive: true });
    const entry = join(REPO_ROOT, '.tmp', 'main-process', 'main', 'index.js');
    // A private mount namespace: the folder is read-only for this launch only (without root, in a
    // user namespace of its own, where this user may mount).
    const namespace = process.getuid?.() === 0 ? ['-m'] : ['-r', '-m'];
    const script = 'mount --bind "$1" "$1" && mount -o remount,ro,bind "$1" "$1" && shift && exec "$@"';
    const child = spawn('unshare', [...namespace, 'sh', '-c', script, 'sh', folder, process.execPath, '--enable-source-maps', entry, `--user-data=${folder}`], { cwd: REPO_ROOT, env: world.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    const box = await waitFor('the message box', () => processesOfRun(world.runId).find((p) => p.command.startsWith('zenity')), 20_000).catch((err: Error) => {
      throw new Error(`${err.message}; output:\n${output.slice(-3000)}`);
    });
    const args = readFileSync(`/proc/${box.pid}/cmdline`, 'utf8').split('\0');
    expect(args).toContain('--error');
    expect(args.join(' ')).toContain(folder);
    // The user dismisses it.
    process.kill(box.pid, 'SIGTERM');
    expect(await Promise.race([exited, sleep(15_000).then(() => 'late')])).toBe(1);
    expect(output).toContain(`Varnow could not start. Varnow keeps its settings, history and logs in ${folder}, but cannot write there: it is on a read-only file system.`);
    expect(output).not.toMatch(/EROFS|at openSync|Uncaught/);
    expect(processesOfRun(world.runId).map((p) => p.command)).toEqual([]);
  }, 60_000);
});
