// The resident X11 helper: one copy of the native helper in its "x11 serve" mode for the whole run,
// answering window hints, clipboard and screen questions over its pipes, so that the main thread
// never forks a program for such a small act. A helper that ends is started again once; after a
// second end (or where it cannot start) the callers go back to the X tools, and the log says so.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { wireResident } from '../common/residentPipes.js';
import { startProgram } from '../common/run.js';

const log = createLogger('desktop/linux/xHelper.ts');

export interface XHelperReply {
  ok: boolean;
  /** The words after "ok" or "err". */
  values: string[];
}

export const toHex = (s: string | Buffer): string => Buffer.from(s).toString('hex');
export const fromHex = (s: string | undefined): Buffer => Buffer.from(s ?? '', 'hex');

/** Where the compiled helper lives (scripts/build-linux-helpers.mjs). */
export function xHelperProgram(root: string): string {
  return join(root, 'resources', 'bin', 'native-helper');
}

/** One reply line: "<id> ok|err [values…]". */
export function parseReply(line: string): { id: number; reply: XHelperReply } | null {
  const words = line.trim().split(' ');
  const id = Number(words[0]);
  if (!Number.isInteger(id) || (words[1] !== 'ok' && words[1] !== 'err')) return null;
  return { id, reply: { ok: words[1] === 'ok', values: words.slice(2).filter(Boolean) } };
}

const REQUEST_TIMEOUT_MS = 3000;
const STARTS = 2;
/** The longest reply line taken: well past a clipboard read of one X property, in hex. */
const MAX_LINE = 64 * 1024 * 1024;

interface Pending {
  resolve(reply: XHelperReply | null): void;
  timer: NodeJS.Timeout;
}

export class XHelper {
  private child: ChildProcess | null = null;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private starts = 0;
  private stopped = false;

  constructor(
    private readonly program: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /** The helper's process id while it runs (tests). */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** False once the helper cannot be had this run: the callers use the X tools. */
  usable(): boolean {
    return !this.stopped && (this.child !== null || this.starts < STARTS);
  }

  /**
   * Sends one request and answers its reply, or null where the helper is not there (it could not
   * start, ended, or did not answer in time): the caller then does the act another way.
   */
  request(words: readonly string[], timeoutMs = REQUEST_TIMEOUT_MS): Promise<XHelperReply | null> {
    const child = this.running();
    if (!child?.stdin?.writable) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        log.debug(`The X11 helper did not answer "${words[0]}" in ${timeoutMs} ms`);
        resolve(null);
      }, timeoutMs);
      timer.unref();
      this.pending.set(id, { resolve, timer });
      child.stdin!.write(`${id} ${words.join(' ')}\n`);
    });
  }

  /**
   * Ends the helper (at quit): its input closes and it exits (what it served on the clipboard goes
   * with it); one still there after a second is killed. Settles once it is gone.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    const child = this.child;
    this.child = null;
    this.failPending();
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.stdin?.end();
    const within = (ms: number) => Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms).unref())]);
    if (await within(1000)) return;
    child.kill('SIGKILL');
    await within(1000);
  }

  private running(): ChildProcess | null {
    if (this.child) return this.child;
    if (this.stopped || this.starts >= STARTS) return null;
    if (!existsSync(this.program)) {
      this.starts = STARTS;
      log.debug(`No X11 helper at ${this.program}: window hints and the clipboard use the X tools`);
      return null;
    }
    this.starts++;
    // A process group of its own: Ctrl+C in the terminal is the app's to handle (its quit ends the
    // helper), not a signal that kills the helper in the middle of the quit. It ends with its input.
    const child = startProgram(this.program, ['x11', 'serve'], { env: this.env, group: true });
    this.child = child;
    wireResident(child, {
      label: 'The X11 helper',
      maxLine: MAX_LINE,
      onLine: (line) => this.reply(line),
      onEnd: (why) => {
        if (this.child !== child) return;
        this.child = null;
        this.failPending();
        if (this.stopped) return;
        if (this.starts < STARTS) log.warn(`The X11 helper ended (${why}); starting it again`);
        else log.warn(`The X11 helper ended again (${why}); window hints and the clipboard use the X tools from now on`);
      },
    });
    return child;
  }

  private reply(line: string): void {
    const parsed = parseReply(line);
    const waiting = parsed && this.pending.get(parsed.id);
    if (!parsed || !waiting) return;
    this.pending.delete(parsed.id);
    clearTimeout(waiting.timer);
    waiting.resolve(parsed.reply);
  }

  private failPending(): void {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.resolve(null);
    }
    this.pending.clear();
  }
}
