// What every benchmark shares: the bare operation and ours run alternately in one run (each first
// in every other round, so neither always meets a warmer cache or a quieter machine), and each
// figure is printed as the median and the 95th percentile of both with their ratio, beside the
// machine's load.
import { cpus, loadavg } from 'node:os';

export interface Spread {
  median: number;
  p95: number;
  n: number;
}

export function spread(samples: number[]): Spread {
  const s = [...samples].sort((a, b) => a - b);
  if (s.length === 0) return { median: NaN, p95: NaN, n: 0 };
  const median = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  return { median, p95: s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]!, n: s.length };
}

/** Runs `ours` and `bare` once per round, ours first in even rounds; answers both sets of times (ms). */
export async function alternate(rounds: number, ours: (round: number) => unknown, bare: (round: number) => unknown): Promise<{ ours: number[]; bare: number[] }> {
  const out = { ours: [] as number[], bare: [] as number[] };
  const time = async (fn: (round: number) => unknown, round: number) => {
    const t = performance.now();
    await fn(round);
    return performance.now() - t;
  };
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      out.ours.push(await time(ours, i));
      out.bare.push(await time(bare, i));
    } else {
      out.bare.push(await time(bare, i));
      out.ours.push(await time(ours, i));
    }
  }
  return out;
}

/** The same for operations that measure themselves (a start-up read from a log, a memory figure). */
export async function alternateMeasured(rounds: number, ours: (round: number) => Promise<number>, bare: (round: number) => Promise<number>): Promise<{ ours: number[]; bare: number[] }> {
  const out = { ours: [] as number[], bare: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      out.ours.push(await ours(i));
      out.bare.push(await bare(i));
    } else {
      out.bare.push(await bare(i));
      out.ours.push(await ours(i));
    }
  }
  return out;
}

export type Unit = 'ms' | 'MiB' | '/s';

const fmt = (v: number, unit: Unit) => {
  if (!Number.isFinite(v)) return '-';
  if (unit === '/s') return `${Math.round(v).toLocaleString('en-US')}/s`;
  if (unit === 'MiB') return `${v.toFixed(0)} MiB`;
  return v >= 100 ? `${v.toFixed(0)} ms` : v >= 1 ? `${v.toFixed(1)} ms` : `${v.toFixed(3)} ms`;
};

export interface Row {
  figure: string;
  ours: Spread;
  bare: Spread;
  unit: Unit;
  /** What the bare operation is. */
  bareIs: string;
  /** The aim, when the issue sets one. */
  aim?: string;
}

/** One figure: ours against the bare operation (for rates, higher is better and the ratio is bare / ours). */
export function row(figure: string, ours: number[], bare: number[], bareIs: string, unit: Unit = 'ms', aim?: string): Row {
  return { figure, ours: spread(ours), bare: spread(bare), unit, bareIs, ...(aim ? { aim } : {}) };
}

export function ratio(r: Row): string {
  const a = r.unit === '/s' ? r.bare.median / r.ours.median : r.ours.median / r.bare.median;
  return Number.isFinite(a) ? `${a.toFixed(2)}x` : '-';
}

/** The machine's load as the benchmark saw it: the one-minute load average per core, and the three averages. */
export function machineLoad(): string {
  const l = loadavg();
  return `load average ${l.map((x) => x.toFixed(1)).join(' ')} on ${cpus().length} cores`;
}

/** Prints the rows as one table: ours and the bare operation, median and p95 of each, and their ratio. */
export function printTable(title: string, rows: Row[]): void {
  const head = ['figure', 'ours median', 'ours p95', 'bare median', 'bare p95', 'ours/bare', 'n', 'bare operation', 'aim'];
  const lines = rows.map((r) => [r.figure, fmt(r.ours.median, r.unit), fmt(r.ours.p95, r.unit), fmt(r.bare.median, r.unit), fmt(r.bare.p95, r.unit), ratio(r), String(Math.min(r.ours.n, r.bare.n)), r.bareIs, r.aim ?? '']);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const f = (l: string[]) => l.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd();
  console.log(`\n${title} (${machineLoad()})\n${f(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n${lines.map(f).join('\n')}`);
}

/** The longest time the main thread's timers stood still while `fn` ran (ms). */
export async function worstStall(fn: () => Promise<unknown> | unknown): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  await fn();
  await new Promise((r) => setTimeout(r, 2));
  clearInterval(timer);
  return Math.max(worst, performance.now() - last);
}
