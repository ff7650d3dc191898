// End-to-end latency of recent dictations (stop of the recording to completed paste) and the
// speed figures derived from it: each local model's real-time factor, the median cloud latency,
// the cloud real-time factor and the network overhead. Benchmark results override a local factor.
import type Conf from 'conf';
import { createLogger } from '../../shared/logger.js';
import { getWhisperBenchmarks, median } from '../benchmark/estimates.js';
import { openStore } from '../settings/openStore.js';

const log = createLogger('main/transcription/latencyStore.ts');

export interface LatencyEntry {
  ts: number;
  route: 'local' | 'cloud' | string;
  model: string;
  durationS: number;
  latencyMs: number;
  fetchTimeMs?: number;
  transcribeMs?: number;
}

export interface LatencyComputed {
  localRealtimeX: Record<string, number>;
  cloudMedianMs: number | null;
  cloudRealtimeX: number | null;
  networkOverheadMs: number | null;
}

export interface LatencyCache {
  schemaVersion: 1;
  entries: LatencyEntry[];
  computed: LatencyComputed;
}

const defaultCache = (): LatencyCache => ({ schemaVersion: 1, entries: [], computed: { localRealtimeX: {}, cloudMedianMs: null, cloudRealtimeX: null, networkOverheadMs: null } });

let store: Conf<{ cache: LatencyCache }> | null = null;
let folder: string | undefined;
const benchmarkFactors = new Map<string, number>();

/** Tests: keep the store in this folder. */
export function setLatencyStoreDir(dir: string | undefined): void {
  folder = dir;
  store = null;
  benchmarkFactors.clear();
}

function getStore(): Conf<{ cache: LatencyCache }> {
  store ??= openStore<{ cache: LatencyCache }>('latency-cache', { cache: defaultCache() }, folder);
  return store;
}

export function readLatencyCache(): LatencyCache {
  const c = getStore().get('cache') as LatencyCache | undefined;
  if (!c || !Array.isArray(c.entries) || !c.computed) return defaultCache();
  return c;
}

export { median };

const roundedMedianOf3 = (values: number[]): number | null => (values.length >= 3 ? Math.round(median(values)) : null);

/** Keeps each local model's 10 newest and the 20 newest of every other route. */
export function pruneEntries(entries: LatencyEntry[]): LatencyEntry[] {
  const byModel = new Map<string, LatencyEntry[]>();
  const others: LatencyEntry[] = [];
  for (const e of entries) {
    if (e.route === 'local') {
      const list = byModel.get(e.model) ?? [];
      list.push(e);
      byModel.set(e.model, list);
    } else others.push(e);
  }
  const newestFirst = (list: LatencyEntry[]) => [...list].sort((a, b) => b.ts - a.ts);
  const out: LatencyEntry[] = [];
  for (const list of byModel.values()) out.push(...newestFirst(list).slice(0, 10));
  out.push(...newestFirst(others).slice(0, 20));
  return out;
}

export function computeFigures(entries: LatencyEntry[]): LatencyComputed {
  const localRealtimeX: Record<string, number> = {};
  const models = new Set(entries.filter((e) => e.route === 'local').map((e) => e.model));
  for (const model of models) {
    const values = entries.filter((e) => e.route === 'local' && e.model === model && e.durationS >= 5 && e.latencyMs > 0).map((e) => e.durationS / (e.latencyMs / 1000));
    const f = roundedMedianOf3(values);
    if (f !== null) localRealtimeX[model] = f;
  }
  const cloud = entries.filter((e) => e.route !== 'local');
  return {
    localRealtimeX,
    cloudMedianMs: roundedMedianOf3(cloud.map((e) => e.latencyMs)),
    cloudRealtimeX: roundedMedianOf3(cloud.filter((e) => !!e.transcribeMs && e.durationS >= 5).map((e) => e.durationS / (e.transcribeMs! / 1000))),
    networkOverheadMs: roundedMedianOf3(
      cloud.filter((e) => e.fetchTimeMs !== undefined && e.transcribeMs !== undefined && e.fetchTimeMs - e.transcribeMs > 0).map((e) => e.fetchTimeMs! - e.transcribeMs!),
    ),
  };
}

let pendingSave: Promise<void> | null = null;

/**
 * Adds one dictation's latency and the figures it changes, in one write of the store, in a task
 * of its own after the one that called: the store writes synchronously (a file synced and renamed),
 * which the stop of a dictation does not wait for. Calls are written in the order made.
 */
export function recordLatency(entry: Omit<LatencyEntry, 'ts'>): Promise<void> {
  const at = Date.now();
  pendingSave = new Promise<void>((resolve) => {
    setImmediate(() => {
      try {
        const cache = readLatencyCache();
        // Time stamps order the entries: one recorded in the same millisecond as the newest kept
        // entry is stamped a millisecond later, so pruning never takes it for an older one.
        const newest = cache.entries.reduce((m, e) => Math.max(m, Number(e.ts) || 0), 0);
        cache.entries = pruneEntries([...cache.entries, { ...entry, ts: Math.max(at, newest + 1) }]);
        cache.computed = computeFigures(cache.entries);
        getStore().set('cache', cache);
        const f = cache.computed;
        log.debug(
          `Latency recorded: ${entry.route} ${entry.model} ${entry.durationS.toFixed(1)}s → ${entry.latencyMs}ms (localRealtimeX: ${JSON.stringify(f.localRealtimeX)}, cloudRealtimeX=${f.cloudRealtimeX ?? 'n/a'}x, network=${f.networkOverheadMs ?? 'n/a'}ms, median=${f.cloudMedianMs}ms)`,
        );
      } catch (err) {
        log.warn('Latency figures could not be stored:', err);
      }
      resolve();
    });
  });
  return pendingSave;
}

export async function preloadBenchmarkFactors(): Promise<void> {
  try {
    const list = getWhisperBenchmarks();
    for (const b of list ?? []) if (b && typeof b.realtimeFactor === 'number') benchmarkFactors.set(b.model, b.realtimeFactor);
    log.debug(`Benchmark factors preloaded: ${JSON.stringify(Object.fromEntries(benchmarkFactors))}`);
  } catch {
    // ignored: the computed factors stand
  }
}

export function setBenchmarkFactor(model: string, factor: number): void {
  benchmarkFactors.set(model, factor);
}

export function getLocalRealtimeX(model: string): number | null {
  const b = benchmarkFactors.get(model);
  if (b) return b;
  return readLatencyCache().computed.localRealtimeX[model] ?? null;
}

export function getCloudMedianMs(): number | null {
  return readLatencyCache().computed.cloudMedianMs ?? null;
}

export function getCloudRealtimeX(): number {
  return readLatencyCache().computed.cloudRealtimeX ?? 228;
}

export function getNetworkOverheadMs(): number {
  return readLatencyCache().computed.networkOverheadMs ?? 400;
}

export function clearLatencyCache(): void {
  getStore().set('cache', defaultCache());
  log.info('Latency cache cleared');
}
