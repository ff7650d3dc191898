// The one browser process behind every window dies: it is started again once, with its window;
// dying again right after that start, it is given up and the runtime ends with a failure (a browser
// that cannot run would otherwise be started again and again).
import { afterEach, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../desktop/chromium/window.js';
import { chromiumLeft, startTestRuntime, until, type TestRuntime } from './runtime.js';

let rt: TestRuntime | null = null;

afterEach(async () => {
  const dir = rt?.userData;
  await rt?.stop();
  rt = null;
  if (dir) expect(chromiumLeft(dir)).toEqual([]);
}, 30_000);

/** A headless runtime with one window on its main page, and the browser process behind it. */
async function runtimeWithWindow(): Promise<{ runtime: TestRuntime['desktop']['runtime']; first: number }> {
  rt = await startTestRuntime({ env: { ...process.env, DISPLAY: '' } });
  const win = new rt.desktop.BrowserWindow({ show: true }) as ChromiumWindow;
  await win.loadPage('main');
  await win.whenSettled();
  return { runtime: rt.desktop.runtime, first: rt.desktop.runtime.browserPid() };
}

it('a browser that dies is started again once with its window; dying again right after, it is given up and the runtime ends with 1', async () => {
  const { runtime, first } = await runtimeWithWindow();
  expect(first).toBeGreaterThan(0);
  process.kill(first, 'SIGKILL');
  const second = await until('the browser started again', () => runtime.browserPid(), (pid) => pid > 0 && pid !== first);
  expect(runtime.browserLaunches()).toBe(2);
  process.kill(second, 'SIGKILL');
  const code = await Promise.race([runtime.whenStopped, new Promise((r) => setTimeout(() => r('still running'), 20_000))]);
  expect(code).toBe(1);
  expect(runtime.browserLaunches()).toBe(2);
}, 60_000);

it('a browser that dies again while its windows are being brought back is given up too', async () => {
  const { runtime, first } = await runtimeWithWindow();
  process.kill(first, 'SIGKILL');
  // The restarted browser is killed the moment it is known, before its window is back.
  let second = 0;
  while (!second) {
    const pid = runtime.browserPid();
    if (pid > 0 && pid !== first) second = pid;
    else await new Promise((r) => setImmediate(r));
  }
  process.kill(second, 'SIGKILL');
  const code = await Promise.race([runtime.whenStopped, new Promise((r) => setTimeout(() => r('still running'), 20_000))]);
  expect(code).toBe(1);
}, 60_000);
