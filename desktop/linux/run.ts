// Running the desktop's helper programs: argument lists only (never a shell), with a time limit,
// and a quiet answer when the program is not installed.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { join } from 'node:path';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The program is not installed (or could not start). */
  missing: boolean;
}

export interface RunOptions {
  input?: string | Buffer;
  timeout?: number;
  env?: NodeJS.ProcessEnv;
  binary?: boolean;
  /** Holds the child while it runs, for a caller that ends what is still open when it stops (a dialog at quit). */
  track?: Set<ChildProcess>;
}

export type Runner = (program: string, args: string[], options?: RunOptions) => Promise<RunResult & { stdoutBytes?: Buffer }>;

export const run: Runner = (program, args, options = {}) =>
  new Promise((resolve) => {
    const child = execFile(
      program,
      args,
      { timeout: options.timeout ?? 10_000, env: options.env ?? process.env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (err, stdout, stderr) => {
        const e = err as (NodeJS.ErrnoException & { code?: string | number }) | null;
        const missing = !!e && (e.code === 'ENOENT' || e.code === 'EACCES');
        const code = e ? (typeof e.code === 'number' ? e.code : null) : 0;
        resolve({ code, stdout: stdout.toString('utf8'), stderr: stderr.toString('utf8'), missing, stdoutBytes: options.binary ? stdout : undefined });
      },
    );
    if (options.track) {
      const set = options.track;
      set.add(child);
      child.once('exit', () => set.delete(child));
      child.once('error', () => set.delete(child));
    }
    // A program that ends without reading its input (it could not open the display, say) closes
    // the pipe: that is its answer, not a failure of this process.
    child.stdin?.on('error', () => undefined);
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });

/**
 * Runs a program that forks a server of its own (xclip and wl-copy keep the selection) and
 * answers when the program itself exits: its output is not read, so the server never holds our
 * pipes. The input goes in whole.
 */
export function runDetached(program: string, args: string[], options: { input?: string | Buffer; timeout?: number; env?: NodeJS.ProcessEnv } = {}): Promise<{ code: number | null; missing: boolean; pid?: number }> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (result: { code: number | null; missing: boolean }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...result, pid: child.pid });
    };
    const child = spawn(program, args, { env: options.env ?? process.env, stdio: ['pipe', 'ignore', 'ignore'] });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done({ code: null, missing: false });
    }, options.timeout ?? 3000);
    child.once('error', (err: NodeJS.ErrnoException) => done({ code: null, missing: err.code === 'ENOENT' || err.code === 'EACCES' }));
    child.once('exit', (code) => done({ code, missing: false }));
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input ?? '');
  });
}

export interface SyncRunResult {
  code: number | null;
  stdout: Buffer;
  missing: boolean;
}

/** For the few calls the shell's interface makes synchronous (the clipboard). */
export function runSync(program: string, args: string[], options: { input?: string | Buffer; timeout?: number; env?: NodeJS.ProcessEnv; detachedOutput?: boolean } = {}): SyncRunResult {
  // A program that forks a server of its own (xclip keeps the selection) must not hold our pipes.
  const stdio = options.detachedOutput ? (['pipe', 'ignore', 'ignore'] as const) : (['pipe', 'pipe', 'pipe'] as const);
  const r = spawnSync(program, args, { input: options.input, timeout: options.timeout ?? 3000, env: options.env ?? process.env, maxBuffer: 64 * 1024 * 1024, stdio: [...stdio] });
  const err = r.error as NodeJS.ErrnoException | undefined;
  return { code: r.status, stdout: r.stdout ?? Buffer.alloc(0), missing: err?.code === 'ENOENT' };
}

const found = new Map<string, boolean>();

/** The search path sh uses when PATH is not set. */
const DEFAULT_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the program can be run: a name with a slash is looked at where it points, any other is
 * looked for along PATH (an empty entry is the current folder), as the shell finds programs. The
 * folders are read in this process: a shell started for it would hold the main thread for its
 * whole run. Answers are kept per name and PATH.
 */
export function hasProgram(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const key = `${name}\0${env.PATH ?? ''}`;
  const cached = found.get(key);
  if (cached !== undefined) return cached;
  const ok = name.length > 0 && (name.includes('/') ? isExecutableFile(name) : (env.PATH ?? DEFAULT_PATH).split(':').some((dir) => isExecutableFile(join(dir || '.', name))));
  found.set(key, ok);
  return ok;
}
