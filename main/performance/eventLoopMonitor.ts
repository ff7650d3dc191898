// Debugging aid: reports when the main thread was blocked for 16 ms or more.
import { createLogger, DEBUG } from '../../shared/logger.js';

const log = createLogger('performance/eventLoopMonitor');
const TICK_MS = 20;
const REPORT_MS = 16;

let interval: NodeJS.Timeout | null = null;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** The warning for a tick that came `lateness` ms after `expected`, or null when it was in time. */
export function stallMessage(lateness: number, expected: number): string | null {
  if (lateness < REPORT_MS) return null;
  return `\u26A0\uFE0F Main thread blocked ~${lateness}ms (from ${clockTime(expected)} until now)`;
}

export function startEventLoopMonitor(now: () => number = Date.now): boolean {
  if (interval || !DEBUG.performance) return false;
  let expected = now() + TICK_MS;
  interval = setInterval(() => {
    const t = now();
    const message = stallMessage(t - expected, expected);
    if (message) log.warn(message);
    expected = t + TICK_MS;
  }, TICK_MS);
  interval.unref();
  log.info(`Event loop monitor started (tick ${TICK_MS}ms, reporting >${REPORT_MS}ms)`);
  return true;
}

export function stopEventLoopMonitor(): void {
  if (interval) clearInterval(interval);
  interval = null;
}
