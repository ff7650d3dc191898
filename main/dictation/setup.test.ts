// Global shortcuts, the module's set-up and its page requests, the after-paste hook, the Steam Deck
// reader and the full-screen watch.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves vi.mock calls above the static imports, so a factory can't use the dictationFakes
// imported further down; each one loads the helper with its own dynamic import when the mocked
// module is first needed.
vi.mock('./overlay/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().overlay);
vi.mock('./learning/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().learning);
vi.mock('./fileTagger/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().fileTagger);

import { dictationFakes } from '../../test/helpers/dictationFakes.js';
/**
 * The tests set return values and check calls through this object, while the modules under test
 * got theirs from the mock factories. That works only as long as dictationFakes() answers the same
 * set of fakes on every call.
 */
const N = dictationFakes();
import { appCoreRef, type FakeNeighbours } from '../../test/helpers/dictationFakes.js';
import { dictationWorld, type DictationWorld } from '../../test/helpers/dictationWorld.js';
import type { MemoryApp } from '../../test/helpers/memoryApp.js';
import { BrowserWindow, type DesktopWindow } from '../../desktop/index.js';
import { DICTATION_REQUESTS } from '../../shared/dictationChannels.js';
import { setHost } from './host.js';
import { getActiveShortcuts, resetShortcutRegistry } from '../shortcuts/registry.js';
import {
  onCancelPress,
  registerCancelShortcuts,
  registerShortcut,
  reRegisterToggleShortcut,
  resetDictationShortcuts,
  setShortcutCallbacks,
  unregisterCancelShortcuts,
  unregisterShortcut,
} from './shortcuts.js';
import { afterPaste, hasPendingAfterPaste, pasteDone } from './afterPaste.js';
import { pillPosition, registerDictationHandlers, resetDictationModule, updateDictationConfig, initDictationModule } from './index.js';
import { isDeckReaderRunning, shutdownDeckButtons, startDeckButtons } from './deckButtons.js';
import { fullscreenTick, isFullscreenWatchRunning, startFullscreenWatch, stopFullscreenWatch } from './fullscreenWatch.js';
import { setLinuxResourceRoot } from './resources.js';
import { beginSession } from './sessionState.js';

/**
 * The same object as N, only retyped: the cast gives the tests typed access to the fakes and
 * changes nothing at run time.
 */
const F = N as unknown as FakeNeighbours;
const here = dirname(fileURLToPath(import.meta.url));
let world: DictationWorld;
let memApp: MemoryApp;
let win: DesktopWindow;

// Every test starts as X11 under KDE, the setting in which the chords are registered with the
// shell. A test that needs another session type or platform overrides it with setHost after this
// has run.
beforeEach(() => {
  world = dictationWorld({ XDG_SESSION_TYPE: 'x11', XDG_CURRENT_DESKTOP: 'KDE' });
  ({ memApp, win } = world);
  resetShortcutRegistry();
  resetDictationShortcuts();
});
// Tests that switch to fake timers don't switch back themselves, so the real ones are restored
// here; a later test that waits with vi.waitFor or setTimeout depends on it.
afterEach(() => {
  resetDictationModule();
  resetShortcutRegistry();
  vi.useRealTimers();
  world.cleanup();
});

describe('global dictation shortcuts', () => {
  it.each([
    ['Ctrl+Alt+D', 'Control+Alt+D'],
    ['', 'Control+Space'],
  ])('X11 under KDE: the toggle chord %j registers as %s, with the integrity chord', (chord, accel) => {
    F.config.values.linuxToggleShortcut = chord;
    // The fake translator turns Ctrl+Alt+D into Control+Alt+D and answers Control+Space for any
    // other input, so the expected accelerators of both rows come from here and not from the real
    // translation.
    F.overlay.toShellAccelerator.mockImplementation((c: string) => (c === 'Ctrl+Alt+D' ? 'Control+Alt+D' : 'Control+Space'));
    expect(registerShortcut()).toBe(true);
    // Both lists are sorted because the order of registration isn't part of what is checked. Exact
    // equality also shows that no further chord is held, Escape included.
    expect(memApp.desktop.control.shortcuts().sort()).toEqual([accel, 'Control+Shift+I'].sort());
    unregisterShortcut();
    expect(memApp.desktop.control.shortcuts()).toEqual([]);
    F.config.values.linuxToggleShortcut = 'Ctrl+Space';
  });

  it('a chord another program held at start is registered once the user picks a free one', () => {
    F.overlay.toShellAccelerator.mockImplementation((c: string) => (c === 'Ctrl+Alt+D' ? 'Control+Alt+D' : 'Control+Space'));
    memApp.desktop.globalShortcut.register('Control+Space', () => undefined); // another program's grab
    // The integrity chord is free here, so the false answer reports the toggle chord alone:
    // Control+Space is taken by the grab above.
    expect(registerShortcut()).toBe(false);
    F.config.values.linuxToggleShortcut = 'Ctrl+Alt+D';
    expect(reRegisterToggleShortcut()).toBe(true);
    // Looks for the new chord only, because the list covers the whole fake desktop, where the test
    // itself has also registered Control+Space.
    expect(memApp.desktop.control.shortcuts()).toContain('Control+Alt+D');
    F.config.values.linuxToggleShortcut = 'Ctrl+Space';
  });

  it('on Wayland (and X11 under GNOME) nothing is registered with the shell', () => {
    setHost({ env: { XDG_SESSION_TYPE: 'wayland' } });
    expect(registerShortcut()).toBe(false);
    // XDG_CURRENT_DESKTOP is a colon-separated list, so GNOME has to be recognised as one entry of
    // 'ubuntu:GNOME' and not only as the whole value.
    setHost({ env: { XDG_SESSION_TYPE: 'x11', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' } });
    expect(registerShortcut()).toBe(false);
    // Runs under the GNOME host set just above. The empty list afterwards covers the cancel chord
    // as well as both registerShortcut calls.
    registerCancelShortcuts();
    expect(memApp.desktop.control.shortcuts()).toEqual([]);
  });

  it('the toggle press calls the toggle; on X11 under KDE every stop registers all chords again', () => {
    const toggle = vi.fn();
    setShortcutCallbacks(toggle, vi.fn());
    registerShortcut();
    memApp.desktop.control.pressShortcut('Control+Space');
    expect(toggle).toHaveBeenCalledTimes(1);
    const before = getActiveShortcuts().map((r) => r.accelerator);
    // Drops the grab directly at the desktop, past the module's own functions, to imitate a chord
    // that got lost. The accelerators were noted beforehand, so the comparison shows that
    // refreshing brings back the full set.
    memApp.desktop.globalShortcut.unregister('Control+Space');
    reRegisterToggleShortcut();
    expect(memApp.desktop.control.shortcuts().sort()).toEqual([...before].sort());
    memApp.desktop.control.pressShortcut('Control+Space');
    // The second call proves that the refreshed chord still leads to the callback set at the
    // start; setShortcutCallbacks isn't called again after a refresh.
    expect(toggle).toHaveBeenCalledTimes(2);
  });

  it('a changed toggle chord is registered anew when the grab is refreshed', () => {
    F.overlay.toShellAccelerator.mockImplementation((c: string) => (c === 'Ctrl+Alt+D' ? 'Control+Alt+D' : 'Control+Space'));
    registerShortcut();
    F.config.values.linuxToggleShortcut = 'Ctrl+Alt+D';
    reRegisterToggleShortcut();
    // Exactly two chords: the old Control+Space has to be released, not just joined by the new
    // one.
    expect(memApp.desktop.control.shortcuts().sort()).toEqual(['Control+Alt+D', 'Control+Shift+I']);
    F.config.values.linuxToggleShortcut = 'Ctrl+Space';
  });

  it('Escape is held only while recording, and two presses 100 ms apart cancel once', () => {
    const cancel = vi.fn();
    setShortcutCallbacks(vi.fn(), cancel);
    registerCancelShortcuts();
    expect(memApp.desktop.control.shortcuts()).toEqual(['Escape']);
    // The times are passed in, so no clock is involved. The press at 10,000 cancels, the one at
    // 10,100 comes too soon and is dropped, and the one at 10,400 is far enough away to cancel
    // again, which makes two calls.
    onCancelPress(10_000);
    onCancelPress(10_100);
    onCancelPress(10_400);
    expect(cancel).toHaveBeenCalledTimes(2);
    unregisterCancelShortcuts();
    expect(memApp.desktop.control.shortcuts()).toEqual([]);
  });

  it('the integrity chord runs the sync check', async () => {
    registerShortcut();
    memApp.desktop.control.pressShortcut('Control+Shift+I');
    await vi.waitFor(() => expect(F.sync.runIntegrityCheck).toHaveBeenCalledTimes(1));
  });
});

describe('the after-paste hook', () => {
  it('runs the job once on pasteDone (next turn) or after its delay; a new job flushes a pending one', async () => {
    vi.useFakeTimers();
    const first = vi.fn();
    const second = vi.fn();
    afterPaste(first, 400);
    afterPaste(second, 400);
    // No timer has moved yet: handing in the second job ran the first one at once, within the
    // afterPaste call, so a pending job is neither lost nor overtaken.
    expect(first).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(399);
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(second).toHaveBeenCalledTimes(1);
    // With nothing pending, pasteDone must do nothing. The job already ran when its 400 ms were
    // up, and running all timers afterwards leaves its count at one.
    pasteDone();
    vi.runAllTimers();
    expect(second).toHaveBeenCalledTimes(1);

    const third = vi.fn();
    afterPaste(third);
    // Told twice (a retried delivery), the job still runs once.
    pasteDone();
    pasteDone();
    expect(third).not.toHaveBeenCalled();
    // Runs the deferred turn and any delay timer still left, so a count of one also shows that
    // pasteDone and the delay don't each run the job.
    await vi.runAllTimersAsync();
    expect(third).toHaveBeenCalledTimes(1);
    expect(hasPendingAfterPaste()).toBe(false);
  });
});

describe('set-up and page requests', () => {
  it('turning cloud sync on runs one integrity check; turning it on again runs none', async () => {
    // The check belongs to the change from off to on, so the starting value matters. The first
    // update makes that change; the second finds sync already on, yet the page is still told about
    // both, hence two messages below.
    F.config.values.syncToCloud = false;
    await updateDictationConfig({ syncToCloud: true });
    await updateDictationConfig({ syncToCloud: true });
    expect(F.sync.runIntegrityCheck).toHaveBeenCalledTimes(1);
    const sent = (win as unknown as { sent: Array<{ channel: string }> }).sent.filter((m) => m.channel === 'dictation:config-changed');
    expect(sent).toHaveLength(2);
  });

  it('a model change restarts a running engine and benchmarks a whisper model; a mode change re-syncs the voice path', async () => {
    F.config.values.model = 'tiny.en';
    F.engines.anyEngineRunning.mockReturnValue(true);
    await updateDictationConfig({ model: 'base.en' });
    // The engine work may go on after the update has resolved, so the test waits for the calls
    // instead of expecting them at once.
    await vi.waitFor(() => expect(F.engines.runLazyBenchmark).toHaveBeenCalledWith('base.en'));
    expect(F.engines.restartEngineFor).toHaveBeenCalledWith('base.en');
    await updateDictationConfig({ model: 'batch-multi' });
    await vi.waitFor(() => expect(F.engines.restartEngineFor).toHaveBeenCalledWith('batch-multi'));
    // Still the one call for base.en: batch-multi restarted the engine but wasn't benchmarked.
    expect(F.engines.runLazyBenchmark).toHaveBeenCalledTimes(1);
    F.engines.anyEngineRunning.mockReturnValue(false);
    F.config.values.activeModeId = 'adaptive';
    await updateDictationConfig({ activeModeId: 'raw' });
    // The count covers the whole test, so it also shows that the two model changes above did not
    // sync the voice path.
    expect(F.ai.syncEngineToVoicePath).toHaveBeenCalledTimes(1);
  });

  it('the page requests answer their records', async () => {
    registerDictationHandlers();
    const { invoke } = memApp.desktop.control;
    expect(await invoke(DICTATION_REQUESTS.sealTopic)).toEqual({ success: false, topic: null });
    expect(await invoke(DICTATION_REQUESTS.hardwareStatus)).toEqual({ cache: null, resolved: 'local', thresholdMs: 800 });
    expect(await invoke(DICTATION_REQUESTS.getState)).toMatchObject({ isRecording: false, config: expect.any(Object) });
    // Unusable input is answered with a record whose success is false; the request itself still
    // resolves, so the page needs no separate error path.
    expect(await invoke(DICTATION_REQUESTS.updateConfig, 'not a record')).toMatchObject({ success: false });
    expect(await invoke(DICTATION_REQUESTS.reprocess, '')).toMatchObject({ success: false });
    expect(await invoke(DICTATION_REQUESTS.armProfile, 'magic')).toEqual({ success: true });
    expect(F.ai.armProfile).toHaveBeenCalledWith('magic');
    // No media converter off macOS: no device list.
    expect(await invoke(DICTATION_REQUESTS.audioDevices)).toEqual([]);
    // Valid for one call only, so just the next device request finds a converter; the request
    // before it ran without one and got the empty list.
    F.deps.getDependencyStatus.mockResolvedValueOnce({ path: '/opt/ffmpeg' });
    await invoke(DICTATION_REQUESTS.audioDevices);
    expect(F.capture.invalidateDeviceCache).toHaveBeenCalledWith(10_000);
    expect(F.capture.getAudioDevices).toHaveBeenCalledWith('/opt/ffmpeg');
  });

  it('setting the module up records its start-up phases, the module and then its set-up, and brings the overlay up idle', async () => {
    initDictationModule();
    // Compares the complete call list, which fixes the order of the two phases and rules out a
    // third entry.
    expect(F.appCore.logSubsystem.mock.calls).toEqual([
      ['dictation', 'module-loaded'],
      ['dictation', 'initializing'],
    ]);
    expect(F.overlay.initOverlay).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(F.overlay.setOverlayIdle).toHaveBeenCalledTimes(1));
  });

  it('the overlay comes up idle 8000 ms after ready when the main window never reports loaded', async () => {
    vi.useFakeTimers();
    appCoreRef.mainWindow = null;
    initDictationModule();
    // The fake clock is on before the set-up starts, so the fallback timer is a fake one. 7,900 ms
    // is just short of the 8,000 and 8,100 just past it; the async form also lets promise
    // callbacks run between timers.
    await vi.advanceTimersByTimeAsync(7_900);
    expect(F.overlay.setOverlayIdle).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(F.overlay.setOverlayIdle).toHaveBeenCalledTimes(1);
    expect(F.capture.prewarmDeviceCache).toHaveBeenCalled();
  });

  it('a recording already running when the overlay comes up: the window is shown but not set idle', async () => {
    beginSession(Date.now());
    initDictationModule();
    await vi.waitFor(() => expect(F.overlay.getOrCreateOverlay).toHaveBeenCalled());
    // A call that must not happen can't be waited for, so the test gives it 20 ms of real time
    // after the overlay was requested.
    await new Promise((r) => setTimeout(r, 20));
    expect(F.overlay.setOverlayIdle).not.toHaveBeenCalled();
  });

  it('pill position: inside the main window, or the window is maximised once when the pill is outside', () => {
    win.setBounds({ x: 100, y: 100, width: 800, height: 600 });
    const pill = new BrowserWindow({ show: false });
    pill.setBounds({ x: 310, y: 400, width: 380, height: 200 });
    F.overlay.getOverlayWindow.mockReturnValue(pill);
    // The point reported is relative to the main window. Across, it is the middle of the pill
    // window: 310 + 190 - 100 = 400. Down, it lies 195 px below the pill window's top: 400 + 195 -
    // 100 = 495.
    expect(pillPosition()).toEqual({ x: 400, y: 495, inside: true });
    // Measured from the page's area, not the outer frame: a 30 px title bar moves the pill up.
    const frame = vi.spyOn(win, 'getContentBounds').mockReturnValue({ x: 100, y: 130, width: 800, height: 570 });
    // Only the top of the page area moved, so x stays at 400 and y becomes 400 + 195 - 130 = 465.
    expect(pillPosition()).toEqual({ x: 400, y: 465, inside: true });
    frame.mockRestore();
    // The main window spans 100 to 900 across and 100 to 700 down, so this pill lies wholly
    // outside it.
    pill.setBounds({ x: 1500, y: 900, width: 380, height: 200 });
    pillPosition();
    expect(win.isMaximized()).toBe(true);
    F.overlay.getOverlayWindow.mockReturnValue(null);
  });
});

describe('the Steam Deck reader and the full-screen watch', () => {
  afterEach(() => {
    shutdownDeckButtons();
    stopFullscreenWatch();
    setLinuxResourceRoot(null);
    delete process.env.VARNOW_STANDIN_LOG;
  });

  it('starts the reader only on a Steam Deck, handing it the user-data folder', async () => {
    setLinuxResourceRoot(join(here, '../../test/standins/linux-resources'));
    const log = join(mkdtempSync(join(tmpdir(), 'varnow-deck-')), 'calls.jsonl');
    process.env.VARNOW_STANDIN_LOG = log;
    // The resource folder is already in place, so the refusal comes from the device check alone.
    expect(startDeckButtons(memApp.userData)).toBe(false);
    F.deps.isSteamDeck.mockReturnValue(true);
    expect(startDeckButtons(memApp.userData)).toBe(true);
    // The stand-in writes its line once it runs: read it once the whole line is there.
    await vi.waitFor(() => expect(existsSync(log) && readFileSync(log, 'utf8').endsWith('\n')).toBe(true), { timeout: 10_000 });
    expect(JSON.parse(readFileSync(log, 'utf8').trim()).argv).toEqual([memApp.userData]);
    expect(isDeckReaderRunning()).toBe(true);
    shutdownDeckButtons();
    // The device still counts as a Steam Deck and the earlier reader has been shut down, so this
    // refusal is due to the missing resource folder.
    setLinuxResourceRoot(join(here, 'missing'));
    expect(startDeckButtons(memApp.userData)).toBe(false);
    F.deps.isSteamDeck.mockReturnValue(false);
    rmSync(dirname(log), { recursive: true, force: true });
  });

  it('on Linux the watch never polls; on macOS a switch to full screen moves the pill, the agent window does not', async () => {
    startFullscreenWatch(false);
    expect(isFullscreenWatchRunning()).toBe(false);
    setHost({ platform: 'darwin' });
    startFullscreenWatch(false);
    F.nativeHelper.getWindowInfo.mockResolvedValueOnce({ app: 'Varnow', title: 'Varnow Computer', fullscreen: true } as never);
    await fullscreenTick();
    // The agent window must also leave the remembered state alone: if it counted as full screen,
    // the next tick would see no change and the pill wouldn't move.
    expect(F.overlay.repositionOverlayForFullscreen).not.toHaveBeenCalled();
    F.nativeHelper.getWindowInfo.mockResolvedValueOnce({ app: 'Keynote', fullscreen: true } as never);
    await fullscreenTick();
    expect(F.overlay.repositionOverlayForFullscreen).toHaveBeenCalledTimes(1);
    F.nativeHelper.getWindowInfo.mockResolvedValueOnce({ app: 'Keynote', fullscreen: true } as never);
    await fullscreenTick();
    // Still one move: the app was already full screen at the previous tick, and only a change
    // repositions the pill.
    expect(F.overlay.repositionOverlayForFullscreen).toHaveBeenCalledTimes(1);
  });
});
