// Wayland: the resident clipboard helper "wl-clipd". It owns the clipboard and types key chords
// through the ydotool socket; requests are lines on its input, answered in order.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createLogger } from '../../shared/logger.js';
import { linuxHelperPath } from '../audio/resourcePath.js';
import { linuxCompanions } from './companions.js';
import { startProgram } from '../base/run.js';

/**
 * Keeps one long-running child process and turns each clipboard or key request into a promise of
 * true or false. Requests wait in a first-in, first-out queue and a reply line settles the oldest
 * one, so replies are paired by order alone. The exported functions share a single client: it has
 * to be started and to have printed READY before a request is written, and until then requests
 * answer false at once.
 */
const log = createLogger('dictation/index/overlay/linuxWlClipd');

const DEADLINE_MS = 100;
const STALL_MS = 150;

interface Pending {
  resolve: (ok: boolean) => void;
  timer: NodeJS.Timeout | null;
  sentAt: number;
}

export interface WlClipdOptions {
  helperPath?: string;
  ydotoolSocket?: string;
  now?: () => number;
}

export class WlClipdClient {
  private child: ChildProcessWithoutNullStreams | null = null;
  private ready = false;
  private queue: Pending[] = [];
  private buffer = '';
  private readonly now: () => number;

  private readonly deadlineMs: number;

  constructor(private readonly options: { helperPath: string; ydotoolSocket: string; now?: () => number; deadlineMs?: number }) {
    this.now = options.now ?? Date.now;
    this.deadlineMs = options.deadlineMs ?? DEADLINE_MS;
  }

  isReady(): boolean {
    return this.ready;
  }

  isRunning(): boolean {
    return this.child !== null;
  }

  start(): boolean {
    if (this.child) return true;
    if (!existsSync(this.options.helperPath)) {
      log.info('wl-clipd binary not bundled; clipboard will use wl-copy');
      return false;
    }
    const child = startProgram(this.options.helperPath, ['--ydotool-socket', this.options.ydotoolSocket], { stdio: 'pipe' });
    this.child = child;
    this.ready = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => this.onData(chunk));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) if (line.trim()) log.warn(`wl-clipd: ${line.trim()}`);
    });
    // Without a listener, a write to a child that has already gone would raise an unhandled stream
    // error; the write callback in request reports the failure instead.
    child.stdin.on('error', () => {});
    child.once('error', (err) => {
      log.warn('wl-clipd could not start:', err.message);
      this.forget(child);
    });
    child.once('exit', (code, signal) => {
      if (code === 2) log.info('wl-clipd: the compositor lacks zwlr_data_control_manager_v1; using wl-copy');
      else log.warn(`wl-clipd exited (code ${code}, signal ${signal})`);
      this.forget(child);
    });
    return true;
  }

  /**
   * Acts only for the child still held. After stop() the old child's exit event arrives late, and
   * it must not clear the state of a successor.
   */
  private forget(child: ChildProcessWithoutNullStreams): void {
    if (this.child !== child) return;
    this.child = null;
    this.ready = false;
    this.failAll();
  }

  private failAll(): void {
    const open = this.queue;
    this.queue = [];
    for (const p of open) {
      if (p.timer) clearTimeout(p.timer);
      p.resolve(false);
    }
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let nl: number;
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, nl).trim();
      this.buffer = this.buffer.slice(nl + 1);
      // Only the first READY is the handshake. Once ready, every line counts as the reply to the
      // oldest request.
      if (line === 'READY' && !this.ready) {
        this.ready = true;
        continue;
      }
      const p = this.queue.shift();
      if (!p) continue;
      if (p.timer) clearTimeout(p.timer);
      if (line !== 'OK') log.warn(`wl-clipd replied: ${line}`);
      p.resolve(line === 'OK');
    }
  }

  private request(payload: Buffer): Promise<boolean> {
    const child = this.child;
    if (!child || !this.ready || !child.stdin.writable) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const p: Pending = { resolve, timer: null, sentAt: this.now() };
      this.queue.push(p);
      // A request given up leaves the queue, so its late reply would settle the next one. Stopping
      // the child rules that out, and stop() answers false to whatever else is waiting.
      const giveUp = () => {
        const i = this.queue.indexOf(p);
        if (i < 0) return;
        this.queue.splice(i, 1);
        log.warn('wl-clipd reply late (> 100ms); killing it, falling back to wl-copy');
        resolve(false);
        this.stop();
      };
      p.timer = setTimeout(() => {
        const firedAt = this.now();
        // Waiting for setImmediate lets a reply already sitting in the pipe be read first, so a
        // busy event loop is not taken for a silent helper.
        setImmediate(() => {
          if (!this.queue.includes(p)) return;
          // With the default deadline the limit is 150 + 100 - 100 = 150 ms. A timer firing 180 ms
          // after sending means this process stalled, so the helper gets one more deadline; at 120
          // ms it is given up.
          if (firedAt - p.sentAt > STALL_MS + this.deadlineMs - DEADLINE_MS) {
            p.timer = setTimeout(giveUp, this.deadlineMs);
            p.timer.unref();
          } else giveUp();
        });
      }, this.deadlineMs);
      p.timer.unref();
      child.stdin.write(payload, (err) => {
        if (!err) return;
        const i = this.queue.indexOf(p);
        if (i >= 0) this.queue.splice(i, 1);
        if (p.timer) clearTimeout(p.timer);
        resolve(false);
      });
    });
  }

  setClipboard(text: string): Promise<boolean> {
    const bytes = Buffer.from(text, 'utf8');
    // The header counts UTF-8 bytes, not characters: "é" is sent as SET 2 and a newline, then its
    // two bytes. The text may therefore hold newlines itself.
    return this.request(Buffer.concat([Buffer.from(`SET ${bytes.length}\n`), bytes]));
  }

  sendKeys(keys: string[]): Promise<boolean> {
    // The chords travel on one line separated by spaces, so a space or newline inside a key would
    // change the request. An empty list is refused too.
    if (keys.length === 0 || keys.some((k) => !/^[A-Za-z0-9_+:-]+$/.test(k))) return Promise.resolve(false);
    return this.request(Buffer.from(`KEY ${keys.join(' ')}\n`));
  }

  stop(): void {
    // The child is let go before its input is closed, so new requests answer false immediately. It
    // has 300 ms to exit by itself before SIGTERM.
    const child = this.child;
    this.child = null;
    this.ready = false;
    this.failAll();
    if (!child) return;
    child.stdin.end();
    const t = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }, 300);
    t.unref();
  }
}

let client: WlClipdClient | null = null;

export async function startWlClipd(options: WlClipdOptions = {}): Promise<void> {
  if (client?.isRunning()) return;
  const helperPath = options.helperPath ?? linuxHelperPath('linux-deps', 'bin', 'wl-clipd');
  const ydotoolSocket = options.ydotoolSocket ?? linuxCompanions().getYdotoolSocketPath();
  if (!helperPath) {
    log.info('wl-clipd binary not bundled; clipboard will use wl-copy');
    return;
  }
  client = new WlClipdClient({ helperPath, ydotoolSocket, now: options.now });
  client.start();
}

export function stopWlClipd(): void {
  client?.stop();
  client = null;
}

export const setClipboardResident = (text: string): Promise<boolean> => client?.setClipboard(text) ?? Promise.resolve(false);
/**
 * A string is split at spaces and empty pieces are dropped, so doubled spaces do no harm.
 */
export const sendKeysResident = (keys: string | string[]): Promise<boolean> =>
  client?.sendKeys(Array.isArray(keys) ? keys : keys.split(' ').filter(Boolean)) ?? Promise.resolve(false);
export const isWlClipdReady = (): boolean => client?.isReady() ?? false;
