// What the whole-application benchmarks read of a process tree from /proc: its processes, what
// each one is (the main process, or Chromium's process type read from its switches), and each
// one's proportional set size and CPU time.
import { readFileSync, readdirSync } from 'node:fs';

/** Clock ticks per second of /proc/<pid>/stat's CPU times (Linux's USER_HZ). */
const TICKS_PER_SECOND = 100;

/** One field of /proc/<pid>/smaps_rollup in KiB (0 once the process is gone). */
function rollupKiB(pid: number, field: 'Pss' | 'Anonymous'): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Proportional set size of one process in KiB (0 once it is gone). */
export function pssKiB(pid: number): number {
  return rollupKiB(pid, 'Pss');
}

/**
 * Anonymous memory of one process in KiB (its heaps, stacks and the like, which no file backs; 0
 * once it is gone). Unlike the proportional set size it does not change with how many other
 * programs on the machine map the same files (other Chromiums share its executable's pages), so it
 * compares two runs on a busy machine; pages a forked process still shares with its parent count
 * in both.
 */
export function anonymousKiB(pid: number): number {
  return rollupKiB(pid, 'Anonymous');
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

function argvOf(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** npm's own process (`npm start`), which titles itself "npm …". */
function isNpm(pid: number): boolean {
  const argv = argvOf(pid);
  return /^npm\b/.test(argv[0] ?? '') || argv.some((a) => /npm-cli\.js$/.test(a));
}

/**
 * What a process is: npm's process, the main (node) process (the root, or npm's child), Chromium's
 * process type (Chromium rewrites its titles, so this reads its switches), the speech engine and
 * its relay.
 */
export function kindOf(pid: number, root: number): string {
  try {
    if (pid === root) return isNpm(root) ? 'npm' : 'main process (node)';
    if (parentOf(pid) === root && isNpm(root)) return 'main process (node)';
    const argv = argvOf(pid);
    const words = argv.join(' ').split(' ');
    const type = words.find((w) => w.startsWith('--type='))?.slice(7);
    if (type === 'utility') return `utility (${words.find((w) => w.startsWith('--utility-sub-type='))?.split('.').pop() ?? '?'})`;
    if (type) return type;
    if (/(^|\/)whisper-server$/.test(argv[0] ?? '')) return 'whisper-server';
    // The engine's network namespace and its relay (unshare, setpriv, node) name the engine as an argument.
    if (argv.some((a) => /(^|\/)whisper-server$/.test(a))) return 'engine relay';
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

/** Anonymous memory by kind of process, MiB, and the total. */
export function anonymousMemory(root: number): Record<string, number> {
  return byKind(root, (pid) => anonymousKiB(pid) / 1024);
}
