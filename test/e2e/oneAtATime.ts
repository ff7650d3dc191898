// Each end-to-end file runs the whole application, which owns the engine's fixed port and the
// single-instance lock of its user, so the files take turns: a file holds an exclusive lock on a
// shared file for its whole run (through flock(1), released when its holder ends, also when this
// process dies).
import { spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';

const LOCK = join(tmpdir(), 'varnow-e2e.lock');
let holder: ChildProcess | null = null;

beforeAll(async () => {
  holder = spawn('flock', ['-x', LOCK, 'sh', '-c', 'echo held; exec cat >/dev/null'], { stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    holder!.once('error', reject);
    holder!.once('exit', (code) => reject(new Error(`flock ended before taking ${LOCK} (code ${code})`)));
    holder!.stdout!.once('data', () => resolve());
  });
}, 30 * 60_000);

afterAll(async () => {
  const h = holder;
  holder = null;
  if (!h || h.exitCode !== null) return;
  const ended = new Promise((r) => h.once('exit', r));
  h.stdin!.end();
  await ended;
});
