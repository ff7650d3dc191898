// The relaunch's start of the new process: it outlives this one, so the quit's ending of the
// children it keeps leaves it running.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/tempDir.js';
import { until } from '../../test/helpers/until.js';
import { endRuns, keptRuns } from '../base/run.js';
import { spawnDetached } from './relaunch.js';

const tmp = tempDir('varnow-relaunch-');
let pid = 0;
afterAll(() => {
  try {
    if (pid) process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
  tmp.remove();
});

it('starts a program that the quit does not end, and fails a program that cannot start', async () => {
  const file = join(tmp.path, 'pid');
  await spawnDetached('/bin/sh', ['-c', `echo $$ > '${file}'; exec sleep 30`]);
  await until('the started program', () => existsSync(file) && readFileSync(file, 'utf8').trim() !== '');
  pid = Number(readFileSync(file, 'utf8'));
  expect(keptRuns()).toBe(0);
  await endRuns();
  expect(() => process.kill(pid, 0)).not.toThrow();
  await expect(spawnDetached(join(tmp.path, 'missing'), [])).rejects.toMatchObject({ code: 'ENOENT' });
});
