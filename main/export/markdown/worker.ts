// The export thread: Export All, or the re-render of one day, on its own read-only connection to
// the store, so that rendering and writing daily files never holds up the main thread. For Export
// All it reads every dictation, writes one file per date label, tells the main thread its progress
// and ends. The key arrives in the thread's start data only; nothing here logs or returns it.
import { parentPort, workerData } from 'node:worker_threads';
import type { SegmentationConfig } from '../../../shared/segmentation/index.js';
import { openForThread, type ThreadSource } from '../../db/connection.js';
import { adoptSegmentationConfig, ALL_ROWS_SQL, DAY_ROWS_SQL, groupByLabel, localDayRange, makeSegmenter, writeGroup } from './days.js';
import type { ExportRow, ExportSettings } from './format.js';

/** What the thread does: Export All, or the re-render of the day of one moment (ms). */
export type ExportJob = { kind: 'all' } | { kind: 'day'; at: number };

export interface ExportThreadStart {
  job: ExportJob;
  source: ThreadSource;
  settings: ExportSettings;
  folder: string;
  segmentation: SegmentationConfig;
  sessionGapMs: number;
  locale: string;
}

export type ExportThreadMessage =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'done'; count: number; files: number; path?: string }
  | { kind: 'failed'; error: { name: string; message: string; code?: string } };

/** Progress is told at most this often (and once at the end). */
const PROGRESS_EVERY_MS = 100;

function run(port: NonNullable<typeof parentPort>, start: ExportThreadStart): void {
  const post = (message: ExportThreadMessage) => port.postMessage(message);
  try {
    const job = start.job;
    const db = openForThread(start.source);
    let rows: ExportRow[];
    try {
      rows = (job.kind === 'day' ? db.prepare(DAY_ROWS_SQL).all(...localDayRange(new Date(job.at))) : db.prepare(ALL_ROWS_SQL).all()) as ExportRow[];
    } finally {
      db.close();
    }
    adoptSegmentationConfig(start.segmentation);
    const deps = { sessionGapMs: start.sessionGapMs, segmenter: makeSegmenter(start.settings), locale: start.locale };
    if (job.kind === 'day') {
      const path = rows.length ? writeGroup({ date: new Date(job.at), rows }, start.settings, deps, start.folder) : undefined;
      post({ kind: 'done', count: rows.length, files: path ? 1 : 0, ...(path ? { path } : {}) });
      return;
    }
    const groups = groupByLabel(rows, start.settings);
    let told = performance.now();
    post({ kind: 'progress', done: 0, total: groups.length });
    groups.forEach((group, i) => {
      writeGroup(group, start.settings, deps, start.folder);
      if (performance.now() - told >= PROGRESS_EVERY_MS) {
        told = performance.now();
        post({ kind: 'progress', done: i + 1, total: groups.length });
      }
    });
    post({ kind: 'progress', done: groups.length, total: groups.length });
    post({ kind: 'done', count: rows.length, files: groups.length });
  } catch (err) {
    const e = err as { name?: string; message?: string; code?: unknown };
    post({ kind: 'failed', error: { name: String(e.name ?? 'Error'), message: String(e.message ?? err), ...(typeof e.code === 'string' ? { code: e.code } : {}) } });
  }
}

if (parentPort) run(parentPort, workerData as ExportThreadStart);
