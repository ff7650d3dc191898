/*
 * Checks the overlay's memory measurement, the one-shot trace and the page probe against an
 * in-memory desktop. Each test gets its own temporary user-data folder, which is where the request
 * file is placed and the trace output path points. Trace calls return before their promises
 * settle, so the tests wait a moment before they look at the results. The tracing flag and the
 * injected tracer live in the module and outlast a test, so both are cleared after each one.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, installDesktop } from '../../../desktop/index.js';
import { createMemoryDesktop, type MemoryWindow } from '../../../desktop/memory/index.js';
import * as mw from './memoryWatch.js';

let dir: string;
const settle = () => new Promise((r) => setTimeout(r, 10));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'memwatch-'));
  installDesktop(createMemoryDesktop({ userData: dir }));
});
afterEach(() => {
  mw.setContentTracing(null);
  mw.resetMemoryWatchForTests();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('overlay memory', () => {
  it('measures the page process and gives null for a destroyed window', async () => {
    const w = new BrowserWindow({}) as MemoryWindow;
    await w.loadPage('overlay');
    w.setMemoryKB(1536);
    // 1536 KB is 1.5 MB, which rounds to 2.
    expect(mw.overlayRendererMB(w)).toBe(2);
    w.destroy();
    expect(mw.overlayRendererMB(w)).toBeNull();
    expect(mw.overlayRendererMB(null)).toBeNull();
  });

  it('takes one trace per request file, from the show to the next idle', async () => {
    const started: unknown[] = [];
    const stopped: string[] = [];
    mw.setContentTracing({ startRecording: async (o) => void started.push(o), stopRecording: async (p) => (stopped.push(p), p) });
    const request = join(dir, mw.TRACE_REQUEST_FILE);
    writeFileSync(request, '');
    mw.maybeStartOverlayMemoryTrace();
    await settle();
    expect(existsSync(request)).toBe(false);
    expect(started).toHaveLength(1);
    expect(JSON.stringify(started[0])).toContain('disabled-by-default-memory-infra');
    // A request made while a trace runs starts nothing and its file stays in place, so the start
    // after the stop below picks it up as the second trace.
    writeFileSync(request, '');
    mw.maybeStartOverlayMemoryTrace();
    expect(started).toHaveLength(1);
    mw.maybeStopOverlayMemoryTrace();
    await settle();
    expect(stopped).toEqual([join(dir, mw.TRACE_OUTPUT_FILE)]);
    // The first stop has already cleared the tracing flag, so this one does not reach the tracer.
    mw.maybeStopOverlayMemoryTrace();
    expect(stopped).toHaveLength(1);
    mw.maybeStartOverlayMemoryTrace();
    await settle();
    expect(started).toHaveLength(2);
  });

  it('reports honestly when the runtime has no content tracing', async () => {
    // The logger's output is read through the console, and no tracer is injected here, so the
    // desktop's own one answers.
    const warn = vi.spyOn(console, 'warn');
    writeFileSync(join(dir, mw.TRACE_REQUEST_FILE), '');
    mw.maybeStartOverlayMemoryTrace();
    await settle();
    expect(mw.isOverlayTracing()).toBe(false);
    expect(warn.mock.calls.flat().join(' ')).toContain('Overlay memory trace failed to start: content tracing is not available in this runtime');
  });

  it('logs a probe of the page', async () => {
    const w = new BrowserWindow({}) as MemoryWindow;
    w.setScriptAnswer(() => '{"nodes":12}');
    const info = vi.spyOn(console, 'info');
    await mw.probeOverlay(w, 'idle');
    expect(info.mock.calls.flat().join(' ')).toContain('Overlay probe idle: {"nodes":12}');
  });
});
