// The resident accessibility helper's question with no answer in time: the stuck helper is ended
// and forgotten, and the runner still hears its end (nothing of it is left for the quit to signal).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/tempDir.js';
import { waitLong } from '../../test/helpers/wait.js';
import { keptRuns } from '../base/run.js';
import { accessibilityHelperPid, askAccessibilityHelper, resetAccessibilityHelper } from './accessibilityHelper.js';

const dir = tempDir();
afterAll(() => {
  resetAccessibilityHelper();
  dir.remove();
});

it('a stuck helper is ended at the time limit, answered as a time-out, and not kept by the runner', async () => {
  const script = join(dir.path, 'stuck.py');
  // Reads every question and answers none.
  writeFileSync(script, 'import sys\nfor line in sys.stdin:\n    pass\n');
  const before = keptRuns();
  const answer = askAccessibilityHelper(script, ['probe'], 400);
  await waitLong(() => expect(accessibilityHelperPid()).not.toBeNull());
  expect(keptRuns()).toBe(before + 1);
  expect(await answer).toBe('timeout');
  expect(accessibilityHelperPid()).toBeNull();
  await waitLong(() => expect(keptRuns()).toBe(before));
});
