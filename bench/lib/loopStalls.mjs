// A preload that lists a node process's event-loop stalls: a timer every 5 ms on the main thread,
// each gap between two of its runs longer than the period by more than 16 ms taken for a stall of
// that length, kept with its start (epoch ms, and on the monotonic clock of `--cpu-prof`'s
// profiles, microseconds) and the part of it the thread spent on a processor (from the kernel's
// scheduler figures of the thread; the rest it waited for one, on a busy machine), and written as
// JSON to the file the environment names when the process exits. Given to the process through NODE_OPTIONS, which this removes from the environment its
// children get, so only the process itself is watched:
//   NODE_OPTIONS="--import=<this file>" VARNOW_LOOP_STALLS=<out.json> node <entry>
// Threads and processes without VARNOW_LOOP_STALLS are left alone.
import { readFileSync, writeFileSync } from 'node:fs';
import { isMainThread } from 'node:worker_threads';

const out = process.env.VARNOW_LOOP_STALLS;
if (out && isMainThread) {
  delete process.env.VARNOW_LOOP_STALLS;
  delete process.env.NODE_OPTIONS;
  const PERIOD_MS = 5;
  const OVER_MS = 16;
  const hrUs = () => Number(process.hrtime.bigint() / 1000n);
  // Nanoseconds this thread has run on a processor; 0 where the kernel does not say.
  const onCpuNs = () => {
    try {
      return Number(readFileSync('/proc/thread-self/schedstat', 'latin1').split(' ')[0]);
    } catch {
      return 0;
    }
  };
  const anchor = { epochMs: Date.now(), hrUs: hrUs() };
  const stalls = [];
  let last = hrUs();
  let lastCpu = onCpuNs();
  const timer = setInterval(() => {
    const now = hrUs();
    const cpu = onCpuNs();
    const stalled = (now - last) / 1000 - PERIOD_MS;
    if (stalled > OVER_MS) stalls.push({ atMs: anchor.epochMs + (last - anchor.hrUs) / 1000, ms: Math.round(stalled * 10) / 10, onCpuMs: Math.round((cpu - lastCpu) / 1e5) / 10, fromUs: last, toUs: now });
    last = now;
    lastCpu = cpu;
  }, PERIOD_MS);
  timer.unref();
  process.once('exit', () => {
    try {
      writeFileSync(out, JSON.stringify({ pid: process.pid, anchor, stalls }));
    } catch {
      // nowhere to write: the run goes without its list
    }
  });
}
