// Where the native helper program lives, and one-shot runs of it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { app, hasDesktop } from '../../desktop/index.js';
import { resourcesPath, sourceRoot } from '../base/paths.js';

let platformOverride: NodeJS.Platform | null = null;
let pathOverride: string | null | undefined;
let cachedPath: string | null | undefined;

/** Tests: act as another system (the macOS and Windows decisions run on Linux). */
export function setNativeHelperPlatform(p: NodeJS.Platform | null): void {
  platformOverride = p;
}

export function helperPlatform(): NodeJS.Platform {
  return platformOverride ?? process.platform;
}

/** Tests: use this program (null: none at all; undefined: the normal lookup). */
export function setNativeHelperPathForTest(path: string | null | undefined): void {
  pathOverride = path;
  cachedPath = undefined;
}

function osFolder(p: NodeJS.Platform): string {
  return p === 'darwin' ? 'mac' : p === 'win32' ? 'windows' : 'linux';
}

/** The program's path, or null when it is missing; worked out once and kept. */
export function getNativeHelperPath(): string | null {
  if (pathOverride !== undefined) return pathOverride && existsSync(pathOverride) ? pathOverride : null;
  if (cachedPath !== undefined) return cachedPath;
  const p = helperPlatform();
  const name = p === 'win32' ? 'native-helper.exe' : 'native-helper';
  const packaged = hasDesktop() && app.isPackaged;
  const file = packaged ? join(resourcesPath(), 'bin', name) : join(sourceRoot(), 'tools', osFolder(p), 'native-helper', name);
  cachedPath = existsSync(file) ? file : null;
  return cachedPath;
}

export interface OneShotResult {
  ok: boolean;
  code: number | null;
  stdout: string;
  killed: boolean;
  error?: Error;
}

export interface OneShotOptions {
  timeoutMs: number;
  maxBytes?: number;
  /** Text written to the program's standard input (then closed). */
  input?: string;
  /** Standard output not read (typing). */
  quiet?: boolean;
}

export function runOneShot(words: string[], options: OneShotOptions): Promise<OneShotResult> {
  const program = getNativeHelperPath();
  if (!program) return Promise.resolve({ ok: false, code: null, stdout: '', killed: false, error: new Error('native-helper binary not found') });
  const maxBytes = options.maxBytes ?? 1024 * 1024;
  return new Promise((resolve) => {
    let stdout = '';
    let bytes = 0;
    let killed = false;
    let settled = false;
    const child = spawn(program, words, {
      stdio: [options.input !== undefined ? 'pipe' : 'ignore', options.quiet ? 'ignore' : 'pipe', 'ignore'],
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      killed = true;
      child.kill('SIGKILL');
    }, options.timeoutMs);
    const done = (r: OneShotResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    child.stdout?.on('data', (c: Buffer) => {
      bytes += c.length;
      if (bytes > maxBytes) {
        killed = true;
        child.kill('SIGKILL');
        return;
      }
      stdout += c.toString('utf8');
    });
    child.on('error', (error) => done({ ok: false, code: null, stdout, killed, error }));
    child.on('close', (code) => done({ ok: code === 0 && !killed, code, stdout, killed }));
    if (options.input !== undefined) {
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(options.input, 'utf8');
    }
  });
}
