// An error nothing caught reaches the file log at error level, and then the process takes the
// application's exit with status 1, in a process of its own as the app runs.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir, type TempDir } from '../../test/helpers/tempDir.js';

/**
 * An absolute URL, because a relative import in code passed with -e resolves against the working
 * directory, not this folder. JSON quoting turns it into a string literal for the child's source.
 */
const here = (f: string) => JSON.stringify(pathToFileURL(fileURLToPath(new URL(f, import.meta.url))).href);

// `raise` makes the error; `exit` is the application's exit as the child has it.
function child(folder: string, raise: string, exit: string, hardExitMs: number | null): string {
  // The ticker keeps the child's event loop busy. The hard-exit timer is unref'd, so with a
  // hanging exit and no ticker the child could run out of work and end with status 0 before that
  // timer fires. A null hardExitMs is left out of the options, so the default applies.
  return `
const { configureLogging, createLogger } = await import(${here('../../shared/logger.ts')});
const { ElectronLogTransport } = await import(${here('../base/fileLog.ts')});
const { catchProcessErrors } = await import(${here('./processErrors.ts')});
configureLogging({ installed: () => true, fileTransport: () => new ElectronLogTransport(${JSON.stringify(folder)}) });
const log = createLogger('main/index.ts');
const ticker = setInterval(() => undefined, 1000);
catchProcessErrors(log, { ${hardExitMs === null ? '' : `hardExitMs: ${hardExitMs}, `}exit: (code) => { ${exit} } });
${raise}
`;
}

function run(folder: string, raise: string, exit: string, hardExitMs: number | null = 1500): { status: number | null; ms: number; log: string; stderr: string } {
  const start = Date.now();
  // A child still running after 30 seconds is killed by a signal and has a null status, so the
  // expectations of status 1 fail instead of the test hanging.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child(folder, raise, exit, hardExitMs)], { encoding: 'utf8', timeout: 30_000 });
  let log = '';
  // A missing log leaves the empty string, so a test fails on the text it expected and not on the
  // read.
  try {
    log = readFileSync(join(folder, 'main.log'), 'utf8');
  } catch {
    // no log written
  }
  return { status: r.status, ms: Date.now() - start, log, stderr: r.stderr };
}

/**
 * Stopping the ticker and passing the code on lets the child end by this path after 20 ms, well
 * before the 1500 ms hard exit.
 */
const cleanExit = "log.info('exit path taken'); clearInterval(ticker); setTimeout(() => process.exit(code), 20);";

describe('errors nothing caught', () => {
  let dir: TempDir;
  afterEach(() => dir?.remove());

  it.each([
    ['a rejected promise', "Promise.reject(new Error('disk gone'));", 'Unhandled promise rejection:', 'disk gone'],
    ['a rejection with no Error', "Promise.reject('plain words');", 'Unhandled promise rejection:', 'plain words'],
    ['an exception in a callback', "setTimeout(() => { throw new TypeError('no such field') }, 10);", 'Uncaught exception:', 'no such field'],
  ])('%s is logged at error level, then the app exits with 1', (_name, raise, kind, message) => {
    dir = tempDir('varnow-errors-');
    const r = run(dir.path, raise, cleanExit);
    expect(r.status).toBe(1);
    // Splits only at a newline followed by "[", so an entry keeps its stack lines; the lookahead
    // leaves the bracket on the next entry.
    const lines = r.log.split(/\n(?=\[)/);
    const error = lines.findIndex((l) => l.includes(kind));
    expect(lines[error]).toMatch(/^\[[\d\- :.]+\] \[error\]/);
    expect(lines[error]).toContain(message);
    // The exit came after the error was written.
    expect(lines.findIndex((l) => l.includes('exit path taken'))).toBeGreaterThan(error);
    // An Error gives its message here and any other value its String() form, so both kinds of
    // rejection end in the same text.
    expect(r.stderr).toContain(`unexpected error: ${message}`);
  });

  it('logs the stack of an Error, so the log shows where it came from', () => {
    dir = tempDir('varnow-errors-');
    const r = run(dir.path, "function loadsTheModel() { return Promise.reject(new Error('bad header')); } loadsTheModel();", cleanExit);
    // The pattern crosses line breaks because the stack frames stand on the lines below the
    // message.
    expect(r.log).toMatch(/bad header[\s\S]*at loadsTheModel/);
  });

  it('starts the exit once for several errors, logging each', () => {
    dir = tempDir('varnow-errors-');
    const r = run(dir.path, "Promise.reject(new Error('first')); Promise.reject(new Error('second'));", cleanExit);
    expect(r.status).toBe(1);
    expect(r.log).toContain('first');
    expect(r.log).toContain('second');
    // Both rejections are reported before the 20 ms exit ends the child, so a second exit would
    // leave a second marker.
    expect(r.log.match(/exit path taken/g)).toHaveLength(1);
  });

  it.each([
    ['hangs', "log.info('exit path taken');"],
    ['throws', "throw new Error('windows already gone');"],
  ])('ends the process with 1 when the exit %s', (_name, exit) => {
    dir = tempDir('varnow-errors-');
    const r = run(dir.path, "Promise.reject(new Error('disk gone'));", exit);
    expect(r.status).toBe(1);
    // The hanging exit waits out its 1500 ms and the throwing one ends at once; the rest of the
    // bound is room for the child to load.
    expect(r.ms).toBeLessThan(10_000);
    expect(r.log).toContain('disk gone');
  });

  it('gives a hanging exit its five seconds, then ends the process with 1', () => {
    dir = tempDir('varnow-errors-');
    const r = run(dir.path, "Promise.reject(new Error('disk gone'));", "log.info('exit path taken');", null);
    expect(r.status).toBe(1);
    // The time is taken from before the spawn, so it holds the child's loading as well as the full
    // 5000 ms.
    expect(r.ms).toBeGreaterThanOrEqual(5000);
    expect(r.ms).toBeLessThan(12_000);
  });
});
