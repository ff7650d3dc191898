// The process-tree readings the whole-application benchmarks take: a child that holds memory of its
// own shows it in both its proportional and its anonymous size, and a process that is gone reads 0.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { anonymousKiB, anonymousMemory, memory, pssKiB } from './procTree.js';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

/** A node child that fills `mib` MiB of its own memory and says so. */
async function holding(mib: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', `globalThis.b = Buffer.alloc(${mib} * 1048576, 7); process.stdout.write('ready\\n'); setInterval(() => {}, 1000);`], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => c.toString().includes('ready') && resolve());
    child.once('exit', (code) => reject(new Error(`the child exited with ${code}`)));
  });
  return child;
}

describe('memory of a process tree', () => {
  it('counts what a child holds in its anonymous and proportional sizes, and the child in the tree', async () => {
    const small = await holding(1);
    const large = await holding(65);
    const pid = large.pid!;
    expect(anonymousKiB(pid) - anonymousKiB(small.pid!)).toBeGreaterThanOrEqual(60 * 1024);
    expect(pssKiB(pid) - pssKiB(small.pid!)).toBeGreaterThanOrEqual(60 * 1024);
    // The test process is the tree's root; the child is one more main process's kind below it.
    const tree = anonymousMemory(process.pid);
    expect(tree.total).toBeGreaterThanOrEqual(anonymousKiB(process.pid) / 1024 + 64);
    expect(memory(process.pid).total).toBeGreaterThan(64);
  });

  it('reads 0 for a process that is gone', async () => {
    const child = await holding(1);
    const pid = child.pid!;
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    // Reaped: its /proc entry is gone.
    expect(anonymousKiB(pid)).toBe(0);
    expect(pssKiB(pid)).toBe(0);
  });
});
