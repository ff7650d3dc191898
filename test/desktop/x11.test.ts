// The runtime under a real X display (Xvfb): app windows, their X11 hints, hiding, the clipboard
// and global shortcuts through the X server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { startXvfb, type XvfbDisplay } from '../helpers/display.js';
import { chromiumLeft, startTestRuntime, type TestRuntime } from './runtime.js';
import { createLinuxClipboard } from '../../desktop/linux/clipboard.js';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import { join } from 'node:path';
import { encodePng } from '../../desktop/common/nativeImage.js';
import { isRunning } from '../../desktop/linux/procfs.js';
import { openX11TextWindow } from '../helpers/x11Text.js';
import { recordedChildren, takeOverChildRecord } from '../../desktop/linux/leftovers.js';

/**
 * Runs one desktop runtime on a private X display and checks it from outside, mostly with X
 * command-line tools, so that what the X server reports is compared with what the runtime claims.
 * The display and the runtime are started once and shared by the tests, which therefore depend on
 * their order. Tests that open windows destroy them again, because a later one needs none left
 * open. The shortcut test leaves its key grab helper running and stores its pid, and the last test
 * quits the runtime and expects that helper to end.
 */
let x: XvfbDisplay;
let rt: TestRuntime;
/** The runtime's key grab helper, which the quit must end. */
let grabHelper = 0;

// The display has to come first, since the runtime is started with the environment that points at
// it. The first test asserts the same 1280 by 800 as the primary display's bounds.
beforeAll(async () => {
  x = await startXvfb({ width: 1280, height: 800 });
  rt = await startTestRuntime({ headless: false, env: x.env });
  // Like the application: the last window closing does not quit.
  rt.desktop.app.on('window-all-closed', () => undefined);
});

// The optional calls cover a set-up that failed half-way, when one or both are still undefined.
// Leftover processes are looked for only after both stops, so a process still ending in an orderly
// way is not counted.
afterAll(async () => {
  const dir = rt?.userData;
  await rt?.stop();
  await x?.stop();
  if (dir) {
    const left = chromiumLeft(dir);
    // Printed before the assertion, which on its own would show nothing but pids.
    if (left.length) console.log(execFileSync('ps', ['-o', 'pid,ppid,etimes,args', '-p', left.join(',')], { encoding: 'utf8' }).slice(0, 3000));
    expect(left).toEqual([]);
  }
});

/**
 * Blocks until the tool ends, and throws on a non-zero exit or after 5 seconds, so a failing tool
 * fails the test that called it.
 */
function xtool(program: string, args: string[]): string {
  return execFileSync(program, args, { env: x.env, encoding: 'utf8', timeout: 5000 });
}

/**
 * The condition is tried before the clock is looked at, so it is checked at least once. An
 * exception from `fn` ends the wait at once, unlike in `untilAsync`.
 */
async function until(fn: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A rejected promise counts as "not yet" here, so a page that cannot answer for a moment is asked
 * again until the time is up.
 */
async function untilAsync(fn: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn().catch(() => false))) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('Chromium runtime under X11', () => {
  it('opens app windows in one browser, frameless when asked, and hides them by unmapping', async () => {
    const { BrowserWindow, screen } = rt.desktop;
    expect(screen.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    const main = new BrowserWindow({ width: 800, height: 600, show: false, titleBarStyle: 'hidden' });
    await main.loadPage('main');
    const pill = new BrowserWindow({ width: 380, height: 420, x: 450, y: 380, frame: false, show: false, alwaysOnTop: true, skipTaskbar: true, webPreferences: { bridge: false } });
    await pill.loadPage('main');
    // Counted after both windows have loaded a page, so 1 shows that the second window joined the
    // first one's browser.
    const launches = rt.desktop.runtime.browserLaunches();
    expect(launches).toBe(1);
    // The two windows ask for no frame in different ways, `titleBarStyle: 'hidden'` and `frame:
    // false`, and must end with the same hints. Both were created with `show: false`, so loading a
    // page must not have mapped them.
    for (const w of [main, pill]) {
      // The handle is a buffer whose first four bytes hold the X window id, low byte first. As a
      // decimal string it can be passed to the X tools directly.
      const xid = String(w.getNativeWindowHandle().readUInt32LE(0));
      expect(Number(xid)).toBeGreaterThan(0);
      // typed as window managers check it (openbox ignores a CARDINAL one)
      expect(xtool('xprop', ['-id', xid, '_MOTIF_WM_HINTS'])).toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);
      expect(xtool('xwininfo', ['-id', xid])).toMatch(/Map State: IsUnMapped/);
      // Named after the application, as the desktop and the focused-window lookup read it.
      expect(xtool('xprop', ['-id', xid, 'WM_CLASS'])).toMatch(/, "Varnow"$/m);
    }
    // The content bounds are the page's own area: the window's bounds less the frame Chromium draws.
    const [iw, ih] = await main.webContents.executeJavaScript<[number, number]>('[innerWidth, innerHeight]');
    const b = main.getBounds();
    const c = main.getContentBounds();
    expect([c.width, c.height]).toEqual([iw, ih]);
    // The left inset plus the content width must fit in the window: with a width of 800 and an
    // inset of 4, the content may be at most 796 wide.
    expect(c.x - b.x + c.width).toBeLessThanOrEqual(b.width);
    expect(c.y - b.y + c.height).toBeLessThanOrEqual(b.height);
    pill.showInactive();
    const pillId = String(pill.getNativeWindowHandle().readUInt32LE(0));
    // xwininfo reports the state at the instant it runs, so the show, and later the hide, must
    // have settled first. The cast adds a method the declared window type lacks.
    await (pill as unknown as { whenSettled(): Promise<void> }).whenSettled();
    expect(xtool('xwininfo', ['-id', pillId])).toMatch(/Map State: IsViewable/);
    expect(pill.isVisible()).toBe(true);
    pill.hide();
    await (pill as unknown as { whenSettled(): Promise<void> }).whenSettled();
    expect(xtool('xwininfo', ['-id', pillId])).toMatch(/Map State: IsUnMapped/);
    pill.destroy();
    main.destroy();
  });

  it('opening a window, or showing one that takes no focus, leaves the keyboard with the window the user types in', async () => {
    const { BrowserWindow } = rt.desktop;
    // A window manager, which gives every window that comes on screen the keyboard unless told not to.
    const wm = spawn('openbox', [], { env: { ...x.env, HOME: rt.userData }, stdio: 'ignore' });
    // A running window manager announces itself through this root property. Windows opened before
    // that would not be under its focus rules, and the test would prove nothing.
    await until(() => /window id/.test(xtool('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])), 10_000);
    const field = await openX11TextWindow(x.display, { appClass: 'Notepad', title: 'Untitled - Notepad' });
    try {
      // The field has the keyboard when a key typed lands in it; from then on the window with the
      // keyboard must stay the same.
      let ready = false;
      // Up to 20 tries, each clearing the field first. Without the clearing, a late key from one
      // try would make the next read "kk", which never equals "k".
      for (let i = 0; i < 20 && !ready; i++) {
        field.focus();
        await field.clear();
        xtool('xdotool', ['type', 'k']);
        ready = await field.waitForText((t) => t === 'k', 3000).then(() => true, () => false);
      }
      expect(ready).toBe(true);
      const focused = () => xtool('xdotool', ['getwindowfocus']).trim();
      const typingIn = focused();
      const hidden = new BrowserWindow({ width: 400, height: 300, show: false });
      await hidden.loadPage('main');
      expect(focused()).toBe(typingIn);
      // Shown as a toast is: at once, while its window is still being opened.
      const toast = new BrowserWindow({ width: 480, height: 82, frame: false, show: false, focusable: false, alwaysOnTop: true, skipTaskbar: true, webPreferences: { bridge: false } });
      toast.showInactive();
      await toast.loadPage('main');
      const toastXid = String(toast.getNativeWindowHandle().readUInt32LE(0));
      // Whole lines are compared, so id 123 is not found inside 1234. The focus is checked only
      // once the toast is visible; earlier it could not yet have taken the keyboard and the check
      // would pass for nothing.
      await until(() => xtool('xdotool', ['search', '--onlyvisible', '--name', '.']).trim().split('\n').includes(toastXid));
      expect(focused()).toBe(typingIn);
      hidden.destroy();
      toast.destroy();
    } finally {
      await field.stop();
      wm.kill();
    }
  });

  it('starts Chromium again for a window opened after the last one closed', async () => {
    // Compared with a count taken here because earlier tests may have caused launches too: after 2
    // launches, this expects 3.
    const before = rt.desktop.runtime.browserLaunches();
    const again = new rt.desktop.BrowserWindow({ width: 300, height: 200, show: false, webPreferences: { bridge: false } });
    await again.loadPage('main');
    expect(await again.webContents.executeJavaScript('location.pathname')).toBe('/main/index.html');
    expect(rt.desktop.runtime.browserLaunches()).toBe(before + 1);
    again.destroy();
  });

  it('shows a real message box and reads the chosen button', async () => {
    // Not awaited yet: the promise settles only when a button is chosen, and the key press for
    // that comes below.
    const answer = rt.desktop.dialog.showMessageBox(null, { type: 'question', message: 'Delete the note?', buttons: ['Keep', 'Delete'], defaultId: 1, cancelId: 0 });
    const deadline = Date.now() + 8000;
    // `|| true` keeps the shell's exit code at 0 while no window matches, as `execFileSync` would
    // otherwise throw. Reaching the deadline does not fail here; the answer decides.
    while (!/\S/.test(execFileSync('sh', ['-c', 'xdotool search --name "^$" 2>/dev/null; xdotool search --class zenity 2>/dev/null || true'], { env: x.env, encoding: 'utf8' })) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    // A window can be found before it is ready to take keys, hence the extra pause.
    await new Promise((r) => setTimeout(r, 700));
    xtool('xdotool', ['key', 'Return']);
    // Return presses the default button, index 1. Cancelling would give 0, so the two outcomes can
    // be told apart.
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
  });

  it('reads and writes the X clipboard with xclip', async () => {
    const clip = createLinuxClipboard(x.env);
    clip.writeText('dictated text ✓');
    expect(clip.readText()).toBe('dictated text ✓');
    expect(clip.availableFormats()).toContain('text/plain');
    clip.writeHTML('<b>bold</b>');
    expect(clip.readHTML()).toBe('<b>bold</b>');
    const png = rt.desktop.nativeImage.createFromBuffer(encodePng(2, 1, Buffer.from([255, 0, 0, 255, 0, 0, 255, 255]))).toPNG();
    clip.writeImage(png);
    expect(clip.readImage()?.equals(png)).toBe(true);
    expect(clip.availableFormats()).toContain('image/png');
    // One xclip owner serves one format: a rich write keeps the text every paste target reads.
    clip.write({ text: 'plain', html: '<i>plain</i>', rtf: '{\\rtf1 plain}' });
    expect(clip.readText()).toBe('plain');
    expect(clip.availableFormats()).toEqual(['text/plain']);
    clip.writeBuffer('text/rtf', Buffer.from('{\\rtf1 x}'));
    expect(clip.readRTF()).toBe('{\\rtf1 x}');
    // At quit the owner it left serving the selection ends (one at a time: each write replaced the last).
    const owners = clip.stop();
    expect(owners).toHaveLength(1);
    // An X selection's content is served by its owner process, so the read below has to wait until
    // that process is gone.
    await until(() => owners.every((pid) => !isRunning(pid)));
    expect(clip.readRTF()).toBe('');
  });

  it('an awaited clipboard write records the owner it left serving, for a run after a crash', async () => {
    const recorded: number[] = [];
    const clip = createLinuxClipboard(x.env, undefined, (pid) => recorded.push(pid));
    try {
      await clip.promises!.writeText('pasted by a dictation');
      expect(clip.readText()).toBe('pasted by a dictation');
      await until(() => recorded.length === 1);
      // Arguments in `/proc/<pid>/cmdline` are separated by NUL, so the first piece is the
      // program, either a bare name or a path.
      expect(readFileSync(`/proc/${recorded[0]}/cmdline`, 'utf8').split('\0')[0]).toMatch(/(^|\/)xclip$/);
      // The next write's owner replaces it; it is recorded in its turn.
      await clip.promises!.writeText('pasted again');
      await until(() => recorded.length === 2);
      expect(recorded[1]).not.toBe(recorded[0]);
      expect(isRunning(recorded[1]!)).toBe(true);
    } finally {
      clip.stop();
    }
  });

  it('fires a global shortcut and key hooks for keys typed on the display', async () => {
    const out = execFileSync(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), [join(REPO_ROOT, 'test', 'desktop', 'keysChild.ts')], { env: x.env, encoding: 'utf8', timeout: 20_000 });
    // Only the last line of the child's output is parsed, so lines printed before it do no harm.
    const r = JSON.parse(out.trim().split('\n').pop()!);
    expect(r).toMatchObject({ available: true, registered: true, started: true, pressed: 1, runningAfterStop: false });
    // A modifier's own press already reports it as held. Space appears twice, with Control and
    // with Shift, yet `pressed` above is 1: only one of them fired the shortcut.
    expect(r.keys).toEqual([
      { key: 'Control', ctrlKey: true, shiftKey: false },
      { key: 'Space', ctrlKey: true, shiftKey: false },
      { key: 'Shift', ctrlKey: false, shiftKey: true },
      { key: 'Space', ctrlKey: false, shiftKey: true },
    ]);
  });

  it('holds a global shortcut in the key grab helper, a child recorded for a run after a crash', async () => {
    await takeOverChildRecord(rt.userData);
    let presses = 0;
    expect(rt.desktop.globalShortcut.register('Control+Alt+G', () => presses++)).toBe(true);
    // The recorded command keeps its arguments separated by NUL, so this matches the helper by its
    // last two arguments, whatever folder it lies in.
    const helper = recordedChildren().find((c) => c.cmd.endsWith('native-helper\0keys\0grab'));
    expect(helper).toBeDefined();
    // The shortcut stays registered after this test, so the helper lives on until the last test's
    // quit.
    grabHelper = helper!.pid;
    xtool('xdotool', ['key', 'ctrl+alt+g']);
    await until(() => presses === 1);
  });

  it('tells a window\'s page when another X window takes the focus, and when it comes back', async () => {
    // Focus moves between top-level windows as a window manager moves it.
    const wm = spawn('openbox', [], { env: x.env, stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 500));
    const { BrowserWindow } = rt.desktop;
    const main = new BrowserWindow({ width: 640, height: 480, show: true });
    await main.loadPage('main');
    const xid = String(main.getNativeWindowHandle().readUInt32LE(0));
    const events: string[] = [];
    main.on('focus', () => events.push('focus'));
    main.on('blur', () => events.push('blur'));
    // The page's own view of the focus, checked together with the window's events below, since
    // either could change without the other.
    const hasFocus = () => main.webContents.executeJavaScript<boolean>('document.hasFocus()');
    xtool('xdotool', ['windowactivate', xid]);
    await untilAsync(hasFocus).catch(() => { throw new Error(`the page never had the focus (X focus ${xtool('xdotool', ['getwindowfocus']).trim()}, window ${xid})`); });
    const other = await openX11TextWindow(x.display);
    try {
      other.focus();
      await untilAsync(async () => !(await hasFocus()) && events.includes('blur')).catch(async () => { throw new Error(`no blur: ${events.join(' ')} hasFocus=${await hasFocus()} X focus ${xtool('xdotool', ['getwindowfocus']).trim()} main ${xid} other ${other.windowId}`); });
      xtool('xdotool', ['windowactivate', xid]);
      // The latest focus must come after the latest blur: "focus blur" gives 0 and 1 and keeps
      // waiting, "focus blur focus" gives 2 and 1 and passes.
      await untilAsync(async () => (await hasFocus()) && events.lastIndexOf('focus') > events.lastIndexOf('blur')).catch(() => { throw new Error(`no focus again: ${events.join(' ')}`); });
    } finally {
      await other.stop();
      main.destroy();
      wm.kill();
    }
  });

  it('closes a dialog still open when the runtime stops', async () => {
    const { app, dialog } = rt.desktop;
    // Runs last: the quit stops this file's runtime (afterAll's stop then finds it stopped).
    const answer = dialog.showMessageBox(null, { type: 'info', message: 'Still open at quit', buttons: ['OK'] });
    // Both words must be in the arguments, so a zenity process with another message is not
    // counted.
    const zenityOpen = () => execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n').filter((l) => l.includes('zenity') && l.includes('Still open at quit'));
    await until(() => zenityOpen().length > 0);
    app.quit();
    await rt.desktop.runtime.whenStopped;
    expect(await answer).toEqual(expect.objectContaining({ checkboxChecked: false }));
    await until(() => zenityOpen().length === 0);
    // The quit ended the key grab helper too.
    expect(grabHelper).toBeGreaterThan(0);
    await until(() => !isRunning(grabHelper));
  });
});
