// The one way this process starts another program: always a program and an argument list (never a
// shell string), every child kept while it runs so that quitting ends it for sure (the term signal,
// then SIGKILL for what is still there after a grace), and the short runs bounded in time and in
// output. A program that is not installed answers as missing instead of throwing.
import childProcess, { spawn, spawnSync, type ChildProcess, type ChildProcessWithoutNullStreams, type SpawnOptions, type StdioOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Standard input, output and error; pipes when not given. */
  stdio?: StdioOptions;
  /**
   * The leader of a process group of its own: what it starts in turn ends with it, and a Ctrl+C at
   * the terminal (sent to the terminal's group) does not reach it in the middle of a quit.
   */
  group?: boolean;
  /** Meant to outlive this process (an opener, the relaunch): not kept, never ended at quit. */
  outlive?: boolean;
  /** How long the quit waits after the term signal before SIGKILL; 2 s when not given. */
  graceMs?: number;
  windowsHide?: boolean;
  argv0?: string;
}

interface Kept {
  group: boolean;
  graceMs: number;
}

const kept = new Map<ChildProcess, Kept>();
let endings = 0;

function signalChild(child: ChildProcess, how: Kept, signal: NodeJS.Signals): void {
  try {
    if (how.group && child.pid) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // gone meanwhile
  }
}

/** The child has ended when it has an exit code or the signal that ended it. */
function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export function startProgram(file: string, args: readonly string[], options?: StartOptions & { stdio?: 'pipe' }): ChildProcessWithoutNullStreams;
export function startProgram(file: string, args: readonly string[], options: StartOptions): ChildProcess;
/**
 * Starts `file` with `args` and keeps it until it exits (unless it is to outlive this process).
 * Throws only where node's spawn throws (an argument it refuses); a program that cannot be started
 * reports it by its `error` event, as spawn's children do.
 */
export function startProgram(file: string, args: readonly string[], options: StartOptions = {}): ChildProcess {
  const child = spawn(file, [...args], {
    env: options.env ?? process.env,
    cwd: options.cwd,
    stdio: options.stdio ?? 'pipe',
    detached: !!options.group || !!options.outlive,
    windowsHide: options.windowsHide ?? true,
    argv0: options.argv0,
  });
  if (options.outlive) {
    child.once('error', () => undefined);
    child.unref();
    return child;
  }
  keep(child, { group: !!options.group, graceMs: options.graceMs ?? 2000 });
  return child;
}

function keep(child: ChildProcess, how: Kept): void {
  if (hasEnded(child)) return;
  kept.set(child, how);
  child.once('exit', () => {
    kept.delete(child);
    // What a group's leader started and left behind ends with it.
    if (how.group && child.pid) signalChild(child, how, 'SIGKILL');
  });
  child.once('error', () => kept.delete(child));
}

/** How many children are kept now (for the quit's log line and for tests). */
export function keptRuns(): number {
  return kept.size;
}

/** How many times the runs were ended so far: a caller that tries one run after another stops once this moves. */
export function runEndings(): number {
  return endings;
}

/**
 * Ends every child still kept (a step of quitting): the term signal first, then SIGKILL for each
 * one still there after its grace. Answers how many there were, once all are gone or killed.
 */
export function endRuns(): Promise<number> {
  endings++;
  const left = [...kept];
  kept.clear();
  if (!left.length) return Promise.resolve(0);
  return Promise.all(
    left.map(
      ([child, how]) =>
        new Promise<void>((resolve) => {
          if (hasEnded(child)) {
            if (how.group) signalChild(child, how, 'SIGKILL');
            resolve();
            return;
          }
          const timer = setTimeout(() => {
            signalChild(child, how, 'SIGKILL');
            resolve();
          }, how.graceMs);
          child.once('exit', () => {
            clearTimeout(timer);
            // The leader went at the term signal; whatever it left in its group does not linger.
            if (how.group) signalChild(child, how, 'SIGKILL');
            resolve();
          });
          signalChild(child, how, 'SIGTERM');
        }),
    ),
  ).then(() => left.length);
}

/**
 * Runs `launch` with node's spawn lent to the runner for `executable` alone: a library that starts
 * the program itself (the browser driver) then starts it through `startProgram`, with its own
 * options (`detached` as a group of its own), kept for the quit like every other child. `umask`
 * holds around that one synchronous spawn only.
 */
export async function startThroughRunner<T>(executable: string, launch: () => Promise<T>, options: { umask?: number } = {}): Promise<T> {
  const original = childProcess.spawn;
  const lent = function (this: unknown, ...args: unknown[]) {
    const [file, argv, spawnOptions] = args as [unknown, unknown, SpawnOptions | undefined];
    if (file !== executable || !Array.isArray(argv) || spawnOptions?.shell) return (original as (...a: unknown[]) => ChildProcess).apply(this, args);
    const mask = options.umask === undefined ? null : process.umask(options.umask);
    try {
      return startProgram(executable, argv as string[], {
        env: spawnOptions?.env,
        cwd: typeof spawnOptions?.cwd === 'string' || spawnOptions?.cwd === undefined ? spawnOptions?.cwd : fileURLToPath(spawnOptions.cwd),
        stdio: spawnOptions?.stdio,
        group: !!spawnOptions?.detached,
        windowsHide: spawnOptions?.windowsHide,
      });
    } finally {
      if (mask !== null) process.umask(mask);
    }
  } as typeof original;
  childProcess.spawn = lent;
  try {
    return await launch();
  } finally {
    if (childProcess.spawn === lent) childProcess.spawn = original;
  }
}

export interface RunOptions extends Omit<StartOptions, 'stdio' | 'outlive'> {
  /** Milliseconds; without it there is no limit. At the limit the run (its group, with `group`) is killed. */
  timeoutMs?: number;
  /** Written to standard input, which is then closed (closed at once when not given). */
  input?: string | Buffer;
  /** The most each of standard output and error may hold; a run that writes more is ended and fails. 8 MiB when not given. */
  maxOutput?: number;
  /** Ends the run when aborted. */
  signal?: AbortSignal;
  /** Standard error is not read (a program that forks a server of its own keeps no pipe of ours). */
  ignoreStderr?: boolean;
  /** Neither output is read: the answer comes when the program itself exits, whatever it leaves running. */
  ignoreOutput?: boolean;
}

export interface RunResult {
  /** It ran and exited with 0. */
  ok: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  stdoutBytes: Buffer;
  timedOut: boolean;
  /** The program is not installed or may not be run. */
  missing: boolean;
  /** It wrote more than `maxOutput` and was ended. */
  tooMuchOutput: boolean;
  /** Why it is not ok, for a log line. */
  error?: string;
  /** The process id it ran as (for a caller that looks for what it left behind); none when it did not start. */
  pid?: number;
}

function failedStart(file: string, error: NodeJS.ErrnoException): RunResult {
  const missing = error.code === 'ENOENT' || error.code === 'EACCES';
  const empty = Buffer.alloc(0);
  return { ok: false, code: null, signal: null, stdout: '', stderr: '', stdoutBytes: empty, timedOut: false, missing, tooMuchOutput: false, error: missing ? `${file} is not installed` : `${file} could not be started: ${error.message}` };
}

/**
 * Runs a program to its end and collects what it writes; never rejects. A missing program, a
 * non-zero exit, the time limit, too much output or an abort come back with `ok` false and why.
 */
export function runProgram(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    const max = options.maxOutput ?? 8 * 1024 * 1024;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let tooMuch = false;
    let aborted = false;
    let child: ChildProcess;
    const how: Kept = { group: !!options.group, graceMs: options.graceMs ?? 2000 };
    try {
      child = startProgram(file, args, {
        ...options,
        stdio: ['pipe', options.ignoreOutput ? 'ignore' : 'pipe', options.ignoreOutput || options.ignoreStderr ? 'ignore' : 'pipe'],
      });
    } catch (error) {
      resolve(failedStart(file, error as NodeJS.ErrnoException));
      return;
    }
    let ended = false;
    const end = () => {
      ended = true;
      signalChild(child, how, 'SIGKILL');
    };
    // A run ended here answers once it has exited, even when something it started still holds its pipes.
    child.once('exit', () => {
      if (ended)
        setImmediate(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
        });
    });
    const timer = options.timeoutMs ? setTimeout(() => ((timedOut = true), end()), options.timeoutMs) : null;
    const onAbort = () => ((aborted = true), end());
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
    const collect = (into: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      const size = (which === 'out' ? (outBytes += chunk.length) : (errBytes += chunk.length));
      if (size > max) {
        if (!tooMuch) ((tooMuch = true), end());
        return;
      }
      into.push(chunk);
    };
    child.stdout?.on('data', collect(out, 'out'));
    child.stderr?.on('data', collect(err, 'err'));
    // A program that ends without reading its input closes the pipe: that is its answer, not ours to fail on.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input);
    let settled = false;
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    child.once('error', (error: NodeJS.ErrnoException) => finish(failedStart(file, error)));
    child.once(options.ignoreOutput ? 'exit' : 'close', (code: number | null, signal: NodeJS.Signals | null) => {
      const stdoutBytes = Buffer.concat(out);
      const stderr = Buffer.concat(err).toString('utf8');
      const ok = code === 0 && !timedOut && !tooMuch && !aborted;
      const why = timedOut
        ? `${file} did not finish within ${options.timeoutMs} ms`
        : tooMuch
          ? `${file} wrote more than ${max} bytes`
          : aborted
            ? `${file} was stopped`
            : code !== 0
              ? `${file} ${code === null ? `ended by ${signal}` : `exited with ${code}`}${stderr.trim() ? `: ${stderr.trim().slice(0, 500)}` : ''}`
              : undefined;
      finish({ ok, code, signal, stdout: stdoutBytes.toString('utf8'), stderr, stdoutBytes, timedOut, missing: false, tooMuchOutput: tooMuch, ...(why ? { error: why } : {}), pid: child.pid });
    });
  });
}

export interface SyncRunResult {
  ok: boolean;
  code: number | null;
  stdout: Buffer;
  stderr: Buffer;
  missing: boolean;
  timedOut: boolean;
}

/**
 * For the few calls that must answer synchronously (a synchronous interface of the shell, the
 * last steps of an exit): the main thread waits for the whole run, so keep them rare and short.
 */
export function runProgramSync(
  file: string,
  args: readonly string[],
  options: { input?: string | Buffer; timeoutMs?: number; env?: NodeJS.ProcessEnv; cwd?: string; maxOutput?: number; ignoreOutput?: boolean } = {},
): SyncRunResult {
  const r = spawnSync(file, [...args], {
    input: options.input,
    timeout: options.timeoutMs ?? 3000,
    killSignal: 'SIGKILL',
    env: options.env ?? process.env,
    cwd: options.cwd,
    maxBuffer: options.maxOutput ?? 8 * 1024 * 1024,
    stdio: options.ignoreOutput ? ['pipe', 'ignore', 'ignore'] : ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  const error = r.error as NodeJS.ErrnoException | undefined;
  return {
    ok: !error && r.status === 0,
    code: r.status,
    stdout: r.stdout ?? Buffer.alloc(0),
    stderr: r.stderr ?? Buffer.alloc(0),
    missing: error?.code === 'ENOENT' || error?.code === 'EACCES',
    timedOut: error?.code === 'ETIMEDOUT',
  };
}

/** The search path sh uses when PATH is not set. */
const DEFAULT_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

export function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first executable called `name` on the search path, or null, looked up in this process (no
 * `which`, no shell: either would fork the main process for it). A name with a slash is looked at
 * where it points. Empty entries of the path are skipped: the current folder is never searched.
 */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (!name) return null;
  if (name.includes('/') || (platform === 'win32' && name.includes('\\'))) return isExecutable(name) ? name : null;
  const path = env.PATH ?? env.Path ?? (platform === 'win32' ? '' : DEFAULT_PATH);
  const dirs = path.split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  const names = platform === 'win32' ? [`${name}.exe`, name] : [name];
  for (const dir of dirs) {
    for (const n of names) {
      const full = join(dir, n);
      if (isExecutable(full)) return full;
    }
  }
  return null;
}

const found = new Map<string, boolean>();

/** Whether the program can be run; answers are kept per name and search path. */
export function hasProgram(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const key = `${name}\0${env.PATH ?? ''}`;
  const cached = found.get(key);
  if (cached !== undefined) return cached;
  const ok = findOnPath(name, env) !== null;
  found.set(key, ok);
  return ok;
}

/** Forgets the kept answers of `hasProgram` (a program installed meanwhile). */
export function forgetPrograms(): void {
  found.clear();
}
