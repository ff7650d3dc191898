// Helper runs end with their time limit or with the quit, together with what they started.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/tempDir.js';
import { isRunning } from '../../desktop/linux/procfs.js';
import { waitLong } from '../../test/helpers/wait.js';
import { endRuns, runHelper } from './run.js';

describe('helper runs', () => {
  it('answers the output and exit code; what the helper left behind ends with it', async () => {
    // The shell prints the pid of its background sleep and exits at once, so stdout names the one
    // process that outlives the helper.
    const r = await runHelper('sh', ['-c', 'sleep 60 & echo $!; echo oops >&2; exit 3'], { timeoutMs: 10_000 });
    expect(r).toMatchObject({ code: 3, stderr: 'oops\n' });
    const left = Number(r.stdout.trim());
    await waitLong(() => expect(isRunning(left)).toBe(false));
  });

  it('the time limit ends the helper and what it started', async () => {
    const started = performance.now();
    const r = await runHelper('sh', ['-c', 'sleep 60 & echo $!; sleep 60'], { timeoutMs: 300 });
    // runHelper turns a timed-out run into a null code. The 30 s bound below is half of the 60 s
    // sleep, so passing it shows that the limit ended the run and not the sleep.
    expect(r.code).toBeNull();
    expect(performance.now() - started).toBeLessThan(30_000);
    await waitLong(() => expect(isRunning(Number(r.stdout.trim()))).toBe(false));
  });

  it('quitting ends the runs still going, with what they started', async () => {
    const dir = tempDir();
    try {
      const file = join(dir.path, 'pid');
      const running = runHelper('sh', ['-c', `sleep 60 & echo $! > '${file}'; sleep 60`], { timeoutMs: 60_000 });
      // The pid travels through a file because stdout is answered only once the run ends, and this
      // run must still be going when endRuns is called. Reading throws until the shell has created
      // the file, and the wait then tries again.
      const left = await waitLong(() => {
        const pid = Number(readFileSync(file, 'utf8').trim());
        expect(isRunning(pid)).toBe(true);
        return pid;
      });
      // Counts the runs it ended: one here, and none on the second call below.
      expect(await endRuns()).toBe(1);
      expect((await running).code).toBeNull();
      await waitLong(() => expect(isRunning(left)).toBe(false));
      expect(await endRuns()).toBe(0);
    } finally {
      dir.remove();
    }
  });

  it('a program that is not there answers no exit code', async () => {
    expect(await runHelper('/nonexistent/helper', [], { timeoutMs: 1000 })).toMatchObject({ code: null });
  });
});
