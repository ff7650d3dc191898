// Runs an outside program with an argument list (never a shell) and a time limit.
import { execFile } from 'node:child_process';

export interface RunResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  code: number | null;
  error?: string;
}

export type CommandRunner = (file: string, args: string[], timeoutMs: number) => Promise<RunResult>;

export const runCommand: CommandRunner = (file, args, timeoutMs) =>
  new Promise((resolve) => {
    execFile(file, args, { timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024 }, (err, stdout, stderr) => {
      const e = err as (NodeJS.ErrnoException & { code?: number | string; killed?: boolean }) | null;
      resolve({
        ok: !e,
        stdout: String(stdout ?? ''),
        stderr: String(stderr ?? ''),
        code: e ? (typeof e.code === 'number' ? e.code : null) : 0,
        ...(e ? { error: e.killed ? 'timed out' : e.message } : {}),
      });
    });
  });
