// The one runner: what a run answers, its bounds, and the quit's end of every child it started.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/tempDir.js';
import { waitLong } from '../../test/helpers/wait.js';
import { isRunning } from '../linux/procfs.js';
import { endRuns, findOnPath, keptRuns, runProgram, startProgram } from './run.js';

/**
 * Exercises the runner with real sh, sleep and head processes, so it needs a POSIX system. Single
 * runs come first, then the quit, then the lookup of programs. The runner's table of kept children
 * is shared by the whole module, so the exact counts in the quit test hold only if earlier runs
 * have ended. One temporary folder serves the marker file and the fake programs and is removed at
 * the end.
 */
const dir = tempDir();
afterAll(() => dir.remove());

describe('a run', () => {
  it.each([
    ['the output and a clean exit', ['-c', 'echo out; echo err >&2'], {}, { ok: true, code: 0, stdout: 'out\n', stderr: 'err\n', missing: false }],
    ['a failing exit, its stderr in the reason', ['-c', 'echo nope >&2; exit 3'], {}, { ok: false, code: 3, error: 'sh exited with 3: nope' }],
    ['its input on standard input', ['-c', 'cat'], { input: 'typed words' }, { ok: true, stdout: 'typed words' }],
    ['a time limit', ['-c', 'sleep 30'], { timeoutMs: 200 }, { ok: false, timedOut: true, signal: 'SIGKILL' }],
    ['one byte past the bound ends it', ['-c', 'head -c 4097 /dev/zero; sleep 30'], { maxOutput: 4096 }, { ok: false, tooMuchOutput: true }],
    ['output exactly at the bound is whole', ['-c', 'head -c 4096 /dev/zero'], { maxOutput: 4096 }, { ok: true, tooMuchOutput: false }],
  ] as const)('%s', async (_name, args, options, expected) => {
    // Only the fields listed in a row are compared. The rows that sleep 30 seconds can answer
    // early only because the runner kills them.
    const r = await runProgram('sh', args, options);
    expect(r).toMatchObject(expected);
    if (expected.ok && 'maxOutput' in options) expect(r.stdoutBytes.length).toBe(options.maxOutput);
  });

  it('names the process it ran as', async () => {
    const r = await runProgram('sh', ['-c', 'echo $$']);
    // $$ is the shell's own id, so a match shows that no other process stands between.
    expect(r.pid).toBe(Number(r.stdout.trim()));
  });

  it('a program that is not installed is missing, not thrown', async () => {
    expect(await runProgram('/nonexistent/varnow-nothing', [])).toMatchObject({ ok: false, missing: true, code: null, error: '/nonexistent/varnow-nothing is not installed' });
  });

  it('a group run ends with what it started at its time limit', async () => {
    // $! is the id of the background sleep. Killing sh alone would leave that one running; the
    // group signal reaches both.
    const r = await runProgram('sh', ['-c', 'sleep 60 & echo $!; sleep 60'], { timeoutMs: 300, group: true });
    expect(r.timedOut).toBe(true);
    await waitLong(() => expect(isRunning(Number(r.stdout.trim()))).toBe(false));
  });

  it('an abort ends the run', async () => {
    const abort = new AbortController();
    const running = runProgram('sleep', ['30'], { signal: abort.signal });
    // The child and the abort listener are set up synchronously by runProgram, so aborting at once
    // still finds them. The reason given is the abort, not the SIGKILL that carried it out.
    abort.abort();
    expect(await running).toMatchObject({ ok: false, error: 'sleep was stopped' });
  });
});

describe('the quit', () => {
  it('ends every kept child: the term signal, then SIGKILL for one that ignores it; one meant to outlive is left', async () => {
    const termed = join(dir.path, 'termed');
    // Sleeps in short steps because a shell runs its trap only after the current command returns.
    // The file proves that the term signal arrived.
    const polite = startProgram('sh', ['-c', `trap 'echo term > ${termed}; exit 0' TERM; while :; do sleep 0.05; done`], { stdio: 'ignore' });
    const stubborn = startProgram('sh', ['-c', `trap '' TERM; while :; do sleep 0.05; done`], { stdio: 'ignore', graceMs: 300 });
    const free = startProgram('sleep', ['30'], { stdio: 'ignore', outlive: true });
    // Attached before the quit, since an exit event that has already fired is not repeated.
    const stubbornEnd = new Promise<NodeJS.Signals | null>((resolve) => stubborn.once('exit', (_c, s) => resolve(s)));
    // The shells set their traps before the quit signals them.
    await new Promise((r) => setTimeout(r, 300));
    // The child started with outlive is not counted.
    expect(keptRuns()).toBe(2);
    expect(await endRuns()).toBe(2);
    expect(readFileSync(termed, 'utf8')).toBe('term\n');
    expect(polite.exitCode).toBe(0);
    // endRuns answers once SIGKILL is sent, without waiting for that exit, so the end is awaited
    // separately.
    expect(await stubbornEnd).toBe('SIGKILL');
    expect(isRunning(free.pid!)).toBe(true);
    // Nothing else ends this child, so the test has to.
    process.kill(free.pid!, 'SIGKILL');
    expect(await endRuns()).toBe(0);
  });
});

describe('the search path', () => {
  const bin = join(dir.path, 'bin');
  // Made while the tests are being collected, so the folder and its files are there before the
  // first case runs.
  mkdirSync(bin);
  writeFileSync(join(bin, 'tool'), '#!/bin/sh\n');
  chmodSync(join(bin, 'tool'), 0o755);
  // Written without the execute bit, which is the one thing that separates it from tool.
  writeFileSync(join(bin, 'plain'), 'not a program');

  it.each([
    ['found along the path', 'tool', { PATH: `/nonexistent:${bin}` }, join(bin, 'tool')],
    ['a file that may not run is not a program', 'plain', { PATH: bin }, null],
    ['an empty entry is not the current folder', 'tool', { PATH: ':/nonexistent' }, null],
    ['a name with a slash is looked at where it points', join(bin, 'tool'), { PATH: '' }, join(bin, 'tool')],
    ['no path at all: the shell default', 'sh', {}, '/usr/bin/sh'],
  ])('%s', (_name, name, env, expected) => {
    const cwd = process.cwd();
    // Standing in the folder that holds tool gives the empty-entry case its meaning: a search of
    // the current folder would find it.
    process.chdir(bin);
    try {
      const got = findOnPath(name, env, 'linux');
      // The default path lists /usr/bin before /bin; a system with sh only in /bin passes as well.
      expect(got === '/bin/sh' && expected === '/usr/bin/sh' ? expected : got).toBe(expected);
    } finally {
      // The working folder belongs to the whole process, so it is restored even when the
      // expectation fails.
      process.chdir(cwd);
    }
    expect(existsSync(bin)).toBe(true);
  });
});
