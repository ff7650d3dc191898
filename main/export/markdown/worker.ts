// The export thread: Export All on its own read-only connection to the store, so that rendering
// and writing hundreds of daily files never holds up the main thread. It reads every dictation,
// writes one file per date label, tells the main thread its progress and ends. The key arrives in
// the thread's start data only; nothing here logs or returns it.
import { parentPort, workerData } from 'node:worker_threads';
import type { SegmentationConfig } from '../../../shared/segmentation/index.js';
import { openForThread, type ThreadSource } from '../../db/connection.js';
import { adoptSegmentationConfig, ALL_ROWS_SQL, groupByLabel, makeSegmenter, writeGroup } from './days.js';
import type { ExportRow, ExportSettings } from './format.js';

export interface ExportThreadStart {
  source: ThreadSource;
  settings: ExportSettings;
  folder: string;
  segmentation: SegmentationConfig;
  sessionGapMs: number;
  locale: string;
}

export type ExportThreadMessage =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'done'; count: number; files: number }
  | { kind: 'failed'; error: { name: string; message: string; code?: string } };

/** Progress is told at most this often (and once at the end). */
const PROGRESS_EVERY_MS = 100;

function run(port: NonNullable<typeof parentPort>, start: ExportThreadStart): void {
  const post = (message: ExportThreadMessage) => port.postMessage(message);
  try {
    const db = openForThread(start.source);
    let rows: ExportRow[];
    try {
      rows = db.prepare(ALL_ROWS_SQL).all() as ExportRow[];
    } finally {
      db.close();
    }
    adoptSegmentationConfig(start.segmentation);
    const groups = groupByLabel(rows, start.settings);
    const deps = { sessionGapMs: start.sessionGapMs, segmenter: makeSegmenter(start.settings), locale: start.locale };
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
