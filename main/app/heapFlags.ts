// The main process's JavaScript heap at rest. V8 grows the young generation (where new objects are
// made) from 1 MiB per half up to 16 MiB while a busy start allocates, and keeps it at that size
// for the life of the process: some 30 MiB an idle app holds for nothing. Kept at its first size,
// a collection of it comes more often and costs less each time. The flag is set as this module is
// evaluated, which the entry's first import makes the first thing the process runs: the start's
// first modules (the browser driver) would grow the young generation already.
import { setFlagsFromString } from 'node:v8';

/** V8 reads it each time it would grow the young generation, so it takes effect after start too. */
export const YOUNG_GENERATION_FLAG = '--semi-space-growth-factor=1';

setFlagsFromString(YOUNG_GENERATION_FLAG);
// Node sets V8's flags back to the command line's as a worker thread starts (the search, export
// and system-facts threads start with the app): set again once each is running.
process.on('worker', (worker) => worker.once('online', () => setFlagsFromString(YOUNG_GENERATION_FLAG)));
