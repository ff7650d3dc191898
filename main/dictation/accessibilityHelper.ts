// The resident accessibility helper: one copy of the AT-SPI script in its "--serve" mode for the
// whole run, answering the focused-field questions (does the widget take text, the text around its
// caret) over its pipes, so that a dictation never starts an interpreter for them. It is started on
// the first question, with the interpreter that has the bindings. A helper that ends is started
// again once; after a second end the questions go to one-shot runs of the script, and the log says
// so.
import type { ChildProcess } from 'node:child_process';
import { app, hasDesktop } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { pythonFor } from '../linux/python.js';
import { startProgram } from '../base/run.js';
import { closeResident, wireResident, type ResidentPipes } from '../../desktop/common/residentPipes.js';

const log = createLogger('main/dictation/accessibilityHelper.ts');

/** The reply line to a question; "timeout" when none came in time; null where no helper can answer. */
export type HelperAnswer = string | 'timeout' | null;

// One that ends by itself is started again once; ended twice, it is not started again.
const ENDS = 2;
/** How long a started helper may take to load its bindings and say it is ready. */
const READY_LIMIT_MS = 15_000;
// A reply is a few hundred bytes; a line longer than this is not one.
const MAX_LINE = 1024 * 1024;

interface Pending {
  resolve(answer: HelperAnswer): void;
  timer: NodeJS.Timeout;
}

class AccessibilityHelper {
  private child: ChildProcess | null = null;
  private starting: Promise<ChildProcess | null> | null = null;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private pipes: ResidentPipes | null = null;
  private whenReady: ((ready: boolean) => void) | null = null;
  private ends = 0;
  private stopped = false;

  constructor(readonly script: string) {}

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  async ask(args: readonly string[], timeoutMs: number): Promise<HelperAnswer> {
    const child = await this.running();
    if (!child?.stdin?.writable) return null;
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve('timeout');
        // It answers one question at a time: one stuck in a walk of a slow application would hold
        // up every later one. This is no failure of the helper; the next question starts a new one.
        if (this.child === child) {
          log.debug(`The accessibility helper did not answer "${args[0]}" in ${timeoutMs} ms; ending it`);
          this.forget(child);
          child.kill('SIGKILL');
        }
      }, timeoutMs);
      this.pending.set(id, { resolve, timer });
      child.stdin!.write(`${JSON.stringify({ id, args })}\n`);
    });
  }

  /** Ends the helper (at quit, or tests): its input closes and it exits. */
  stop(): void {
    this.stopped = true;
    const child = this.child;
    this.child = null;
    this.pipes?.detach();
    this.pipes = null;
    this.failPending();
    if (!child) return;
    closeResident(child, 1000);
  }

  private forget(child: ChildProcess): void {
    if (this.child !== child) return;
    this.child = null;
    this.pipes?.detach();
    this.pipes = null;
    this.failPending();
  }

  private running(): Promise<ChildProcess | null> {
    if (this.child) return Promise.resolve(this.child);
    if (this.stopped || this.ends >= ENDS) return Promise.resolve(null);
    if (!this.starting) {
      this.starting = this.start().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async start(): Promise<ChildProcess | null> {
    const python = await pythonFor('atspi');
    if (this.stopped || this.child) return this.child;
    let child: ChildProcess;
    try {
      // A process group of its own: a Ctrl+C in the terminal is the app's to handle; the helper ends with its input.
      child = startProgram(python, [this.script, '--serve'], { stdio: ['pipe', 'pipe', 'pipe'], group: true });
    } catch (err) {
      this.ends = ENDS;
      log.warn('The accessibility helper could not start; the focused field is read by one-shot runs:', err);
      return null;
    }
    this.child = child;
    log.info(`Accessibility helper started (pid ${child.pid ?? '?'})`);
    this.pipes = wireResident(child, {
      label: 'The accessibility helper',
      maxLine: MAX_LINE,
      onLine: (line) => this.dispatch(line.trim()),
      onEnd: (why) => {
        this.whenReady?.(false);
        if (this.child !== child) return;
        this.forget(child);
        if (this.stopped) return;
        this.ends++;
        if (this.ends < ENDS) log.warn(`The accessibility helper ended (${why}); starting it again`);
        else log.warn(`The accessibility helper ended again (${why}); the focused field is read by one-shot runs from now on`);
      },
    });
    // Questions go to it once it has loaded its bindings and said so: their time limits are for
    // the answers, not for the interpreter's start. One that does not get ready in time is ended.
    let timer: NodeJS.Timeout | undefined;
    const ready = await new Promise<boolean>((resolve) => {
      this.whenReady = resolve;
      timer = setTimeout(() => resolve(false), READY_LIMIT_MS);
    });
    clearTimeout(timer);
    this.whenReady = null;
    if (ready && this.child === child) return child;
    if (this.child === child) {
      log.warn(`The accessibility helper was not ready within ${READY_LIMIT_MS / 1000} s; this question is answered by a one-shot run`);
      this.forget(child);
      this.ends++;
      child.kill('SIGKILL');
    }
    return null;
  }

  private dispatch(line: string): void {
    if (!line) return;
    let id: unknown;
    try {
      const parsed = JSON.parse(line) as { id?: unknown; ready?: unknown } | null;
      if (parsed?.ready === true) {
        this.whenReady?.(true);
        return;
      }
      id = parsed?.id;
    } catch {
      log.debug(`The accessibility helper wrote a line that is no reply: ${line.slice(0, 200)}`);
      return;
    }
    const waiting = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (!waiting) return;
    this.pending.delete(id as number);
    clearTimeout(waiting.timer);
    waiting.resolve(line);
  }

  private failPending(): void {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.resolve(null);
    }
    this.pending.clear();
  }
}

let helper: AccessibilityHelper | null = null;
let quitHooked = false;

/**
 * Asks the resident helper running `script` one question (the arguments of a one-shot run) and
 * answers its reply line; null when no helper can answer (the caller runs the script once itself).
 */
export function askAccessibilityHelper(script: string, args: readonly string[], timeoutMs: number): Promise<HelperAnswer> {
  if (helper?.script !== script) {
    helper?.stop();
    helper = new AccessibilityHelper(script);
  }
  if (!quitHooked && hasDesktop()) {
    quitHooked = true;
    app.on('before-quit', () => stopAccessibilityHelper());
  }
  return helper.ask(args, timeoutMs);
}

/** Ends the helper for the rest of the run (quit). */
export function stopAccessibilityHelper(): void {
  helper?.stop();
}

/** The helper's process id while it runs (tests). */
export function accessibilityHelperPid(): number | null {
  return helper?.pid ?? null;
}

/** Tests: ends the helper and forgets it, as at the start of a run. */
export function resetAccessibilityHelper(): void {
  helper?.stop();
  helper = null;
}
