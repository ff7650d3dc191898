// Running outside programs for the dictation: always with an argument list (never a shell), with a
// time limit, and never throwing to the caller. A missing program, a failure or a time-out comes
// back as a result with ok false.
import { execFile, spawn } from 'node:child_process';
import { createLogger } from '../../shared/logger.js';
import { findOnPath } from '../deps/searchPath.js';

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

export function runProgram(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: RunResult) => {
      if (!settled) {
        settled = true;
        resolve(r);
      }
    };
    try {
      const child = execFile(
        file,
        [...args],
        {
          timeout: options.timeoutMs ?? 0,
          maxBuffer: options.maxBuffer ?? 1024 * 1024,
          env: (options.env ?? process.env) as NodeJS.ProcessEnv,
          cwd: options.cwd,
          windowsHide: options.windowsHide ?? true,
          encoding: 'utf8',
          killSignal: 'SIGKILL',
        },
        (error, stdout, stderr) => {
          const err = error as (NodeJS.ErrnoException & { killed?: boolean; signal?: string; code?: number | string }) | null;
          const timedOut = Boolean(err?.killed && options.timeoutMs);
          done({
            ok: !err,
            code: err ? (typeof err.code === 'number' ? err.code : null) : 0,
            signal: err?.signal ?? null,
            stdout: String(stdout ?? ''),
            stderr: String(stderr ?? ''),
            timedOut,
            error: err ? (timedOut ? `timed out after ${options.timeoutMs}ms` : err.message) : undefined,
          });
        },
      );
      if (options.input !== undefined) {
        child.stdin?.on('error', () => {});
        child.stdin?.end(options.input);
      } else {
        child.stdin?.end();
      }
    } catch (error) {
      done({ ok: false, code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: (error as Error).message });
    }
  });
}

/** Starts a program detached with its output ignored; answers whether it could be started. */
export function spawnDetached(file: string, args: readonly string[], env?: Record<string, string | undefined>): boolean {
  try {
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore', env: (env ?? process.env) as NodeJS.ProcessEnv });
    child.on('error', (error) => log.warn(`Could not start ${file}:`, error.message));
    child.unref();
    return true;
  } catch (error) {
    log.warn(`Could not start ${file}:`, (error as Error).message);
    return false;
  }
}

/**
 * Starts a program with the input on its standard input (then closed) and answers once it exits,
 * fails to start, or `waitMs` have passed; a program still running then is left running (never killed).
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
      const child = spawn(file, [...args], { stdio: ['pipe', 'ignore', 'ignore'], env: (env ?? process.env) as NodeJS.ProcessEnv });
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

const whichCache = new Map<string, string | null>();

/** The program's path on the search path, looked up once per process (no shell involved). */
export function which(name: string, env: Record<string, string | undefined> = process.env): string | null {
  const key = `${name}\u0000${env.PATH ?? ''}`;
  if (whichCache.has(key)) return whichCache.get(key) ?? null;
  const found = findOnPath(name, env);
  whichCache.set(key, found);
  return found;
}

export function clearWhichCache(): void {
  whichCache.clear();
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
