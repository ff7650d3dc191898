// Running outside programs for the dictation: always with an argument list (never a shell), with a
// time limit, and never throwing to the caller. A missing program, a failure or a time-out comes
// back as a result with ok false.
import { createLogger } from '../../shared/logger.js';
import { findOnPath, runProgram as runThrough, startProgram } from '../base/run.js';

const log = createLogger('main/dictation/runProgram.ts');

export interface RunOptions {
  timeoutMs?: number;
  /** Written to standard input, which is then closed. */
  input?: string | Buffer;
  maxBuffer?: number;
  env?: Record<string, string | undefined>;
  cwd?: string;
  windowsHide?: boolean;
}

export interface RunResult {
  ok: boolean;
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  error?: string;
}

export async function runProgram(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const r = await runThrough(file, args, {
    timeoutMs: options.timeoutMs,
    input: options.input,
    maxOutput: options.maxBuffer ?? 1024 * 1024,
    env: (options.env ?? process.env) as NodeJS.ProcessEnv,
    cwd: options.cwd,
    windowsHide: options.windowsHide ?? true,
  });
  const error = r.ok ? undefined : r.timedOut ? `timed out after ${options.timeoutMs}ms` : r.error;
  return {
    ok: r.ok,
    code: r.missing ? null : r.code,
    signal: r.signal,
    stdout: r.stdout,
    stderr: r.stderr,
    timedOut: r.timedOut,
    ...(error === undefined ? {} : { error }),
  };
}

/**
 * Starts a program with the input on its standard input (then closed) and answers once it exits,
 * fails to start, or `waitMs` have passed; a program still running then is left running (the quit
 * ends it if it is still there).
 */
export function startWithInput(
  file: string,
  args: readonly string[],
  input: string | Buffer,
  waitMs: number,
  env?: Record<string, string | undefined>,
): Promise<{ started: boolean; exited: boolean; code: number | null }> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: { started: boolean; exited: boolean; code: number | null }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const timer = setTimeout(() => done({ started: true, exited: false, code: null }), waitMs);
    try {
      const child = startProgram(file, args, { stdio: ['pipe', 'ignore', 'ignore'], env: (env ?? process.env) as NodeJS.ProcessEnv });
      child.on('error', (error) => {
        log.warn(`Could not start ${file}:`, error.message);
        done({ started: false, exited: true, code: null });
      });
      child.on('exit', (code) => done({ started: true, exited: true, code }));
      child.unref();
      child.stdin?.on('error', () => {});
      child.stdin?.end(input);
    } catch (error) {
      log.warn(`Could not start ${file}:`, (error as Error).message);
      done({ started: false, exited: true, code: null });
    }
  });
}

/** The program's path on the search path (looked up in this process, no shell involved). */
export function which(name: string, env: Record<string, string | undefined> = process.env): string | null {
  return findOnPath(name, env as NodeJS.ProcessEnv);
}

/**
 * Hands each complete line a child writes to `stream` to `onLine`, in order. The line is taken off
 * the buffer before it is handled, so a handler that throws never sees the same line twice.
 */
export function onLines(stream: NodeJS.ReadableStream | null | undefined, onLine: (line: string) => void): void {
  if (!stream) return;
  let buffer = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    buffer += chunk;
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      onLine(line);
    }
  });
}
