// The real runtime, headless: a window outlives what happens to it from outside. A page closed by
// the desktop (or its own keys) goes only when the window's owner lets it: kept, the window gets
// its page back in the state it was in, even when that page goes again while it comes back. The
// browser process ending under every window is started again and the windows open again with
// their pages; a browser that ends again right after that is given up, and the runtime stops with
// a failure.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWindow } from '../../desktop/chromium/window.js';
import { isRunning } from '../../desktop/linux/procfs.js';
import { chromiumLeft, startTestRuntime, until, type TestRuntime } from './runtime.js';

let rt: TestRuntime;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


/** A bridged window on the main page that counts its loads. */
async function pageWindow(keep: boolean | (() => boolean)): Promise<{ win: ChromiumWindow; loads: () => number; events: string[] }> {
  const win = new rt.desktop.BrowserWindow({ show: false }) as ChromiumWindow;
  const events: string[] = [];
  let loads = 0;
  win.webContents.on('did-finish-load', () => loads++);
  win.on('close', (e: { preventDefault(): void }) => {
    events.push('close');
    if (typeof keep === 'function' ? keep() : keep) {
      e.preventDefault();
      win.hide();
    }
  });
  win.on('closed', () => events.push('closed'));
  await win.loadPage('main');
  return { win, loads: () => loads, events };
}

beforeAll(async () => {
  rt = await startTestRuntime();
  // Kept open throughout: the runtime quits when its last window closes.
  await new rt.desktop.BrowserWindow({ show: false }).loadPage('main');
  rt.desktop.ipcMain.handle('test:alive', () => 'yes');
}, 60_000);

afterAll(async () => {
  const dir = rt?.userData;
  await rt?.stop();
  if (dir) expect(chromiumLeft(dir)).toEqual([]);
}, 30_000);

describe('a page closed from outside', () => {
  it('comes back hidden, with its page and bridge, when its owner keeps the window; goes when it does not', async () => {
    const kept = await pageWindow(true);
    const let_go = await pageWindow(false);
    await kept.win.webContents.executeJavaScript('window.marker = 1; 1');
    const loadsBefore = kept.loads();
    // What the window manager's close does to a Chromium window: its page closes.
    await (await kept.win.live()).page.close();
    await until('the kept window\'s page again', () => kept.loads(), (n) => n > loadsBefore);
    expect(kept.events).toEqual(['close']);
    expect(kept.win.isDestroyed()).toBe(false);
    expect(kept.win.isVisible()).toBe(false);
    expect(kept.win.webContents.getURL()).toContain('/main/index.html');
    expect(await kept.win.webContents.executeJavaScript("window.marker === undefined && window.varnow.invoke('test:alive')")).toBe('yes');

    await (await let_go.win.live()).page.close();
    await until('the other window to go', () => let_go.win.isDestroyed(), (d) => d);
    expect(let_go.events).toEqual(['close', 'closed']);
    kept.win.destroy();
  }, 60_000);

  it('comes back when its page, just brought back, goes again as it finishes loading', async () => {
    const kept = await pageWindow(true);
    const first = (await kept.win.live()).page;
    const context = first.context();
    // Each new page holds its main thread for a while right after its load, so that the window is
    // still finishing that load (waiting for a frame) when the page goes.
    const busy = await context.addInitScript({ content: "addEventListener('load', () => { const end = performance.now() + 1000; while (performance.now() < end) {} })" });
    let closedAgain = false;
    const closeAtLoad = (p: Page) =>
      p.on('load', () => {
        if (closedAgain || !p.url().includes('/main/')) return;
        closedAgain = true;
        void p.close();
      });
    context.on('page', closeAtLoad);
    try {
      const loadsBefore = kept.loads();
      await first.close();
      await until('the page back after it went twice', () => kept.loads(), (n) => n > loadsBefore, 30_000);
    } finally {
      context.off('page', closeAtLoad);
      await busy.dispose();
    }
    expect(closedAgain).toBe(true);
    expect(kept.events).toEqual(['close', 'close']);
    expect(kept.win.isVisible()).toBe(false);
    expect(await kept.win.webContents.executeJavaScript("window.varnow.invoke('test:alive')")).toBe('yes');
    kept.win.destroy();
  }, 60_000);
});

describe('the browser process ending under the windows', () => {
  it('is started again with every window and its page; ending again at once stops the runtime with a failure', async () => {
    // Kept as the main window is until the quit.
    let quitting = false;
    const a = await pageWindow(() => !quitting);
    const b = await pageWindow(() => !quitting);
    b.win.show();
    const first = rt.desktop.runtime.browserPid();
    const launches = rt.desktop.runtime.browserLaunches();
    expect(first).toBeGreaterThan(0);
    const [aLoads, bLoads] = [a.loads(), b.loads()];
    process.kill(first, 'SIGKILL');
    await until('both pages again', () => [a.loads(), b.loads()], ([x, y]) => x! > aLoads && y! > bLoads);
    expect(rt.desktop.runtime.browserLaunches()).toBe(launches + 1);
    const second = rt.desktop.runtime.browserPid();
    expect(second).not.toBe(first);
    expect(isRunning(first)).toBe(false);
    // No close was asked of the windows: they stay as they were (one shown, one hidden).
    expect([a.events, b.events]).toEqual([[], []]);
    expect([a.win.isVisible(), b.win.isVisible()]).toEqual([false, true]);
    for (const w of [a.win, b.win]) expect(await w.webContents.executeJavaScript("window.varnow.invoke('test:alive')")).toBe('yes');

    const realNow = Date.now.bind(Date);
    let ahead = 0;
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + ahead);
    try {
      // 31 s after it came back: a death of its own, started again.
      ahead = 31_000;
      const [aAgain, bAgain] = [a.loads(), b.loads()];
      process.kill(second, 'SIGKILL');
      await until('both pages once more', () => [a.loads(), b.loads()], ([x, y]) => x! > aAgain && y! > bAgain);
      expect(rt.desktop.runtime.browserLaunches()).toBe(launches + 2);
      const third = rt.desktop.runtime.browserPid();
      // 29 s after that start at the most: given up, the runtime quits with exit status 1.
      ahead += 29_000 - 2_000;
      quitting = true;
      process.kill(third, 'SIGKILL');
      const code = await Promise.race([rt.desktop.runtime.whenStopped, sleep(10_000).then(() => 'late' as const)]);
      expect(code).toBe(1);
      expect(rt.desktop.runtime.browserLaunches()).toBe(launches + 2);
    } finally {
      clock.mockRestore();
    }
  }, 90_000);
});
