// Global keys under X11 through uiohook-napi: the low-level key hooks (every key down and up)
// and Electron-style global shortcuts matched on top of them. On Wayland an outside program sees
// no keys of other applications, so both report unavailable there.
import { createRequire } from 'node:module';
import type { DesktopGlobalShortcut, DesktopKeyHooks, KeyHookEvent } from '../api.js';
import { BasicEmitter } from '../common/emitter.js';
import { createLogger } from '../../shared/logger.js';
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

  constructor(private readonly env: Record<string, string | undefined>) {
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
      // that the display answers first.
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

export class HookShortcuts implements DesktopGlobalShortcut {
  private readonly table = new Map<string, { accel: ParsedAccelerator; code: number; callback: () => void }>();
  private listening = false;
  private readonly onKey = (e: KeyHookEvent) => {
    if (e.type !== 'keydown') return;
    for (const entry of this.table.values()) {
      const a = entry.accel;
      if (e.keycode === entry.code && e.ctrlKey === a.ctrl && e.altKey === a.alt && e.shiftKey === a.shift && e.metaKey === a.meta) {
        try {
          entry.callback();
        } catch (err) {
          log.error('A global shortcut failed:', err);
        }
      }
    }
  };

  constructor(private readonly hooks: UiohookKeys) {}

  register(accelerator: string, callback: () => void): boolean {
    if (this.table.has(accelerator)) return false;
    const accel = parseAccelerator(accelerator);
    if (!accel) {
      log.warn(`Not a shortcut: ${accelerator}`);
      return false;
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
    this.table.delete(accelerator);
    if (this.table.size === 0) this.stopListening();
  }

  unregisterAll(): void {
    this.table.clear();
    this.stopListening();
  }

  isRegistered(accelerator: string): boolean {
    return this.table.has(accelerator);
  }

  private stopListening(): void {
    if (!this.listening) return;
    this.hooks.off('hook', this.onKey);
    this.hooks.releaseUser();
    this.listening = false;
  }
}
