// Running outside programs: always a program and an argument list, never a command line through a
// shell, so no path or name can change what runs. Lookups on the search path and the version probe
// are built on the same runner and turn every failure into "no result".
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('deps/exec');

export interface RunOptions {
  /** Milliseconds; without it there is no limit. The child is killed when it runs longer. */
  timeout?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  windowsHide?: boolean;
  signal?: AbortSignal;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

export class RunError extends Error {
  constructor(
    message: string,
    readonly code: number | null,
    readonly stdout: string,
    readonly stderr: string,
    readonly timedOut = false,
  ) {
    super(message);
  }
}

/** Runs a program with its arguments and waits for it; a non-zero exit, a failed start or the time limit fail. */
export function execAsync(program: string, args: string[] = [], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { timeout: options.timeout ?? 0, killSignal: 'SIGKILL', env: options.env, cwd: options.cwd, windowsHide: options.windowsHide ?? true, maxBuffer: 64 * 1024 * 1024, signal: options.signal, encoding: 'utf8' },
      (err, stdout, stderr) => {
        if (!err) return resolve({ stdout, stderr });
        const e = err as NodeJS.ErrnoException & { code?: number | string; killed?: boolean; signal?: string };
        const timedOut = Boolean(options.timeout && e.killed && e.signal === 'SIGKILL');
        const msg = timedOut ? `${program} did not finish within ${options.timeout} ms` : e.message;
        reject(new RunError(msg, typeof e.code === 'number' ? e.code : null, stdout ?? '', stderr ?? '', timedOut));
      },
    );
  });
}

/**
 * Quoting for display and for the few places that must hand a path to another program's own
 * language (already quoted text stays as it is).
 */
export function quoteExecutable(name: string): string {
  if ((name.startsWith('"') && name.endsWith('"') && name.length > 1) || (name.startsWith("'") && name.endsWith("'") && name.length > 1)) return name;
  return /[ &|><^]/.test(name) ? `"${name}"` : name;
}

/** Undoes quoteExecutable, so a quoted name still reaches the runner as one plain argument. */
export function unquote(name: string): string {
  if (name.length > 1 && ((name.startsWith('"') && name.endsWith('"')) || (name.startsWith("'") && name.endsWith("'")))) return name.slice(1, -1);
  return name;
}

export function verifyPath(path: string): boolean {
  try {
    return path !== '' && existsSync(path);
  } catch {
    return false;
  }
}

export function verifyPathCaseInsensitive(path: string): boolean {
  if (verifyPath(path)) return true;
  const folder = dirname(path);
  try {
    const wanted = basename(path).toLowerCase();
    const match = readdirSync(folder).find((n) => n.toLowerCase() === wanted);
    if (match) log.debug(`Case-insensitive match: ${path} -> ${join(folder, match)}`);
    return match ? verifyPath(join(folder, match)) : false;
  } catch {
    log.debug(`Cannot read directory: ${folder}`);
    return false;
  }
}

/** "which", then "command -v" through a shell that receives the name as a positional argument. */
export async function findOnUnix(name: string): Promise<string | null> {
  const plain = unquote(name);
  try {
    const { stdout } = await execAsync('which', [plain], { timeout: 5000 });
    const p = stdout.trim().split('\n')[0]?.trim() ?? '';
    if (p && verifyPath(p)) return p;
  } catch {
    log.debug(`which failed for: ${plain}`);
  }
  try {
    // The name is "$1", never part of the script text.
    const { stdout } = await execAsync('/bin/sh', ['-c', 'command -v -- "$1"', 'sh', plain], { timeout: 5000 });
    const p = stdout.trim();
    if (p && verifyPath(p)) return p;
  } catch {
    log.debug(`command -v failed for: ${plain}`);
  }
  return null;
}

export async function findWithWhere(name: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const plain = unquote(name);
  const candidates = ['where.exe', env.SystemRoot ? `${env.SystemRoot}\\System32\\where.exe` : null, env.windir ? `${env.windir}\\System32\\where.exe` : null, 'C:\\Windows\\System32\\where.exe'].filter(
    (c): c is string => c !== null,
  );
  for (const where of candidates) {
    try {
      const { stdout } = await execAsync(where, [plain], { timeout: 5000, windowsHide: true });
      for (const line of stdout.trim().split(/\r?\n/).map((l) => l.trim())) if (line && verifyPath(line)) return line;
    } catch {
      log.debug(`where.exe failed at: ${where}`);
    }
  }
  return null;
}

export async function tryDirectExecution(name: string): Promise<string | null> {
  const plain = unquote(name);
  try {
    await execAsync(plain, ['--version'], { timeout: 2000, windowsHide: true });
    return plain;
  } catch {
    log.debug(`Direct execution failed: ${plain}`);
    return null;
  }
}

export function searchWindowsPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const pathVar = env.PATH ?? env.Path;
  if (!pathVar) return null;
  for (const folder of pathVar.split(';').filter(Boolean)) {
    const candidate = `${folder.replace(/[\\/]+$/, '')}\\${name}`;
    if (verifyPathCaseInsensitive(candidate)) return candidate;
  }
  return null;
}

/** The first line of the program's version output, or "unknown". A program that hangs costs 5 s per argument. */
export async function detectVersion(programPath: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  const args = platform === 'win32' ? ['--version', '-version', '/version', '-v', 'version'] : ['--version', '-version', '-v'];
  const env = platform === 'linux' ? { ...process.env, LD_LIBRARY_PATH: dirname(programPath) } : undefined;
  for (const arg of args) {
    try {
      const { stdout } = await execAsync(programPath, [arg], { timeout: 5000, env, windowsHide: true });
      if (stdout.trim() !== '') return (stdout.split('\n')[0] ?? '').trim();
    } catch {
      // next argument
    }
  }
  return 'unknown';
}
