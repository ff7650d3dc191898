// Global keys under X11. The low-level key hooks (every key down and up, for hold-to-talk and the
// key watchers) listen through uiohook-napi and let every key pass. Global shortcuts are the
// application's own: the native helper's resident "keys grab" mode holds a passive grab of each
// chord on the root window, so the focused application never receives it, and reports the
// presses. Where the helper cannot run, a shortcut is matched on the hook instead (and the
// focused application gets the keys as well). On Wayland an outside program sees no keys of other
// applications, so both report unavailable there.
import type { ChildProcess } from 'node:child_process';
import { closeSync, constants, existsSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { DesktopGlobalShortcut, DesktopKeyHooks, KeyHookEvent } from '../api.js';
import { BasicEmitter } from '../common/emitter.js';
import { REPO_ROOT } from '../common/repoRoot.js';
import { runProgramSync, startProgram } from '../common/run.js';
import { createLogger } from '../../shared/logger.js';
import { endingWithThisProcess } from './leftovers.js';
import { runSync } from './run.js';

const log = createLogger('desktop/linux/keys.ts');

interface Hook {
  on(event: 'keydown' | 'keyup', fn: (e: { keycode: number; altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; time: number }) => void): unknown;
  removeAllListeners(event?: string): unknown;
  start(): void;
  stop(): void;
}

let loaded: { hook: Hook; keys: Record<string, number> } | null | undefined;

function loadHook(display?: string): { hook: Hook; keys: Record<string, number> } | null {
  if (loaded !== undefined) return loaded;
  // The native hook reads this process's own DISPLAY when it loads and when it starts.
  if (display && process.env.DISPLAY !== display) process.env.DISPLAY = display;
  try {
    const mod = createRequire(import.meta.url)('uiohook-napi') as { uIOhook: Hook; UiohookKey: Record<string, number> };
    loaded = { hook: mod.uIOhook, keys: mod.UiohookKey };
  } catch (err) {
    log.warn('Key hooks unavailable: uiohook-napi could not load:', err instanceof Error ? err.message : err);
    loaded = null;
  }
  return loaded;
}

export function keyHooksUsable(env: Record<string, string | undefined>): string | null {
  if (!env.DISPLAY) return 'no X11 display';
  if (env.XDG_SESSION_TYPE === 'wayland') return 'a Wayland session shows no keys of other applications to outside programs';
  return null;
}

const MODIFIER_CODES: Record<number, string> = { 29: 'Control', 3613: 'Control', 56: 'Alt', 3640: 'Alt', 42: 'Shift', 54: 'Shift', 3675: 'Meta', 3676: 'Meta' };

export function keyName(keycode: number, table: Record<string, number>): string | undefined {
  if (MODIFIER_CODES[keycode]) return MODIFIER_CODES[keycode];
  for (const [name, code] of Object.entries(table)) if (code === keycode) return name;
  return undefined;
}

export interface ParsedAccelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  key: string;
}

const KEY_ALIASES: Record<string, string> = {
  space: 'Space', return: 'Enter', enter: 'Enter', esc: 'Escape', escape: 'Escape', tab: 'Tab', backspace: 'Backspace',
  up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight', delete: 'Delete', insert: 'Insert',
  home: 'Home', end: 'End', pageup: 'PageUp', pagedown: 'PageDown', plus: 'Equal', '=': 'Equal', '-': 'Minus', ',': 'Comma',
  '.': 'Period', '/': 'Slash', ';': 'Semicolon', "'": 'Quote', '`': 'Backquote', '[': 'BracketLeft', ']': 'BracketRight', '\\': 'Backslash',
};

/** "CommandOrControl+Shift+Space" -> modifiers and key; null when it is not an accelerator. */
export function parseAccelerator(accel: string, platform: NodeJS.Platform | string = 'linux'): ParsedAccelerator | null {
  const parts = accel.split('+').map((p) => p.trim()).filter(Boolean);
  if (parts.length === 0) return null;
  const out: ParsedAccelerator = { ctrl: false, alt: false, shift: false, meta: false, key: '' };
  for (const [i, raw] of parts.entries()) {
    const p = raw.toLowerCase();
    const last = i === parts.length - 1;
    if (p === 'commandorcontrol' || p === 'cmdorctrl') {
      if (platform === 'darwin') out.meta = true;
      else out.ctrl = true;
    } else if (p === 'control' || p === 'ctrl') out.ctrl = true;
    else if (p === 'alt' || p === 'option') out.alt = true;
    else if (p === 'shift') out.shift = true;
    else if (p === 'super' || p === 'meta' || p === 'command' || p === 'cmd') out.meta = true;
    else if (last) out.key = KEY_ALIASES[p] ?? (raw.length === 1 ? raw.toUpperCase() : raw[0]!.toUpperCase() + raw.slice(1));
    else return null;
  }
  return out.key ? out : null;
}

export class UiohookKeys extends BasicEmitter implements DesktopKeyHooks {
  private running = false;
  private users = 0;
  private wired = false;

  constructor(readonly env: Record<string, string | undefined>) {
    super();
  }

  isAvailable(): boolean {
    if (keyHooksUsable(this.env) !== null) return false;
    try {
      createRequire(import.meta.url).resolve('uiohook-napi');
      return true;
    } catch {
      return false;
    }
  }

  /** The shell's own users (global shortcuts) share the one hook. */
  acquire(): boolean {
    const ok = this.startHook();
    if (ok) this.users++;
    return ok;
  }

  releaseUser(): void {
    this.users = Math.max(0, this.users - 1);
    if (this.users === 0 && !this.running) this.stopHook();
  }

  private hookStarted = false;

  private startHook(): boolean {
    const why = keyHooksUsable(this.env);
    if (why) {
      log.warn(`Key hooks unavailable: ${why}`);
      return false;
    }
    if (!this.hookStarted) {
      // The native hook takes the whole process down when it cannot open the display: check
      // that the display answers first. Synchronous, as the hook's start is (the shell's acquire()
      // and start() answer at once); asked once per run.
      if (runSync('xdotool', ['getdisplaygeometry'], { env: { ...process.env, DISPLAY: this.env.DISPLAY }, timeout: 2000 }).code !== 0) {
        log.warn(`Key hooks unavailable: the X display ${this.env.DISPLAY} does not answer`);
        return false;
      }
    }
    const mod = loadHook(this.env.DISPLAY);
    if (!mod) return false;
    if (!this.wired) {
      const forward = (type: 'keydown' | 'keyup') => (e: { keycode: number; altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; time: number }) => {
        const ev: KeyHookEvent = { type, keycode: e.keycode, key: keyName(e.keycode, mod.keys), altKey: e.altKey, ctrlKey: e.ctrlKey, metaKey: e.metaKey, shiftKey: e.shiftKey, time: e.time };
        this.emit('hook', ev);
        if (this.running) this.emit(type, ev);
      };
      mod.hook.on('keydown', forward('keydown'));
      mod.hook.on('keyup', forward('keyup'));
      this.wired = true;
    }
    if (!this.hookStarted) {
      try {
        mod.hook.start();
        this.hookStarted = true;
      } catch (err) {
        log.warn('Key hooks could not start:', err instanceof Error ? err.message : err);
        return false;
      }
    }
    return true;
  }

  private stopHook(): void {
    if (!this.hookStarted) return;
    try {
      loadHook()?.hook.stop();
    } catch (err) {
      log.warn('Stopping the key hooks failed:', err instanceof Error ? err.message : err);
    }
    this.hookStarted = false;
  }

  start(): boolean {
    if (this.running) return true;
    if (!this.startHook()) return false;
    this.running = true;
    return true;
  }

  stop(): void {
    this.running = false;
    if (this.users === 0) this.stopHook();
  }

  isRunning(): boolean {
    return this.running;
  }

  shutdown(): void {
    this.running = false;
    this.users = 0;
    this.stopHook();
  }

  keycodeOf(name: string): number | undefined {
    if (!this.isAvailable()) return undefined;
    return loadHook(this.env.DISPLAY)?.keys[name];
  }
}

const KEYSYMS: Record<string, string> = {
  Space: 'space', Enter: 'Return', Escape: 'Escape', Tab: 'Tab', Backspace: 'BackSpace', Insert: 'Insert', Delete: 'Delete',
  Home: 'Home', End: 'End', PageUp: 'Prior', PageDown: 'Next', ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left',
  ArrowRight: 'Right', PrintScreen: 'Print', Print: 'Print', Equal: 'equal', Minus: 'minus', Comma: 'comma', Period: 'period',
  Slash: 'slash', Semicolon: 'semicolon', Quote: 'apostrophe', Backquote: 'grave', BracketLeft: 'bracketleft',
  BracketRight: 'bracketright', Backslash: 'backslash',
};

/** The X keysym name of an accelerator's key ("Space" -> "space", "A" -> "a"); null when there is none. */
export function keysymOf(key: string): string | null {
  if (KEYSYMS[key]) return KEYSYMS[key]!;
  if (/^[A-Z]$/.test(key)) return key.toLowerCase();
  if (/^[0-9]$/.test(key) || /^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return key;
  return null;
}

/** Where the native helper program is: the resources folder of an installed build, else the build in the source tree. */
export function nativeHelperProgram(packaged: boolean, env: Record<string, string | undefined> = process.env, execPath = process.execPath): string | null {
  const file = packaged
    ? join(env.VARNOW_RESOURCES_PATH || join(dirname(execPath), 'resources'), 'bin', 'native-helper')
    : join(REPO_ROOT, 'tools', 'linux', 'native-helper', 'native-helper');
  return existsSync(file) ? file : null;
}

export type GrabAnswer = { kind: 'ok'; id: number } | { kind: 'taken' } | { kind: 'unknown' } | { kind: 'unavailable'; why: string };

export interface KeyGrabberOptions {
  /** The native helper program, or null when it is missing (asked at each start of the helper). */
  program: () => string | null;
  env: Record<string, string | undefined>;
  /** Called with each helper process started (the runtime ends it at quit and records it). */
  track?: (child: ChildProcess) => void;
  /** How long a request waits for its answer (the first one includes the helper's start). */
  timeoutMs?: number;
}

const pauseCell = new Int32Array(new SharedArrayBuffer(4));
const pause = (ms: number) => Atomics.wait(pauseCell, 0, 0, ms);

/**
 * The native helper's resident "keys grab" mode: it holds the grabs for as long as it runs. The
 * shell's register() must answer at once whether a chord is ours, so each request waits for its
 * reply synchronously: requests go through a FIFO written with plain blocking writes, replies come
 * back on another FIFO read without blocking until the answer is there (about a millisecond; the
 * first request also waits for the helper to start). Presses come asynchronously on the helper's
 * standard output. Both FIFOs are unlinked as soon as they are open, so nothing stays on disk.
 */
export class KeyGrabber {
  private child: ChildProcess | null = null;
  private requestFd = -1;
  private replyFd = -1;
  private replies = '';
  private nextId = 1;
  /** Whether the running helper has answered a request yet. */
  private answered = false;
  private givenUp: string | null = null;
  private readonly stopped = new WeakSet<ChildProcess>();
  /** Press of the grab with this id. */
  onPress: (id: number) => void = () => undefined;
  /** The helper ended on its own: every grab is gone. */
  onLost: () => void = () => undefined;

  constructor(private readonly options: KeyGrabberOptions) {}

  /** Why no grab can be held here, or null when the helper can be tried. */
  unusable(): string | null {
    if (this.givenUp) return this.givenUp;
    const why = keyHooksUsable(this.options.env);
    if (why) return why;
    if (process.platform !== 'linux') return 'key grabs are made by the Linux native helper';
    if (!this.child && !this.options.program()) return 'the native helper is not built (node scripts/build-linux-helpers.mjs)';
    return null;
  }

  isRunning(): boolean {
    return this.child !== null;
  }

  pid(): number | undefined {
    return this.child?.pid;
  }

  grab(keysym: string, mods: Array<'ctrl' | 'alt' | 'shift' | 'super'>): GrabAnswer {
    const why = this.unusable() ?? this.ensureRunning();
    if (why) return { kind: 'unavailable', why };
    const id = this.nextId++;
    const answer = this.request(`grab ${id} ${keysym}${mods.map((m) => ` ${m}`).join('')}`, id);
    if (answer === 'ok') return { kind: 'ok', id };
    if (answer === 'taken') return { kind: 'taken' };
    if (answer === 'unknown') return { kind: 'unknown' };
    return { kind: 'unavailable', why: answer === null ? 'the native helper failed (see above)' : `the native helper answered "${answer}"` };
  }

  release(id: number): void {
    if (!this.child) return;
    // A helper that has ended (a Ctrl+C in the terminal reaches it too) holds no grab any more:
    // the release is done, nothing to report.
    this.request(`release ${id}`, id, true);
  }

  /** Ends the helper: closing its input lets it release every grab and exit. */
  stop(): void {
    const child = this.child;
    if (!child) return;
    this.stopped.add(child);
    this.closeFds();
    this.child = null;
    const timer = setTimeout(() => child.kill('SIGTERM'), 300);
    timer.unref();
    child.once('exit', () => clearTimeout(timer));
  }

  private ensureRunning(): string | null {
    if (this.child) return null;
    const program = this.options.program();
    if (!program) return 'the native helper is not built';
    let dir: string | null = null;
    const fds: number[] = [];
    try {
      dir = mkdtempSync(join(tmpdir(), 'varnow-keys-'));
      const requests = join(dir, 'requests');
      const replies = join(dir, 'replies');
      // Synchronous, as grab() answers at once; node has no call that makes a FIFO. Once per
      // start of the helper.
      for (const fifo of [requests, replies]) {
        const r = runProgramSync('mkfifo', ['-m', '600', fifo]);
        if (!r.ok) throw new Error(`mkfifo failed: ${r.missing ? 'mkfifo is not installed' : r.timedOut ? 'mkfifo did not finish' : r.stderr.toString('utf8').trim()}`);
      }
      // Each read end first, so that opening the write end does not wait for a reader.
      const helperInput = openSync(requests, constants.O_RDONLY | constants.O_NONBLOCK);
      fds.push(helperInput);
      const requestFd = openSync(requests, constants.O_WRONLY);
      fds.push(requestFd);
      const replyFd = openSync(replies, constants.O_RDONLY | constants.O_NONBLOCK);
      fds.push(replyFd);
      const helperReplies = openSync(replies, constants.O_WRONLY | constants.O_NONBLOCK);
      fds.push(helperReplies);
      const [file, args] = endingWithThisProcess(program, ['keys', 'grab']);
      const child = startProgram(file, args, { stdio: [helperInput, 'pipe', 'pipe', helperReplies], env: { ...process.env, ...this.options.env } });
      // The helper holds its ends now: once it exits, reading the replies sees the end.
      closeSync(helperInput);
      closeSync(helperReplies);
      fds.length = 0;
      if (!child.pid) {
        closeSync(requestFd);
        closeSync(replyFd);
        child.on('error', () => undefined);
        return 'the native helper could not start';
      }
      this.child = child;
      this.requestFd = requestFd;
      this.replyFd = replyFd;
      this.replies = '';
      this.answered = false;
      this.watch(child);
      this.options.track?.(child);
      return null;
    } catch (err) {
      for (const fd of fds) closeSync(fd);
      return `the native helper could not start: ${err instanceof Error ? err.message : String(err)}`;
    } finally {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  }

  private watch(child: ChildProcess): void {
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      let nl: number;
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl);
        out = out.slice(nl + 1);
        const m = /^press (\d+)$/.exec(line);
        if (m) this.onPress(Number(m[1]));
      }
    });
    let tail = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      tail = (tail + chunk).slice(-2000);
    });
    child.on('error', (err) => log.warn('The key grab helper failed:', err.message));
    child.on('exit', (code, signal) => {
      const said = tail.trim();
      if (this.child !== child) {
        // Stopped, or dropped after a broken exchange (which was logged).
        if (said && !this.stopped.has(child)) log.warn(`The key grab helper said: ${said}`);
        return;
      }
      this.closeFds();
      this.child = null;
      log.warn(`The key grab helper ended (code ${code}, signal ${signal})${said ? `: ${said}` : ''}; the global shortcuts are released`);
      this.onLost();
    });
  }

  private closeFds(): void {
    for (const fd of [this.requestFd, this.replyFd]) {
      if (fd < 0) continue;
      try {
        closeSync(fd);
      } catch {
        // closed already
      }
    }
    this.requestFd = -1;
    this.replyFd = -1;
  }

  /** Sends one request and waits for its reply word; null when the helper is gone or late. */
  private request(line: string, id: number, quietIfGone = false): string | null {
    try {
      writeSync(this.requestFd, `${line}\n`);
    } catch (err) {
      // Gone before its first answer (it could not reach the display, say): it would not start at
      // the next try either.
      const gone = (err as NodeJS.ErrnoException).code === 'EPIPE';
      return this.fail(`the native helper took no request (${err instanceof Error ? err.message : String(err)})`, !this.answered, quietIfGone && gone);
    }
    const deadline = Date.now() + (this.options.timeoutMs ?? 2000);
    const buf = Buffer.alloc(4096);
    for (let tries = 0; ; tries++) {
      let nl: number;
      while ((nl = this.replies.indexOf('\n')) >= 0) {
        const [word, of] = this.replies.slice(0, nl).split(' ');
        this.replies = this.replies.slice(nl + 1);
        if (Number(of) === id && word) return word;
      }
      let got = 0;
      try {
        got = readSync(this.replyFd, buf, 0, buf.length, null);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return this.fail(`the native helper's replies broke (${(err as Error).message})`);
        if (Date.now() > deadline) return this.fail(`the native helper did not answer within ${this.options.timeoutMs ?? 2000} ms`, true);
        // The answer takes some tens of microseconds once the helper runs; its start takes milliseconds.
        pause(tries < 100 ? 0.05 : 1);
        continue;
      }
      // The helper exited (its reason follows on standard error, logged at its exit). One that
      // ends before its first answer could not start here, and will not at the next try either.
      if (got === 0) return this.fail('the native helper ended before it answered', !this.answered, quietIfGone);
      this.answered = true;
      this.replies += buf.toString('utf8', 0, got);
    }
  }

  /**
   * Drops the helper after a broken exchange, with every grab it held; one that is late or could
   * not start is given up on for the rest of the run.
   */
  private fail(why: string, giveUp = false, quiet = false): null {
    if (!quiet) log.warn(`Key grabs: ${why}`);
    if (giveUp) this.givenUp = `${why}; global shortcuts are watched instead`;
    const child = this.child;
    this.closeFds();
    this.child = null;
    child?.kill('SIGKILL');
    this.onLost();
    return null;
  }
}

interface ShortcutEntry {
  accel: ParsedAccelerator;
  callback: () => void;
  /** The helper's grab, when the chord is held. */
  grabId?: number;
  /** The hook's key code, when the chord is only watched. */
  code?: number;
}

function fire(entry: ShortcutEntry): void {
  try {
    entry.callback();
  } catch (err) {
    log.error('A global shortcut failed:', err);
  }
}

const sameChord = (a: ParsedAccelerator, b: ParsedAccelerator) => a.key === b.key && a.ctrl === b.ctrl && a.alt === b.alt && a.shift === b.shift && a.meta === b.meta;

export class HookShortcuts implements DesktopGlobalShortcut {
  private readonly table = new Map<string, ShortcutEntry>();
  private listening = false;
  private toldWatched = false;
  private readonly onKey = (e: KeyHookEvent) => {
    if (e.type !== 'keydown') return;
    for (const entry of this.table.values()) {
      const a = entry.accel;
      if (entry.code !== undefined && e.keycode === entry.code && e.ctrlKey === a.ctrl && e.altKey === a.alt && e.shiftKey === a.shift && e.metaKey === a.meta) fire(entry);
    }
  };

  constructor(
    private readonly hooks: UiohookKeys,
    private readonly grabber: KeyGrabber | null = null,
  ) {
    if (grabber) {
      grabber.onPress = (id) => {
        for (const entry of this.table.values()) if (entry.grabId === id) fire(entry);
      };
      grabber.onLost = () => {
        for (const [accelerator, entry] of this.table) if (entry.grabId !== undefined) this.table.delete(accelerator);
      };
    }
  }

  register(accelerator: string, callback: () => void): boolean {
    if (this.table.has(accelerator)) return false;
    const accel = parseAccelerator(accelerator);
    if (!accel) {
      log.warn(`Not a shortcut: ${accelerator}`);
      return false;
    }
    // Another spelling of a chord held already.
    for (const entry of this.table.values()) if (sameChord(entry.accel, accel)) return false;
    const keysym = keysymOf(accel.key);
    if (this.grabber && keysym) {
      const mods = ([['ctrl', accel.ctrl], ['alt', accel.alt], ['shift', accel.shift], ['super', accel.meta]] as const).filter(([, on]) => on).map(([m]) => m);
      const answer = this.grabber.grab(keysym, mods);
      if (answer.kind === 'ok') {
        this.table.set(accelerator, { accel, callback, grabId: answer.id });
        return true;
      }
      if (answer.kind === 'taken') {
        log.info(`${accelerator} is held by another application`);
        return false;
      }
      if (answer.kind === 'unknown') {
        log.warn(`Unknown key in shortcut ${accelerator}`);
        return false;
      }
      if (!this.toldWatched && !keyHooksUsable(this.hooks.env)) {
        this.toldWatched = true;
        log.warn(`Global shortcuts cannot take their keys (${answer.why}): they are watched, and the focused application receives them too`);
      }
    }
    const code = this.hooks.keycodeOf(accel.key);
    if (code === undefined) {
      if (this.hooks.isAvailable()) log.warn(`Unknown key in shortcut ${accelerator}`);
      return false;
    }
    if (!this.listening) {
      if (!this.hooks.acquire()) return false;
      this.hooks.on('hook', this.onKey);
      this.listening = true;
    }
    this.table.set(accelerator, { accel, code, callback });
    return true;
  }

  unregister(accelerator: string): void {
    const entry = this.table.get(accelerator);
    if (!entry) return;
    this.table.delete(accelerator);
    if (entry.grabId !== undefined) this.grabber?.release(entry.grabId);
    if (![...this.table.values()].some((e) => e.code !== undefined)) this.stopListening();
  }

  unregisterAll(): void {
    for (const accelerator of [...this.table.keys()]) this.unregister(accelerator);
    this.stopListening();
  }

  isRegistered(accelerator: string): boolean {
    return this.table.has(accelerator);
  }

  /** At quit: the grab helper ended (closing its input lets every grab go at once), then the table
   *  emptied. Not chord by chord: a Ctrl+C in the terminal reaches the helper too, and asking a helper
   *  that is already gone would only log a broken pipe. */
  shutdown(): void {
    this.grabber?.stop();
    this.unregisterAll();
  }

  private stopListening(): void {
    if (!this.listening) return;
    this.hooks.off('hook', this.onKey);
    this.hooks.releaseUser();
    this.listening = false;
  }
}
