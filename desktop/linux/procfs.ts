// Process facts from /proc: which Chromium renderer runs a page, and how much memory it holds.
import { readdirSync, readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';

export interface ProcMemory {
  /** Kilobytes. */
  residentSet: number;
  private: number;
  shared: number;
}

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Renderer processes of the Chromium that uses this profile folder. */
export function rendererPids(userDataDir: string): number[] {
  return profileProcesses(userDataDir, true);
}

/** Every process of the Chromium that uses this profile folder (renderers only, when asked). */
export function profileProcesses(userDataDir: string, renderersOnly = false): number[] {
  const out: number[] = [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return out;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const cmd = read(`/proc/${name}/cmdline`);
    if (!cmd) continue;
    // Chromium rewrites its renderers' titles, so the arguments may be joined by spaces.
    const text = `${cmd.replace(/\0/g, ' ')} `;
    if (!text.includes(` --user-data-dir=${userDataDir} `)) continue;
    if (renderersOnly && (!text.includes(' --type=renderer ') || text.includes(' --top-chrome-webui '))) continue;
    out.push(Number(name));
  }
  return out;
}

/** Processes whose environment carries name=value exactly (a marker this process gave its helpers). */
export function processesWithEnv(name: string, value: string): number[] {
  const out: number[] = [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return out;
  }
  const entry = `${name}=${value}`;
  for (const pid of names) {
    if (!/^\d+$/.test(pid)) continue;
    const env = read(`/proc/${pid}/environ`);
    if (env && env.split('\0').includes(entry)) out.push(Number(pid));
  }
  return out;
}

/**
 * The same, read without holding up the main thread. `after`: a process started just before the
 * ones looked for (their parent); the newer process ids are read first, the rest only when none of
 * them carries it (the ids wrapped around).
 */
export async function processesWithEnvAsync(name: string, value: string, after = 0): Promise<number[]> {
  let names: string[];
  try {
    names = await readdir('/proc');
  } catch {
    return [];
  }
  const entry = `${name}=${value}`;
  const pids = names.filter((pid) => /^\d+$/.test(pid));
  if (after > 0) {
    const newer = await carrying(pids.filter((pid) => Number(pid) > after), entry);
    if (newer.length) return newer;
  }
  return carrying(pids, entry);
}

async function carrying(pids: string[], entry: string): Promise<number[]> {
  const found = await Promise.all(
    pids.map((pid) =>
      readFile(`/proc/${pid}/environ`, 'utf8').then(
        (env) => (env.split('\0').includes(entry) ? Number(pid) : null),
        () => null,
      ),
    ),
  );
  return found.filter((pid): pid is number => pid !== null);
}

/** Whether the process runs (exists and is not a zombie waiting for its parent). */
export function isRunning(pid: number): boolean {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return false;
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state !== 'Z' && state !== 'X';
}

/** User plus system CPU time in clock ticks, or null when the process is gone. */
export function cpuTicks(pid: number): number | null {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return null;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** The process whose CPU time grew clearly more than any other's; null when it is not clear. */
export function busiest(before: Map<number, number>, after: Map<number, number>, minTicks = 2): number | null {
  let best: number | null = null;
  let bestDelta = 0;
  let second = 0;
  for (const [pid, t] of after) {
    const d = t - (before.get(pid) ?? t);
    if (d > bestDelta) {
      second = bestDelta;
      bestDelta = d;
      best = pid;
    } else if (d > second) second = d;
  }
  if (best === null || bestDelta < minTicks || second * 2 >= bestDelta) return null;
  return best;
}

/** The resident set in KiB from the process's status alone (cheap), or null when it is gone. */
export function processResidentSet(pid: number): number | null {
  const status = read(`/proc/${pid}/status`);
  if (!status) return null;
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

export function processMemory(pid: number): ProcMemory | null {
  const status = read(`/proc/${pid}/status`);
  if (!status) return null;
  const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  const rollup = read(`/proc/${pid}/smaps_rollup`) ?? '';
  const field = (n: string) => Number(new RegExp(`${n}:\\s+(\\d+)`).exec(rollup)?.[1] ?? 0);
  const priv = field('Private_Clean') + field('Private_Dirty');
  const shared = field('Shared_Clean') + field('Shared_Dirty');
  return { residentSet: rss, private: priv || rss, shared };
}
