// The machine's facts from systeminformation, asked on a thread of its own (systemFactsThread) so
// that the programs the library starts never hold the main thread. The thread starts with the
// first question and ends once it has had none for 5 s (the questions come in bursts: at
// start-up, when a page asks); answers are the library's own records.
import type { Worker } from 'node:worker_threads';
import type SystemInformation from 'systeminformation';
import { createLogger } from '../../shared/logger.js';
import { startModuleThread } from '../search/moduleThread.js';

const log = createLogger('device/systemFacts');

const METHODS = ['system', 'cpu', 'mem', 'osInfo', 'graphics', 'battery', 'users', 'networkInterfaces', 'networkStats', 'currentLoad', 'uuid', 'baseboard'] as const;
type Method = (typeof METHODS)[number];
type Library = typeof SystemInformation;

/** The library's calls this app makes, each answered from the thread. */
export type SystemFacts = { [K in Method]: () => ReturnType<Library[K]> };

/** How long the thread stays without a question before it ends. */
const IDLE_MS = 5_000;

let thread: Worker | null = null;
let idleTimer: NodeJS.Timeout | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();

function failAll(err: Error): void {
  for (const w of waiting.values()) w.reject(err);
  waiting.clear();
}

function ensureThread(): Worker {
  if (thread) return thread;
  const t = startModuleThread(import.meta.url, 'systemFactsThread', null);
  t.unref();
  t.on('message', ({ id, value, error }: { id: number; value?: unknown; error?: string }) => {
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    if (error !== undefined) w.reject(new Error(error));
    else w.resolve(value);
    if (waiting.size === 0) armIdle();
  });
  t.on('error', (err) => {
    log.warn('The system facts thread failed:', err.message);
    if (thread === t) thread = null;
    failAll(err);
  });
  t.on('exit', () => {
    if (thread !== t) return;
    thread = null;
    failAll(new Error('The system facts thread ended'));
  });
  thread = t;
  return t;
}

function armIdle(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (waiting.size === 0) void stopSystemFacts();
  }, IDLE_MS);
  idleTimer.unref();
}

function ask(method: Method): Promise<unknown> {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  const t = ensureThread();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    t.postMessage({ id, method });
  });
}

const facts = Object.fromEntries(METHODS.map((m) => [m, () => ask(m)])) as unknown as SystemFacts;

/** The calls, answered from the thread (a promise, as the library's own loader was). */
export function systemFacts(): Promise<SystemFacts> {
  return Promise.resolve(facts);
}

/** Ends the thread; questions still open are refused. A later question starts it again. */
export async function stopSystemFacts(): Promise<void> {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  const t = thread;
  thread = null;
  if (!t) return;
  failAll(new Error('The system facts thread was stopped'));
  await t.terminate();
}
