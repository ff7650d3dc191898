// Runs a program with an argument list (never a shell string) and collects its output; and keeps
// the short runs of helper programs (an engine's one-shot transcription, a helper script, a probe of
// an interpreter) while they last, so that quitting ends the ones still going, with what they
// started, instead of leaving them to run on without the app.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/base/run.ts');
const running = new Map<ChildProcess, { group: boolean }>();

/**
 * Keeps `child` until it exits; answers it. `group`: it was started as the leader of a process
 * group of its own (`detached`), so the programs it starts in turn (an interpreter behind a
 * launcher script, say) end with it.
 */
export function trackRun<T extends ChildProcess>(child: T, options: { group?: boolean } = {}): T {
  if (child.exitCode !== null || child.signalCode !== null) return child;
  running.set(child, { group: !!options.group });
  child.once('exit', () => {
    running.delete(child);
    // What it started and left behind (its time limit ended only the leader) ends with it.
    if (options.group && child.pid) endGroup(child.pid);
  });
  child.once('error', () => running.delete(child));
  return child;
}

function endGroup(leader: number): void {
  try {
    process.kill(-leader, 'SIGKILL');
  } catch {
    // no one left in it
  }
}

/**
 * Runs a helper program in a process group of its own, kept while it runs (see `trackRun`), and
 * collects its output; at the time limit the whole group ends. Resolves with its exit code (null
 * when it did not exit by itself, or could not start).
 */
export function runHelper(file: string, args: string[], options: { timeoutMs: number; maxOutput?: number }): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const max = options.maxOutput ?? 4 * 1024 * 1024;
    let stdout = '';
    let stderr = '';
    let child: ChildProcess;
    try {
      child = trackRun(spawn(file, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] }), { group: true });
    } catch {
      resolve({ code: null, stdout, stderr });
      return;
    }
    const timer = setTimeout(() => child.pid && endGroup(child.pid), options.timeoutMs);
    child.stdout!.on('data', (c: Buffer) => {
      if (stdout.length < max) stdout += c.toString('utf8');
    });
    child.stderr!.on('data', (c: Buffer) => {
      if (stderr.length < max) stderr += c.toString('utf8');
    });
    child.once('error', () => {
      clearTimeout(timer);
      resolve({ code: null, stdout, stderr });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

let endings = 0;

/** How many times the runs were ended so far: a caller that tries one run after another stops once this moves. */
export function runEndings(): number {
  return endings;
}

/** Ends every run still going (a step of quitting); answers how many there were. */
export function endRuns(): number {
  endings++;
  const left = [...running];
  running.clear();
  for (const [child, { group }] of left) {
    try {
      if (group && child.pid) endGroup(child.pid);
      else child.kill('SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  if (left.length) log.info(`Ended ${left.length} helper run(s) still going at quit`);
  return left.length;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

export type RunFile = (file: string, args: string[], options?: { timeoutMs?: number; env?: NodeJS.ProcessEnv }) => Promise<RunResult>;

export class RunError extends Error {
  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
    readonly code: number | string | null,
  ) {
    super(message);
  }
}

export const runFile: RunFile = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: options.timeoutMs ?? 0, env: options.env ?? process.env, maxBuffer: 8 * 1024 * 1024, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) {
        const code = (err as NodeJS.ErrnoException & { code?: number | string }).code ?? null;
        reject(new RunError(err.message, String(stdout ?? ''), String(stderr ?? ''), code));
      } else resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
  });
