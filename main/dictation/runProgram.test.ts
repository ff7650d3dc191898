import { describe, expect, it } from 'vitest';
import { keptRuns } from '../base/run.js';
import { runProgram } from './runProgram.js';
import { runCommand } from './overlay/commandRunner.js';

const node = process.execPath;
const writes = (bytes: number) => ['-e', `process.stdout.write('x'.repeat(${bytes}))`];

describe('the dictation runs answer in their own shapes', () => {
  it.each([
    { what: 'output and exit 0', args: ['-e', 'process.stdout.write("hi")'], want: { ok: true, code: 0, stdout: 'hi', timedOut: false } },
    { what: 'an exit code', args: ['-e', 'process.exit(3)'], want: { ok: false, code: 3, timedOut: false } },
    { what: 'the default 1 MiB of output', args: writes(1024 * 1024 + 1), want: { ok: false, code: null, timedOut: false } },
    { what: 'a larger limit asked for', args: writes(1024 * 1024 + 1), maxBuffer: 2 * 1024 * 1024, want: { ok: true, code: 0 } },
    { what: 'the time limit', args: ['-e', 'setTimeout(() => {}, 10000)'], timeoutMs: 300, want: { ok: false, code: null, timedOut: true, error: 'timed out after 300ms' } },
  ])('runProgram: $what', async ({ args, maxBuffer, timeoutMs, want }) => {
    expect(await runProgram(node, args, { maxBuffer, timeoutMs })).toMatchObject(want);
  });

  it('runProgram: standard input is handed over and closed; a missing program answers without throwing', async () => {
    const echo = await runProgram(node, ['-e', 'process.stdin.pipe(process.stdout)'], { input: 'from the dictation', timeoutMs: 5000 });
    expect(echo).toMatchObject({ ok: true, stdout: 'from the dictation' });
    expect(await runProgram('/nonexistent/varnow-tool', [])).toMatchObject({ ok: false, code: null, timedOut: false });
  });

  it.each([
    { what: 'output and exit 0', args: ['-e', 'process.stdout.write("hi")'], want: { ok: true, code: 0, stdout: 'hi' } },
    { what: 'an exit code with its error output', args: ['-e', 'process.stderr.write("bad"); process.exit(4)'], want: { ok: false, code: 4, stderr: 'bad' } },
    { what: 'up to 4 MiB of output', args: writes(4 * 1024 * 1024), want: { ok: true, code: 0 } },
    { what: 'more than 4 MiB of output', args: writes(4 * 1024 * 1024 + 1), want: { ok: false, code: null } },
    { what: 'the time limit', args: ['-e', 'setTimeout(() => {}, 10000)'], timeoutMs: 300, want: { ok: false, code: null, error: 'timed out' } },
  ])('runCommand: $what', async ({ args, timeoutMs, want }) => {
    expect(await runCommand(node, args, timeoutMs ?? 10_000)).toMatchObject(want);
  });

  it('runCommand: a missing program is a failure with no exit code, and no run is left kept', async () => {
    const r = await runCommand('/nonexistent/varnow-tool', [], 1000);
    expect(r).toMatchObject({ ok: false, code: null });
    expect(r.error).toBeTruthy();
    expect(keptRuns()).toBe(0);
  });
});
