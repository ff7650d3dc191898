// Running outside programs: always a program and an argument list, never a command line through a
// shell, so no path or name can change what runs. Lookups on the search path and the version probe
// are built on the same runner and turn every failure into "no result".
import { existsSync, readdirSync } from 'node:fs';
import { dirname, posix, win32 } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { findOnPath, runEndings, runProgram } from '../base/run.js';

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

/**
 * Runs a program with its arguments and waits for it; a non-zero exit, a failed start or the time
 * limit fail. The run is kept while it lasts, so that a quit ends it (a version probe of an engine
 * that hangs would otherwise outlive the app).
 */
export async function execAsync(program: string, args: string[] = [], options: RunOptions = {}): Promise<RunResult> {
  const r = await runProgram(program, args, { timeoutMs: options.timeout, env: options.env, cwd: options.cwd, windowsHide: options.windowsHide ?? true, signal: options.signal, maxOutput: 64 * 1024 * 1024 });
  if (r.ok) return { stdout: r.stdout, stderr: r.stderr };
  throw new RunError(r.error ?? `${program} failed`, r.code, r.stdout, r.stderr, r.timedOut);
}

/**
 * Quoting for display and for the few places that must hand a path to another program's own
 * language (already quoted text stays as it is).
 */
export function quoteExecutable(name: string): string {
  if ((name.startsWith('"') && name.endsWith('"') && name.length > 1) || (name.startsWith("'") && name.endsWith("'") && name.length > 1)) {
    log.debug(`Already quoted: ${name}`);
    return name;
  }
  if (!/[ &|><^]/.test(name)) return name;
  log.debug(`Quoted: ${name} -> "${name}"`);
  return `"${name}"`;
}

/** Undoes quoteExecutable, so a quoted name still reaches the runner as one plain argument. */
export function unquote(name: string): string {
  if (name.length > 1 && ((name.startsWith('"') && name.endsWith('"')) || (name.startsWith("'") && name.endsWith("'")))) return name.slice(1, -1);
  return name;
}

export function verifyPath(path: string): boolean {
  try {
    if (path !== '' && existsSync(path)) {
      log.debug(`Path exists: ${path}`);
      return true;
    }
  } catch {
    // an unreadable path counts as missing
  }
  log.debug(`Path not found: ${path}`);
  return false;
}

export function verifyPathCaseInsensitive(path: string): boolean {
  if (verifyPath(path)) return true;
  const folder = pathsOf(path).dirname(path);
  try {
    const wanted = pathsOf(path).basename(path).toLowerCase();
    const match = readdirSync(folder).find((n) => n.toLowerCase() === wanted);
    if (match) log.debug(`Case-insensitive match: ${path} -> ${pathsOf(path).join(folder, match)}`);
    return match ? verifyPath(pathsOf(path).join(folder, match)) : false;
  } catch {
    log.debug(`Cannot read directory: ${folder}`);
    return false;
  }
}

/** Path rules of a path as written: Windows ones for a path with backslashes or a drive letter. */
export function pathsOf(p: string): typeof win32 {
  return p.includes('\\') || /^[A-Za-z]:/.test(p) ? win32 : posix;
}

/** How the lookups run a program (tests hand in their own). */
export type Runner = (program: string, args: string[], options: RunOptions) => Promise<RunResult>;

/**
 * The first executable of the name on the search path, looked up in this process: no "which" and
 * no shell started for it (a start asked for the same missing program many times).
 */
export function findOnUnix(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const plain = unquote(name);
  const found = findOnPath(plain, env, 'linux');
  return found && verifyPath(found) ? found : null;
}

export async function findWithWhere(name: string, env: NodeJS.ProcessEnv = process.env, run: Runner = execAsync): Promise<string | null> {
  const plain = unquote(name);
  const candidates = ['where.exe', env.SystemRoot ? `${env.SystemRoot}\\System32\\where.exe` : null, env.windir ? `${env.windir}\\System32\\where.exe` : null, 'C:\\Windows\\System32\\where.exe'].filter(
    (c): c is string => c !== null,
  );
  for (const where of candidates) {
    try {
      const { stdout } = await run(where, [plain], { timeout: 5000, windowsHide: true });
      for (const line of stdout.trim().split(/\r?\n/).map((l) => l.trim())) {
        if (line && verifyPath(line)) {
          log.debug(`Found via where.exe: ${line}`);
          return line;
        }
      }
    } catch {
      log.debug(`where.exe failed at: ${where}`);
    }
  }
  return null;
}

export async function tryDirectExecution(name: string, run: Runner = execAsync): Promise<string | null> {
  const plain = unquote(name);
  try {
    await run(plain, ['--version'], { timeout: 2000, windowsHide: true });
    log.debug(`Direct execution succeeded: ${plain}`);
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
    const candidate = pathsOf(folder).join(folder, name);
    if (verifyPathCaseInsensitive(candidate)) {
      log.debug(`Found in PATH: ${candidate}`);
      return candidate;
    }
  }
  return null;
}

/** The first line of the program's version output, or "unknown". A program that hangs costs 5 s per argument. */
export async function detectVersion(programPath: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  const args = platform === 'win32' ? ['--version', '-version', '/version', '-v', 'version'] : ['--version', '-version', '-v'];
  const env = platform === 'linux' ? { ...process.env, LD_LIBRARY_PATH: dirname(programPath) } : undefined;
  const endings = runEndings();
  for (const arg of args) {
    // The quit ended the probe: no next one.
    if (runEndings() !== endings) break;
    try {
      const { stdout } = await execAsync(programPath, [arg], { timeout: 5000, env, windowsHide: true });
      if (stdout.trim() !== '') return (stdout.split('\n')[0] ?? '').trim();
    } catch {
      // next argument
    }
  }
  return 'unknown';
}
