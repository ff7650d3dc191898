// The main process's share of the one program runner (desktop/common/run.ts): the runner itself,
// and the two shapes the areas ask it in: a helper run in a process group of its own whose answer
// is its exit code and output, and a run that rejects on failure.
import { runProgram, type RunOptions } from '../../desktop/common/run.js';

export { endRuns, findOnPath, hasProgram, isExecutable, keptRuns, runEndings, runProgram, runProgramSync, startProgram } from '../../desktop/common/run.js';
export type { RunOptions, RunResult as ProgramResult, StartOptions, SyncRunResult } from '../../desktop/common/run.js';

/**
 * Runs a helper program in a process group of its own, kept while it runs, and collects its
 * output; at the time limit the whole group ends. Resolves with its exit code (null when it did not
 * exit by itself, or could not start).
 */
export async function runHelper(file: string, args: string[], options: { timeoutMs: number; maxOutput?: number }): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const r = await runProgram(file, args, { timeoutMs: options.timeoutMs, maxOutput: options.maxOutput ?? 4 * 1024 * 1024, group: true });
  return { code: r.timedOut || r.tooMuchOutput ? null : r.code, stdout: r.stdout, stderr: r.stderr };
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

/** Runs a program and answers its output; a failed start, a non-zero exit or the time limit reject with a `RunError`. */
export async function runFile(file: string, args: string[], options: Pick<RunOptions, 'timeoutMs' | 'env' | 'cwd' | 'input'> = {}): Promise<RunResult> {
  const r = await runProgram(file, args, options);
  if (r.ok) return { stdout: r.stdout, stderr: r.stderr };
  throw new RunError(r.error ?? `${file} failed`, r.stdout, r.stderr, r.missing ? 'ENOENT' : r.code);
}
