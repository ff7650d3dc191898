// A test worker's world: its own loopback and /tmp, and nothing it started outlives it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isRunning } from '../../desktop/linux/procfs.js';
import { tempDir } from '../helpers/tempDir.js';
import { until } from '../helpers/until.js';
import { removeStaleWorlds, WORKER } from './worlds.js';

const root = tempDir('varnow-worlds-');
const worldsDir = join(root.path, 'worlds');
afterAll(() => root.remove());

/** Starts node in a world of its own with `script`; its lines of output come back one by one. */
function inWorld(script: string): { child: ChildProcess; line(): Promise<string> } {
  const child = spawn(WORKER, ['-e', script], {
    env: { ...process.env, VARNOW_TEST_NODE: process.execPath, VARNOW_TEST_WORLDS: worldsDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let waiting: ((l: string) => void) | null = null;
  let rest = '';
  child.stdout!.on('data', (c: Buffer) => {
    const parts = (rest + String(c)).split('\n');
    rest = parts.pop()!;
    for (const l of parts) {
      if (waiting) {
        waiting(l);
        waiting = null;
      } else lines.push(l);
    }
  });
  return { child, line: () => (lines.length ? Promise.resolve(lines.shift()!) : new Promise((r) => (waiting = r))) };
}

const exited = (c: ChildProcess) => new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r(null) : c.once('exit', r)));

// Worlds need root (CI and these machines); elsewhere workers run as plain processes.
describe.skipIf(process.getuid?.() !== 0)('a worker in a world of its own', () => {
  it('has its own port 8080 and its own /tmp, both gone with it', async () => {
    const script = `
      const fs = require('node:fs');
      require('node:net').createServer().listen(8080, '127.0.0.1', () => {
        fs.writeFileSync('/tmp/mine', String(process.env.VARNOW_TEST_WORLD));
        // A checkout under /tmp is bound back in at its own path; that entry is not the world's.
        const own = (process.env.VARNOW_TEST_ROOT_IN_TMP || '').split('/')[0];
        console.log(fs.readdirSync('/tmp').filter((n) => n !== own).join(','));
      });`;
    const a = inWorld(script);
    const b = inWorld(script);
    // Both listen on the same port at once, and each sees only its own file in /tmp.
    expect(await a.line()).toBe('.ICE-unix,.X11-unix,mine');
    expect(await b.line()).toBe('.ICE-unix,.X11-unix,mine');
    expect(readdirSync(worldsDir)).toHaveLength(2);
    a.child.kill('SIGTERM');
    b.child.kill('SIGTERM');
    await Promise.all([exited(a.child), exited(b.child)]);
    expect(readdirSync(worldsDir)).toEqual([]);
  });

  it.each([['SIGTERM'], ['SIGKILL']] as const)('ends every process it started when it is ended with %s, also one that left its session', async (signal) => {
    const w = inWorld(`
      const { spawn } = require('node:child_process');
      const c = spawn('sh', ['-c', 'trap "" TERM HUP; exec sleep 300'], { detached: true, stdio: 'ignore' });
      c.unref();
      setTimeout(() => console.log(require('node:fs').readlinkSync('/proc/self/ns/pid')), 200);
      setInterval(() => {}, 1000);`);
    const ns = await w.line();
    // The world's processes, seen from outside: those in its process-id namespace.
    const inside = () => readdirSync('/proc').filter((p) => /^\d+$/.test(p) && (() => {
      try {
        return readlinkSync(`/proc/${p}/ns/pid`) === ns && isRunning(Number(p));
      } catch {
        return false;
      }
    })());
    expect(inside().length).toBeGreaterThanOrEqual(3); // its first shell, node and the sleep
    w.child.kill(signal);
    await exited(w.child);
    await until('every process of the world to end', () => inside().length === 0, 10_000);
  });

  it('the worlds of workers that are gone are removed, a live one stays', () => {
    // A worker killed outright cannot remove its own world; the next run does.
    const dir = join(root.path, 'left');
    mkdirSync(join(dir, 'w-999999999-abc', 'tmp'), { recursive: true });
    mkdirSync(join(dir, `w-${process.pid}-def`), { recursive: true });
    writeFileSync(join(dir, 'w-999999999-abc', 'tmp', 'left'), '');
    expect(removeStaleWorlds(dir)).toEqual(['w-999999999-abc']);
    expect(readdirSync(dir)).toEqual([`w-${process.pid}-def`]);
  });
});
