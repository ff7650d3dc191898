// Runs a program with an argument list (never a shell string) and collects its output.
import { execFile } from 'node:child_process';

export interface RunResult {
  stdout: string;
  stderr: string;
}

/**
 * A given env replaces the whole environment of the program; it is not merged with process.env.
 */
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
    // A timeout of 0 means no limit. Output beyond 8 MiB on either stream ends the program and
    // rejects.
    execFile(file, args, { timeout: options.timeoutMs ?? 0, env: options.env ?? process.env, maxBuffer: 8 * 1024 * 1024, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) {
        // A number is the exit status, a string such as ENOENT a failed launch, and null an end by
        // signal.
        const code = (err as NodeJS.ErrnoException & { code?: number | string }).code ?? null;
        reject(new RunError(err.message, String(stdout ?? ''), String(stderr ?? ''), code));
      } else resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
  });
