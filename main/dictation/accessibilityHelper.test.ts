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
  // Says it is ready, then reads every question and answers none.
  writeFileSync(script, 'import sys\nprint(\'{"ready": true}\', flush=True)\nfor line in sys.stdin:\n    pass\n');
  const before = keptRuns();
  const answer = askAccessibilityHelper(script, ['probe'], 400);
  await waitLong(() => expect(accessibilityHelperPid()).not.toBeNull());
  expect(keptRuns()).toBe(before + 1);
  expect(await answer).toBe('timeout');
  expect(accessibilityHelperPid()).toBeNull();
  await waitLong(() => expect(keptRuns()).toBe(before));
});

it("a question's time limit is for its answer, not for the helper's slow start", async () => {
  const script = join(dir.path, 'slow.py');
  // Loads for a second and a half (an interpreter on a busy machine), then answers at once.
  writeFileSync(
    script,
    'import sys, time, json\ntime.sleep(1.5)\nprint(\'{"ready": true}\', flush=True)\nfor line in sys.stdin:\n    print(json.dumps({"id": json.loads(line)["id"], "ok": True}), flush=True)\n',
  );
  const answer = await askAccessibilityHelper(script, ['--focused-app'], 500);
  expect(answer).not.toBe('timeout');
  expect(JSON.parse(String(answer))).toMatchObject({ ok: true });
});
