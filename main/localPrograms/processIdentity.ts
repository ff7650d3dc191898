// Which program a process id stands for, in a form that a later run can check: the same id, the
// same start (boot and start time) and the same command line. A process id alone may have been
// given to another program since; a record whose process no longer matches names nothing.
// Linux only (read from /proc); elsewhere no identity is known and nothing is matched.
import { readFileSync } from 'node:fs';

export interface ProcessIdentity {
  pid: number;
  /** The kernel's boot id: start times count from the boot. */
  boot: string;
  /** The start time in clock ticks since the boot (/proc/<pid>/stat, field 22). */
  startTicks: string;
  /** The command line, argument by argument. */
  cmdline: string[];
}

function readBoot(): string | null {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/** The identity of a live process, or null (gone, a zombie, or not readable here). */
export function processIdentity(pid: number): ProcessIdentity | null {
  if (process.platform !== 'linux' || !Number.isInteger(pid) || pid <= 1) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces and parentheses: the fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const state = fields[0];
    const startTicks = fields[19];
    if (!state || state === 'Z' || state === 'X' || !startTicks || !/^\d+$/.test(startTicks)) return null;
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (cmdline.at(-1) === '') cmdline.pop();
    const boot = readBoot();
    if (!boot || cmdline.length === 0) return null;
    return { pid, boot, startTicks, cmdline };
  } catch {
    return null;
  }
}

/** Whether a stored record is well formed. */
export function isProcessIdentity(v: unknown): v is ProcessIdentity {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return (
    Number.isInteger(r.pid) && (r.pid as number) > 1 &&
    typeof r.boot === 'string' && typeof r.startTicks === 'string' && /^\d+$/.test(r.startTicks) &&
    Array.isArray(r.cmdline) && r.cmdline.length > 0 && r.cmdline.every((a) => typeof a === 'string')
  );
}

/** Whether the process the record names still runs, and is still the same program started then. */
export function stillRunning(record: ProcessIdentity): boolean {
  const now = processIdentity(record.pid);
  return !!now && now.boot === record.boot && now.startTicks === record.startTicks && now.cmdline.length === record.cmdline.length && now.cmdline.every((a, i) => a === record.cmdline[i]);
}
