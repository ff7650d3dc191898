// Runs an outside program with an argument list (never a shell) and a time limit.
import { runProgram } from '../../base/run.js';

export interface RunResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  code: number | null;
  error?: string;
}

export type CommandRunner = (file: string, args: string[], timeoutMs: number) => Promise<RunResult>;

export const runCommand: CommandRunner = async (file, args, timeoutMs) => {
  const r = await runProgram(file, args, { timeoutMs, maxOutput: 4 * 1024 * 1024 });
  return {
    ok: r.ok,
    stdout: r.stdout,
    stderr: r.stderr,
    code: r.missing ? null : r.code,
    ...(r.ok ? {} : { error: r.timedOut ? 'timed out' : (r.error ?? `${file} failed`) }),
  };
};
