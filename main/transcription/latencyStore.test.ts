import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearLatencyCache,
  getCloudMedianMs,
  getCloudRealtimeX,
  getLocalRealtimeX,
  getNetworkOverheadMs,
  readLatencyCache,
  recordLatency,
  setBenchmarkFactor,
  setLatencyStoreDir,
} from './latencyStore.js';

const dir = mkdtempSync(join(tmpdir(), 'varnow-latency-'));
afterAll(() => {
  setLatencyStoreDir(undefined);
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  setLatencyStoreDir(dir);
  clearLatencyCache();
});

let clock = 1_000;
async function add(entries: Array<Omit<Parameters<typeof recordLatency>[0], never>>) {
  for (const e of entries) {
    vi.spyOn(Date, 'now').mockReturnValue(++clock);
    await recordLatency(e);
    vi.restoreAllMocks();
  }
}

describe('latency store', () => {
  it('keeps the 10 newest entries per local model and the 20 newest cloud entries, grouped', async () => {
    await add(Array.from({ length: 11 }, (_, i) => ({ route: 'local', model: 'small.en', durationS: 6, latencyMs: 1000 + i })));
    await add(Array.from({ length: 21 }, (_, i) => ({ route: 'cloud', model: 'cloud', durationS: 6, latencyMs: 2000 + i })));
    await add([{ route: 'local', model: 'tiny.en', durationS: 1, latencyMs: 50 }]);
    const { entries } = readLatencyCache();
    const small = entries.filter((e) => e.model === 'small.en').map((e) => e.latencyMs);
    expect(small).toEqual([1010, 1009, 1008, 1007, 1006, 1005, 1004, 1003, 1002, 1001]);
    const cloud = entries.filter((e) => e.route === 'cloud').map((e) => e.latencyMs);
    expect(cloud).toHaveLength(20);
    expect(cloud.at(-1)).toBe(2001);
    expect(entries.map((e) => e.model).indexOf('tiny.en')).toBe(10); // local groups first, in first-seen order
  });

  it('drops the oldest entry, not the newest, when entries share a millisecond', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(5_000);
    try {
      for (let i = 0; i < 11; i++) await recordLatency({ route: 'local', model: 'small.en', durationS: 6, latencyMs: 3000 + i });
      for (let i = 0; i < 21; i++) await recordLatency({ route: 'cloud', model: 'cloud', durationS: 6, latencyMs: 4000 + i });
    } finally {
      vi.restoreAllMocks();
    }
    const { entries } = readLatencyCache();
    expect(entries.filter((e) => e.route === 'local').map((e) => e.latencyMs)).toEqual(Array.from({ length: 10 }, (_, i) => 3010 - i));
    expect(entries.filter((e) => e.route === 'cloud').map((e) => e.latencyMs)).toEqual(Array.from({ length: 20 }, (_, i) => 4020 - i));
  });

  it('writes after the calling task, and calls made together are all kept, in the order made, with their figures', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(7_000);
    let saved: Promise<void>[];
    try {
      saved = [6, 7, 8].map((durationS) => recordLatency({ route: 'local', model: 'base.en', durationS, latencyMs: 1000 }));
      // The caller (a dictation's stop) goes on before the store is written.
      expect(readLatencyCache().entries).toEqual([]);
    } finally {
      vi.restoreAllMocks();
    }
    await Promise.all(saved);
    const { entries, computed } = readLatencyCache();
    expect(entries.map((e) => [e.durationS, e.ts])).toEqual([[8, 7_002], [7, 7_001], [6, 7_000]]);
    expect(computed.localRealtimeX['base.en']).toBe(7);
  });

  it('derives the medians from qualifying entries only', async () => {
    await add([
      { route: 'local', model: 'base.en', durationS: 4.9, latencyMs: 500 },
      { route: 'local', model: 'base.en', durationS: 4.9, latencyMs: 500 },
    ]);
    expect(getLocalRealtimeX('base.en')).toBeNull();
    await add([
      { route: 'local', model: 'base.en', durationS: 10, latencyMs: 1000 },
      { route: 'local', model: 'base.en', durationS: 10, latencyMs: 500 },
      { route: 'local', model: 'base.en', durationS: 5, latencyMs: 2000 },
    ]);
    expect(getLocalRealtimeX('base.en')).toBe(10); // median of 10, 20, 2.5
    setBenchmarkFactor('base.en', 33);
    expect(getLocalRealtimeX('base.en')).toBe(33);
  });

  it('falls back to 228x and 400 ms without cloud timing data, and computes them with it', async () => {
    expect([getCloudRealtimeX(), getNetworkOverheadMs(), getCloudMedianMs()]).toEqual([228, 400, null]);
    await add([
      { route: 'cloud', model: 'c', durationS: 6, latencyMs: 900, fetchTimeMs: 700, transcribeMs: 200 },
      { route: 'cloud', model: 'c', durationS: 8, latencyMs: 1100, fetchTimeMs: 600, transcribeMs: 400 },
      { route: 'cloud', model: 'c', durationS: 10, latencyMs: 1000, fetchTimeMs: 500, transcribeMs: 100 },
      { route: 'cloud', model: 'c', durationS: 2, latencyMs: 800, fetchTimeMs: 100, transcribeMs: 300 },
    ]);
    expect(getCloudMedianMs()).toBe(950);
    expect(getCloudRealtimeX()).toBe(30); // median of 30, 20, 100
    expect(getNetworkOverheadMs()).toBe(400); // median of 500, 200, 400 (negative one left out)
  });
});
