// A real X11 text field that reports what was typed or pasted into it: a small Tk window with one
// entry, which writes its whole content to a file on every change. Tests focus it, run the paste,
// and read back what landed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { end } from './sessionBus.js';
import { fieldFile } from './fieldFile.js';

const SCRIPT = `
import os, sys, time, tkinter as tk
out = sys.argv[1]
root = tk.Tk(className=sys.argv[2])
root.title(sys.argv[3])
root.geometry('700x120+20+20')
var = tk.StringVar()
def save(*_):
    at = time.monotonic_ns()
    with open(out + '.tmp', 'w') as f:
        f.write(var.get())
    with open(out + '.at.tmp', 'w') as f:
        f.write(str(at))
    os.replace(out + '.at.tmp', out + '.at')
    os.replace(out + '.tmp', out)
var.trace_add('write', save)
entry = tk.Entry(root, textvariable=var, width=90)
entry.pack(fill='x', padx=8, pady=8)
focus_outs = 0
def lost(event):
    global focus_outs
    if event.widget is not entry:
        return
    focus_outs += 1
    with open(out + '.focusouts.tmp', 'w') as f:
        f.write(str(focus_outs))
    os.replace(out + '.focusouts.tmp', out + '.focusouts')
entry.bind('<FocusOut>', lost, add='+')
def focus():
    root.focus_force()
    entry.focus_set()
def ready():
    focus()
    print('ready', root.wm_frame(), entry.winfo_id(), flush=True)
control = out + '.control'
def poll():
    if os.path.exists(control):
        os.remove(control)
        var.set('')
        focus()
    root.after(20, poll)
root.after(50, ready)
root.after(20, poll)
root.mainloop()
`;

export interface X11TextWindow {
  /** The X window id of the entry widget (hex text for xdotool). */
  windowId: string;
  /** The X window id of its top-level window, as Tk names it (hex text). */
  frameId: string;
  pid: number;
  /** The WM_CLASS class the window reports (its application name). */
  appClass: string;
  read(): string;
  /**
   * When the field's text last changed, in ms of the system's monotonic clock (the one
   * `process.hrtime` reads): when a paste landed, however busy the process that watches.
   */
  changedAt(): number;
  /** Empties the field (and gives it the focus again); resolves once it reports empty. */
  clear(): Promise<void>;
  waitForText(predicate: (text: string) => boolean, timeoutMs?: number): Promise<string>;
  focus(): void;
  /** Whether the X input focus is in this window (its top level or a window inside it). */
  hasKeyboard(): boolean;
  /** How many times the field has lost the keyboard focus since the window opened. */
  focusOuts(): number;
  stop(): Promise<void>;
}

export async function openX11TextWindow(display: string, options: { appClass?: string; title?: string } = {}): Promise<X11TextWindow> {
  const dir = mkdtempSync(join(tmpdir(), 'varnow-x11text-'));
  const script = join(dir, 'textwin.py');
  const out = join(dir, 'content.txt');
  writeFileSync(script, SCRIPT);
  writeFileSync(out, '');
  const appClass = options.appClass ?? 'Notepad';
  // tkinter is read from the python on the search path (Debian's own python3 may lack it).
  const child: ChildProcess = spawn('python3', [script, out, appClass, options.title ?? 'Varnow test field'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (c) => (stderr += String(c)));
  const ids = await new Promise<{ frame: string; entry: string }>((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error(`text window did not start: ${stderr}`)), 15_000);
    child.stdout?.on('data', (c) => {
      buf += String(c);
      const m = buf.match(/ready (\S+) (\d+)/);
      if (m) {
        clearTimeout(timer);
        resolve({ frame: m[1] as string, entry: `0x${Number(m[2]).toString(16)}` });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`text window exited (${code}): ${stderr}`));
    });
  });
  const { read, waitForText } = fieldFile(out, 'the text window');
  const focus = () => {
    spawn('xdotool', ['windowfocus', '--sync', ids.entry], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  };
  const hasKeyboard = () => {
    const x = (cmd: string, args: string[]) => execFileSync(cmd, args, { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
    const focus = Number(x('xdotool', ['getwindowfocus']).trim());
    if (focus === Number(ids.frame) || focus === Number(ids.entry)) return true;
    return new RegExp(`\\b0x${focus.toString(16)}\\b`).test(x('xwininfo', ['-tree', '-id', ids.frame]));
  };
  return {
    clear: async () => {
      writeFileSync(`${out}.control`, 'clear');
      await waitForText((t) => t === '');
      const until = Date.now() + 2000;
      while (existsSync(`${out}.control`) && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    },
    windowId: ids.entry,
    frameId: ids.frame,
    pid: child.pid ?? 0,
    appClass,
    read,
    changedAt: () => Number(readFileSync(`${out}.at`, 'utf8')) / 1e6,
    focus,
    hasKeyboard,
    focusOuts: () => {
      try {
        return Number(readFileSync(`${out}.focusouts`, 'utf8'));
      } catch {
        return 0;
      }
    },
    waitForText,
    stop: async () => {
      await end(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
