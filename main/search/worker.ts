// The search thread: its own read-only connection to the active atoms database (same file, same
// key, reading the main connection's write-ahead journal), answering one search (or count over
// the whole store) at a time so that ranking thousands of matches never holds up the main thread. The key arrives in the thread's
// start data only; nothing here logs or returns it.
import { parentPort, workerData } from 'node:worker_threads';
import { openForThread, type ThreadSource } from '../db/connection.js';
import { readAppCounts, readPage, searchAtoms, type QueryOptions } from '../db/queryParts.js';
import { readDictationTotals, type KnownTotals } from '../db/dictationTotals.js';
import { readIndexCounts } from './fts5.js';
import { packOutcome, searchIndexes, type IndexSearchOptions } from './query.js';

export type SearchThreadStart = ThreadSource;

export type SearchRequest =
  | { id: number; kind: 'indexes'; query: string; options: IndexSearchOptions }
  | { id: number; kind: 'atoms'; search: string; options: QueryOptions }
  | { id: number; kind: 'page'; options: QueryOptions }
  | { id: number; kind: 'appCounts' }
  | { id: number; kind: 'indexCounts' }
  | { id: number; kind: 'dictationTotals'; known: KnownTotals | null; probe: KnownTotals | null };

export type SearchReply =
  | { id: number; ok: true; value: unknown; ms: number }
  | { id: number; ok: false; error: { name: string; message: string; code?: string } };

if (parentPort) {
  const port = parentPort;
  const db = openForThread(workerData as SearchThreadStart);
  port.on('message', (request: SearchRequest) => {
    const started = performance.now();
    try {
      let value: unknown;
      if (request.kind === 'indexes') value = packOutcome(searchIndexes(db, request.query, request.options), request.options.idsOnly);
      else if (request.kind === 'atoms') value = searchAtoms(db, request.options, request.search);
      else if (request.kind === 'page') value = readPage(db, request.options);
      else if (request.kind === 'appCounts') value = readAppCounts(db);
      else if (request.kind === 'indexCounts') value = readIndexCounts(db);
      else value = readDictationTotals(db, request.known, request.probe);
      port.postMessage({ id: request.id, ok: true, value, ms: performance.now() - started } satisfies SearchReply);
    } catch (err) {
      const e = err as { name?: string; message?: string; code?: unknown };
      port.postMessage({
        id: request.id,
        ok: false,
        error: { name: String(e.name ?? 'Error'), message: String(e.message ?? err), ...(typeof e.code === 'string' ? { code: e.code } : {}) },
      } satisfies SearchReply);
    }
  });
  port.postMessage({ ready: true });
}
