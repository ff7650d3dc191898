// Where the native helper program lives, and one-shot runs of it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { app, hasDesktop } from '../../desktop/index.js';
import { resourcesPath, sourceRoot } from '../base/paths.js';
import { runProgram } from '../base/run.js';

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

export async function runOneShot(words: string[], options: OneShotOptions): Promise<OneShotResult> {
  const program = getNativeHelperPath();
  if (!program) return { ok: false, code: null, stdout: '', killed: false, error: new Error('native-helper binary not found') };
  const r = await runProgram(program, words, {
    timeoutMs: options.timeoutMs,
    maxOutput: options.maxBytes ?? 1024 * 1024,
    input: options.input,
    ignoreStderr: true,
    ignoreOutput: options.quiet,
  });
  const killed = r.timedOut || r.tooMuchOutput;
  // Not started at all: the program went missing or may not run.
  if (r.code === null && r.signal === null && !killed) return { ok: false, code: null, stdout: '', killed: false, error: new Error(r.error) };
  return { ok: r.ok, code: r.code, stdout: r.stdout, killed };
}
