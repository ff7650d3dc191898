// The focused window and application, application icons, and the Linux editable-field probe,
// against real files and stand-in programs.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves these mock calls above the imports, so each factory fetches the helper with its own
// dynamic import; the static dictationFakes binding further down would not be initialised yet when
// a factory runs.
vi.mock('./overlay/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().overlay);
vi.mock('./learning/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().learning);
vi.mock('./fileTagger/index.js', async () => (await import('../../test/helpers/dictationFakes.js')).dictationFakes().fileTagger);

import { dictationFakes } from '../../test/helpers/dictationFakes.js';
const N = dictationFakes();
import type { FakeNeighbours } from '../../test/helpers/dictationFakes.js';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { setHost } from './host.js';
import {
  boundsAreFullscreen,
  focusAppCommand,
  geometryIsFullscreen,
  getCachedFullscreen,
  getFrontmostApp,
  getLastWaylandKind,
  isWaylandTerminal,
  getLastWaylandTitle,
  getLastWindowInfo,
  getWindowInfo,
  parseKwinReply,
  resetFocusedWindowModule,
} from './focusedWindow.js';
import { bundleFromProcessPath, getAppIconDataUrl, iconsByName, linuxIconDataUrl, parseDesktopEntry, rememberAppIcon, setIconSearchRoots } from './appIcons.js';
import { awaitEditableProbe, editableProbeSettled, startEditableProbe } from './editableProbe.js';
import { setLinuxResourceRoot } from './resources.js';
import { accessibilityHelperPid, resetAccessibilityHelper } from './accessibilityHelper.js';
import { writeGdbusAnswers } from '../../test/standins/gdbus/control.js';
import { nativeImage } from '../../desktop/index.js';

/**
 * The same object as N, seen through the type that exposes the mock methods, so a test can write
 * F.nativeHelper.getWindowInfo.mockResolvedValueOnce(...).
 */
const F = N as unknown as FakeNeighbours;
const here = dirname(fileURLToPath(import.meta.url));
const STANDINS = join(here, '../../test/standins/linux-resources');
let restoreHost: () => void;
let dir: string;
/**
 * Kept for two uses: afterAll puts it back, and the clipboard tests build their own PATH from it,
 * without the gdbus folder that beforeAll adds.
 */
const oldPath = process.env.PATH;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnow-lookups-'));
  process.env.PATH = `${join(here, '../../test/standins/gdbus')}:${oldPath}`;
  process.env.GDBUS_STANDIN_DIR = join(dir, 'gdbus');
});
afterAll(() => {
  process.env.PATH = oldPath;
  delete process.env.GDBUS_STANDIN_DIR;
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Tests that call setHost again drop its return value and rely on the restore function kept
  // here, which afterEach runs even when a test fails.
  restoreHost = setHost({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' } });
  // The module remembers the last window, Wayland title, kind and full-screen flag between calls,
  // so the order of the tests would matter without this reset.
  resetFocusedWindowModule();
});
afterEach(() => {
  restoreHost();
  vi.useRealTimers();
  // This clears recorded calls but keeps answers set with mockResolvedValue, which therefore
  // outlive their test. A test that depends on a helper answer has to set its own.
  vi.clearAllMocks();
});

describe('the focused window', () => {
  it('caches the full-screen flag for 5 s; a failed read keeps the last answer', async () => {
    // The clock stands still at 1,000,000 ms, so the successful read below is stamped with exactly
    // that time. At 1,004,900 the flag is 4,900 ms old and valid; at 1,005,100 it is 5,100 ms old
    // and gone.
    vi.useFakeTimers({ now: 1_000_000 });
    expect(getCachedFullscreen()).toBeNull();
    F.nativeHelper.getWindowInfo.mockResolvedValueOnce({ app: 'mpv', fullscreen: true } as never);
    await getWindowInfo();
    vi.setSystemTime(1_004_900);
    expect(getCachedFullscreen()).toBe(true);
    // This failed read happens 4,900 ms after the good one. Had it renewed the time stamp, the
    // flag would still be valid at 1,005,100, so the last expectation also proves that the age
    // counts from the last successful read.
    F.nativeHelper.getWindowInfo.mockResolvedValueOnce(null as never);
    expect(await getWindowInfo()).toBeNull();
    expect(getLastWindowInfo()).toMatchObject({ app: 'mpv' });
    vi.setSystemTime(1_005_100);
    expect(getCachedFullscreen()).toBeNull();
  });

  it('KDE Wayland: the overlay daemon’s reply names the application, its title and kind', async () => {
    setHost({ env: { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'KDE' } });
    // With no answer from the native helper, getFrontmostApp has to fall back to the overlay
    // daemon's reply over gdbus.
    F.nativeHelper.getWindowInfo.mockResolvedValue(null as never);
    // After JavaScript's own unescaping the reply holds 'it\'s a \\ title', and the parser must
    // turn that into: it's a \ title. The name comes back in lower case, and a tuple of two
    // elements carries no kind.
    writeGdbusAnswers(process.env.GDBUS_STANDIN_DIR as string, { activeWindow: "('Konsole', 'it\\'s a \\\\ title')" });
    expect(await getFrontmostApp()).toBe('konsole');
    expect(getLastWaylandTitle()).toBe("it's a \\ title");
    expect(getLastWaylandKind()).toBe('');
    writeGdbusAnswers(process.env.GDBUS_STANDIN_DIR as string, { activeWindow: "('plasmashell', 'Desktop — Plasma', 'desktop')" });
    expect(await getFrontmostApp()).toBe('plasmashell');
    expect(getLastWaylandKind()).toBe('desktop');
    // An empty application falls through to the active-application script (missing here): none.
    writeGdbusAnswers(process.env.GDBUS_STANDIN_DIR as string, { activeWindow: "('', 'x')" });
    expect(await getFrontmostApp()).toBeNull();
    // The rejected reply had the title "x". The title from the plasmashell reply is still there,
    // so a reply without an application must not overwrite what was stored before.
    expect(getLastWaylandTitle()).toBe('Desktop — Plasma');
    writeGdbusAnswers(process.env.GDBUS_STANDIN_DIR as string, { activeWindow: "('Konsole', 'ssh', 'terminal')" });
    expect(await getFrontmostApp()).toBe('konsole');
    // The terminal kind is the named application's only.
    expect([isWaylandTerminal('konsole'), isWaylandTerminal('kate'), isWaylandTerminal(null)]).toEqual([true, false, false]);
  });

  it('Linux X11 without a helper answer has no frontmost application', async () => {
    // X11 has no second source here: a null from the helper is the final answer, unlike the KDE
    // Wayland case above.
    F.nativeHelper.getWindowInfo.mockResolvedValue(null as never);
    expect(await getFrontmostApp()).toBeNull();
  });

  it.each([
    ['0, 25, 1512, 982', true],
    ['100, 25, 1300, 900', false],
  ])('macOS bounds reply %s on 1512x982 is full screen: %s', (reply, verdict) => {
    // The four numbers are left, top, right and bottom. The first row spans the full width and
    // reaches the bottom edge, and starting 25 points below the top still counts; the second
    // covers 1200 x 875 and does not.
    expect(boundsAreFullscreen(reply, 1512, 982)).toBe(verdict);
  });

  it('geometry and malformed replies', () => {
    // Here the order is width, height, x, y. It is the same window as the first bounds row: 982 -
    // 25 = 957 high, placed at 0, 25.
    expect(geometryIsFullscreen('1512, 957, 0, 25', 1512, 982)).toBe(true);
    // A reply that holds no numbers gives null, not false, so callers can tell "could not be read"
    // from "not full screen".
    expect(boundsAreFullscreen('missing value', 1512, 982)).toBeNull();
    expect(parseKwinReply('not a tuple')).toBeNull();
  });

  it('an application name holding quotes reaches the scripts as a literal', () => {
    // Inside an AppleScript string each quote gains a backslash and the single backslash becomes
    // two. The script is one element of an argument list, so no shell quoting is added on top.
    expect(focusAppCommand('Say "hi" \\ now', 'darwin')).toEqual({ file: 'osascript', args: ['-e', 'tell application "Say \\"hi\\" \\\\ now" to activate'] });
    const win = focusAppCommand("O'Brien; Remove-Item x", 'win32');
    // PowerShell ends a single-quoted string at a lone apostrophe, so it has to be doubled.
    // Otherwise the text after O' would leave the string, and the part behind the semicolon would
    // run as a statement of its own.
    expect(win?.args[2]).toContain("AppActivate('O''Brien; Remove-Item x')");
    expect(focusAppCommand('x', 'linux')).toBeNull();
  });
});

describe('application icons on Linux', () => {
  let root: string;
  let memApp: MemoryApp;
  beforeEach(() => {
    memApp = installMemoryApp();
    root = mkdtempSync(join(tmpdir(), 'varnow-icons-'));
    const apps = join(root, 'share/applications');
    mkdirSync(apps, { recursive: true });
    mkdirSync(join(root, 'share/icons/hicolor/256x256/apps'), { recursive: true });
    mkdirSync(join(root, 'share/icons/hicolor/scalable/apps'), { recursive: true });
    // These bytes are not a real image. That is enough because the lookup hands on the file's
    // bytes as base64 without decoding them.
    writeFileSync(join(root, 'share/icons/hicolor/256x256/apps/vscode.png'), Buffer.from('PNGDATA'));
    writeFileSync(join(root, 'share/icons/hicolor/scalable/apps/vscode.svg'), '<svg/>');
    writeFileSync(join(root, 'share/icons/hicolor/scalable/apps/gedit.svg'), '<svg>g</svg>');
    // The entry has its icon name in the first section and a different one in an action section. A
    // parser that read on to the end would look for an icon called "wrong".
    writeFileSync(join(apps, 'gedit.desktop'), '[Desktop Entry]\nName=Text Editor\nIcon=gedit\nExec=gedit %U\n[Desktop Action new]\nIcon=wrong\n');
    mkdirSync(join(root, 'proc/77'), { recursive: true });
    // The name ends in a line feed, as in the real /proc, so the reader has to trim it before
    // comparing.
    writeFileSync(join(root, 'proc/77/comm'), 'code\n');
    symlinkSync('/usr/share/code/code', join(root, 'proc/77/exe'));
    // All lookups are pointed at the temporary tree; otherwise the applications and icons
    // installed on the machine could decide the result.
    setIconSearchRoots({ home: root, shareRoots: [join(root, 'share')], entryFolders: [apps], proc: join(root, 'proc') });
  });
  afterEach(() => {
    // The roots are module state, so they are dropped before the folder they point to is deleted.
    setIconSearchRoots(null);
    memApp.cleanup();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['its file name', 'code.desktop', '[Desktop Entry]\nIcon=vscode\n'],
    ['its StartupWMClass', 'visual-studio.desktop', '[Desktop Entry]\nIcon=vscode\nStartupWMClass=Code\n'],
    ['an id ending in .code', 'com.visualstudio.code.desktop', '[Desktop Entry]\nIcon=vscode\n'],
    ['its Exec program', 'editor.desktop', '[Desktop Entry]\nIcon=vscode\nExec=/usr/bin/code --new-window %F\n'],
  ])('a window of "code" without pid finds the entry by %s; the 256px PNG wins over the SVG', (_how, file, body) => {
    // Apart from gedit.desktop this is the sole entry in the tree, so a hit can only come from the
    // property that the row names. The second row also shows that "Code" matches "code" regardless
    // of case.
    writeFileSync(join(root, 'share/applications', file), body);
    expect(linuxIconDataUrl('code', 0)).toBe(`data:image/png;base64,${Buffer.from('PNGDATA').toString('base64')}`);
  });

  it('reads the process name from /proc when the window names nothing known; SVG icons are typed as such', async () => {
    writeFileSync(join(root, 'share/applications/code.desktop'), '[Desktop Entry]\nIcon=vscode\n');
    // No entry matches the window name, so process 77 has to supply it: its name "code" leads to
    // code.desktop, whose Icon key leads to vscode.png.
    expect(linuxIconDataUrl('Unknown Window', 77)).toContain('data:image/png;base64,');
    expect(await getAppIconDataUrl({ app: 'gedit' }, '')).toBe(`data:image/svg+xml;base64,${Buffer.from('<svg>g</svg>').toString('base64')}`);
  });

  it('only the keys before a second section count', () => {
    // Exec occurs only in the second section and is missing from the result, so later sections are
    // left out entirely and do not merely lose against earlier keys.
    expect(parseDesktopEntry('[Desktop Entry]\nIcon=a\n[Desktop Action x]\nIcon=b\nExec=c\n')).toEqual({ Icon: 'a' });
  });

  it('remembering an SVG keeps it in memory only; a request answers at most 200 labels', async () => {
    await rememberAppIcon('Gedit', 'data:image/svg+xml;base64,AAAA');
    expect(existsSync(join(memApp.userData, 'app-icons', 'by-name'))).toBe(false);
    const entries = Array.from({ length: 250 }, (_, i) => ({ label: `App ${i}`, raws: [] }));
    // The known label sits at index 0, inside the 200 that get an answer. The other 199 have no
    // icon, yet the count of 200 shows that they still get a key in the result.
    entries[0] = { label: 'Gedit', raws: [] };
    const out = await iconsByName(entries);
    expect(Object.keys(out)).toHaveLength(200);
    expect(out.Gedit).toBe('data:image/svg+xml;base64,AAAA');
  });

  it('remembering a PNG icon files it at 64 x 64 under its name key, where a later lookup finds it', async () => {
    const src = join(root, 'big.png');
    // Scaling needs an image that can be decoded, so ffmpeg draws a real 128 x 128 PNG. The test
    // therefore needs ffmpeg on the PATH.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=red:s=128x128', '-frames:v', '1', '-pix_fmt', 'rgb24', src]);
    await rememberAppIcon('Firefox Web Browser', `data:image/png;base64,${readFileSync(src).toString('base64')}`);
    const file = join(memApp.userData, 'app-icons', 'by-name', 'firefox_web_browser.png');
    expect(nativeImage.createFromBuffer(readFileSync(file)).getSize()).toEqual({ width: 64, height: 64 });
    // With no icon or entry folders left to search, the answer must come from what was remembered.
    // Comparing it with the file's bytes shows that the 64 x 64 copy is returned, not the 128 x
    // 128 original.
    setIconSearchRoots({ home: root, shareRoots: [], entryFolders: [], proc: join(root, 'proc') });
    const out = await iconsByName([{ label: 'Firefox Web Browser', raws: ['firefox'] }]);
    expect(out['Firefox Web Browser']).toBe(`data:image/png;base64,${readFileSync(file).toString('base64')}`);
  });

  it('an icon remembered under a program name is found under its display name', async () => {
    await rememberAppIcon('brave-browser', 'data:image/svg+xml;base64,QlJBVkU=');
    await rememberAppIcon('Valheim.x86_64', 'data:image/svg+xml;base64,VkFM');
    // The raws lists are empty, so the label alone has to match: "Brave" finds brave-browser and
    // "Valheim" finds Valheim.x86_64.
    expect(await iconsByName([{ label: 'Brave', raws: [] }, { label: 'Valheim', raws: [] }])).toEqual({ Brave: 'data:image/svg+xml;base64,QlJBVkU=', Valheim: 'data:image/svg+xml;base64,VkFM' });
  });

  it('the macOS bundle of a process path', () => {
    expect(bundleFromProcessPath('/Applications/Foo.app/Contents/MacOS/Foo')).toBe('/Applications/Foo.app');
    expect(bundleFromProcessPath('/usr/bin/foo')).toBeNull();
  });
});

describe('the Linux editable-field probe', () => {
  let log: string;
  beforeEach(() => {
    setLinuxResourceRoot(STANDINS);
    log = join(dir, `probe-${Date.now()}.jsonl`);
    process.env.VARNOW_STANDIN_LOG = log;
  });
  afterEach(() => {
    // The resident helper took this test's stand-in script and its environment: the next starts its own.
    resetAccessibilityHelper();
    setLinuxResourceRoot(null);
    delete process.env.VARNOW_STANDIN_LOG;
    delete process.env.VARNOW_STANDIN_SCRIPT;
  });
  // Each line of the log is a JSON record with the arguments and pid of a probe call. No log file
  // means that the script was never asked, which is why that case gives an empty list.
  const probeCalls = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l).argv) : []);
  // Waits until the probe has really finished. awaitEditableProbe gives up early with "unknown",
  // so without this step a slow process start would hide the verdict under test.
  const settle = () => editableProbeSettled();

  it('asks the accessibility script for the application and answers its verdict', async () => {
    startEditableProbe('gedit');
    await settle();
    expect(await awaitEditableProbe()).toBe('editable');
    expect(probeCalls()).toEqual([['--probe', '--app', 'gedit']]);
    expect(accessibilityHelperPid()).toBeGreaterThan(0);
  });

  // The first two rows send the same reply and expect different verdicts: a missing field is
  // conclusive for a file manager, but says nothing certain about another application.
  it.each([
    ['a file manager that reports no field', 'org.kde.dolphin', '{"ok": false, "reason": "no-focus"}', 'not-editable'],
    ['another application that reports no field', 'gedit', '{"ok": false, "reason": "no-focus"}', 'unknown'],
    ['an unreadable reply', 'gedit', 'not json', 'unknown'],
    ['a widget that takes no text', 'gedit', '{"ok": true, "editable": false}', 'not-editable'],
  ])('%s: %s', async (_label, app, reply, verdict) => {
    // The script is a list of pairs, a delay in milliseconds and a reply. It has to be set before
    // the probe starts, because the helper takes its environment when it is launched.
    process.env.VARNOW_STANDIN_SCRIPT = JSON.stringify([[0, reply]]);
    startEditableProbe(app);
    await settle();
    expect(await awaitEditableProbe()).toBe(verdict);
  });

  it('a terminal skips the probe; the desktop itself is never asked; a slow script gives "unknown"', async () => {
    startEditableProbe('gnome-terminal');
    expect(await awaitEditableProbe()).toBe('unknown');

    setHost({ env: { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'KDE' } });
    F.nativeHelper.getWindowInfo.mockResolvedValue(null as never);
    writeGdbusAnswers(process.env.GDBUS_STANDIN_DIR as string, { activeWindow: "('plasmashell', 'Desktop', 'desktop')" });
    // This call stores the kind "desktop" from the reply. startEditableProbe relies on that stored
    // kind, so the order of the two calls matters.
    await getFrontmostApp();
    startEditableProbe('plasmashell');
    expect(await awaitEditableProbe()).toBe('not-editable');
    // The desktop kind is enough, whatever its title says.
    writeGdbusAnswers(process.env.GDBUS_STANDIN_DIR as string, { activeWindow: "('plasmashell', 'Plasma', 'desktop')" });
    await getFrontmostApp();
    startEditableProbe('plasmashell');
    expect(await awaitEditableProbe()).toBe('not-editable');
    // The empty log covers all three starts above: neither the terminal nor the two desktop cases
    // reached the script.
    expect(probeCalls()).toEqual([]);

    // Drops the stored desktop kind, so the gedit probe below starts from a clean state.
    resetFocusedWindowModule();
    process.env.VARNOW_STANDIN_SCRIPT = JSON.stringify([[1000, '{"ok": true, "editable": true}']]);
    startEditableProbe('gedit');
    const started = Date.now();
    expect(await awaitEditableProbe()).toBe('unknown');
    // The scripted reply would say "editable" after 1,000 ms. Getting "unknown" in under 200 ms
    // shows that the waiting side has its own, much shorter limit.
    expect(Date.now() - started).toBeLessThan(200);
  });

  it('a helper stuck on a question is ended and answers "unknown"; the next question has a helper of its own, however often that happens', async () => {
    // The reply is due after 5,000 ms while the probe must settle within 3,000, so it can only
    // settle because the helper was given up, not because it answered.
    process.env.VARNOW_STANDIN_SCRIPT = JSON.stringify([[5000, '{"ok": true, "editable": true}']]);
    for (let round = 0; round < 2; round++) {
      startEditableProbe('gedit');
      const stuck = Date.now();
      await settle();
      expect(Date.now() - stuck).toBeLessThan(3000);
      expect(await awaitEditableProbe()).toBe('unknown');
      expect(accessibilityHelperPid()).toBeNull();
    }
    process.env.VARNOW_STANDIN_SCRIPT = JSON.stringify([[0, '{"ok": true, "editable": false}']]);
    startEditableProbe('gedit');
    await settle();
    expect(await awaitEditableProbe()).toBe('not-editable');
    expect(accessibilityHelperPid()).toBeGreaterThan(0);
    expect(probeCalls()).toEqual(Array(3).fill(['--probe', '--app', 'gedit']));
    // The stuck ones are gone, not left to run beside their successors.
    const pids = readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l).pid as number);
    expect(new Set(pids).size).toBe(3);
    // Signal 0 delivers nothing and only checks that the process exists; kill throws when it does
    // not.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // A process takes a moment to disappear after it is ended, hence the polling. Only the first
    // two pids are checked, because the third helper answered and stays resident.
    await vi.waitFor(() => expect(pids.slice(0, 2).filter(alive)).toEqual([]), { timeout: 1000 });
  });

  it('off Linux the probe always answers "unknown"', async () => {
    setHost({ platform: 'win32' });
    startEditableProbe('notepad');
    expect(await awaitEditableProbe()).toBe('unknown');
  });
});

describe('the Wayland clipboard write', () => {
  it('without the resident daemon the text goes to wl-copy on its standard input; without any key path the paste counts as failed', async () => {
    const memApp = installMemoryApp();
    const store = join(dir, 'wl-copy.txt');
    process.env.WL_COPY_STANDIN_FILE = store;
    setHost({ platform: 'linux', env: { XDG_SESSION_TYPE: 'wayland', WL_COPY_STANDIN_FILE: store, PATH: `${join(here, '../../test/standins/wl-copy')}:${oldPath}` } });
    try {
      // Imported inside the test, so the module first loads after the host and the PATH have been
      // set up. The next test gets the same instance from the module cache.
      const { pasteText } = await import('./clipboard.js');
      const out = await pasteText('wayland words', 'gedit', null);
      expect(readFileSync(store, 'utf8')).toBe('wayland words');
      // The two outcomes are separate: the text did reach the clipboard, although no key press
      // could be sent to paste it.
      expect(out).toMatchObject({ copied: true, pasted: false, failed: true });
      expect(F.appCore.setClipboardResident).toHaveBeenCalledWith('wayland words');
    } finally {
      delete process.env.WL_COPY_STANDIN_FILE;
      memApp.cleanup();
    }
  });

  it('a wl-copy slower than 250 ms is not ended: it still takes the text, and the paste waits for it', async () => {
    const memApp = installMemoryApp();
    const store = join(dir, 'wl-copy-slow.txt');
    process.env.WL_COPY_STANDIN_FILE = store;
    // Half a second is twice the 250 ms limit in question, so a copy that was ended at that limit
    // would leave no text in the file.
    process.env.WL_COPY_STANDIN_DELAY = '0.5';
    setHost({
      platform: 'linux',
      env: { XDG_SESSION_TYPE: 'wayland', WL_COPY_STANDIN_FILE: store, WL_COPY_STANDIN_DELAY: '0.5', PATH: `${join(here, '../../test/standins/wl-copy')}:${oldPath}` },
    });
    try {
      const { pasteText } = await import('./clipboard.js');
      const out = await pasteText('slow words', 'gedit', null);
      expect(out.copied).toBe(true);
      await vi.waitFor(() => expect(readFileSync(store, 'utf8')).toBe('slow words'), { timeout: 3000 });
    } finally {
      delete process.env.WL_COPY_STANDIN_FILE;
      delete process.env.WL_COPY_STANDIN_DELAY;
      memApp.cleanup();
    }
  });
});
