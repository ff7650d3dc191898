// Chromium's tracing over the DevTools protocol: a content trace of the whole browser written to a
// file (Tracing.start / Tracing.end, the trace read back as a stream), and the process id of one
// page, which the browser names in the first event of every trace it records for that page
// ("TracingStartedInBrowser": each frame of the page with its renderer's process id).
import { closeSync, openSync, writeSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import type { ContentTraceConfig, DesktopContentTracing } from '../api.js';

/** What the tracing needs of a DevTools session. */
export type TraceSession = Pick<CDPSession, 'send' | 'on' | 'off'>;

type TraceEvent = { name?: string; args?: { data?: { frames?: Array<{ frame?: string; processId?: number; isOutermostMainFrame?: boolean }> } } };

/** A page's trace is a few hundred events and takes tens of milliseconds; this bounds a stalled one. */
const PID_TRACE_MS = 5000;
/** The most of a content trace kept on disk; a longer one is cut there (the file still parses up to it). */
const TRACE_FILE_LIMIT = 512 * 1024 * 1024;

/** The page's frame from the browser's own record of a trace's start, when it names one. */
export function processIdFromTrace(events: TraceEvent[], targetId: string): number {
  for (const e of events) {
    if (e?.name !== 'TracingStartedInBrowser') continue;
    for (const f of e.args?.data?.frames ?? []) {
      if (f?.frame === targetId && Number.isInteger(f.processId) && (f.processId as number) > 0) return f.processId as number;
    }
  }
  return 0;
}

/**
 * The operating-system process id of the page behind `cdp` (its own session): a trace of that page
 * of a moment, from which only the browser's start record is kept. 0 when the browser names none
 * (another trace is being recorded, or the page went).
 */
export async function pageProcessId(cdp: TraceSession): Promise<number> {
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  const events: TraceEvent[] = [];
  const collect = (e: { value: TraceEvent[] }) => {
    for (const v of e.value) if (v?.name === 'TracingStartedInBrowser') events.push(v);
  };
  let finish: () => void = () => undefined;
  const complete = new Promise<void>((resolve) => (finish = resolve));
  cdp.on('Tracing.dataCollected', collect);
  cdp.on('Tracing.tracingComplete', finish);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'], excludedCategories: ['*'] }, transferMode: 'ReportEvents' });
    await cdp.send('Tracing.end');
    await Promise.race([complete, new Promise<void>((resolve) => (timer = setTimeout(resolve, PID_TRACE_MS)))]);
    return processIdFromTrace(events, targetInfo.targetId);
  } finally {
    if (timer) clearTimeout(timer);
    cdp.off('Tracing.dataCollected', collect);
    cdp.off('Tracing.tracingComplete', finish);
  }
}

/** Reads a protocol stream to the end into the file; answers the bytes written. */
async function streamToFile(session: TraceSession, handle: string, path: string): Promise<number> {
  const fd = openSync(path, 'w', 0o600);
  let written = 0;
  try {
    for (;;) {
      const r = (await session.send('IO.read', { handle, size: 1 << 20 })) as { data: string; eof: boolean; base64Encoded?: boolean };
      const chunk = Buffer.from(r.data, r.base64Encoded ? 'base64' : 'utf8');
      const room = TRACE_FILE_LIMIT - written;
      if (room > 0) written += writeSync(fd, chunk, 0, Math.min(room, chunk.length));
      if (r.eof) break;
    }
  } finally {
    closeSync(fd);
    await session.send('IO.close', { handle }).catch(() => undefined);
  }
  return written;
}

/** Content tracing that also tells when no trace is being recorded (the browser records one at a time). */
export interface ChromiumContentTracing extends DesktopContentTracing {
  /** Settles once no content trace is being recorded. */
  idle(): Promise<void>;
}

/**
 * Content tracing on the browser's own session (`session()` throws while Chromium is not running).
 * A start waits for the page-process lookups queued before it (`serial`), which trace too.
 */
export function createContentTracing(session: () => TraceSession, serial: <T>(fn: () => Promise<T>) => Promise<T> = (fn) => fn()): ChromiumContentTracing {
  let recording: TraceSession | null = null;
  let starting = false;
  let ended: () => void = () => undefined;
  let idle: Promise<void> = Promise.resolve();
  return {
    idle: () => idle,
    startRecording(config: ContentTraceConfig): Promise<void> {
      if (recording || starting) return Promise.reject(new Error('A content trace is already being recorded'));
      starting = true;
      return serial(async () => {
        const s = session();
        const traceConfig: Record<string, unknown> = { includedCategories: [...config.includedCategories], excludedCategories: [...(config.excludedCategories ?? [])] };
        if (config.memoryDumpConfig) traceConfig.memoryDumpConfig = config.memoryDumpConfig;
        await s.send('Tracing.start', { traceConfig, transferMode: 'ReturnAsStream', streamFormat: 'json' });
        recording = s;
        idle = new Promise<void>((resolve) => (ended = resolve));
      }).finally(() => {
        starting = false;
      });
    },
    async stopRecording(path: string): Promise<string> {
      const s = recording;
      if (!s) throw new Error('No content trace is being recorded');
      recording = null;
      try {
        return await writeTrace(s, path);
      } finally {
        ended();
      }
    },
  };
}

/** Ends the browser's trace and writes what it returns to the file. */
async function writeTrace(s: TraceSession, path: string): Promise<string> {
  const complete = new Promise<{ stream?: string }>((resolve) => {
    const done = (e: { stream?: string }) => {
      s.off('Tracing.tracingComplete', done);
      resolve(e);
    };
    s.on('Tracing.tracingComplete', done);
  });
  await s.send('Tracing.end');
  const { stream } = await complete;
  if (!stream) throw new Error('Chromium returned no trace');
  await streamToFile(s, stream, path);
  return path;
}
