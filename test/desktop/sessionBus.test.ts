// The power monitor's screen-lock watch on a real (private) session bus.
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from '../../desktop/chromium/index.js';

describe('screen lock events', () => {
  it('arrive from the screen locker signal and stop with the monitor', async () => {
    const tsx = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
    const out = await new Promise<string>((resolve, reject) =>
      execFile('dbus-run-session', ['--', tsx, join(REPO_ROOT, 'test', 'desktop', 'powerChild.ts')], { cwd: REPO_ROOT, timeout: 40_000 }, (err, stdout, stderr) =>
        err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout),
      ),
    );
    expect(JSON.parse(out.trim().split('\n').pop()!)).toEqual({ first: ['lock-screen'], sawUnlock: true, watcherGone: true, watched: true });
  }, 60_000);
});
