/*
 * Tests the JSON caches against real files in a temporary user folder, and the tracker and its
 * channels against an in-memory desktop. Cache state is module-wide, so the folder override is set
 * before and cleared after each test. The tracker takes its clock as an argument, which lets the
 * figures be checked as exact differences. Stall messages are checked as plain text, without
 * starting the monitor.
 */
import { mkdirSync, readFileSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitLong } from '../../test/helpers/wait.js';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { flushDiskCachesSync, readDiskCache, writeDiskCache, setCacheFolder } from './diskCache.js';
import { stallMessage } from './eventLoopMonitor.js';
import { PerformanceTracker } from './tracker.js';
import { registerPerformanceHandlers } from './index.js';

let env: MemoryApp;
let folder: string;
beforeEach(() => {
  env = installMemoryApp();
  folder = join(env.userData, 'cache');
  setCacheFolder(folder);
});
afterEach(() => {
  vi.useRealTimers();
  setCacheFolder(null);
  env.cleanup();
});

describe('disk caches', () => {
  it('batches writes of one name into one file with the last value', async () => {
    vi.useFakeTimers();
    writeDiskCache('stats', { n: 1 });
    vi.advanceTimersByTime(1500);
    writeDiskCache('stats', { n: 2 });
    // 1500 + 500 reaches the 2 s set by the first write; had the second write restarted the timer,
    // nothing would be due yet.
    vi.advanceTimersByTime(500);
    // The flush does real file work that the fake clock cannot drive, so real timers return before
    // the wait.
    vi.useRealTimers();
    await waitLong(() => expect(readDiskCache('stats')).toEqual({ n: 2 }));
    expect(JSON.parse(readFileSync(join(folder, 'stats.json'), 'utf8'))).toEqual({ version: 1, value: { n: 2 } });
    // The temporary file must be gone after its rename.
    expect(readdirSync(folder)).toEqual(['stats.json']);
  });

  it.each([
    ['a version 2 file', JSON.stringify({ version: 2, value: 1 })],
    ['invalid JSON', '{ nope'],
    ['no version', JSON.stringify({ value: 1 })],
  ])('reads %s as null', (_what, content) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'x.json'), content);
    // A file without a version is refused like one with version 2, because anything but 1 is
    // ignored.
    expect(readDiskCache('x')).toBeNull();
  });

  it('flushes pending caches at quit, and nothing when nothing is pending', () => {
    flushDiskCachesSync();
    // An empty batch returns before the folder is created.
    expect(existsSync(folder)).toBe(false);
    writeDiskCache('a', [1]);
    writeDiskCache('b', 'two');
    flushDiskCachesSync();
    expect([readDiskCache('a'), readDiskCache('b')]).toEqual([[1], 'two']);
    expect(readdirSync(folder).sort()).toEqual(['a.json', 'b.json']);
  });

  it('keeps cache names inside the cache folder', () => {
    writeDiskCache('../escape', 1);
    // The refused name never became pending, so this flush has nothing to write.
    flushDiskCachesSync();
    expect(existsSync(join(env.userData, 'escape.json'))).toBe(false);
    expect(readDiskCache('../ui-state')).toBeNull();
  });
});

describe('performance tracker', () => {
  it('keeps the first renderer load and counts messages registered after it', async () => {
    let now = 1000;
    const tracker = new PerformanceTracker(() => now);
    // Registered after the tracker is built, so these channels are counted as well.
    registerPerformanceHandlers(tracker);
    env.desktop.ipcMain.handle('x:ping', () => 'pong');
    const win = new env.desktop.BrowserWindow({});
    await win.loadPage('main');
    now = 1250;
    env.desktop.control.send('performance:rendererLoaded');
    await env.desktop.control.invoke('x:ping');
    now = 1400;
    // This second load report, at 400 ms, must not replace the 250 ms of the first.
    env.desktop.control.send('recordRendererLoad');
    const m = tracker.getMetrics();
    expect(m.startup.rendererLoad).toBe(250);
    expect(m.startup.totalStartup).toBe(250);
    // The load message counts itself, because the counter goes up before its handler runs. The
    // ping and the second load message then bring the run-time count to 3.
    expect(m.startup.ipcCallCount).toBe(1);
    expect(m.runtime.ipcCallCount).toBe(3);
    // The window opened while the clock still stood at 1000, so its offset is 0 although its
    // timestamp is set.
    expect(m.startup.windowCreated).toBe(0);
    expect(m.timestamps.windowCreated).toBe(1000);
    tracker.reset();
    const after = tracker.getMetrics();
    expect([after.startup.windowCreated, after.startup.windowReady, after.startup.rendererLoad]).toEqual([0, 0, 0]);
    // The app is already ready, so the reset marks it again at once, at the current 1400. The
    // message count carries on across a reset.
    expect(after.timestamps.appReady).toBe(1400);
    expect(after.runtime.uptime).toBe(0);
    expect(after.runtime.ipcCallCount).toBe(3);
  });
});

describe('performance channels', () => {
  it('answer the asking page on "performanceMetrics"', async () => {
    const tracker = new PerformanceTracker();
    registerPerformanceHandlers(tracker);
    const win = new env.desktop.BrowserWindow({});
    await win.loadPage('main');
    env.desktop.control.send('getPerformanceMetrics');
    env.desktop.control.send('resetPerformanceMetrics');
    const replies = (win as unknown as { sent: Array<{ channel: string; args: any[] }> }).sent.filter((m) => m.channel === 'performanceMetrics');
    expect(replies).toHaveLength(2);
    expect(Object.keys(replies[0]!.args[0])).toEqual(['startup', 'runtime', 'timestamps']);
    // The window stays open, but its creation is not recorded again after the reset.
    expect(replies[1]!.args[0].startup.windowCreated).toBe(0);
  });
});

describe('event-loop monitor', () => {
  it.each([
    [15, null],
    [16, '⚠️ Main thread blocked ~16ms (from 00:00:01.005 until now)'],
  ])('a tick %i ms late logs %j', (late, msg) => {
    // A delay of 15 ms is below the limit and 16 is reported. The time comes from local-time
    // getters, so the expected text assumes the process runs in UTC.
    expect(stallMessage(late, 1005)).toBe(msg);
  });
});
