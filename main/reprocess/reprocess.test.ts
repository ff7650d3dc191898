import Database from 'better-sqlite3-multiple-ciphers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, installDesktop } from '../../desktop/index.js';
import { createMemoryDesktop, type MemoryDesktop } from '../../desktop/memory/index.js';
import { installSherpaStandin } from '../../test/standins/varnow-engine/install.js';
import { setDependenciesRoot } from '../deps/status.js';
import { configureDictationConfig, setDictationConfig, stopDictationConfig } from '../settings/dictationConfig.js';
import { tagWindow } from '../base/windowRegistry.js';
import { armReprocessCheck, configureReprocessForTest, getReprocessStatus, reprocessMayRun, startBackgroundReprocess, stopBackgroundReprocess, type SingleResult } from './background.js';
import { countUpgradable, markReprocessDeclined, nextUpgradable } from './candidates.js';
import { REPROCESS_BULK_CHANNELS, registerReprocessBulkHandlers, resetReprocessBulkForTest } from './reprocessBulk.js';
import { clearReprocessClaimsForTest, stopReprocessRun } from './runSignal.js';

// The store and the single-atom run as each test sets them (`stubs.db`, `stubs.single`).
const stubs = vi.hoisted(() => ({ db: null as unknown, single: null as null | ((id: string) => Promise<SingleResult>) }));
vi.mock('../db/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../db/index.js')>();
  return { ...real, getDatabase: () => (stubs.db ?? real.getDatabase()) as ReturnType<typeof real.getDatabase> };
});
vi.mock('./reprocessSingle.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./reprocessSingle.js')>();
  return { ...real, reprocessSingle: (id: string) => (stubs.single ? stubs.single(id) : real.reprocessSingle(id)) };
});

let root: string;
let desktop: MemoryDesktop;
let db: Database.Database;
let main: ReturnType<typeof mainWindow>;
let singles: string[];

function mainWindow() {
  const w = new BrowserWindow({});
  tagWindow(w, 'main');
  return w as unknown as { sent: Array<{ channel: string; args: unknown[] }> };
}

function addAtom(id: string, fields: Record<string, unknown> = {}) {
  const row = {
    id,
    primary_type: 'dictation',
    created_at: 1000,
    deleted_at: null,
    imported_from: null,
    audio_file_path: `/audio/${id}.wav`,
    transcript_word_count: 3,
    recording_duration: 4,
    transcript_text_raw: 'three short words',
    transcript_source_model: 'small.en',
    transcript_source_location: 'local',
    reprocess_declined_at: null,
    ...fields,
  };
  db.prepare(`INSERT INTO atoms (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`).run(...Object.values(row));
}

function single(fn: (id: string) => SingleResult | Promise<SingleResult>) {
  stubs.single = async (id: string) => {
    singles.push(id);
    return fn(id);
  };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'reprocess-test-'));
  desktop = createMemoryDesktop({ userData: join(root, 'user') });
  installDesktop(desktop);
  configureDictationConfig({ dir: join(root, 'user'), refreshTimer: false } as never);
  setDependenciesRoot(root);
  installSherpaStandin(root, { models: { 'batch-multi': { text: 'x' } } });
  db = new Database(':memory:');
  db.exec(`CREATE TABLE atoms (id TEXT PRIMARY KEY, primary_type TEXT, created_at INTEGER, deleted_at INTEGER, imported_from TEXT,
    audio_file_path TEXT, transcript_word_count INTEGER, recording_duration REAL, transcript_text_raw TEXT,
    transcript_source_model TEXT, transcript_source_location TEXT, reprocess_declined_at INTEGER)`);
  stubs.db = db;
  configureReprocessForTest({ platform: 'darwin', reset: true });
  resetReprocessBulkForTest();
  clearReprocessClaimsForTest();
  main = mainWindow();
  singles = [];
});

afterEach(() => {
  stopBackgroundReprocess();
  vi.useRealTimers();
  stubs.db = null;
  stubs.single = null;
  stopDictationConfig();
  db.close();
  setDependenciesRoot(null);
  rmSync(root, { recursive: true, force: true });
});

describe('candidates', () => {
  it.each([
    ['a blank-audio transcript', { transcript_text_raw: 'x [BLANK_AUDIO] y' }],
    ['no ASCII letter', { transcript_text_raw: '123 ...' }],
    ['1.9 s long', { recording_duration: 1.9 }],
    ['no audio path', { audio_file_path: null }],
    ['imported', { imported_from: 'other-app' }],
    ['deleted', { deleted_at: 5 }],
    ['made by large-v3-turbo', { transcript_source_model: 'large-v3-turbo' }],
    ['made by the old name of the batch model', { transcript_source_model: 'parakeet-tdt-0.6b-v3-int8' }],
    ['declined', { reprocess_declined_at: 7 }],
    ['no words', { transcript_word_count: null }],
  ])('a dictation with %s is never a candidate', async (_n, fields) => {
    addAtom('bad', fields);
    expect(await countUpgradable()).toBe(0);
  });

  it('picks the newest candidate not passed over, and a decline removes it for good', async () => {
    addAtom('old', { created_at: 1 });
    addAtom('new', { created_at: 9, transcript_source_model: null });
    expect(await nextUpgradable()).toBe('new');
    expect(await nextUpgradable(new Set(['new']))).toBe('old');
    await markReprocessDeclined('new', 'edited');
    expect(await countUpgradable()).toBe(1);
  });
});

describe('background run', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    addAtom('a', { created_at: 3 });
    addAtom('b', { created_at: 2 });
    addAtom('c', { created_at: 1 });
  });

  it('waits 90 s after launch, and reprocessMayRun stays false until the first check found the model', async () => {
    single(() => ({ success: true }));
    desktop.control.setIdleTime(120);
    startBackgroundReprocess();
    expect(reprocessMayRun()).toBe(false);
    await vi.advanceTimersByTimeAsync(89_000);
    expect(singles).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_500);
    await vi.waitFor(() => expect(singles).toEqual(['a', 'b', 'c']));
    expect(reprocessMayRun()).toBe(true);
    expect(await getReprocessStatus()).toEqual({ state: 'waiting', waiting: 3 }); // the fake single patches nothing
  });

  it.each([
    [12, 18_000],
    [28, 5_000],
  ])('with the user active %s s ago it waits and looks again after %s ms', async (idle, again) => {
    single(() => ({ success: true }));
    desktop.control.setIdleTime(idle);
    armReprocessCheck('test', 10);
    await vi.advanceTimersByTimeAsync(20);
    await vi.waitFor(() => expect(main.sent.filter((s) => s.channel === 'reprocess:changed')).toHaveLength(0)); // "waiting" was already the state
    desktop.control.setIdleTime(idle + again / 1000);
    await vi.advanceTimersByTimeAsync(again - 100);
    expect(singles).toEqual([]);
    desktop.control.setIdleTime(60);
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(() => expect(singles.length).toBe(3));
  });

  it('a dictation started during a run lets the clip finish, ends the run and checks again 30 s later', async () => {
    desktop.control.setIdleTime(60);
    single(() => {
      if (singles.length === 1) stopReprocessRun();
      return { success: true };
    });
    armReprocessCheck('test', 10);
    await vi.advanceTimersByTimeAsync(20);
    await vi.waitFor(() => expect(singles).toEqual(['a']));
    await vi.advanceTimersByTimeAsync(29_000);
    expect(singles).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.waitFor(() => expect(singles).toEqual(['a', 'a', 'b', 'c']));
  });

  it('five failures in a row end a run; a declined dictation resets the count', async () => {
    for (const id of ['d', 'e', 'f', 'g', 'h']) addAtom(id, { created_at: 0 });
    desktop.control.setIdleTime(60);
    const answers: Record<string, SingleResult> = { b: { declined: true } };
    single((id) => answers[id] ?? { success: false, error: 'broken' });
    armReprocessCheck('test', 10);
    await vi.advanceTimersByTimeAsync(20);
    // a fails, b declined (reset), then c d e f g fail: five in a row, h is never tried.
    await vi.waitFor(() => expect(singles).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(singles).toHaveLength(7);
  });

  it('the status answers running during a run even after the setting was switched off', async () => {
    desktop.control.setIdleTime(60);
    let release!: () => void;
    single(() => new Promise((r) => (release = () => r({ success: true }))));
    armReprocessCheck('test', 10);
    await vi.advanceTimersByTimeAsync(20);
    await vi.waitFor(() => expect(singles).toEqual(['a']));
    setDictationConfig({ autoReprocessWithTurbo: false });
    expect((await getReprocessStatus()).state).toBe('running');
    release();
    await vi.waitFor(async () => expect((await getReprocessStatus()).state).toBe('off'));
    expect(singles).toEqual(['a']);
  });

  it('announces no-parakeet when the batch model is missing, battery on battery power', async () => {
    rmSync(join(root, 'sherpa', 'models', 'batch-multi'), { recursive: true });
    expect((await getReprocessStatus()).state).toBe('no-parakeet');
    installSherpaStandin(root, { models: { 'batch-multi': { text: 'x' } } });
    desktop.control.setOnBattery(true);
    expect((await getReprocessStatus()).state).toBe('battery');
  });
});

describe('bulk re-processing', () => {
  beforeEach(() => registerReprocessBulkHandlers());
  const invoke = (channel: string, ...args: unknown[]) => desktop.control.invoke(channel, ...args) as Promise<any>;

  it('a group with no candidates answers zeros and sends no message; cancel with no run is refused', async () => {
    expect(await invoke(REPROCESS_BULK_CHANNELS.start, { model: 'base.en', location: 'local' })).toEqual({ success: true, total: 0, completed: 0, failed: 0 });
    expect(main.sent).toEqual([]);
    expect(await invoke(REPROCESS_BULK_CHANNELS.cancel)).toEqual({ success: false, error: 'Not active' });
  });

  it('a cancel during the fourth of ten finishes it and ends the run; declined counts as completed; oldest first', async () => {
    for (let i = 0; i < 10; i++) addAtom(`id${i}`, { created_at: 100 - i, transcript_source_model: 'large-v3-turbo', transcript_source_location: null });
    let n = 0;
    single(async () => {
      n += 1;
      if (n === 4) {
        expect(await invoke(REPROCESS_BULK_CHANNELS.start, { model: 'large-v3-turbo', location: '(unknown)' })).toEqual({ success: false, error: 'Already active' });
        expect(await invoke(REPROCESS_BULK_CHANNELS.cancel)).toEqual({ success: true });
      }
      return n === 2 ? { success: false, error: 'x' } : n === 3 ? { declined: true } : { success: true };
    });
    const r = await invoke(REPROCESS_BULK_CHANNELS.start, { model: 'large-v3-turbo', location: '(unknown)' });
    expect(r).toEqual({ success: true, total: 10, completed: 3, failed: 1, cancelled: true });
    expect(singles).toEqual(['id9', 'id8', 'id7', 'id6']);
    const done = main.sent.filter((s) => s.channel === REPROCESS_BULK_CHANNELS.done);
    expect(done.map((d) => d.args[0])).toEqual([{ total: 10, completed: 3, failed: 1, cancelled: true }]);
    expect(await invoke(REPROCESS_BULK_CHANNELS.status)).toEqual({ active: false, total: 0, completed: 0, failed: 0, currentId: null });
  });
});

describe('the background and the bulk re-transcription at the same time', () => {
  const invoke = (channel: string, ...args: unknown[]) => desktop.control.invoke(channel, ...args) as Promise<any>;
  const inFlight = new Set<string>();
  let overlaps: string[];
  let gates: Record<string, Promise<void>>;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    registerReprocessBulkHandlers();
    addAtom('a', { created_at: 3 });
    addAtom('b', { created_at: 2 });
    addAtom('c', { created_at: 1 });
    desktop.control.setIdleTime(60);
    inFlight.clear();
    overlaps = [];
    gates = {};
    single(async (id) => {
      if (inFlight.has(id)) overlaps.push(id);
      inFlight.add(id);
      const gate = gates[id];
      delete gates[id];
      await gate;
      inFlight.delete(id);
      return { success: true };
    });
  });
  const hold = (id: string) => {
    let open!: () => void;
    gates[id] = new Promise<void>((r) => (open = r));
    return () => open();
  };

  it('the bulk run passes over the dictation the background run is working on', async () => {
    const releaseA = hold('a');
    armReprocessCheck('test', 10);
    await vi.advanceTimersByTimeAsync(20);
    await vi.waitFor(() => expect(singles).toEqual(['a']));
    const r = await invoke(REPROCESS_BULK_CHANNELS.start, { model: 'small.en', location: 'local' });
    expect(r).toEqual({ success: true, total: 3, completed: 2, failed: 0, skipped: 1, cancelled: false });
    expect(singles).toEqual(['a', 'c', 'b']);
    releaseA();
    await vi.waitFor(() => expect(singles.length).toBeGreaterThanOrEqual(5));
    expect(overlaps).toEqual([]);
  });

  it('the background run passes over the dictation the bulk run is working on', async () => {
    const releaseB = hold('b');
    const bulk = invoke(REPROCESS_BULK_CHANNELS.start, { model: 'small.en', location: 'local' });
    await vi.waitFor(() => expect(singles).toEqual(['c', 'b']));
    armReprocessCheck('test', 10);
    await vi.advanceTimersByTimeAsync(20);
    // a, then b is passed over while the bulk run holds it, then c.
    await vi.waitFor(() => expect(singles).toEqual(['c', 'b', 'a', 'c']));
    releaseB();
    expect(await bulk).toMatchObject({ success: true, total: 3, failed: 0 });
    expect(overlaps).toEqual([]);
  });
});
