/*
 * Runs the overlay module of the main process against an in-memory desktop whose windows record
 * the scripts, messages and bounds they are given. A test drives it either by calling the exported
 * functions or by emitting tagged console lines as the page would, and then reads the recorded
 * scripts and window state. The modules mocked below get their answers per test through
 * setNeighbour. The overlay keeps its state at module level, so the hooks build a directory,
 * desktop and database before a test and reset everything after it. Much of the work sits behind
 * promises and timers and has to settle before it is asserted.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktop, BrowserWindow, type Rectangle } from '../../../desktop/index.js';
import { createMemoryDesktop, type MemoryDesktop, type MemoryWindow } from '../../../desktop/memory/index.js';
import { OVERLAY_EVENTS, OVERLAY_REPORT_TAG } from '../../../shared/overlayProtocol.js';
import { setDictationConfigDir, getDictationConfig, stopDictationConfig } from '../../settings/dictationConfig.js';
import { closeUIStateStore } from '../../settings/uiState.js';
import { tagWindow } from '../../base/windowRegistry.js';
import { getOverlayEdits, resetOverlayEdits } from '../learning/overlayEdits.js';
import { clearNeighbours, setNeighbour } from '../../../test/helpers/moduleStandIns.js';

// The store, the focused window, the native helper and the interface state as each test sets them.
const { standIn } = vi.hoisted(() => ({
  // Lives inside vi.hoisted because vitest moves the vi.mock calls above the imports, and their
  // factories need standIn to exist by then. The helper module is imported dynamically for the
  // same reason.
  standIn: async (rel: string, real: () => Promise<Record<string, unknown>>, names: string[]) =>
    (await import('../../../test/helpers/moduleStandIns.js')).standIn(rel, await real(), names),
}));
// The path and the export names given here have to match those that tests pass to setNeighbour; an
// export that is not listed is not offered for replacement.
vi.mock('../../db/index.js', (real) => standIn('db/index.js', real, ['getDatabase']));
vi.mock('../focusedWindow.js', (real) => standIn('dictation/focusedWindow.js', real, ['getWindowInfo', 'focusApp']));
vi.mock('../../nativeHelper/index.js', (real) => standIn('nativeHelper/index.js', real, ['raiseWindow']));
vi.mock('../../settings/uiState.js', (real) => standIn('settings/uiState.js', real, ['setSettingsTab']));
vi.mock('../../discovery/store.js', (real) => standIn('discovery/store.js', real, ['isOnboardingCompleted']));
vi.mock('../../computer/index.js', (real) => standIn('computer/index.js', real, ['isComputerEnabled']));

import { resetOverlayProtocolForTests, MAIN_WINDOW_CHANNELS } from './protocol.js';
import { configureLinuxDaemon, resetLinuxDaemonForTests } from './linuxDaemon.js';
import { configureLinuxCompanions } from './linuxCompanions.js';
import * as overlay from './window.js';

/**
 * Filled anew by beforeEach, so one test's rows, files or windows cannot reach the next.
 */
let dir: string;
let desktop: MemoryDesktop;
let db: Database.Database;
let mainWin: MemoryWindow;

/**
 * Column order matters here: addAtom inserts its seven values by position and names no columns.
 */
function makeDb(): Database.Database {
  const d = new Database(':memory:');
  d.exec(`CREATE TABLE atoms (id TEXT PRIMARY KEY, primary_type TEXT, types TEXT, created_at INTEGER, deleted_at INTEGER,
    transcript_text_clean TEXT, transcript_text_raw TEXT)`);
  return d;
}
/**
 * Counts on across tests. That is harmless because each test has its own database, and within one
 * test it gives unique ids.
 */
let seq = 0;
/**
 * Rows added later get a later created_at (1000 + seq), so the last row added is the newest. A
 * deleted row is one whose deleted_at is not null; the value 5 has no further meaning to these
 * tests.
 */
function addAtom(type: string, clean: string | null, raw: string | null = null, deleted = false): void {
  seq++;
  db.prepare('INSERT INTO atoms VALUES (?, ?, ?, ?, ?, ?, ?)').run(`a${seq}`, type, JSON.stringify([type]), 1000 + seq, deleted ? 5 : null, clean, raw);
}

/**
 * Asks again on each call, so after a recycle it returns the new window. Tests that compare old
 * and new keep the first result in a variable.
 */
const overlayWin = () => overlay.getOverlayWindow() as MemoryWindow;
/**
 * Twenty real milliseconds, enough for promise chains, the in-memory page load and zero-delay
 * timers to run.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
/**
 * Takes the page's own route: a tagged console line reaches the window's console-message listener,
 * which parses it and passes the action on. The route ends in promises that emitConsole does not
 * return, hence the two waits.
 */
const action = async (text: string) => {
  overlayWin().emitConsole(OVERLAY_REPORT_TAG + text);
  await settle();
  await settle();
};

// The desktop has to be installed before any window is created, and the overlay configured before
// a test shows it.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'overlay-main-'));
  desktop = createMemoryDesktop({ userData: dir, platform: 'linux' });
  installDesktop(desktop);
  // Closes a store that may still be open from earlier, so that the interface state is read under
  // this test's directory.
  closeUIStateStore();
  setDictationConfigDir(join(dir, 'cfg'));
  configureLinuxDaemon({ stateDir: join(dir, 'overlay') });
  db = makeDb();
  setNeighbour('db/index.js', 'getDatabase', () => db);
  setNeighbour('discovery/store.js', 'isOnboardingCompleted', () => true);
  setNeighbour('computer/index.js', 'isComputerEnabled', () => false);
  // Passing platform and environment keeps the session of the machine running the tests from
  // deciding the overlay kind. It is repeated per test because resetOverlayForTests leaves the
  // chosen kind as it was.
  overlay.configureOverlay({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' } });
  // The overlay finds the window to notify by its tag, so this one plays the application's main
  // window.
  mainWin = new BrowserWindow({ width: 800, height: 600 }) as MemoryWindow;
  tagWindow(mainWin, 'main');
});

// The overlay goes first, because destroying it stops the timers that could still touch windows.
// The directory goes last, once the stores that use it are closed.
afterEach(() => {
  overlay.resetOverlayForTests();
  resetOverlayProtocolForTests();
  resetLinuxDaemonForTests();
  resetOverlayEdits();
  clearNeighbours();
  stopDictationConfig();
  closeUIStateStore();
  db.close();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('overlay window', () => {
  it('creates the window once, loads the page, pushes the settings and raises recording', async () => {
    overlay.showOverlay();
    const w = overlayWin();
    await settle();
    // Not focusable and not shown at creation: the overlay must not take the keyboard from the
    // application being dictated into.
    expect(w.options).toMatchObject({ width: 380, height: 420, frame: false, transparent: true, focusable: false, show: false, alwaysOnTop: true, skipTaskbar: true });
    expect(w.options.webPreferences?.bridge).toBe(false);
    expect(w.tag).toBe('overlay');
    expect(w.loadedPages.map((p) => p.name)).toEqual(['overlay']);
    // Joins the scripts because only their presence matters here, not their order.
    const all = w.scripts.join('\n');
    expect(all).toContain('__overlayActionCallback');
    expect(all).toContain('--app-font');
    expect(all).toContain('varnow-overlay:language');
    expect(all).toContain('varnow-overlay:skin');
    expect(all).toContain('varnow-overlay:transcript');
    expect(all).toContain('varnow-overlay:recording');
    // Bottom centre of the work area (1920 x 1040 of 1080).
    expect(overlay.getFramePosition(w)).toEqual([770, 620]);
    // Shown and click-through together: the pill is visible while clicks go to whatever lies below
    // it.
    expect(w.isVisible()).toBe(true);
    expect(w.ignoringMouse()).toBe(true);
    // A second show reuses the live window, so exactly one window carries the overlay tag.
    overlay.showOverlay();
    expect(desktop.control.windows().filter((x) => x.tag === 'overlay')).toHaveLength(1);
  });

  it.each([
    { steps: 'show idle', shows: 'idle' },
    { steps: 'show', shows: 'recording' },
    { steps: 'create idle show', shows: 'recording' },
    { steps: 'create show processing idle', shows: 'idle' },
  ])('states set while its first page loads reach the page in their order: $steps shows $shows', async ({ steps, shows }) => {
    // The steps run without a pause, so the events are raised before the page has loaded and have
    // to be queued.
    const run: Record<string, () => unknown> = { create: overlay.getOrCreateOverlay, show: overlay.showOverlay, idle: overlay.setOverlayIdle, processing: overlay.setOverlayProcessing };
    for (const step of steps.split(' ')) run[step]!();
    await settle();
    const states = [OVERLAY_EVENTS.recording, OVERLAY_EVENTS.idle, OVERLAY_EVENTS.processing];
    // Event names are looked for in their JSON-quoted form, as they stand in the script. The last
    // match is the state the page ends up in.
    const raised = overlayWin().scripts.flatMap((code) => states.filter((e) => code.includes(JSON.stringify(e))));
    expect(raised.at(-1)).toBe(`varnow-overlay:${shows}`);
    // Once loaded, the page hears a state at once.
    overlay.setOverlayProcessing();
    expect(overlayWin().scripts.at(-1)).toContain(OVERLAY_EVENTS.processing);
  });

  it('puts every value into the page JSON-encoded', async () => {
    overlay.showOverlay();
    await settle();
    const w = overlayWin();
    // The text closes a quoted string and a call, contains the U+2028 line separator and ends a
    // script element, so plain concatenation into the script would break it.
    const evil = `'); alert(1); ('\u2028</script>`;
    overlay.showOverlayHint(evil, true, 'home');
    overlay.showOverlayPartial(evil);
    overlay.setOverlayError(evil);
    await settle();
    // Takes the latest script for an event, since earlier calls may have raised the same one.
    const byEvent = (name: string) => w.scripts.filter((s) => s.includes(`varnow-overlay:${name}`)).at(-1)!;
    expect(byEvent('hint')).toContain(`{ detail: ${JSON.stringify({ message: evil, sticky: true, action: 'home' })} }`);
    expect(byEvent('partial')).toContain(`{ detail: ${JSON.stringify(evil)} }`);
    expect(byEvent('error')).toContain(`{ detail: ${JSON.stringify(evil)} }`);
  });

  // No wait is needed: the partial event itself is queued until the page loads, but the poll
  // starts and stops synchronously.
  it('starts the partial-hover poll once for text and stops it for the empty text', async () => {
    overlay.showOverlay();
    overlay.showOverlayPartial('hello');
    overlay.showOverlayPartial('hello world');
    expect(overlay.isPartialPollRunning()).toBe(true);
    overlay.clearOverlayPartial();
    expect(overlay.isPartialPollRunning()).toBe(false);
  });

  it.each([
    [1024, true],
    [1023, false],
  ])('recycles a page of %d MB at idle: %s', async (mb, recycled) => {
    overlay.showOverlay();
    await settle();
    const first = overlayWin();
    // The memory is set in KB while the limit is in MB, so 1024 becomes 1048576 KB. The limit is
    // inclusive: 1024 MB recycles and 1023 MB does not.
    first.setMemoryKB(mb * 1024);
    overlay.setOverlayIdle();
    // The first wait covers the zero-delay size check, the second the loading of the replacement
    // page, after which the windows are swapped.
    await settle();
    await settle();
    expect(overlay.getOverlayWindow() !== first).toBe(recycled);
    expect(first.isDestroyed()).toBe(recycled);
  });

  it('abandons a recycle when a dictation starts before the new page loads', async () => {
    overlay.showOverlay();
    await settle();
    const first = overlayWin();
    first.setMemoryKB(2048 * 1024);
    // Idle only schedules the size check. The show that follows in the same task raises the show
    // count, so the check returns early and the large window stays although it is at twice the
    // limit.
    overlay.setOverlayIdle();
    overlay.showOverlay();
    await settle();
    expect(overlay.getOverlayWindow()).toBe(first);
    expect(desktop.control.windows().filter((x) => x.tag === 'overlay')).toHaveLength(1);
  });

  it('snoozes by destroying the window and comes back at the next show', async () => {
    overlay.showOverlay();
    await settle();
    const first = overlayWin();
    // The spy records calls and still lets them through; the logger's info lines arrive at
    // console.info.
    const info = vi.spyOn(console, 'info');
    await action('snooze');
    expect(first.isDestroyed()).toBe(true);
    expect(overlay.getOverlayWindow()).toBeNull();
    overlay.showOverlay();
    expect(overlay.getOverlayWindow()).not.toBeNull();
    expect(info.mock.calls.flat().join(' ')).toContain('Snooze cancelled');
  });

  it('drops the window when its page process is gone', async () => {
    overlay.showOverlay();
    await settle();
    const first = overlayWin();
    // A lost page process makes the overlay forget and destroy the window at once, so the next
    // show has to build another.
    first.crash('oom');
    expect(overlay.getOverlayWindow()).toBeNull();
    overlay.showOverlay();
    expect(overlay.getOverlayWindow()).not.toBe(first);
  });
});

describe('hover poll, moves and the keyboard hand-back', () => {
  it('asks the page about the pointer inside the window and takes the mouse over the live text', async () => {
    overlay.showOverlay();
    await settle();
    const w = overlayWin();
    // Answers the hit question with true for the point (100, 50) alone. Other scripts get true as
    // well, which their callers ignore.
    w.setScriptAnswer((code) => (code.includes('elementFromPoint') ? code.includes('(100, 50)') : true));
    // Starts outside the window, where the poll returns before it asks the page anything.
    desktop.control.setCursor({ x: 5, y: 5 });
    overlay.showOverlayPartial('some live words');
    // The page now draws the live text above the pill: the window shows both.
    await action('contentBox:{"x":10,"y":300,"width":360,"height":120}');
    // Covers at least two ticks of the 100 ms poll, to show that a pointer outside changes
    // nothing.
    await new Promise((r) => setTimeout(r, 250));
    expect(w.ignoringMouse()).toBe(true);
    // Read after the content box was applied, because the point put to the page is relative to the
    // window's content and not to the frame.
    const [x, y] = w.getPosition();
    desktop.control.setCursor({ x: x + 100, y: y + 50 });
    await vi.waitFor(() => expect(w.ignoringMouse()).toBe(false), { timeout: 1000 });
    expect(w.isFocusable()).toBe(true);
  });

  it("on Linux shows only the page's content box, wherever the frame moves", async () => {
    overlay.showOverlay();
    await settle();
    const w = overlayWin();
    // Before the page reports, the window is the idle tab's place, not the whole frame.
    expect(w.getBounds()).toEqual({ x: 940, y: 1006, width: 40, height: 34 });
    // The page reports the recording pill, then the idle tab again.
    await action('contentBox:{"x":100,"y":370,"width":180,"height":50}');
    // The frame stands at (770, 620), so a box at (100, 370) puts the window at (870, 990).
    expect(w.getBounds()).toEqual({ x: 870, y: 990, width: 180, height: 50 });
    await action('contentBox:{"x":170,"y":386,"width":40,"height":34}');
    expect(w.getBounds()).toEqual({ x: 940, y: 1006, width: 40, height: 34 });
    expect(w.scripts.at(-1)).toContain('varnow-overlay:frame');
    // The page is told the box's offset so that it can shift its drawing by as much as the window
    // moved.
    expect(w.scripts.at(-1)).toContain('{"x":170,"y":386}');
    overlay.repositionOverlayForFullscreen();
    // The fullscreen frame is at (770, 660), and 660 + 386 = 1046. The move is eased, hence
    // waiting instead of checking at once.
    await vi.waitFor(() => expect(w.getBounds()).toEqual({ x: 940, y: 1046, width: 40, height: 34 }), { timeout: 1000 });
    expect(overlay.getFramePosition(w)).toEqual([770, 660]);
    // Boxes outside the frame are cut to it; text that is not a box changes nothing.
    await action('contentBox:{"x":-20,"y":400,"width":500,"height":90}');
    // Cut to the frame, the box runs from x 0 to 380 and from y 400 to 420. With the frame at
    // (770, 660) that gives a window at (770, 1060), 380 wide and 20 high.
    expect(w.getBounds()).toEqual({ x: 770, y: 1060, width: 380, height: 20 });
    // One box lacks its size, one is not JSON and one has no width; each leaves the previous box
    // in force.
    for (const bad of ['contentBox:{"x":1,"y":2}', 'contentBox:nope', 'contentBox:{"x":0,"y":0,"width":0,"height":5}']) await action(bad);
    expect(w.getBounds()).toEqual({ x: 770, y: 1060, width: 380, height: 20 });
  });

  it('elsewhere the window stays the whole frame', async () => {
    // Replaces the Linux set-up of beforeEach before the window exists, since the kind of framing
    // is settled when it is created.
    overlay.configureOverlay({ platform: 'win32', env: {} });
    overlay.showOverlay();
    await settle();
    await action('contentBox:{"x":170,"y":386,"width":40,"height":34}');
    expect(overlayWin().getBounds()).toMatchObject({ width: 380, height: 420 });
  });

  it('moves to the fullscreen position in eased steps and back', async () => {
    overlay.showOverlay();
    await settle();
    const w = overlayWin();
    const seen: Array<[number, number]> = [];
    const orig = w.setBounds.bind(w);
    // Wraps setBounds to record positions and still performs the move. More than two entries show
    // that the window travelled and did not jump.
    w.setBounds = (r: Partial<Rectangle>) => (seen.push([r.x!, r.y!]), orig(r));
    overlay.repositionOverlayForFullscreen();
    await vi.waitFor(() => expect(overlay.getFramePosition(w)).toEqual([770, 660]), { timeout: 1000 });
    expect(seen.length).toBeGreaterThan(2);
    overlay.repositionOverlayForWindowed();
    await vi.waitFor(() => expect(overlay.getFramePosition(w)).toEqual([770, 620]), { timeout: 1000 });
    // A show while in the fullscreen position keeps that position, at once.
    overlay.repositionOverlayForFullscreen();
    // A show places the window directly, without easing, so the position can be asserted in the
    // same task.
    overlay.showOverlay();
    expect(overlay.getFramePosition(w)).toEqual([770, 660]);
    // The window itself is the shown part of the frame there.
    expect(w.getBounds()).toEqual({ x: 940, y: 1046, width: 40, height: 34 });
  });

  it('on macOS raises the window that had the keyboard when the edit ends', async () => {
    overlay.configureOverlay({ platform: 'darwin', env: {} });
    const raised: unknown[] = [];
    setNeighbour('dictation/focusedWindow.js', 'getWindowInfo', async () => ({ app: 'Notes', pid: 321 }));
    // Records the process id and reports success, so the hand-back does not go on to focusing by
    // name.
    setNeighbour('nativeHelper/index.js', 'raiseWindow', async (pid: number) => (raised.push(pid), true));
    overlay.showOverlay();
    await settle();
    const w = overlayWin();
    // The wait inside action also lets the lookup of the previously focused window finish; without
    // its answer there would be nothing to raise.
    await action('editEnter');
    expect(w.isFocusable()).toBe(true);
    const a = overlay.releaseOverlayKeyboard();
    // A second release during a running one gets the same promise, so the window is raised once.
    const b = overlay.releaseOverlayKeyboard();
    expect(b).toBe(a);
    await a;
    expect(raised).toEqual([321]);
    expect(w.isFocusable()).toBe(false);
  });

  it('on macOS falls back to the application by name when raising its window fails', async () => {
    overlay.configureOverlay({ platform: 'darwin', env: {} });
    const focused: unknown[] = [];
    setNeighbour('dictation/focusedWindow.js', 'getWindowInfo', async () => ({ app: 'Notes', pid: 321 }));
    // A throwing helper counts as a window that was not raised. The release still resolves and
    // turns to the application's name.
    setNeighbour('nativeHelper/index.js', 'raiseWindow', async () => {
      throw new Error('helper gone');
    });
    setNeighbour('dictation/focusedWindow.js', 'focusApp', async (app: string) => (focused.push(app), true));
    overlay.showOverlay();
    await settle();
    await action('editEnter');
    await expect(overlay.releaseOverlayKeyboard()).resolves.toBeUndefined();
    expect(focused).toEqual(['Notes']);
  });
});

describe('positions', () => {
  const display = { x: 0, y: 0, width: 1440, height: 900 };
  // The bottom of the work area decides. 25 + 875 reaches the display's bottom at 900, so 65 is
  // kept free and the top is 900 - 420 - 65 = 415. 25 + 800 leaves 75 reserved, so no clearance is
  // added and the top is 405.
  it.each([
    ['darwin', { x: 0, y: 25, width: 1440, height: 875 }, 415, 65],
    ['darwin', { x: 0, y: 25, width: 1440, height: 800 }, 405, 0],
    ['win32', { x: 0, y: 0, width: 1440, height: 860 }, 440, 0],
  ])('%s with work area %j puts the top at %d', (platform, workArea, y, dock) => {
    // The horizontal place is the same in the three cases: 1440 / 2 - 380 / 2 = 530.
    const p = overlay.windowedPosition({ bounds: display, workArea, platform });
    expect(p.x).toBe(530);
    expect(p.dockClearance).toBe(dock);
    expect(p.y).toBe(y);
  });
  it('ignores the display origin for the fullscreen position', () => {
    // Only width and height count: 2560 / 2 - 190 = 1090 and 1440 - 420 = 1020, whatever the
    // origin.
    expect(overlay.fullscreenPosition({ bounds: { x: 1920, y: 200, width: 2560, height: 1440 } })).toEqual({ x: 1090, y: 1020 });
  });
  // The desktop name may be a list such as ubuntu:GNOME, so it is searched for the word in any
  // case. It matters only on Linux under Wayland.
  it.each([
    ['linux', { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, 'toasts'],
    ['linux', { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'KDE' }, 'daemon'],
    ['linux', { XDG_SESSION_TYPE: 'x11', XDG_CURRENT_DESKTOP: 'GNOME' }, 'window'],
    ['darwin', { XDG_SESSION_TYPE: 'wayland' }, 'window'],
  ])('%s %j shows the overlay as %s', (platform, env, kind) => {
    expect(overlay.decideOverlayKind(platform, env)).toBe(kind);
  });
  // The {globe} marker is expected unchanged in the text. A key mode other than the three known
  // ones gives the Control and Space hint.
  it.each([
    ['linux', 'tap', 'Press Ctrl + Space to dictate'],
    ['darwin', 'tap', 'Tap the {globe} key (Fn) to dictate'],
    ['darwin', 'double-tap', 'Double-tap the {globe} key (Fn) to dictate'],
    ['darwin', 'hold', 'Hold the {globe} key (Fn) to dictate'],
    ['darwin', 'off', 'Press ⌃ Space to dictate'],
  ])('shortcut hint on %s with %s', (p, mode, text) => {
    expect(overlay.shortcutHintFor(p, mode)).toBe(text);
  });
});

describe('overlay actions', () => {
  // Runs after the outer hook, so these tests begin with a shown overlay whose page has loaded.
  beforeEach(async () => {
    overlay.showOverlay();
    await settle();
  });

  it('copies the newest dictation or note with text, never another kind', async () => {
    // The three rows added after the note are passed over: one has no text, one is of another type
    // and one is deleted. The note has no clean text, so its raw text is copied.
    addAtom('dictation', 'old dictation');
    addAtom('note', null, 'a raw note');
    addAtom('dictation', '', '');
    addAtom('achievement', 'First words');
    addAtom('dictation', 'deleted one', null, true);
    await action('copy-last');
    expect(desktop.clipboard.readText()).toBe('a raw note');
  });

  it('warns when there is nothing to copy', async () => {
    const warn = vi.spyOn(console, 'warn');
    await action('copy-last');
    expect(warn.mock.calls.flat().join(' ')).toContain('No dictation found to copy');
  });

  it('switches to a listed mode and tells the main window; refuses an unknown id', async () => {
    await action('mode:casual');
    expect(getDictationConfig().activeModeId).toBe('casual');
    // One accepted mode gives one message to the main window, carrying the new configuration.
    const pushed = mainWin.sent.filter((m) => m.channel === MAIN_WINDOW_CHANNELS.configChanged);
    expect(pushed).toHaveLength(1);
    expect((pushed[0]!.args[0] as { activeModeId: string }).activeModeId).toBe('casual');
    await action('mode:<script>');
    expect(getDictationConfig().activeModeId).toBe('casual');
  });

  it('fills the toolbar values and retires the shortcut hint at the 10th dictation for good', async () => {
    const w = overlayWin();
    await action('idleHoverEnter');
    expect(w.scripts.at(-1)).toContain('"__overlayShortcutHint"] = "Press Ctrl + Space to dictate"');
    expect(w.scripts.at(-1)).toContain('"id":"adaptive"');
    expect(mainWin.sent.map((m) => m.channel)).toContain(MAIN_WINDOW_CHANNELS.pointerEntered);
    // The tenth dictation is the one that retires the hint. Emptying the table afterwards does not
    // bring it back, so its retirement is remembered apart from the count.
    for (let i = 0; i < 10; i++) addAtom('dictation', `d${i}`);
    await action('idleHoverEnter');
    expect(w.scripts.at(-1)).toContain('"__overlayShortcutHint"] = null');
    db.exec('DELETE FROM atoms');
    await action('idleHoverEnter');
    expect(w.scripts.at(-1)).toContain('"__overlayShortcutHint"] = null');
  });

  it('opens main-window pages and presets the styles tab for the modes entry', async () => {
    const tabs: unknown[] = [];
    // Records the requested tabs. Of the three actions only modes-settings sets one, so a single
    // entry is expected.
    setNeighbour('settings/uiState.js', 'setSettingsTab', (t: unknown) => tabs.push(t));
    await action('timeline');
    await action('modes-settings');
    await action('hintClick:home');
    await vi.waitFor(() => {
      const channels = mainWin.sent.map((m) => m.channel);
      expect(channels).toEqual(expect.arrayContaining([MAIN_WINDOW_CHANNELS.openTimeline, MAIN_WINDOW_CHANNELS.openSettings, MAIN_WINDOW_CHANNELS.openHome]));
      // Clicking the hint also clears it, which reaches the page as a hint with an empty message.
      expect(overlayWin().scripts.at(-1)).toContain('"message":""');
    });
    expect(tabs).toEqual(['styles']);
  });

  it('warns about unknown actions and a missing main window', async () => {
    const warn = vi.spyOn(console, 'warn');
    await action('launch-rockets');
    mainWin.destroy();
    await action('home');
    const text = warn.mock.calls.flat().join(' ');
    expect(text).toContain('Unknown toolbar action: launch-rockets');
    expect(text).toContain('No main window found');
  });

  it('holds edit pairs from edit lines and ignores malformed ones', async () => {
    const warn = vi.spyOn(console, 'warn');
    await action('editUpdate:' + JSON.stringify({ original: 'hello wrold', edited: 'hello world' }));
    // Valid JSON without an edited text is dropped silently; only a line that cannot be parsed is
    // worth a warning.
    await action('editUpdate:' + JSON.stringify({ original: 'x' }));
    expect(warn).not.toHaveBeenCalled();
    await action('editUpdate:{not json');
    expect(warn.mock.calls.flat().join(' ')).toContain('Overlay edit was not JSON:');
    expect(getOverlayEdits()).toEqual([{ original: 'hello wrold', edited: 'hello world' }]);
  });

  it('takes the keyboard for an edit and hands it back', async () => {
    const w = overlayWin();
    await action('partialHoverEnter');
    expect(w.ignoringMouse()).toBe(false);
    await action('editEnter');
    expect(w.isFocusable()).toBe(true);
    // Leaving the text with the pointer must not end an edit, so the window stays focusable until
    // editLeave.
    await action('partialHoverLeave');
    expect(w.isFocusable()).toBe(true);
    await action('editLeave');
    expect(w.isFocusable()).toBe(false);
    expect(w.ignoringMouse()).toBe(true);
  });
});

describe('external overlay kinds', () => {
  it('does nothing for hints, partials, toolbar and moves with toasts, and replaces one notification', async () => {
    const calls: string[][] = [];
    // The notifications themselves (the server's information and closing are asked through gdbus).
    configureLinuxCompanions({ runner: async (f, args) => (f === 'notify-send' && calls.push(args), { ok: true, stdout: '42\n', stderr: '', code: 0 }) });
    overlay.configureOverlay({ platform: 'linux', env: { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME' } });
    overlay.showOverlay();
    overlay.setOverlayProcessing();
    overlay.setOverlayError('x');
    overlay.showOverlayHint('hint');
    overlay.showOverlayPartial('text');
    overlay.repositionOverlayForFullscreen();
    // Awaited to show that with toasts the toolbar request simply resolves.
    await overlay.setOverlayToolbar();
    await settle();
    expect(desktop.control.windows().filter((w) => w.tag === 'overlay')).toHaveLength(0);
    // Three notifications for show, processing and error; the hint, the partial text and the move
    // send none. The second replaces number 42, the id printed for the first.
    expect(calls).toHaveLength(3);
    expect(calls[0]).not.toContain('--replace-id');
    expect(calls[1]).toEqual(expect.arrayContaining(['--replace-id', '42', '⚙ Processing…']));
    expect(calls[2]).toEqual(expect.arrayContaining(['critical', '❌ Dictation error']));
    // Idle ends the notification and forgets its id, so the next show opens a new one.
    overlay.setOverlayIdle();
    overlay.showOverlay();
    await settle();
    expect(calls[3]).not.toContain('--replace-id');
  });

  it('writes the daemon state files privately', () => {
    overlay.configureOverlay({ platform: 'linux', env: { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'KDE' } });
    overlay.showOverlay();
    // Switching to streaming empties the partial text first, so the live words must come after it
    // to be in the file.
    overlay.setOverlayStreaming(true);
    overlay.showOverlayPartial('live words');
    overlay.repositionOverlayForFullscreen();
    const d = join(dir, 'overlay');
    expect(readFileSync(join(d, 'state'), 'utf8')).toBe('streaming');
    expect(readFileSync(join(d, 'partial'), 'utf8')).toBe('live words');
    expect(readFileSync(join(d, 'fullscreen'), 'utf8')).toBe('true');
    // The mask drops the file type bits and leaves the permissions: readable and writable by the
    // owner alone. No temporary file may remain beside the state.
    expect(statSync(join(d, 'state')).mode & 0o777).toBe(0o600);
    expect(existsSync(join(d, 'state.tmp'))).toBe(false);
  });
});
