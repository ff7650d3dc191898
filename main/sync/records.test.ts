/*
 * Checks the rules that sync records follow: conversion of atoms to and from the cloud form, the
 * remembered state, the capped activity log and the sweeping of husks. The conversion tests call
 * pure functions with fixed times, while the others open a database in a temporary store that
 * afterEach cleans up. Times are passed in as numbers wherever age matters, so results do not
 * depend on the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { setupStore, type StoreFixture } from '../../test/helpers/store.js';
import { getDatabase, openDatabase } from '../db/database/init.js';
import { POST } from '../db/local.js';
import { getActivity, getSyncPanelState, recordActivityBatch } from './activityLog.js';
import { applyHardDeleteLocally, sweepExpiredTombstones, tombstoneLifetimeSeconds } from './cursor.js';
import { emitSyncStatus, getCurrentSyncState } from './status.js';
import { atomToRemoteFormat, remoteAtomToLocalFormat } from './transport.js';

let fx: StoreFixture;
let app: MemoryApp | null = null;
afterEach(() => {
  // The conversion tests never set up a store, so fx can still be undefined here.
  fx?.cleanup();
  app?.cleanup();
  app = null;
});

describe('the cloud form of an atom', () => {
  it('writes times as ISO text, lists and JSON parsed, and never sends local-only columns', () => {
    // 1,700,000,000 seconds is 22:13:20 UTC on 14 November 2023. Only created_at becomes text;
    // deleted_at stays in seconds. Unparsable keywords turn into an empty list, but an unparsable
    // location is kept as it is.
    const out = atomToRemoteFormat({ id: 'a', created_at: 1_700_000_000, deleted_at: 1_700_000_000, keywords: 'not json', location: 'not json either', recording_wpm: Number.NaN, sync_seq: 4, sync_excluded_at: 5, primary_type: 'note', types: '["note"]' });
    expect(out).toMatchObject({ created_at: '2023-11-14T22:13:20.000Z', deleted_at: 1_700_000_000, keywords: [], location: 'not json either', recording_wpm: null, types: ['note'] });
    for (const k of ['sync_seq', 'sync_excluded_at', 'primary_type', 'reprocess_declined_at']) expect(out).not.toHaveProperty(k);
  });

  it('reads the receipt time instead of the server\u2019s synced_at and derives a missing creation time from the id', () => {
    const now = 1_800_000_000;
    // The digits before the dash are milliseconds: 1700000000123 divided by 1,000 and rounded down
    // gives 1,700,000,000.
    expect(remoteAtomToLocalFormat({ id: '1700000000123-abc', created_at: null, synced_at: 5, types: ['x'] }, now)).toMatchObject({ created_at: 1_700_000_000, synced_at: now, types: '["x"]' });
    // This id holds no time, so creation falls back to now. The half second of deleted_at is
    // dropped.
    expect(remoteAtomToLocalFormat({ id: 'plain-id', types: '["y"]', deleted_at: '2023-11-14T22:13:20.500Z' }, now)).toMatchObject({ created_at: now, types: '["y"]', deleted_at: 1_700_000_000, keywords: '[]' });
  });
});

describe('state, activity log and husks', () => {
  it('remembers the state without a window, keeps the newest 200 entries newest first', async () => {
    fx = setupStore();
    await openDatabase();
    emitSyncStatus('offline', '3 atoms pending');
    expect(getCurrentSyncState()).toBe('offline');
    recordActivityBatch(['a', 'b', 'c'].map((detail) => ({ ts: 1, kind: 'pull' as const, detail })));
    expect(getActivity(3).map((e) => e.detail)).toEqual(['c', 'b', 'a']);
    // With the three earlier entries, 253 have been recorded; the oldest 53 must go, leaving "249"
    // in front.
    recordActivityBatch(Array.from({ length: 250 }, (_, i) => ({ ts: 2, kind: 'push' as const, detail: String(i) })));
    const log = getActivity();
    expect(log).toHaveLength(200);
    expect(log[0]?.detail).toBe('249');
    // The 3,200 in flight are 16 batches of 200.
    expect(getSyncPanelState()).toMatchObject({ cursor: 0, lastSyncOk: null, batchSize: 200, concurrency: 16, inFlight: 3200 });
  });

  it('sweeps only uploaded husks older than the lifetime; the testing override needs a positive number', async () => {
    fx = setupStore();
    app = installMemoryApp({ userData: fx.dir });
    await openDatabase();
    const db = getDatabase();
    const now = 2_000_000_000;
    for (const id of ['old-up', 'old-dirty', 'new-up']) POST({ id, types: ['note'], title: id, user_id: 'u' });
    applyHardDeleteLocally(db, 'old-up', now - 31 * 86_400);
    applyHardDeleteLocally(db, 'old-dirty', now - 90 * 86_400);
    applyHardDeleteLocally(db, 'new-up', now - 86_400);
    // Only these two count as uploaded. old-up, at 31 days, passes the 30-day lifetime; new-up is
    // one day old, and old-dirty stays despite its 90 days because the cloud has not received its
    // deletion.
    db.prepare("UPDATE atoms SET synced_at = 1 WHERE id IN ('old-up', 'new-up')").run();
    expect(db.prepare("SELECT title FROM atoms WHERE id = 'old-dirty'").pluck().get()).toBeNull();
    expect(sweepExpiredTombstones(30, now)).toBe(1);
    expect(db.prepare('SELECT id FROM atoms ORDER BY id').pluck().all()).toEqual(['new-up', 'old-dirty']);
    expect(tombstoneLifetimeSeconds(30, { VARNOW_TOMBSTONE_TTL_MINUTES: '5' })).toBe(300);
    // Zero, negative and non-numeric values fall back to the 30 days given.
    for (const v of ['0', '-1', 'soon']) expect(tombstoneLifetimeSeconds(30, { VARNOW_TOMBSTONE_TTL_MINUTES: v })).toBe(30 * 86_400);
  });
});
