// The runtime under a real X display (Xvfb) with one window, as the main window is on a Wayland
// session where the overlay is drawn by another process: closing it makes Chromium exit by itself.
// A window kept by its owner hides and gets its page back in a browser started again, even when
// the main process learns of the close only once that Chromium has exited; a window asked for as
// the browser goes opens in the browser started again. What Chromium writes in its profile is
// its owner's alone, whatever the umask the app was started with.
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../desktop/chromium/window.js';
import { commandLine } from '../../desktop/linux/leftovers.js';
import { isRunning } from '../../desktop/linux/procfs.js';
import { startXvfb, type XvfbDisplay } from '../helpers/display.js';
import { chromiumLeft, startTestRuntime, until, type TestRuntime } from './runtime.js';

let x: XvfbDisplay;
let rt: TestRuntime;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Each attempt (a retry too) gets a display, a runtime and a profile of its own, ended with it.
beforeEach(async () => {
  x = await startXvfb({ width: 1280, height: 800 });
  rt = await startTestRuntime({ headless: false, env: x.env });
  rt.desktop.app.on('window-all-closed', () => undefined);
}, 60_000);

afterEach(async () => {
  const dir = rt?.userData;
  await rt?.stop();
  await x?.stop();
  if (dir) expect(chromiumLeft(dir)).toEqual([]);
}, 30_000);

it('closed by its keys, the only window hides and comes back with the browser started again, however late the close is learnt', async () => {
  const win = new rt.desktop.BrowserWindow({ show: true }) as ChromiumWindow;
  const events: string[] = [];
  let loads = 0;
  win.webContents.on('did-finish-load', () => loads++);
  win.on('close', (e: { preventDefault(): void }) => {
    events.push('close');
    e.preventDefault();
    win.hide();
  });
  await win.loadPage('main');
  await win.whenSettled();
  const xid = win.getNativeWindowHandle().readUInt32LE(0);
  expect(xid).toBeGreaterThan(0);
  const first = rt.desktop.runtime.browserPid();
  const launches = rt.desktop.runtime.browserLaunches();
  // Ctrl+W closes the app window and, it being Chromium's last, Chromium exits. The main process
  // is held meanwhile (as a busy one is), so that it reads the close only after that exit. Key
  // presses only: Chromium closes the window on the press, and a release sent after it would find
  // no window.
  execFileSync('xdotool', ['keydown', '--window', String(xid), 'ctrl+w'], { env: x.env, timeout: 5000 });
  const held = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + 10_000;
  while (isRunning(first) && Date.now() < deadline) Atomics.wait(held, 0, 0, 20);
  expect(isRunning(first)).toBe(false);
  const end = Date.now() + 20_000;
  while (loads < 2 && Date.now() < end) await sleep(50);
  expect(loads).toBe(2);
  expect(events).toEqual(['close']);
  expect(win.isVisible()).toBe(false);
  expect(rt.desktop.runtime.browserLaunches()).toBe(launches + 1);
  expect(await win.webContents.executeJavaScript('1 + 1')).toBe(2);
}, 60_000);

it('a window asked for as the browser goes opens in the browser started again, and no other browser is left on the profile', async () => {
  // The browser goes while the request for a second window is on its way to it (as when its last
  // window is closed by its keys that moment; ended here, so that the moment is the test's): the
  // run of Chromium that carried the request finds no browser and would become one of its own.
  const first = new rt.desktop.BrowserWindow({ show: true }) as ChromiumWindow;
  await first.loadPage('main');
  await first.whenSettled();
  const old = rt.desktop.runtime.browserPid();
  const launches = rt.desktop.runtime.browserLaunches();
  const family = new Set(chromiumLeft(rt.userData));
  process.kill(old, 'SIGSTOP');
  let second: ChromiumWindow;
  try {
    second = new rt.desktop.BrowserWindow({ show: true }) as ChromiumWindow;
    await until('the run of Chromium that carries the request', () => chromiumLeft(rt.userData).filter((pid) => !family.has(pid)), (l) => l.length > 0);
  } finally {
    process.kill(old, 'SIGKILL');
  }
  await second.loadPage('main');
  expect(await second.webContents.executeJavaScript('1 + 1')).toBe(2);
  await first.whenSettled();
  expect(await first.webContents.executeJavaScript('1 + 1')).toBe(2);
  expect(rt.desktop.runtime.browserLaunches()).toBe(launches + 1);
  const browsers = chromiumLeft(rt.userData).filter((pid) => !/(^|[\0 ])--type=/.test(commandLine(pid) ?? ''));
  expect(browsers).toEqual([rt.desktop.runtime.browserPid()]);
}, 60_000);

it("writes the profile's files owner-only, its preferred-apps file too, under the usual umask", async () => {
  // The app keeps the umask it was started with, this test's the usual one, also while Chromium starts.
  const win = new rt.desktop.BrowserWindow({ show: true }) as ChromiumWindow;
  expect(readFileSync('/proc/self/status', 'utf8')).toMatch(/^Umask:\s+0022$/m);
  await win.loadPage('main');
  await win.whenSettled();
  expect(readFileSync('/proc/self/status', 'utf8')).toMatch(/^Umask:\s+0022$/m);
  const profile = join(rt.userData, 'Chromium');
  await until('the preferred-apps file', () => existsSync(join(profile, 'Default', 'PreferredApps')), Boolean);
  const open: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const st = lstatSync(path);
      if (st.isSymbolicLink()) continue;
      if ((st.mode & 0o077) !== 0) open.push(`${(st.mode & 0o777).toString(8)} ${path.slice(profile.length + 1)}`);
      if (st.isDirectory()) walk(path);
    }
  };
  walk(profile);
  expect(open).toEqual([]);
  // The profile's folder itself too: what Chromium made in it with its own modes is out of reach.
  expect((lstatSync(profile).mode & 0o777).toString(8)).toBe('700');
}, 60_000);
