// The whole application and the bare reference window started and ended the way the journey and
// idle benchmarks need them, on a test world's display: ours from a command (`npm start` or the
// installed launcher's), timed to the main window's ready-to-show; the bare one a fresh node
// process with one Chromium app window of a trivial page.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import type { World } from '../../test/e2e/appHarness.js';
import { startBareWindow } from './bareStart.js';
import { startNodeFlags } from '../../scripts/lib/startFlags.js';
import { kindOf, tree } from '../../test/helpers/procTree.js';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The installed launcher's command: the compiled main process run by node, with `npm start`'s node options. */
export const LAUNCHER = [process.execPath, ...startNodeFlags(), join(REPO_ROOT, '.tmp', 'main-process', 'main', 'index.js')];

function logText(w: World): string {
  const log = join(w.userData, 'logs', 'main.log');
  return existsSync(log) ? readFileSync(log, 'utf8') : '';
}

/** Starts `command` and answers once the main window is ready to show: ms from the spawn, and the process. */
export async function startOurs(w: World, command: string[]): Promise<{ ms: number; child: ChildProcess }> {
  const before = logText(w).length;
  const started = Date.now();
  const child = spawn(command[0]!, command.slice(1), { cwd: REPO_ROOT, env: w.env, stdio: 'ignore' });
  for (;;) {
    if (Date.now() - started > 90_000) throw new Error(`${command.join(' ')}: the main window was not ready within 90 s`);
    const m = /Window \d+ \(main\) ready to show \d+ ms after process start \(epoch (\d+)\)/.exec(logText(w).slice(before));
    if (m) return { ms: Number(m[1]) - started, child };
    await sleep(10);
  }
}

/** Activates the main window of the app whose main process is `pid` (its Chromium's first normal window). */
export function activate(w: World, pid: number): void {
  const browser = tree(pid).find((p) => kindOf(p, pid) === 'browser');
  if (!browser) throw new Error('the app has no Chromium');
  const found = spawnSync('xdotool', ['search', '--onlyvisible', '--pid', String(browser)], { env: w.env, encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean);
  const main = found.find((id) => /Varnow/.test(spawnSync('xdotool', ['getwindowname', id], { env: w.env, encoding: 'utf8' }).stdout)) ?? found[0];
  if (!main) throw new Error('the main window was not found on the display');
  spawnSync('xdotool', ['windowactivate', main], { env: w.env });
}

/** Quits ours as a desktop session does (SIGTERM) and waits for its exit (at most 20 s). */
export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([ended, sleep(20_000)]);
}

/** The bare reference: a fresh node process, playwright-core, Chromium, one app window of a trivial page. */
export async function startBare(w: World, profile: string): Promise<{ ms: number; child: ChildProcess }> {
  mkdirSync(profile, { recursive: true });
  const bare = await startBareWindow(profile, { env: w.env });
  return { ms: bare.frameAt - bare.started, child: bare.child };
}

export async function stopBare(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  child.stdin!.end();
  await Promise.race([ended, sleep(20_000)]);
}
