// Test files that take turns within one run: each holds an exclusive lock on one of a few files
// under the checkout (.tmp/turns/) for its whole run, through flock(1), released when its holder
// ends, also when this process dies. The page and display files share a few slots, so their frames
// and timers are not starved by each other; the whole-application files share a few more, as many
// as the cores carry whole applications with their browsers and engines (vitest.config.ts). In a
// world of its own (test/worlds/) such a file has the engine's fixed port, the game port and the
// application's servers to itself; without one (namespaces not allowed here) they take one slot.
// The locks belong to this checkout: another checkout's suite never waits for them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, inject } from 'vitest';
import { ownWorld, REPO } from '../worlds/worlds.js';

const TURNS_DIR = join(REPO, '.tmp', 'turns');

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

beforeAll(async () => {
  const name = ((inject as unknown as (k: string) => unknown)('turnName') as string | undefined) ?? 'e2e';
  let slots = Number((inject as unknown as (k: string) => unknown)('turnSlots') ?? 1);
  if (name === 'e2e' && !ownWorld()) slots = 1;
  mkdirSync(TURNS_DIR, { recursive: true });
  for (;;) {
    for (let i = 0; i < slots; i++) {
      holder = await tryTake(join(TURNS_DIR, `${name}-${i}.lock`));
      if (holder) return;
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
