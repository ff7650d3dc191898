// The Linux native helper (tools/linux/native-helper.c) against real X11 windows on a private Xvfb
// display with a window manager (openbox): what it says of the focused window, and the keys it
// sends through XTest. Also through the main process's wrapper, as a dictation calls it.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLinuxHelpers } from '../../scripts/build-linux-helpers.mjs';
import { startXvfb, type XvfbDisplay } from '../helpers/display.js';
import { tempDir, type TempDir } from '../helpers/tempDir.js';
import { x11Clipboard } from '../helpers/x11.js';
import { openX11TextWindow, type X11TextWindow } from '../helpers/x11Text.js';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const HELPER = join(ROOT, 'tools/linux/native-helper/native-helper');

// A Tk window that writes every key press it gets as "<keysym> <modifier state>" to a file.
const KEY_LOGGER = `
import sys, tkinter as tk
out = sys.argv[1]
root = tk.Tk(className='KeyLogger')
root.title('Key logger')
root.geometry('300x100+700+300')
def key(e):
    with open(out, 'a') as f:
        f.write('%s %d\\n' % (e.keysym, e.state & 0x0d))
root.bind('<KeyPress>', key)
def ready():
    root.focus_force()
    print('ready', root.wm_frame(), flush=True)
root.after(50, ready)
root.mainloop()
`;

let x: XvfbDisplay;
let wm: ChildProcess;
let dir: TempDir;
const windows: ChildProcess[] = [];

const helper = (args: string[], env: NodeJS.ProcessEnv = x.env, input?: string) =>
  new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(HELPER, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
    child.stdin.on('error', () => {}); // a helper that exits before reading its input
    child.stdin.end(input ?? '');
  });

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: x.env, encoding: 'utf8', timeout: 5000 }).trim();

/** Activates a window found by its pid (xterm sets _NET_WM_PID) or given by its id (Tk does not). */
async function activate(target: { pid: number } | { id: string }): Promise<string> {
  const until = Date.now() + 5000;
  for (;;) {
    try {
      const id = 'id' in target ? target.id : xdotool('search', '--onlyvisible', '--pid', String(target.pid)).split('\n')[0]!;
      xdotool('windowactivate', '--sync', id);
      return id;
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

async function openKeyLogger(): Promise<{ pid: number; read(): string[] }> {
  const script = join(dir.path, 'keylogger.py');
  const out = join(dir.path, `keys-${Date.now()}.txt`);
  writeFileSync(script, KEY_LOGGER);
  writeFileSync(out, '');
  const child = spawn('python3', [script, out], { env: x.env, stdio: ['ignore', 'pipe', 'ignore'] });
  windows.push(child);
  await new Promise<void>((resolve) => child.stdout!.on('data', (c) => String(c).includes('ready') && resolve()));
  await activate({ id: xdotool('search', '--onlyvisible', '--name', '^Key logger$').split('\n')[0]! });
  return { pid: child.pid!, read: () => readFileSync(out, 'utf8').split('\n').filter(Boolean) };
}

async function until<T>(read: () => T, ok: (v: T) => boolean, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  const built = buildLinuxHelpers({ quiet: true }).find((r) => r.name === 'native-helper');
  if (!built?.ok) throw new Error(`the native helper did not build: ${built?.error}`);
  dir = tempDir('varnow-native-');
  x = await startXvfb({ width: 1280, height: 800 });
  wm = spawn('openbox', ['--sm-disable'], { env: { ...x.env, HOME: dir.path }, stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 300));
}, 30_000);

afterAll(async () => {
  for (const w of windows) w.kill('SIGKILL');
  wm?.kill('SIGKILL');
  await x?.stop();
  dir?.remove();
});

describe('window info and fullscreen', () => {
  it('names the focused window: its program, title, pid, window id, class and geometry; fullscreen from the window state', async () => {
    // A program of its own instead of a shell, whose prompt may set another title.
    const term = spawn('xterm', ['-title', 'Build "server" logs', '-geometry', '80x24+100+50', '-e', 'sleep', '600'], { env: x.env, stdio: 'ignore' });
    windows.push(term);
    const id = await activate({ pid: term.pid! });
    const r = await helper(['window', 'info']);
    expect(r.code).toBe(0);
    const info = JSON.parse(r.stdout);
    expect(info).toMatchObject({ app: 'XTerm', bundleId: '', title: 'Build "server" logs', pid: term.pid, hwnd: Number(id), windowClass: 'XTerm', fullscreen: false });
    expect(info.width).toBeGreaterThan(100);
    expect(info.height).toBeGreaterThan(100);
    expect((await helper(['window', 'fullscreen'])).stdout).toBe('false\n');

    execFileSync('wmctrl', ['-i', '-r', id, '-b', 'add,fullscreen'], { env: x.env });
    const end = Date.now() + 3000;
    let full = JSON.parse((await helper(['window', 'info'])).stdout);
    while ((!full.fullscreen || full.width !== 1280) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
      full = JSON.parse((await helper(['window', 'info'])).stdout);
    }
    expect(full).toMatchObject({ fullscreen: true, x: 0, y: 0, width: 1280, height: 800 });
    expect((await helper(['window', 'fullscreen'])).stdout).toBe('true\n');
  });

  it('answers the unavailable result without an X11 display (also on a Wayland session without Xwayland), and refuses unknown commands', async () => {
    // (A Wayland session with Xwayland is answered while an X11 window has the focus: test/linux/waylandDelivery.test.ts.)
    const noDisplay = { ...process.env, DISPLAY: '' };
    const wayland = { ...x.env, XDG_SESSION_TYPE: 'wayland', DISPLAY: '' };
    for (const env of [noDisplay, wayland]) {
      const r = await helper(['window', 'info'], env);
      expect(r.code).toBe(3);
      expect(r.stdout).toBe('');
      expect(r.stderr).toMatch(/^unavailable: /);
    }
    // (The audio commands answer without a display: test/linux/nativeHelper.pulse.test.ts.)
    for (const words of [['audio', 'balance', '--get'], ['window', 'raise'], []]) expect((await helper(words)).code).toBe(1);
  });

  it('costs a few milliseconds a run beyond starting any program', async () => {
    // The run itself is about a millisecond; the rest is the cost of starting any process here,
    // measured beside it (a bare program, alternated with the helper in one run, so that a busy
    // machine slows both alike).
    const helper: number[] = [];
    const bare: number[] = [];
    const timed = async (into: number[], program: string, args: string[]) => {
      const t0 = process.hrtime.bigint();
      await run(program, args, { env: x.env });
      into.push(Number(process.hrtime.bigint() - t0) / 1e6);
    };
    for (let i = 0; i < 15; i++) {
      await timed(bare, '/bin/true', []);
      await timed(helper, HELPER, ['window', 'info']);
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[7]!;
    expect(median(helper) - median(bare)).toBeLessThan(12);
  });
});

describe('keys', () => {
  let field: X11TextWindow;
  beforeAll(async () => {
    field = await openX11TextWindow(x.display, { appClass: 'Notepad', title: 'Native helper field' });
  }, 30_000);
  afterAll(() => field?.stop());

  it('pastes the clipboard with Ctrl+V into the focused field, letting go of a still-held toggle key first', async () => {
    const clip = x11Clipboard(x.display);
    clip.writeText('pasted through XTest ✓');
    await field.clear();
    field.focus();
    await new Promise((r) => setTimeout(r, 100));
    // The user still holds the toggle chord's Space and Ctrl when the paste comes.
    xdotool('keydown', 'ctrl');
    xdotool('keydown', 'space');
    const r = await helper(['keys', 'paste', '--release', 'space']);
    expect(r).toMatchObject({ code: 0, stdout: 'xtest ctrl+v\n' });
    expect(await field.waitForText((t) => t.length > 0)).toBe('pasted through XTest ✓');
    for (const o of clip.owners) process.kill(o);
  });

  it('sends the terminal chord Ctrl+Shift+V for --terminal, and Enter', async () => {
    const logger = await openKeyLogger();
    // The whole answer, so that a failure shows what the helper said.
    expect(await helper(['keys', 'paste', '--terminal'])).toMatchObject({ code: 0, stdout: 'xtest ctrl+shift+v\n' });
    expect((await helper(['keys', 'enter'])).code).toBe(0);
    const keys = await until(logger.read, (k) => k.includes('Return 0'));
    // Tk reports the modifiers' own presses too; what matters is V with Control+Shift (state 5), then Return alone.
    expect(keys.filter((k) => !/^(Control|Shift)_/.test(k))).toEqual(['V 5', 'Return 0']);
  });

  it('types text from standard input, characters the keyboard layout lacks included', async () => {
    await field.clear();
    field.focus();
    await new Promise((r) => setTimeout(r, 100));
    const text = 'Grüße, "quotes" \\ back-slash; 日本語 and € — naïve café';
    const r = await helper(['keys', 'inject', '--stdin'], x.env, text);
    expect(r.code).toBe(0);
    expect(await field.waitForText((t) => t.length >= [...text].length)).toBe(text);
  });

  it('is the program the main process finds and calls for a dictation', async () => {
    const saved = { DISPLAY: process.env.DISPLAY, XDG_SESSION_TYPE: process.env.XDG_SESSION_TYPE };
    process.env.DISPLAY = x.display;
    delete process.env.XDG_SESSION_TYPE;
    try {
      const helperModule = await import('../../main/nativeHelper/index.js');
      expect(helperModule.getNativeHelperPath()).toBe(HELPER);
      field.focus();
    await new Promise((r) => setTimeout(r, 100));
      const info = await helperModule.getWindowInfo();
      expect(info).toMatchObject({ app: 'Notepad', pid: field.pid, windowClass: 'Notepad', title: 'Native helper field' });
      expect(await helperModule.isFullscreen()).toBe(false);
    } finally {
      process.env.DISPLAY = saved.DISPLAY;
      if (saved.XDG_SESSION_TYPE !== undefined) process.env.XDG_SESSION_TYPE = saved.XDG_SESSION_TYPE;
    }
  });
});

