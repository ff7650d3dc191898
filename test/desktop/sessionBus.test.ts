// The power monitor's screen-lock and sleep watches on a real (private) bus.
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from '../../desktop/chromium/index.js';

describe('screen lock and sleep events', () => {
  it('arrive from the locker and logind signals and stop with the monitor', async () => {
    const tsx = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
    const out = await new Promise<string>((resolve, reject) =>
      execFile('dbus-run-session', ['--', 'sh', '-c', 'DBUS_SYSTEM_BUS_ADDRESS="$DBUS_SESSION_BUS_ADDRESS" exec "$0" "$1"', tsx, join(REPO_ROOT, 'test', 'desktop', 'powerChild.ts')], { cwd: REPO_ROOT, timeout: 40_000 }, (err, stdout, stderr) =>
        err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout),
      ),
    );
    expect(JSON.parse(out.trim().split('\n').pop()!)).toEqual({ inOrder: true, watcherGone: true, watched: true });
  }, 60_000);
});
