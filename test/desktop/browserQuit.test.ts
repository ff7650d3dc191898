// The browser is a child of the one runner like every other: its owner's stop ends it and leaves
// nothing for the quit, and the quit's last step ends a browser its owner could not end, with
// every process of its group.
import { readFileSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { BrowserHost } from '../../desktop/chromium/browser.js';
import { browserArgs, isRootUser } from '../../desktop/chromium/chromiumArgs.js';
import { findChromium } from '../../desktop/chromium/locate.js';
import { endRuns, keptRuns } from '../../desktop/common/run.js';
import { isRunning, profileProcesses } from '../../desktop/linux/procfs.js';
import { tempDir, type TempDir } from '../helpers/tempDir.js';
import { until } from './runtime.js';

let dir: TempDir | null = null;
let host: BrowserHost | null = null;

afterEach(async () => {
  await host?.stop();
  host = null;
  dir?.remove();
  dir = null;
}, 30_000);

function startHost(): { host: BrowserHost; profile: string } {
  dir = tempDir('varnow-browser-quit-');
  const profile = `${dir.path}/Chromium`;
  const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
  host = new BrowserHost({ executablePath: findChromium(env), userDataDir: profile, headless: true, env, args: () => browserArgs({ headless: true, isRoot: isRootUser(), switches: [], env }) });
  return { host, profile };
}

/** The process group of a running process (the field after the parent's id in /proc's stat). */
function groupOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

it('a browser stopped by its owner leaves the quit nothing to end', async () => {
  const { host, profile } = startHost();
  await host.openWindow('about:blank');
  expect(host.pid).toBeGreaterThan(0);
  expect(keptRuns()).toBe(1);
  // A group of its own, as the driver starts it: a Ctrl+C at the terminal is the app's to handle.
  expect(groupOf(host.pid)).toBe(host.pid);
  await host.stop();
  expect(profileProcesses(profile)).toEqual([]);
  expect(keptRuns()).toBe(0);
}, 60_000);

it('the quit ends a browser still running, and every process of its group', async () => {
  const { host, profile } = startHost();
  await host.openWindow('about:blank');
  const pid = host.pid;
  expect(pid).toBeGreaterThan(0);
  // The browser's page, GPU and utility processes run beside it.
  await until('the browser processes', () => profileProcesses(profile).length, (n) => n > 1);
  expect(await endRuns()).toBe(1);
  expect(isRunning(pid)).toBe(false);
  await until('no browser process left', () => profileProcesses(profile), (left) => left.length === 0, 3000);
}, 60_000);

it("the runtime's stop ends, last, every program still running: the term signal, then SIGKILL", async () => {
  const { startTestRuntime } = await import('./runtime.js');
  const { startProgram } = await import('../../desktop/common/run.js');
  const runtime = await startTestRuntime();
  const polite = startProgram('sleep', ['60'], { stdio: 'ignore' });
  const stubborn = startProgram('sh', ['-c', "trap '' TERM; while :; do sleep 0.05; done"], { stdio: 'ignore', graceMs: 300 });
  const ends = (c: typeof polite) => new Promise<NodeJS.Signals | null>((resolve) => c.once('exit', (_code, signal) => resolve(signal)));
  const politeEnd = ends(polite);
  const stubbornEnd = ends(stubborn);
  await new Promise((r) => setTimeout(r, 200));
  await runtime.stop();
  expect(await politeEnd).toBe('SIGTERM');
  expect(await stubbornEnd).toBe('SIGKILL');
  expect(keptRuns()).toBe(0);
}, 60_000);
