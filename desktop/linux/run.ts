// Running the desktop's helper programs: the shapes the Linux shell asks the one runner
// (desktop/common/run.ts) in. Argument lists only (never a shell), with a time limit, and a quiet
// answer when the program is not installed.
import { runProgram, runProgramSync } from '../common/run.js';

export { hasProgram } from '../common/run.js';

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
  /** Ends the run when aborted, for a caller that ends what is still open when it stops (a dialog at quit). */
  signal?: AbortSignal;
}

export type Runner = (program: string, args: string[], options?: RunOptions) => Promise<RunResult & { stdoutBytes?: Buffer }>;

/** What a helper may write before its run is ended (a screenshot, a clipboard image). */
const MAX_OUTPUT = 64 * 1024 * 1024;

export const run: Runner = async (program, args, options = {}) => {
  const r = await runProgram(program, args, {
    timeoutMs: options.timeout ?? 10_000,
    env: options.env ?? process.env,
    input: options.input,
    maxOutput: MAX_OUTPUT,
    signal: options.signal,
  });
  // An exit code only where the program exited by itself; a run ended here (time limit, too much
  // output, the caller stopping) or by a signal has none.
  const code = r.ok ? 0 : r.missing || r.timedOut || r.tooMuchOutput ? null : r.code;
  return { code, stdout: r.stdout, stderr: r.stderr, missing: r.missing, stdoutBytes: options.binary ? r.stdoutBytes : undefined };
};

/**
 * Runs a program that forks a server of its own (xclip and wl-copy keep the selection) and
 * answers when the program itself exits: its output is not read, so the server never holds our
 * pipes. The input goes in whole.
 */
export async function runDetached(program: string, args: string[], options: { input?: string | Buffer; timeout?: number; env?: NodeJS.ProcessEnv } = {}): Promise<{ code: number | null; missing: boolean; pid?: number }> {
  const r = await runProgram(program, args, {
    timeoutMs: options.timeout ?? 3000,
    env: options.env ?? process.env,
    input: options.input ?? '',
    ignoreOutput: true,
  });
  return { code: r.missing || r.timedOut ? null : r.code, missing: r.missing, pid: r.pid };
}

export interface SyncRunResult {
  code: number | null;
  stdout: Buffer;
  missing: boolean;
}

/** For the few calls the shell's interface makes synchronous (the clipboard, the first display facts). */
export function runSync(program: string, args: string[], options: { input?: string | Buffer; timeout?: number; env?: NodeJS.ProcessEnv; detachedOutput?: boolean } = {}): SyncRunResult {
  // A program that forks a server of its own (xclip keeps the selection) must not hold our pipes.
  const r = runProgramSync(program, args, { input: options.input, timeoutMs: options.timeout ?? 3000, env: options.env ?? process.env, maxOutput: MAX_OUTPUT, ignoreOutput: options.detachedOutput });
  return { code: r.code, stdout: r.stdout, missing: r.missing };
}
