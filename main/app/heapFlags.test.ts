// The main process's young generation stays at its first size through a start's worth of
// allocation once the heap flags module has run, where V8 would otherwise grow it.
import { execFileSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const MODULE = pathToFileURL(fileURLToPath(new URL('./heapFlags.ts', import.meta.url))).href;

// Allocates as a start does: many short-lived objects, a tenth of them kept.
const work = (withFlags: boolean, thread: boolean) => `
${withFlags ? `await import(${JSON.stringify(MODULE)});` : ''}
${thread ? `const { Worker } = await import('node:worker_threads'); const w = new Worker('1', { eval: true }); await new Promise((r) => w.once('exit', r));` : ''}
const { getHeapSpaceStatistics } = await import('node:v8');
const young = () => getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size;
const before = young();
const kept = [];
for (let i = 0; i < 3e6; i++) { const o = { i, s: 'x' + i }; if (i % 10 === 0) kept.push(o); }
console.log(JSON.stringify({ before, after: young(), kept: kept.length }));
`;

function youngGeneration(withFlags: boolean, thread = false): { before: number; after: number } {
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', work(withFlags, thread)], { encoding: 'utf8', timeout: 60_000 });
  return JSON.parse(out.trim().split('\n').pop()!);
}

describe('the main process heap flags', () => {
  it.each<[string, boolean, (b: number, a: number) => void, boolean]>([
    ['without them V8 grows the young generation under the same work', false, (b, a) => expect(a).toBeGreaterThan(b), false],
    ['with them it keeps its first size', true, (b, a) => expect(a).toBe(b), false],
    ['with them it keeps its first size after a worker thread has run', true, (b, a) => expect(a).toBe(b), true],
  ])('%s', (_name, withFlags, check, thread) => {
    const { before, after } = youngGeneration(withFlags, thread);
    check(before, after);
  });
});
