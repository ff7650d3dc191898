// Shell services over real programs on this machine: what happens when their service is absent.
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import { InhibitBlocker } from '../../desktop/linux/power.js';

describe('power-save blocking without logind', () => {
  it('reports the blocker as ended once systemd-inhibit gives up, and stop() leaves no child', async () => {
    const blocker = new InhibitBlocker('Varnow');
    const id = blocker.start('prevent-display-sleep');
    expect(blocker.isStarted(id)).toBe(true);
    const end = Date.now() + 5000;
    while (blocker.isStarted(id) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // No logind here: the inhibitor cannot be taken, so the blocker says it is not running.
    expect(blocker.isStarted(id)).toBe(false);
    expect(blocker.stop(id)).toBe(false);
    const second = blocker.start('prevent-app-suspension');
    blocker.stopAll();
    expect(blocker.isStarted(second)).toBe(false);
  });
});

describe('notifications without a notification service', () => {
  it('emit failed with the reason instead of claiming to be shown', async () => {
    const child = join(REPO_ROOT, 'test', 'desktop', 'notifyChild.ts');
    const out = await new Promise<string>((resolve, reject) =>
      execFile('dbus-run-session', ['--', join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), child], { cwd: REPO_ROOT, timeout: 30_000 }, (err, stdout, stderr) =>
        err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout),
      ),
    );
    const r = JSON.parse(out.trim().split('\n').pop()!);
    expect(r.supported).toBe(true);
    expect(r.events).toEqual(['show', 'failed']);
    expect(r.reason).toMatch(/org\.freedesktop\.Notifications/);
  }, 40_000);
});
