// Makes an engine's programs reachable from the user's search path: links (macOS, Linux) or copies
// (Windows) in the first user folder that accepts them; administrator rights only when none does,
// through the system's own elevation (pkexec on Linux, never sudo from the interface).
import { chmodSync, copyFileSync, existsSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { currentPlatform, getConfig, type DependencyConfig, type PlatformId } from './config/index.js';
import { execAsync } from './exec.js';
import { privateFolderSync } from '../base/privateFiles.js';

const log = createLogger('deps/installer');

export interface FoundProgram {
  executable: string;
  path: string;
}

/** Text for an AppleScript string literal. */
export function appleScriptString(s: string): string {
  return `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** Text for a PowerShell single-quoted literal. */
export function powerShellString(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

/** Text for a POSIX shell single-quoted word. */
export function shellWord(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

export class DependencyInstaller {
  constructor(
    readonly depsPath: string,
    readonly platform: PlatformId = currentPlatform(),
    readonly home: string = homedir(),
    readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    log.debug(`Initialized with deps path: ${depsPath}`);
  }

  addPlatformExtension(name: string): string {
    return this.platform === 'win32' && !/\.exe$/i.test(name) ? `${name}.exe` : name;
  }

  getExecutablesToInstall(id: string, entry: DependencyConfig): string[] {
    if (entry.type === 'standalone') return entry.executable ? [entry.executable] : [];
    if (entry.executable) return [entry.executable];
    const tools = (entry.suite?.tools ?? []).map((t) => t.executable);
    if (tools.length === 0) throw new Error(`Suite ${id} has no executables to install`);
    return tools;
  }

  findExecutables(id: string, entry: DependencyConfig, folder: string): FoundProgram[] {
    const found: FoundProgram[] = [];
    for (const name of this.getExecutablesToInstall(id, entry)) {
      const direct = join(folder, this.addPlatformExtension(name));
      if (existsSync(direct)) {
        found.push({ executable: name, path: direct });
        continue;
      }
      let subs: string[] = [];
      try {
        subs = readdirSync(folder, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
      } catch (err) {
        log.debug(`Failed to scan subdirectories for ${id}:`, (err as Error).message);
      }
      const hit = subs.flatMap((s) => {
        const c = [join(folder, s, 'bin', name), join(folder, s, name)];
        if (this.platform === 'win32' && !/\.exe$/i.test(name)) c.push(join(folder, s, 'bin', `${name}.exe`), join(folder, s, `${name}.exe`));
        return c;
      }).find((c) => existsSync(c));
      if (hit) found.push({ executable: name, path: hit });
      else log.warn(`Executable not found: ${name} in ${folder}`);
    }
    return found;
  }

  userFolders(): string[] {
    if (this.platform === 'win32') return [join(this.env.LOCALAPPDATA ?? '', 'Microsoft', 'WindowsApps'), join(this.env.USERPROFILE ?? '', 'bin'), 'C:\\tools'];
    return [join(this.home, '.local', 'bin'), join(this.home, 'bin'), '/usr/local/bin'];
  }

  installIntoFolder(programs: FoundProgram[], folder: string): boolean {
    for (const p of programs) {
      const target = join(folder, this.platform === 'win32' ? this.addPlatformExtension(p.executable) : p.executable);
      try {
        rmSync(target, { force: true });
        if (this.platform === 'win32') copyFileSync(p.path, target);
        else {
          symlinkSync(p.path, target);
          chmodSync(p.path, 0o700);
        }
        log.debug(`Linked ${target} -> ${p.path}`);
      } catch (err) {
        log.info(`Failed to install ${p.executable}:`, (err as Error).message);
        return false;
      }
    }
    return true;
  }

  async installToSystemPath(id: string): Promise<boolean> {
    const entry = getConfig(id);
    if (!entry) throw new Error(`Unknown dependency: ${id}`);
    const folder = join(this.depsPath, id);
    log.info(`Installing ${id} from ${folder}`);
    const programs = this.findExecutables(id, entry, folder);
    if (programs.length === 0) throw new Error(`No executables found for ${id} in ${folder}`);
    log.info(`Found ${programs.length} executable(s) for ${id}`);
    for (const target of this.userFolders()) {
      try {
        privateFolderSync(target);
      } catch (err) {
        log.debug(`Cannot write to ${target}:`, (err as Error).message);
        continue;
      }
      if (this.installIntoFolder(programs, target)) {
        log.info(`Successfully installed ${id} to ${target}`);
        if ((this.env.PATH ?? '').split(this.platform === 'win32' ? ';' : ':').indexOf(target) < 0) log.info(`Note: Make sure ${target} is in your PATH`);
        return true;
      }
    }
    log.info('All user paths failed, requesting admin privileges...');
    try {
      return await this.installWithAdmin(id, programs);
    } catch (err) {
      log.error('Admin installation failed:', err);
      throw err;
    }
  }

  async installWithAdmin(id: string, programs: FoundProgram[]): Promise<boolean> {
    if (this.platform === 'win32') {
      const folder = 'C:\\Program Files\\Varnow\\bin';
      const inner = [`New-Item -ItemType Directory -Force -Path ${powerShellString(folder)} | Out-Null`, ...programs.map((p) => `Copy-Item -Force -LiteralPath ${powerShellString(p.path)} -Destination ${powerShellString(folder)}`)].join('; ');
      // The elevated run reports failure through its exit status, which the outer run passes on.
      const outer = `$p = Start-Process powershell -Verb RunAs -Wait -PassThru -ArgumentList @('-NoProfile','-Command',${powerShellString(`$ErrorActionPreference='Stop'; ${inner}`)}); exit $p.ExitCode`;
      try {
        await execAsync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', outer], { windowsHide: true });
      } catch (err) {
        throw new Error(`Failed to install to system path with admin privileges: ${(err as Error).message}`);
      }
      log.info(`Installed ${id} (${programs.length} executables) to ${folder} (with admin privileges)`);
      log.info(`Add ${folder} to your PATH to use ${id} globally`);
      return true;
    }
    try {
      if (this.platform === 'darwin') {
        const script = ['mkdir -p /usr/local/bin', ...programs.map((p) => `ln -sf ${shellWord(p.path)} ${shellWord(`/usr/local/bin/${p.executable}`)} && chmod 755 ${shellWord(p.path)}`)].join(' && ');
        await execAsync('osascript', ['-e', `do shell script ${appleScriptString(script)} with administrator privileges`]);
      } else {
        await execAsync('pkexec', ['mkdir', '-p', '/usr/local/bin']);
        for (const p of programs) {
          await execAsync('pkexec', ['ln', '-sf', p.path, `/usr/local/bin/${p.executable}`]);
          chmodSync(p.path, 0o700);
        }
      }
    } catch (err) {
      throw new Error(`Failed to install to system path: ${(err as Error).message}`);
    }
    log.info(`Successfully installed ${id} to /usr/local/bin`);
    return true;
  }
}
