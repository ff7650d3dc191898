// The pipes of a resident helper (a program that lives as long as the app and answers a line per
// request): each whole line it writes goes to its owner, the end of its error output is kept to say
// why it ended, and its end is told once, however it comes (an exit, a signal, a failed start).
import type { ChildProcess } from 'node:child_process';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('desktop/common/residentPipes.ts');

/** How much of the helper's error output is kept for the line that says why it ended. */
const STDERR_TAIL = 500;

export interface ResidentPipes {
  /** The owner put the helper down: no more lines and no end are told (the child's own listeners stay). */
  detach(): void;
}

export function wireResident(
  child: ChildProcess,
  options: {
    /** Names the helper in the log ("The X11 helper"). */
    label: string;
    /** A line longer than this is dropped, so a helper gone wrong cannot fill the memory. */
    maxLine: number;
    onLine(line: string): void;
    /** Why it ended: "exit 1", "signal SIGKILL" or the start's error, with the end of its error output. */
    onEnd(why: string): void;
  },
): ResidentPipes {
  let attached = true;
  let buffered = '';
  let stderr = '';
  // A helper that ends without reading its input closes the pipe: its end is told by its exit.
  child.stdin?.on('error', () => undefined);
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    if (!attached) return;
    buffered += chunk;
    let nl: number;
    while (attached && (nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      options.onLine(line);
    }
    if (buffered.length > options.maxLine) {
      log.debug(`${options.label} wrote an over-long line; dropped`);
      buffered = '';
    }
  });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_TAIL);
  });
  const ended = (what: string) => {
    if (!attached) return;
    attached = false;
    buffered = '';
    options.onEnd(`${what}${stderr.trim() ? `: ${stderr.trim()}` : ''}`);
  };
  child.once('error', (err) => ended(err.message));
  child.once('exit', (code, signal) => ended(signal ? `signal ${signal}` : `exit ${code}`));
  return {
    detach: () => {
      attached = false;
      buffered = '';
    },
  };
}

/** Ends a helper that ends with its input: the input closes, and SIGKILL follows after `graceMs` if it is still there. */
export function closeResident(child: ChildProcess, graceMs: number): void {
  child.stdin?.end();
  const kill = setTimeout(() => child.kill('SIGKILL'), graceMs);
  kill.unref();
  child.once('exit', () => clearTimeout(kill));
}
