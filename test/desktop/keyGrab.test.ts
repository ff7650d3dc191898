// Global shortcuts under X11 take their keys: the native helper (tools/linux/native-helper.c, its
// "keys grab" mode) holds each chord on the root window, so the window with the keyboard (a real
// xterm, which turns Ctrl+Space into a NUL byte) never receives it, while every other key still
// arrives. Keys are sent through XTest (xdotool) to a private Xvfb.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../desktop/common/repoRoot.js';
import { HookShortcuts, KeyGrabber, UiohookKeys } from '../../desktop/linux/keys.js';
import { isRunning } from '../../desktop/linux/procfs.js';
import { buildLinuxHelpers } from '../../scripts/build-linux-helpers.mjs';
import { startXvfb, type XvfbDisplay } from '../helpers/display.js';
import { endingWithUs } from '../helpers/endsWithUs.js';
import { tempDir, type TempDir } from '../helpers/tempDir.js';
import { until } from '../helpers/until.js';
import { captureLogs } from '../helpers/store.js';

const HELPER = join(REPO_ROOT, 'tools/linux/native-helper/native-helper');

let x: XvfbDisplay;
let dir: TempDir;
let term: ChildProcess | null = null;
let typed = '';
const started: Array<{ shortcuts: HookShortcuts; grabber: KeyGrabber }> = [];
const others: ChildProcess[] = [];

function xdotool(...args: string[]): string {
  return execFileSync('xdotool', args, { env: x.env, encoding: 'utf8', timeout: 5000 });
}

/** The shell's global shortcuts as the runtime makes them, with a grab helper of their own. */
function newShortcuts(): { shortcuts: HookShortcuts; grabber: KeyGrabber } {
  const grabber = new KeyGrabber({ program: () => HELPER, env: x.env });
  const made = { shortcuts: new HookShortcuts(new UiohookKeys(x.env), grabber), grabber };
  started.push(made);
  return made;
}

/** What the terminal received so far. */
const received = () => readFileSync(typed, 'latin1');

/** Focuses the terminal and proves it has the keyboard; answers how much it had received by then. */
async function focusTerminal(): Promise<number> {
  const id = await until('the terminal window', () => xdotool('search', '--onlyvisible', '--pid', String(term!.pid)).trim().split('\n')[0], 20_000);
  for (let attempt = 0; attempt < 20; attempt++) {
    const before = received().length;
    xdotool('windowfocus', '--sync', id);
    xdotool('type', 'k');
    if (await until('the key in the terminal', () => received().length > before, 1000).then(() => true, () => false)) return received().length;
  }
  throw new Error('the terminal never got the keyboard');
}

beforeAll(async () => {
  const built = buildLinuxHelpers({ quiet: true }).find((r) => r.name === 'native-helper');
  if (!built?.ok) throw new Error(`the native helper did not build: ${built?.error}`);
  dir = tempDir('varnow-keygrab-');
  x = await startXvfb({ width: 1024, height: 768 });
  typed = join(dir.path, 'typed.txt');
  writeFileSync(typed, '');
  // A plain xterm writing every byte it sends to its program into a file (raw mode, no echo).
  term = spawn(...endingWithUs('xterm', ['-e', 'sh', '-c', `stty raw -echo; exec cat > '${typed}'`]), { env: { ...x.env, HOME: dir.path }, stdio: 'ignore' });
}, 60_000);

// Each test's chords end with it, also when it fails.
afterEach(() => {
  for (const s of started.splice(0)) s.shortcuts.shutdown();
});

afterAll(async () => {
  for (const c of [term, ...others]) c?.kill('SIGKILL');
  await x?.stop();
  dir?.remove();
});

describe('global shortcuts under X11', () => {
  it('takes a registered chord from the window with the keyboard, lets every other key through, and gives the chord back on unregister', async () => {
    const { shortcuts } = newShortcuts();
    let presses = 0;
    expect(shortcuts.register('Control+Space', () => presses++)).toBe(true);
    expect(shortcuts.isRegistered('Control+Space')).toBe(true);
    const mark = await focusTerminal();

    // Start and stop, then the dictated text typed into the terminal.
    xdotool('key', 'ctrl+space');
    xdotool('key', 'ctrl+space');
    xdotool('type', 'hello');
    await until('the typed text', () => received().slice(mark) === 'hello', 5000);
    await until('both presses', () => presses === 2, 5000);
    // Caps Lock or Num Lock on does not make it another chord.
    xdotool('key', 'Caps_Lock', 'ctrl+space', 'Caps_Lock', 'Num_Lock', 'ctrl+space', 'Num_Lock');
    // Still held down: the press gives the keyboard back at once, so text typed meanwhile arrives.
    xdotool('keydown', 'ctrl', 'keydown', 'space', 'keyup', 'ctrl');
    xdotool('type', 'xy');
    xdotool('keyup', 'space');
    await until('the text typed while the chord was held', () => received().slice(mark) === 'helloxy', 5000);
    await until('every press', () => presses === 5, 5000);
    expect(received()).not.toContain('\0');

    shortcuts.unregister('Control+Space');
    expect(shortcuts.isRegistered('Control+Space')).toBe(false);
    xdotool('key', 'ctrl+space');
    await until('the released chord in the terminal', () => received().slice(mark) === 'helloxy\0', 5000);
    expect(presses).toBe(5);
  });

  it('refuses a chord another client holds (the window manager), which keeps it; a free chord is still ours', async () => {
    const ran = join(dir.path, 'openbox-ran');
    const config = join(dir.path, 'rc.xml');
    writeFileSync(
      config,
      `<?xml version="1.0"?>\n<openbox_config xmlns="http://openbox.org/3.4/rc"><keyboard>` +
        `<keybind key="C-A-k"><action name="Execute"><command>touch ${ran}</command></action></keybind>` +
        `</keyboard></openbox_config>\n`,
    );
    const wm = spawn(...endingWithUs('openbox', ['--sm-disable', '--config-file', config]), { env: { ...x.env, HOME: dir.path }, stdio: 'ignore' });
    others.push(wm);
    await until('the window manager', () => /window id # 0x/.test(execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: x.env, encoding: 'utf8' })), 10_000);
    const { shortcuts } = newShortcuts();
    let presses = 0;
    expect(shortcuts.register('Control+Alt+K', () => presses++)).toBe(false);
    expect(shortcuts.isRegistered('Control+Alt+K')).toBe(false);
    expect(shortcuts.register('Control+Alt+J', () => presses++)).toBe(true);
    xdotool('key', 'ctrl+alt+k');
    await until('the window manager running its own binding', () => existsSync(ran), 5000);
    xdotool('key', 'ctrl+alt+j');
    await until('the free chord', () => presses === 1, 5000);
    // A second copy of the application cannot take a chord the first holds.
    expect(newShortcuts().shortcuts.register('Control+Alt+J', () => undefined)).toBe(false);
    shortcuts.unregisterAll();
    wm.kill('SIGTERM');
  });

  it('grabs every chord the settings can make, by its key', async () => {
    const { shortcuts } = newShortcuts();
    const chords = ['Control+Space', 'Control+Shift+I', 'Escape', 'Control+Alt+D', 'Super+`', 'Alt+PrintScreen', 'Control+-', 'Shift+=', 'Control+[', 'Control+]', 'Control+;', "Control+'", 'Control+\\', 'Control+,', 'Control+.', 'Control+/', 'Control+F12', 'Control+PageDown', 'Control+Backspace', 'Meta+9', 'Control+Alt+Shift+Super+Z'];
    const refused = chords.filter((c) => !shortcuts.register(c, () => undefined));
    expect(refused).toEqual([]);
    // A chord with Super fires by its key too.
    shortcuts.unregister('Super+`');
    let presses = 0;
    expect(shortcuts.register('Super+`', () => presses++)).toBe(true);
    xdotool('key', 'super+grave');
    await until('the Super chord', () => presses === 1, 5000);
    shortcuts.unregisterAll();
  });

  it('keeps the grabs in one helper that ends with shutdown; a helper that dies leaves the chords unregistered until they are registered again', async () => {
    const { shortcuts, grabber } = newShortcuts();
    expect(shortcuts.register('Control+Alt+H', () => undefined)).toBe(true);
    expect(shortcuts.register('Control+Alt+G', () => undefined)).toBe(true);
    const first = grabber.pid()!;
    expect(isRunning(first)).toBe(true);
    process.kill(first, 'SIGKILL');
    await until('the chords read as released', () => !shortcuts.isRegistered('Control+Alt+H') && !shortcuts.isRegistered('Control+Alt+G'), 5000);
    let presses = 0;
    expect(shortcuts.register('Control+Alt+H', () => presses++)).toBe(true);
    const second = grabber.pid()!;
    expect(second).not.toBe(first);
    xdotool('key', 'ctrl+alt+h');
    await until('the chord held by the new helper', () => presses === 1, 5000);
    shortcuts.shutdown();
    await until('the helper ended', () => !isRunning(second), 5000);
  });

  it.each([
    ['the runtime ends the grabs', (s: HookShortcuts) => s.shutdown()],
    ['the application lets its shortcuts go first', (s: HookShortcuts) => (s.unregisterAll(), s.shutdown())],
  ])('quits without a word when Ctrl+C in the terminal ended the helper a moment before (%s)', (_n, quit) => {
    const { shortcuts, grabber } = newShortcuts();
    expect(shortcuts.register('Control+Alt+J', () => undefined)).toBe(true);
    const pid = grabber.pid()!;
    const logs = captureLogs();
    try {
      // The helper is gone (a zombie: its end of the request pipe is closed) before the process
      // has heard of it, as when the terminal's SIGINT reaches the whole group during the quit.
      process.kill(pid, 'SIGKILL');
      const wait = new Int32Array(new SharedArrayBuffer(4));
      const deadline = Date.now() + 5000;
      while (!/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')) && Date.now() < deadline) Atomics.wait(wait, 0, 0, 5);
      quit(shortcuts);
      expect(logs.lines.filter((l) => l.level === 'warn' || l.level === 'error').map((l) => l.text)).toEqual([]);
    } finally {
      logs.restore();
    }
  });

  // The helper that cannot reach the display ends at once: before its first request is read, or
  // (on a busy machine, as the second case makes sure) before it is even written.
  it.each([
    ['ends while the request waits', false, /ended before it answered|took no request/],
    ['has ended when the request is written', true, /took no request/],
  ])('answers at once when the helper cannot reach the display (it %s), and does not start it again', (_n, endFirst, why) => {
    const waitForExit = (child: { pid?: number }) => {
      const wait = new Int32Array(new SharedArrayBuffer(4));
      const deadline = Date.now() + 5000;
      while (!/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${child.pid}/stat`, 'utf8')) && Date.now() < deadline) Atomics.wait(wait, 0, 0, 5);
    };
    const grabber = new KeyGrabber({ program: () => HELPER, env: { DISPLAY: ':9999' }, ...(endFirst ? { track: waitForExit } : {}) });
    const shortcuts = new HookShortcuts(new UiohookKeys({ DISPLAY: ':9999' }), grabber);
    const t0 = Date.now();
    expect(shortcuts.register('Control+Space', () => undefined)).toBe(false);
    expect(grabber.unusable()).toMatch(why);
    expect(shortcuts.register('Control+Alt+Space', () => undefined)).toBe(false);
    expect(grabber.isRunning()).toBe(false);
    expect(Date.now() - t0).toBeLessThan(1500);
  });

  it('gives up on a helper that reads one request and ends without answering, and starts it no more', () => {
    // A helper that takes the request off its input and exits, as one that crashes on it would.
    const starts = join(dir.path, 'one-request-starts');
    const program = join(dir.path, 'one-request-helper');
    writeFileSync(program, `#!/bin/sh\necho started >> '${starts}'\nread request\nexit 3\n`, { mode: 0o755 });
    const grabber = new KeyGrabber({ program: () => program, env: x.env });
    // No key hook to fall back on: the answer is the grab's alone.
    const shortcuts = new HookShortcuts(new UiohookKeys({ DISPLAY: ':9999' }), grabber);
    try {
      expect(shortcuts.register('Control+Alt+Y', () => undefined)).toBe(false);
      expect(grabber.unusable()).toBe('the native helper ended before it answered; global shortcuts are watched instead');
      expect(grabber.isRunning()).toBe(false);
      expect(shortcuts.register('Control+Alt+U', () => undefined)).toBe(false);
      expect(readFileSync(starts, 'utf8')).toBe('started\n');
    } finally {
      shortcuts.shutdown();
    }
  });
});
