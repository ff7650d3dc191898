// Test files that take turns: each holds an exclusive lock on one of a few shared files for its
// whole run (through flock(1), released when its holder ends, also when this process dies). The
// whole-application files share one slot (the application owns the engine's fixed port and its
// user's single-instance lock); the page and display files share a few, so their frames and timers
// are not starved.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, inject } from 'vitest';

let holder: ChildProcess | null = null;

/** Takes the slot's lock without waiting: the holder, or null when another file has it. */
function tryTake(file: string): Promise<ChildProcess | null> {
  return new Promise((resolve, reject) => {
    const child = spawn('flock', ['-n', '-x', file, 'sh', '-c', 'echo held; exec cat >/dev/null'], { stdio: ['pipe', 'pipe', 'inherit'] });
    child.once('error', reject);
    child.once('exit', () => resolve(null));
    child.stdout!.once('data', () => resolve(child));
  });
}

/**
 * The engine's fixed port keeps the closed connections of the last file's engine for about a
 * minute, and the engine cannot bind it until they expire. A whole-application file starts once
 * they have (the restart straight after a quit is a test of its own, which the app rides out).
 */
async function enginePortSettled(limitMs = 90_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    const r = spawnSync('ss', ['-Htan', 'state', 'time-wait', 'sport = :8080'], { encoding: 'utf8' });
    if (r.error || r.status !== 0 || r.stdout.trim() === '') return;
    await new Promise((res) => setTimeout(res, 500));
  }
}

beforeAll(async () => {
  const name = (inject as unknown as (k: string) => unknown)('turnName') as string | undefined;
  const slots = Number((inject as unknown as (k: string) => unknown)('turnSlots') ?? 1);
  for (;;) {
    for (let i = 0; i < slots; i++) {
      holder = await tryTake(join(tmpdir(), `varnow-${name ?? 'e2e'}-${i}.lock`));
      if (holder) {
        if ((name ?? 'e2e') === 'e2e') await enginePortSettled();
        return;
      }
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}, 30 * 60_000);

afterAll(async () => {
  const h = holder;
  holder = null;
  if (!h || h.exitCode !== null) return;
  const ended = new Promise((r) => h.once('exit', r));
  h.stdin!.end();
  await ended;
});
