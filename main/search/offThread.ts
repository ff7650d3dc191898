// The main thread's side of the search thread: started on the first search with the active
// database's path and key, restarted after it ends unexpectedly, stopped whenever the main
// connection closes (identity switch, deletion, encryption changes) and at quit.
import type { Worker } from 'node:worker_threads';
import { createLogger } from '../../shared/logger.js';
import { startModuleThread } from './moduleThread.js';
import type { SearchReply, SearchRequest, SearchThreadStart } from './worker.js';

const log = createLogger('search', 'main/search/offThread.ts');

type Request = SearchRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve(reply: { value: unknown; ms: number }): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  path: string;
  ready: boolean;
  pending: Map<number, Pending>;
}

/** The search thread ended while a search ran; the next search starts a new one. */
export class SearchThreadError extends Error {
  override name = 'SearchThreadError';
}

/** An error the search thread met while searching, with the database's error code. */
export class SearchFailure extends Error {
  constructor(
    message: string,
    override readonly name: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

let thread: Thread | null = null;
let nextId = 1;
/** Set when the thread could not open the database: searches run on the main thread until the next open. */
let unavailable = false;

function createWorker(source: SearchThreadStart): Worker {
  return startModuleThread(import.meta.url, 'worker', source);
}

function failAll(t: Thread, err: Error): void {
  for (const p of t.pending.values()) p.reject(err);
  t.pending.clear();
}

function start(source: SearchThreadStart): Thread {
  const worker = createWorker(source);
  worker.unref();
  const t: Thread = { worker, path: source.path, ready: false, pending: new Map() };
  worker.on('message', (message: SearchReply | { ready: true }) => {
    if ('ready' in message) {
      t.ready = true;
      log.info('Search thread ready');
      return;
    }
    const p = t.pending.get(message.id);
    if (!p) return;
    t.pending.delete(message.id);
    if (message.ok) p.resolve({ value: message.value, ms: message.ms });
    else p.reject(new SearchFailure(message.error.message, message.error.name, message.error.code));
  });
  worker.on('error', (err) => {
    if (!t.ready) {
      unavailable = true;
      log.warn('Search thread could not open the database; searching on the main thread until the next open:', err.message);
    } else log.error('Search thread failed:', err.message);
  });
  worker.on('exit', (code) => {
    if (thread === t) thread = null;
    if (t.pending.size) {
      log.warn(`Search thread ended (exit code ${code}) with ${t.pending.size} search(es) running; the next search starts it again`);
      failAll(t, new SearchThreadError('The search stopped unexpectedly; please try again'));
    }
  });
  return t;
}

/** Whether searches can go to the thread now (else the caller searches on the main thread). */
export function searchThreadAvailable(): boolean {
  return !unavailable;
}

/** Runs one search on the thread for the database `source` describes (a thread on another file is replaced). */
export function searchOffThread(source: SearchThreadStart, request: Request): Promise<{ value: unknown; ms: number }> {
  if (thread && thread.path !== source.path) void stopSearchThread();
  thread ??= start(source);
  const t = thread;
  const id = nextId++;
  return new Promise((resolve, reject) => {
    t.pending.set(id, { resolve, reject });
    t.worker.postMessage({ ...request, id });
  });
}

/** Stops the thread (its connection closes with it); searches still running are answered with an error. */
export async function stopSearchThread(): Promise<void> {
  unavailable = false;
  const t = thread;
  if (!t) return;
  thread = null;
  failAll(t, new SearchThreadError('The search was stopped because the database closed'));
  await t.worker.terminate();
}

/** Whether a thread is running and has opened its connection. */
export function searchThreadReady(): boolean {
  return thread?.ready ?? false;
}

/** Tests: the running thread's worker, if any. */
export function searchThreadForTest(): Worker | null {
  return thread?.worker ?? null;
}
