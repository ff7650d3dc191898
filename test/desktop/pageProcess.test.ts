// The real runtime, headless: each window's page process as the browser names it, told apart with
// several windows open at once (the overlay's memory ceiling measures the right process), and a
// content trace of the browser's memory written to a file, as the overlay's memory trace asks.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDesktop, type DesktopWindow } from '../../desktop/index.js';
import { commandLine } from '../../desktop/linux/leftovers.js';
import { processMemory, profileProcesses, rendererPids } from '../../desktop/linux/procfs.js';
import * as mw from '../../main/dictation/overlay/memoryWatch.js';
import { until } from '../helpers/until.js';
import { chromiumLeft, startTestRuntime, type TestRuntime } from './runtime.js';

let rt: TestRuntime;

beforeAll(async () => {
  rt = await startTestRuntime();
  // The runtime goes on between the tests' windows.
  rt.desktop.app.on('window-all-closed', () => undefined);
  installDesktop(rt.desktop);
}, 60_000);

afterAll(async () => {
  const dir = rt?.userData;
  await rt?.stop();
  if (dir) expect(chromiumLeft(dir)).toEqual([]);
});

const residentMB = (pid: number) => Math.round((processMemory(pid)?.residentSet ?? 0) / 1024);

describe("a window's page process", () => {
  it('is the one the browser names, each window its own, and the memory of the page is measured there', async () => {
    const { BrowserWindow } = rt.desktop;
    const wins: DesktopWindow[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        const w = new BrowserWindow({ width: 400, height: 300, show: false });
        await w.loadPage(i === 0 ? 'overlay' : 'main');
        wins.push(w);
      }
      const pids = await Promise.all(wins.map((w) => until(`window ${w.id}'s process`, () => w.webContents.getOSProcessId() || null)));
      expect(new Set(pids).size).toBe(3);
      for (const pid of pids) expect(rendererPids(join(rt.desktop.runtime.userData, 'Chromium'))).toContain(pid);
      // The traces that named them ran in the browser's own tracing service: no process of its own
      // was started for it (and kept for the rest of the session).
      const commands = profileProcesses(join(rt.desktop.runtime.userData, 'Chromium')).map((pid) => commandLine(pid) ?? '');
      expect(commands.filter((c) => c.includes('--type=utility'))).not.toHaveLength(0);
      expect(commands.filter((c) => /--utility-sub-type=\S*TracingService/.test(c))).toEqual([]);
      // The page that grows is measured in its own process, not another window's.
      const before = pids.map(residentMB);
      await wins[0]!.webContents.executeJavaScript(`(() => { window.__ballast = new Uint8Array(300 * 1024 * 1024); window.__ballast.fill(7); return window.__ballast.length; })()`);
      await until('the overlay process to grow', () => residentMB(pids[0]!) - before[0]! >= 250);
      expect(residentMB(pids[1]!) - before[1]!).toBeLessThan(100);
      expect(residentMB(pids[2]!) - before[2]!).toBeLessThan(100);
      expect(mw.overlayRendererMB(wins[0]!)).toBeGreaterThanOrEqual(before[0]! + 250);
      expect(mw.overlayRendererMB(wins[1]!)).toBeLessThan(before[1]! + 100);
      // A page whose lookup found nothing (the browser was busy tracing) is looked up again when asked.
      (wins[1]!.webContents as unknown as { pid: number }).pid = 0;
      expect(await until('the process found again', () => wins[1]!.webContents.getOSProcessId() || null)).toBe(pids[1]);
    } finally {
      for (const w of wins) w.destroy();
    }
  });
});

describe('the overlay memory trace', () => {
  it('one request file gives one trace file of the browser\'s memory dumps, from the show to the idle', async () => {
    const { BrowserWindow, app } = rt.desktop;
    const w = new BrowserWindow({ width: 400, height: 300, show: false });
    try {
      await w.loadPage('overlay');
      const request = join(app.getPath('userData'), mw.TRACE_REQUEST_FILE);
      const out = join(app.getPath('userData'), mw.TRACE_OUTPUT_FILE);
      writeFileSync(request, '');
      mw.maybeStartOverlayMemoryTrace();
      expect(mw.isOverlayTracing()).toBe(true);
      expect(existsSync(request)).toBe(false);
      // Two periodic dumps at least (one every 2 s).
      await new Promise((r) => setTimeout(r, 4500));
      mw.maybeStopOverlayMemoryTrace();
      expect(mw.isOverlayTracing()).toBe(false);
      const trace = await until('the trace file', () => {
        try {
          return JSON.parse(readFileSync(out, 'utf8')) as { traceEvents: Array<{ ph: string; name: string; pid: number }> };
        } catch {
          return null;
        }
      });
      const dumps = trace.traceEvents.filter((e) => e.ph === 'v');
      expect(dumps.length).toBeGreaterThan(0);
      // The dumps cover the renderer processes, the overlay's among them.
      const pid = await until('the overlay process', () => w.webContents.getOSProcessId() || null);
      expect(dumps.map((e) => e.pid)).toContain(pid);
      // A second show without a new request records nothing.
      mw.maybeStartOverlayMemoryTrace();
      expect(mw.isOverlayTracing()).toBe(false);
    } finally {
      w.destroy();
      mw.resetMemoryWatchForTests();
    }
  });
});
