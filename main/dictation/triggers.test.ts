/*
 * Runs dictation's start, stop and cancel triggers one source at a time: trigger files in a
 * watched folder, hold-to-talk calls, the lines of the Linux hold-key reader and those of the
 * macOS Fn watcher. Trigger files go through a real temporary folder in real time, while key
 * timing is mostly driven by fake timers or by times passed in. The lifecycle module is mocked, so
 * outcomes are read from how often toggle and cancel were called, and a test that needs a running
 * session begins one itself. Session, hold and watcher state lives in the modules, so the hooks
 * clear it between tests.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts vi.mock calls above the imports, so each factory loads the helper with its own
// dynamic import instead of using the static one further down.
vi.mock('./overlay/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().overlay);
vi.mock('./learning/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().learning);
vi.mock('./fileTagger/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().fileTagger);
// These mocks change no session state. After a start that should count as recording, the test has
// to call beginSession by hand.
vi.mock('./lifecycle.js', () => ({ toggleDictation: vi.fn(async () => undefined), cancelIfRecording: vi.fn(async () => undefined) }));

import { dictationFakes } from '../../test/helpers/dictationFakes.js';
const N = dictationFakes();
import * as L from './lifecycle.js';
import { appCoreRef, type FakeNeighbours } from '../../test/helpers/dictationFakes.js';
import { setHost } from './host.js';
import { beginSession, resetSessionModule } from './sessionState.js';
import { startTriggerFileWatch, stopTriggerFileWatch, type TriggerHandlers } from './triggerFiles.js';
import { holdChord, holdStart, holdStop, resetHoldToTalk } from './holdToTalk.js';
import { getLinuxHoldKeyStatus, handleHoldKeyLine, shutdownLinuxHoldKey, syncLinuxHoldKey } from './holdKey.js';
import { handleFnLine, resetFnKeyWatcher, setFnKeyCallbacks, setWatcherSpawn, syncFnKeyWatcher, isFnWatcherRunning } from './fnKeyWatcher.js';
import { setLinuxResourceRoot } from './resources.js';

const F = N as unknown as FakeNeighbours;
/**
 * Paths are built from this module's own folder, so the tests do not depend on the directory they
 * are started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const STANDINS = join(here, '../../test/standins/linux-resources');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let restoreHost: () => void;
// Each test begins as Linux on X11. Tests that call setHost again drop what it returns, so the
// restore function kept here is the one that runs afterwards.
beforeEach(() => {
  restoreHost = setHost({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' } });
  resetSessionModule();
  resetHoldToTalk();
  appCoreRef.mainWindow = { isDestroyed: () => false };
});
// Real timers must come back, or a later test that awaits sleep would hang on a fake clock.
// clearAllMocks forgets recorded calls but keeps implementations, so a value set with
// mockReturnValue carries over into later tests.
afterEach(() => {
  restoreHost();
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('Linux trigger files', () => {
  let dir: string;
  let handlers: { [K in keyof TriggerHandlers]: ReturnType<typeof vi.fn> };
  // Read by hasMainWindow at each call, so a test can change it after the handlers are built.
  let hasWindow: boolean;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'varnow-triggers-'));
    hasWindow = true;
    handlers = {
      hasMainWindow: vi.fn(() => hasWindow),
      toggle: vi.fn(),
      cancel: vi.fn(),
      holdStart: vi.fn(),
      holdStop: vi.fn(),
    };
  });
  // Stopping first closes the watcher before its folder goes. It also empties the debounce map,
  // without which a press accepted in one test could swallow the first press of the next.
  afterEach(() => {
    stopTriggerFileWatch();
    rmSync(dir, { recursive: true, force: true });
  });

  // The folder is cleared synchronously before the watch begins, so the file is already gone when
  // the call returns. The wait leaves time for a late event, which would find no file and do
  // nothing.
  it('a file left by an earlier run is deleted at start-up and triggers nothing', async () => {
    writeFileSync(join(dir, 'dictation-toggle'), '');
    startTriggerFileWatch(dir, handlers as unknown as TriggerHandlers);
    expect(existsSync(join(dir, 'dictation-toggle'))).toBe(false);
    await sleep(150);
    expect(handlers.toggle).not.toHaveBeenCalled();
  });

  // The debounce is 500 ms, so a gap of 300 is dropped and one of 600 is accepted. Both stay at
  // least 100 ms from the limit because the gap is measured when the watcher reports the files,
  // not when they are written.
  it.each([
    [300, 1],
    [600, 2],
  ])('two writes of dictation-toggle %i ms apart toggle %i time(s), and neither file is left behind', async (gap, times) => {
    startTriggerFileWatch(dir, handlers as unknown as TriggerHandlers);
    writeFileSync(join(dir, 'dictation-toggle'), '');
    await sleep(gap);
    writeFileSync(join(dir, 'dictation-toggle'), '');
    await sleep(150);
    expect(handlers.toggle).toHaveBeenCalledTimes(times);
    // A dropped press must not stay as a file that a later touch of it would fire.
    expect(existsSync(join(dir, 'dictation-toggle'))).toBe(false);
  });

  // Accepted times are kept per name, so a cancel 50 ms after a toggle still counts. Hold files
  // skip the debounce altogether.
  it('cancel keeps its own debounce; hold files call hold start and stop; files are removed', async () => {
    startTriggerFileWatch(dir, handlers as unknown as TriggerHandlers);
    writeFileSync(join(dir, 'dictation-toggle'), '');
    await sleep(50);
    writeFileSync(join(dir, 'dictation-cancel'), '');
    await sleep(50);
    writeFileSync(join(dir, 'dictation-hold-start'), '');
    await sleep(50);
    writeFileSync(join(dir, 'dictation-hold-stop'), '');
    await sleep(150);
    expect(handlers.toggle).toHaveBeenCalledTimes(1);
    expect(handlers.cancel).toHaveBeenCalledTimes(1);
    expect(handlers.holdStart).toHaveBeenCalledTimes(1);
    expect(handlers.holdStop).toHaveBeenCalledTimes(1);
    for (const f of ['dictation-toggle', 'dictation-cancel', 'dictation-hold-start', 'dictation-hold-stop']) expect(existsSync(join(dir, f))).toBe(false);
  });

  // The window check comes before the file is looked at or removed, so the early return leaves it
  // in place. The next start of the watch would delete it unhandled.
  it('a trigger written before the main window exists is ignored and stays', async () => {
    hasWindow = false;
    startTriggerFileWatch(dir, handlers as unknown as TriggerHandlers);
    writeFileSync(join(dir, 'dictation-toggle'), '');
    await sleep(150);
    expect(handlers.toggle).not.toHaveBeenCalled();
    expect(existsSync(join(dir, 'dictation-toggle'))).toBe(true);
  });
});

describe('hold-to-talk', () => {
  // Start and stop both go through toggleDictation, so a completed hold shows as two calls. The
  // two cases place the limit between a cancel and a stop above 200 ms and at or below 300 ms.
  it('a release after 300 ms stops; after 200 ms cancels once the capture is up', async () => {
    vi.useFakeTimers();
    holdStart('File-trigger');
    expect(L.toggleDictation).toHaveBeenCalledTimes(1);
    beginSession(Date.now());
    await vi.advanceTimersByTimeAsync(300);
    holdStop('File-trigger');
    expect(L.toggleDictation).toHaveBeenCalledTimes(2);
    expect(L.cancelIfRecording).not.toHaveBeenCalled();

    // The mocked toggle ended no session, so the first one is cleared by hand; a hold start during
    // a recording is ignored.
    resetSessionModule();
    holdStart('evdev');
    beginSession(Date.now());
    F.capture.state.capturing = false;
    await vi.advanceTimersByTimeAsync(200);
    holdStop('evdev');
    // The key is already up, but there is no capture to cancel yet. The cancel has to wait for it,
    // then follow within 60 ms of the flag turning true.
    await vi.advanceTimersByTimeAsync(120);
    expect(L.cancelIfRecording).not.toHaveBeenCalled();
    F.capture.state.capturing = true;
    await vi.advanceTimersByTimeAsync(60);
    expect(L.cancelIfRecording).toHaveBeenCalledTimes(1);
    // No hook resets this shared flag, and the next test needs it false.
    F.capture.state.capturing = false;
  });

  // The capture flag stays false throughout, and 2100 ms runs just past the 2 s limit.
  it('a hold cancel whose capture never comes up is dropped after 2 s', async () => {
    vi.useFakeTimers();
    holdStart('evdev');
    beginSession(Date.now());
    await vi.advanceTimersByTimeAsync(100);
    holdStop('evdev');
    await vi.advanceTimersByTimeAsync(2100);
    expect(L.cancelIfRecording).not.toHaveBeenCalled();
  });

  it('a chord during a hold cancels, a stop after it does nothing, and a second start while recording is ignored', async () => {
    holdStart('evdev');
    beginSession(Date.now());
    holdStart('evdev');
    expect(L.toggleDictation).toHaveBeenCalledTimes(1);
    F.capture.state.capturing = true;
    holdChord('evdev');
    // This test runs on real timers, and the cancel may arrive in a later turn than the chord, so
    // it is waited for.
    await vi.waitFor(() => expect(L.cancelIfRecording).toHaveBeenCalledTimes(1));
    // The chord has already ended this hold. If the release still counted, it would toggle again
    // and start a new dictation.
    holdStop('evdev');
    expect(L.toggleDictation).toHaveBeenCalledTimes(1);
    F.capture.state.capturing = false;
  });
});

describe('the Linux hold key', () => {
  it('maps the reader’s lines: a short tap does nothing, a hold starts and its release stops, another key cancels', async () => {
    vi.useFakeTimers();
    // Tap shorter than 150 ms.
    handleHoldKeyLine('down');
    vi.advanceTimersByTime(100);
    handleHoldKeyLine('up');
    expect(L.toggleDictation).not.toHaveBeenCalled();
    // Other key within 150 ms: never starts.
    handleHoldKeyLine('down');
    vi.advanceTimersByTime(100);
    handleHoldKeyLine('other');
    // Together with the 100 ms before it this makes 300 ms, well past the 150 ms delay, so the
    // pending start was dropped and not just postponed.
    vi.advanceTimersByTime(200);
    handleHoldKeyLine('up');
    expect(L.toggleDictation).not.toHaveBeenCalled();
    // A real hold.
    handleHoldKeyLine('down');
    // Exactly 150 ms is enough to start. The 400 ms that follow make the release a stop and not a
    // short-hold cancel.
    vi.advanceTimersByTime(150);
    expect(L.toggleDictation).toHaveBeenCalledTimes(1);
    beginSession(Date.now());
    vi.advanceTimersByTime(400);
    handleHoldKeyLine('up');
    expect(L.toggleDictation).toHaveBeenCalledTimes(2);
  });

  it('sync answers the reader’s status, and the unsupported cases without starting anything', async () => {
    const log = join(mkdtempSync(join(tmpdir(), 'varnow-hk-')), 'calls.jsonl');
    // The test reader appends its arguments to this file at each start, which lets the end of the
    // test count the starts.
    process.env.VARNOW_STANDIN_LOG = log;
    setLinuxResourceRoot(STANDINS);
    try {
      expect(await syncLinuxHoldKey('Super_L')).toBe('active');
      expect(getLinuxHoldKeyStatus()).toBe('active');
      shutdownLinuxHoldKey();
      expect(getLinuxHoldKeyStatus()).toBe('off');
      // Three separate reasons for "unsupported" follow: a key name that is not accepted, a
      // Hyprland Wayland session, and a resource folder that does not exist.
      expect(await syncLinuxHoldKey('Hyper_Q')).toBe('unsupported');
      setHost({ env: { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'Hyprland' } });
      expect(await syncLinuxHoldKey('Alt_L')).toBe('unsupported');
      setHost({ env: { XDG_SESSION_TYPE: 'x11' } });
      setLinuxResourceRoot(join(STANDINS, 'missing'));
      expect(await syncLinuxHoldKey('Alt_L')).toBe('unsupported');
    } finally {
      shutdownLinuxHoldKey();
      setLinuxResourceRoot(null);
      delete process.env.VARNOW_STANDIN_LOG;
    }
    const { readFileSync } = await import('node:fs');
    // One entry in the log means that only the Super_L sync started a reader; none of the
    // unsupported cases got that far.
    expect(readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l).argv)).toEqual([['125']]);
    rmSync(dirname(log), { recursive: true, force: true });
  });

  it('the interpreter is chosen without holding the thread: a repeated sync starts one reader, a stop before it starts leaves none', async () => {
    const log = join(mkdtempSync(join(tmpdir(), 'varnow-hk-')), 'calls.jsonl');
    process.env.VARNOW_STANDIN_LOG = log;
    setLinuxResourceRoot(STANDINS);
    const { readFileSync } = await import('node:fs');
    const started = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).length : 0);
    try {
      // Deliberately not awaited: the second sync for the same key arrives while this one is
      // pending and answers with the status so far, "off", without starting another reader.
      const first = syncLinuxHoldKey('Super_L');
      expect(await syncLinuxHoldKey('Super_L')).toBe('off');
      expect(await first).toBe('active');
      expect(started()).toBe(1);
      shutdownLinuxHoldKey();
      const stopped = syncLinuxHoldKey('Alt_L');
      // The stop overtakes a start still in progress. The second's wait gives a reader started by
      // mistake time to log itself, and the count must stay at the 1 from before.
      shutdownLinuxHoldKey();
      expect(await stopped).toBe('off');
      await sleep(1000);
      expect(started()).toBe(1);
      expect(getLinuxHoldKeyStatus()).toBe('off');
    } finally {
      shutdownLinuxHoldKey();
      setLinuxResourceRoot(null);
      delete process.env.VARNOW_STANDIN_LOG;
    }
    rmSync(dirname(log), { recursive: true, force: true });
  });

  it('a reader that never reports answers "no-keyboard" after 3 s', async () => {
    setLinuxResourceRoot(STANDINS);
    // With an empty script the reader reports nothing, so only the 3 s limit can end the wait. The
    // check accepts 2900 ms to allow for timer inaccuracy.
    process.env.VARNOW_STANDIN_SCRIPT = '[]';
    try {
      const started = Date.now();
      expect(await syncLinuxHoldKey('Control_R')).toBe('no-keyboard');
      expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    } finally {
      shutdownLinuxHoldKey();
      setLinuxResourceRoot(null);
      delete process.env.VARNOW_STANDIN_SCRIPT;
    }
  }, 10_000);
});

describe('the macOS Fn key', () => {
  // The toggle mock does not change the recording flag. Tests set it themselves, and isRecording
  // reads it at each call.
  const cb = { toggle: vi.fn(), cancel: vi.fn(), recording: false };
  beforeEach(() => {
    resetFnKeyWatcher();
    setHost({ platform: 'darwin' });
    cb.toggle.mockClear();
    cb.cancel.mockClear();
    cb.recording = false;
    setFnKeyCallbacks({ toggle: cb.toggle, cancel: cb.cancel, isRecording: () => cb.recording });
  });
  afterEach(() => {
    resetFnKeyWatcher();
    setWatcherSpawn(null);
  });

  it('double-tap: taps 300 ms apart start, 400 ms apart do not, one tap while recording stops', () => {
    // With no helper path there is no process to run; the lines are fed in by hand with their
    // times in milliseconds.
    F.nativeHelper.getNativeHelperPath.mockReturnValue(null);
    syncFnKeyWatcher('double-tap');
    handleFnLine('fn-tap', 1000);
    handleFnLine('fn-tap', 1300);
    expect(cb.toggle).toHaveBeenCalledTimes(1);
    // This tap comes 700 ms after the last one, so it opens a new pair, and the tap at 2400 is too
    // late to complete it.
    handleFnLine('fn-tap', 2000);
    handleFnLine('fn-tap', 2400);
    expect(cb.toggle).toHaveBeenCalledTimes(1);
    cb.recording = true;
    handleFnLine('fn-tap', 5000);
    expect(cb.toggle).toHaveBeenCalledTimes(2);
  });

  // In this mode the key-down toggles at once and fn-tap marks the release. The 200 ms press gives
  // one toggle and one cancel; the 400 ms press adds a start and a stop, making three toggles. The
  // combo then brings the cancels to two.
  it('hold: a press shorter than 250 ms cancels, a longer one stops; a combo cancels', () => {
    syncFnKeyWatcher('hold');
    handleFnLine('fn-down', 0);
    handleFnLine('fn-tap', 200);
    expect(cb.toggle).toHaveBeenCalledTimes(1);
    expect(cb.cancel).toHaveBeenCalledTimes(1);
    handleFnLine('fn-down', 1000);
    handleFnLine('fn-tap', 1400);
    expect(cb.toggle).toHaveBeenCalledTimes(3);
    handleFnLine('fn-down', 2000);
    handleFnLine('fn-combo', 2100);
    expect(cb.cancel).toHaveBeenCalledTimes(2);
  });

  it('tap: the key-down wakes the microphone, the tap toggles, a combo gives the wake up', () => {
    syncFnKeyWatcher('tap');
    handleFnLine('fn-down');
    handleFnLine('fn-tap');
    handleFnLine('fn-combo');
    expect(F.capture.wakeMicOnKeyDown).toHaveBeenCalledTimes(1);
    expect(F.capture.releaseMicWake).toHaveBeenCalledTimes(1);
    expect(cb.toggle).toHaveBeenCalledTimes(1);
    expect(F.capture.abandonMicWake).toHaveBeenCalledWith('the press became a combo');
  });

  // Four spawns are the first start plus three respawns. The pause after them would reveal a
  // fifth. The processes and waits are real, hence the longer time limit.
  it('the watcher is respawned after a crash at most 3 times, never after exit status 2, and keeps running across mode changes', async () => {
    F.nativeHelper.getNativeHelperPath.mockReturnValue('/usr/bin/node');
    const spawned: string[] = [];
    const { spawn } = await import('node:child_process');
    let exitCode = 1;
    // Records the command the watcher asked for but runs a short Node script in its place. The
    // exit code is read at spawn time, so changing the variable later affects the next run.
    setWatcherSpawn(((file: string, args: string[], opts: object) => {
      spawned.push(`${file} ${args.join(' ')}`);
      return spawn(process.execPath, ['-e', `process.exit(${exitCode})`], opts as never);
    }) as never);
    syncFnKeyWatcher('tap');
    await vi.waitFor(() => expect(spawned.length).toBe(4), { timeout: 6000, interval: 50 });
    await sleep(1300);
    expect(spawned.length).toBe(4);
    expect(spawned[0]).toBe('/usr/bin/node watch fn');

    resetFnKeyWatcher();
    setFnKeyCallbacks({ toggle: cb.toggle, cancel: cb.cancel, isRecording: () => false });
    spawned.length = 0;
    exitCode = 2;
    syncFnKeyWatcher('tap');
    await sleep(1500);
    expect(spawned.length).toBe(1);

    resetFnKeyWatcher();
    spawned.length = 0;
    // This process stays alive, so a single spawn after the change from tap to hold shows that the
    // mode switched without a restart.
    setWatcherSpawn(((file: string, args: string[], opts: object) => {
      spawned.push(`${file} ${args.join(' ')}`);
      return spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], opts as never);
    }) as never);
    syncFnKeyWatcher('tap');
    await vi.waitFor(() => expect(isFnWatcherRunning()).toBe(true));
    syncFnKeyWatcher('hold');
    await sleep(100);
    expect(isFnWatcherRunning()).toBe(true);
    expect(spawned.length).toBe(1);
    syncFnKeyWatcher('off');
    expect(isFnWatcherRunning()).toBe(false);
  }, 15_000);

  // Process ids are reused by the system, so a recorded id alone does not prove that the process
  // is the old watcher. The first id belongs to an unrelated Node process and must be refused; the
  // second runs the helper and is ended.
  it('a watcher left by an earlier run is ended by its recorded id, and only when it still runs the helper', async () => {
    const { mkdtempSync: mk, writeFileSync: wf, chmodSync } = await import('node:fs');
    const { spawn } = await import('node:child_process');
    const run = mk(join(tmpdir(), 'varnow-run-'));
    setHost({ platform: 'darwin', env: { XDG_RUNTIME_DIR: run } });
    const helper = join(run, 'native-helper');
    wf(helper, '#!/usr/bin/env python3\nimport time\ntime.sleep(60)\n');
    chmodSync(helper, 0o755);
    const stale = spawn(helper, ['watch', 'fn'], { stdio: 'ignore' });
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    await sleep(300);
    const { endStaleWatcher } = await import('./fnKeyWatcher.js');
    const { privateRuntimeDir } = await import('./runtimeDir.js');
    try {
      wf(join(privateRuntimeDir('/nonexistent'), 'fn-watcher.pid'), String(other.pid));
      expect(await endStaleWatcher(helper)).toBe(false);
      expect(other.exitCode).toBeNull();
      wf(join(privateRuntimeDir('/nonexistent'), 'fn-watcher.pid'), String(stale.pid));
      expect(await endStaleWatcher(helper)).toBe(true);
      // Node fills in signalCode only once it has noticed the child's exit, which can be after
      // endStaleWatcher returns.
      await vi.waitFor(() => expect(stale.signalCode).toBe('SIGTERM'));
    } finally {
      // Both children would otherwise run on for up to 60 seconds when an assertion fails.
      other.kill();
      stale.kill();
      rmSync(run, { recursive: true, force: true });
    }
  });

  it('changing the mode off macOS starts no watcher', () => {
    setHost({ platform: 'linux' });
    // A helper path is available here, so the platform is what keeps the watcher from starting.
    F.nativeHelper.getNativeHelperPath.mockReturnValue('/usr/bin/node');
    syncFnKeyWatcher('tap');
    expect(isFnWatcherRunning()).toBe(false);
  });
});
