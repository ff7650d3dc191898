// What the whole-application benchmarks read of a process tree from /proc: its processes, what
// each one is (the main process, or Chromium's process type read from its switches), and each
// one's proportional set size and CPU time.
import { readFileSync, readdirSync } from 'node:fs';

/** Clock ticks per second of /proc/<pid>/stat's CPU times (Linux's USER_HZ). */
const TICKS_PER_SECOND = 100;

/** Proportional set size of one process in KiB (0 once it is gone). */
export function pssKiB(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** User plus system CPU seconds one process has used so far (0 once it is gone). */
export function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Fields 14 and 15 of the whole line (utime, stime); the slice starts at field 3.
    return (Number(f[11]) + Number(f[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** The process and every process below it. */
export function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)]);
    } catch {
      // gone
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** What a process is: the main (node) process, or Chromium's process type (Chromium rewrites its titles, so this reads its switches). */
export function kindOf(pid: number, root: number): string {
  if (pid === root) return 'main process (node)';
  try {
    const words = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').split(' ');
    const type = words.find((w) => w.startsWith('--type='))?.slice(7);
    if (type === 'utility') return `utility (${words.find((w) => w.startsWith('--utility-sub-type='))?.split('.').pop() ?? '?'})`;
    if (type) return type;
    return words.some((w) => w.includes('chrom')) ? 'browser' : 'other child';
  } catch {
    return 'gone';
  }
}

/** One figure per process of the tree summed by kind of process, and the total. */
export function byKind(root: number, measure: (pid: number) => number): Record<string, number> {
  const out: Record<string, number> = { total: 0 };
  for (const pid of tree(root)) {
    const v = measure(pid);
    if (!v) continue;
    const k = kindOf(pid, root);
    out[k] = (out[k] ?? 0) + v;
    out.total! += v;
  }
  return out;
}

/** PSS by kind of process, MiB, and the total. */
export function memory(root: number): Record<string, number> {
  return byKind(root, (pid) => pssKiB(pid) / 1024);
}
