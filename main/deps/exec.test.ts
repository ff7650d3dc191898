// The version probe of a program found on disk ends with the quit: the probe still running is
// ended, and no further probe starts after it (a program that hangs on every argument).
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isRunning } from '../../desktop/linux/procfs.js';
import { tempDir } from '../../test/helpers/tempDir.js';
import { waitLong } from '../../test/helpers/wait.js';
import { endRuns } from '../base/run.js';
import { detectVersion } from './exec.js';

// Each case writes a small shell script into a temporary folder, makes it executable and probes it
// as 'linux', which tries --version, -version and -v in turn. The first script prints only for -v,
// so two empty outputs with exit 0 must be passed over before "engine 1.9.1" is returned without
// its second line.
describe('the version probe', () => {
  it('answers the first line a program prints for its version', async () => {
    const dir = tempDir();
    try {
      const program = join(dir.path, 'engine');
      writeFileSync(program, '#!/bin/sh\n[ "$1" = "-v" ] && printf "engine 1.9.1\\nbuilt today\\n"\nexit 0\n');
      chmodSync(program, 0o755);
      expect(await detectVersion(program, 'linux')).toBe('engine 1.9.1');
    } finally {
      dir.remove();
    }
  });

  // exec keeps the shell's pid, so the pid written to the file is that of the sleep itself, and
  // the file gains one line per start.
  it('of a program that hangs is ended by the quit, and tries no other argument after it', async () => {
    const dir = tempDir();
    try {
      const program = join(dir.path, 'engine');
      const pids = join(dir.path, 'pids');
      writeFileSync(program, `#!/bin/sh\necho $$ >> '${pids}'\nexec sleep 60\n`);
      chmodSync(program, 0o755);
      const probing = detectVersion(program, 'linux');
      const first = await waitLong(() => {
        const pid = Number(readFileSync(pids, 'utf8').trim());
        expect(isRunning(pid)).toBe(true);
        return pid;
      });
      // This must come within the probe's 5 s limit, or a timeout would move it on to -version and
      // add a second pid.
      expect(await endRuns()).toBeGreaterThanOrEqual(1);
      expect(await probing).toBe('unknown');
      expect(isRunning(first)).toBe(false);
      await new Promise((r) => setTimeout(r, 300));
      expect(readFileSync(pids, 'utf8').trim().split('\n')).toHaveLength(1);
    } finally {
      dir.remove();
    }
  });
});
