// The thread that runs systeminformation for the main process: the library starts programs, some of
// them synchronously (a MAC address look-up as it loads, the code page with the OS facts), and
// every asynchronous start still forks the whole process on the thread that asks. Here only this
// thread waits. Each message { id, method } is answered { id, value } or { id, error }.
import { parentPort } from 'node:worker_threads';

type Library = Record<string, () => Promise<unknown>>;
let library: Promise<Library> | null = null;

parentPort!.on('message', ({ id, method }: { id: number; method: string }) => void (async () => {
  try {
    library ??= import('systeminformation').then((m) => ((m as { default?: unknown }).default ?? m) as Library);
    const si = await library;
    if (typeof si[method] !== 'function') throw new Error(`systeminformation has no ${method}()`);
    parentPort!.postMessage({ id, value: await si[method]() });
  } catch (err) {
    parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
})());
