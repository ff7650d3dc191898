// The search-path lookups of the system scanner and of the command runner, with the platform's
// lookup programs answered by a recording runner (Windows) and the files they name made on disk.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, type TempDir } from '../../test/helpers/tempDir.js';
import { findOnUnix, RunError, type RunOptions } from './exec.js';
import { PathScanner, SystemScanner, type ScanEnvironment } from './systemScanner.js';

let tmp: TempDir;
let real: string;
beforeAll(() => {
  tmp = tempDir('varnow-scanner-');
  mkdirSync(join(tmp.path, 'bin'));
  real = join(tmp.path, 'bin', 'Ollama.EXE');
  writeFileSync(real, '');
});
afterAll(() => tmp.remove());

/** A machine whose programs answer from a table (a missing entry fails to start); every run is recorded. */
function fake(platform: 'win32' | 'linux', answers: Record<string, string>, env: NodeJS.ProcessEnv = {}): ScanEnvironment & { runs: string[][] } {
  const runs: string[][] = [];
  return {
    platform,
    env,
    runs,
    run: async (program: string, args: string[], _o: RunOptions) => {
      runs.push([program, ...args]);
      const key = [program, ...args].join(' ');
      if (!(key in answers)) throw new RunError(`${program}: not found`, null, '', '');
      return { stdout: answers[key]!, stderr: '' };
    },
  };
}

describe('the system scanner', () => {
  it('on Windows asks where for the ".exe" name, and takes the first line that names a file', async () => {
    const m = fake('win32', { 'where.exe ollama.exe': `C:\\gone\\ollama.exe\r\n${real}\r\n` }, { SystemRoot: 'C:\\Windows' });
    expect(await new SystemScanner(m).scan('ollama')).toEqual({ found: true, path: real, source: 'path' });
    expect(m.runs[0]).toEqual(['where.exe', 'ollama.exe']);
  });

  it('on Windows without where, a successful test run answers the name, and the PATH walk ignores letter case', async () => {
    const noWhere = fake('win32', { 'ollama.exe --version': 'ollama version 0.1' }, {});
    expect(await new SystemScanner(noWhere).scan('ollama')).toEqual({ found: true, path: 'ollama.exe', source: 'path' });
    // SystemRoot and windir unset: their where candidates are skipped, the other two tried.
    expect(noWhere.runs.map((r) => r[0])).toEqual(['where.exe', 'C:\\Windows\\System32\\where.exe', 'ollama.exe']);
    const walk = fake('win32', {}, { PATH: `${join(tmp.path, 'none')};;${join(tmp.path, 'bin')}` });
    expect(await new SystemScanner(walk).scan('ollama')).toEqual({ found: true, path: join(tmp.path, 'bin', 'ollama.exe'), source: 'path' });
  });

  it('elsewhere reads the search path in this process and starts no lookup program', async () => {
    const bin = join(tmp.path, 'unix-bin');
    mkdirSync(bin, { recursive: true });
    const tool = join(bin, 'ollama');
    writeFileSync(tool, '#!/bin/sh\n', { mode: 0o755 });
    writeFileSync(join(bin, 'not-runnable'), '', { mode: 0o644 });
    const m = fake('linux', {}, { PATH: `${join(tmp.path, 'none')}::${bin}` });
    expect(await new SystemScanner(m).scan('ollama')).toEqual({ found: true, path: tool, source: 'path' });
    expect(findOnUnix('ollama', m.env)).toBe(tool);
    expect(findOnUnix(tool, m.env)).toBe(tool);
    // A file that cannot be run, and a name nowhere on the path, are not found.
    expect(await new SystemScanner(m).scan('not-runnable')).toEqual({ found: false });
    expect(await new SystemScanner(m).scan('nothing-here')).toEqual({ found: false });
    expect(m.runs).toEqual([]);
    expect(SystemScanner.getInstallSuggestion('ffmpeg')).toBe('');
  });

  it('names programs the Windows way and quotes the names that need it', () => {
    expect([PathScanner.normalizeExecutableName('ffmpeg', 'win32'), PathScanner.normalizeExecutableName('FFMPEG.EXE', 'win32'), PathScanner.normalizeExecutableName('ffmpeg', 'linux')]).toEqual(['ffmpeg.exe', 'FFMPEG.EXE', 'ffmpeg']);
    expect([PathScanner.quoteExecutable('a b'), PathScanner.quoteExecutable('"a b"'), PathScanner.quoteExecutable('ab')]).toEqual(['"a b"', '"a b"', 'ab']);
    expect(PathScanner.needsQuoting('a^b')).toBe(true);
  });
});
