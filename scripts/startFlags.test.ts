// `npm start` runs the main process under node options that keep V8's young generation at its
// small size, in the main thread and in every worker thread, through a start's worth of allocation.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../desktop/chromium/index.js';
import { nodeFlagsOf, startNodeFlags } from './lib/startFlags.js';

const MIB = 1024 * 1024;

// Allocates as a start does (many short-lived objects, a tenth of them kept) in the thread and in a worker.
const WORK = `
const { Worker } = require('node:worker_threads');
const young = () => require('node:v8').getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size;
const busy = () => { const kept = []; for (let i = 0; i < 3e6; i++) { const o = { i, s: 'x' + i }; if (i % 10 === 0) kept.push(o); } return kept.length; };
const w = new Worker(WORKER_TEXT, { eval: true });
w.once('message', (inWorker) => { busy(); console.log(JSON.stringify({ main: young(), inWorker })); });
`.replace('WORKER_TEXT', JSON.stringify(`
const young = () => require('node:v8').getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size;
const kept = []; for (let i = 0; i < 3e6; i++) { const o = { i, s: 'x' + i }; if (i % 10 === 0) kept.push(o); }
require('node:worker_threads').parentPort.postMessage(young());
`));

function youngGeneration(flags: string[]): { main: number; inWorker: number } {
  const out = execFileSync(process.execPath, [...flags, '-e', WORK], { encoding: 'utf8', timeout: 60_000 });
  return JSON.parse(out.trim().split('\n').pop()!);
}

describe("the start's node options", () => {
  it('are the same for npm start and npm run dev, read from the script as node gets them', () => {
    const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    expect(nodeFlagsOf(pkg.scripts.dev!)).toEqual(startNodeFlags());
    expect(nodeFlagsOf('exec node --a=1 --b scripts/start.mjs --dev')).toEqual(['--a=1', '--b']);
  });

  it.each<[string, () => string[], (young: number) => void]>([
    ['without them V8 grows the young generation past 2 MiB', () => [], (young) => expect(young).toBeGreaterThan(2 * MIB)],
    ["with npm start's it stays at 2 MiB", startNodeFlags, (young) => expect(young).toBeLessThanOrEqual(2 * MIB)],
  ])('%s, in the main thread and in a worker', (_name, flags, check) => {
    const { main, inWorker } = youngGeneration(flags());
    check(main);
    check(inWorker);
  });
});
