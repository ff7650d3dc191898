// Whether a program is on the machine outside the application's own folder, by the operating
// system's search path only (no package manager): the search path read in this process on macOS
// and Linux; where, a test run of the program and a walk of PATH on Windows. Every failed or timed-out lookup counts
// as no result; nothing here raises. The programs run without a shell (the name is one argument).
import { createLogger } from '../../shared/logger.js';
import { currentPlatform, type PlatformId } from './config/index.js';
import { execAsync, findOnUnix, findWithWhere, searchWindowsPath, tryDirectExecution, verifyPath, verifyPathCaseInsensitive, type RunOptions, type RunResult } from './exec.js';

const log = createLogger('deps/systemScanner');

export interface ScanResult {
  found: boolean;
  /** When found: the full path, or the program name with ".exe" when only the Windows test run succeeded. */
  path?: string;
  source?: 'path';
}

/** What the lookups need from the machine; tests hand in their own. */
export interface ScanEnvironment {
  platform: PlatformId;
  env: NodeJS.ProcessEnv;
  run(program: string, args: string[], options: RunOptions): Promise<RunResult>;
}

export const machine = (): ScanEnvironment => ({ platform: currentPlatform(), env: process.env, run: execAsync });

/** Path tests (the ones the lookups of the command runner use). */
export class PathVerifier {
  static verifyPath(path: string): boolean {
    return verifyPath(path);
  }

  /** Accepts the path as given or an entry of its folder whose name differs only in letter case. */
  static verifyPathCaseInsensitive(path: string): boolean {
    return verifyPathCaseInsensitive(path);
  }
}

export class UnixPathStrategy {
  /** The search path, read in this process. */
  static async findInPath(name: string, quoted: string, m: ScanEnvironment = machine()): Promise<string | null> {
    const path = findOnUnix(quoted, m.env);
    if (path) log.info(`Found ${name} on the search path: ${path}`);
    return path;
  }
}

export class WindowsPathStrategy {
  static async findInPath(name: string, quoted: string, m: ScanEnvironment = machine()): Promise<string | null> {
    return (await WindowsPathStrategy.tryWhereExe(name, quoted, m)) ?? (await WindowsPathStrategy.tryDirectExecution(name, quoted, m)) ?? WindowsPathStrategy.tryManualPathSearch(name, m);
  }

  /** where.exe, then the copies in the system folders; the first line that names an existing file. */
  static async tryWhereExe(name: string, quoted: string, m: ScanEnvironment = machine()): Promise<string | null> {
    const path = await findWithWhere(quoted, m.env, m.run);
    if (path) log.info(`Found ${name} via where.exe: ${path}`);
    return path;
  }

  /** Runs the program with --version; success answers its name (the search path has it, somewhere). */
  static async tryDirectExecution(name: string, quoted: string, m: ScanEnvironment = machine()): Promise<string | null> {
    if ((await tryDirectExecution(quoted, m.run)) === null) return null;
    log.info(`${name} is accessible in PATH (direct execution test)`);
    return name;
  }

  /** Walks the PATH variable; a folder holding the file under any letter case counts. */
  static tryManualPathSearch(name: string, m: ScanEnvironment = machine()): string | null {
    const path = searchWindowsPath(name, m.env);
    if (path) log.info(`Found ${name} via manual PATH search: ${path}`);
    return path;
  }
}

export class PathScanner {
  /** The full path, the bare name (a successful Windows test run), or null. */
  static async findInPath(name: string, m: ScanEnvironment = machine()): Promise<string | null> {
    const quoted = PathScanner.quoteExecutable(name);
    const windowsName = PathScanner.normalizeExecutableName(name, m.platform);
    const windowsQuoted = PathScanner.quoteExecutable(windowsName);
    return m.platform === 'win32' ? WindowsPathStrategy.findInPath(windowsName, windowsQuoted, m) : UnixPathStrategy.findInPath(name, quoted, m);
  }

  static normalizeExecutableName(name: string, platform: PlatformId): string {
    return platform === 'win32' && !/\.exe$/i.test(name) ? `${name}.exe` : name;
  }

  static needsQuoting(name: string): boolean {
    return /[ &|><^]/.test(name);
  }

  /** Wraps a name that needs it in double quotes; an already quoted name stays as it is. */
  static quoteExecutable(name: string): string {
    if (name.length > 1 && ((name.startsWith('"') && name.endsWith('"')) || (name.startsWith("'") && name.endsWith("'")))) return name;
    return PathScanner.needsQuoting(name) ? `"${name}"` : name;
  }
}

/** The checker's way of asking whether a program is on the search path. Keeps no state between scans. */
export class SystemScanner {
  constructor(private readonly on: ScanEnvironment = machine()) {}

  async scan(program: string): Promise<ScanResult> {
    log.info(`Scanning system for ${program}...`);
    const path = await PathScanner.findInPath(program, this.on);
    if (path) return { found: true, path, source: 'path' };
    log.info(`${program} not found in system`);
    return { found: false };
  }

  static getInstallSuggestion(_program: string): string {
    return '';
  }
}
