// Every benchmark, one after another, each printing its figures beside their bare operations:
// first the figures of the timeline's search at scale, of the start and idle memory and of the
// idle CPU, then the rest. Each runs in a process of its own (so none inherits another's warm
// caches), with the machine's load printed before and after.
//   npm run bench:all
//   npm run bench:all -- store journey       only the named ones
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from '../desktop/chromium/index.js';
import { machineLoad } from './lib/benchStats.js';

const ALL: Array<[string, string, NodeJS.ProcessEnv?]> = [
  ['workspaces', 'workspaces.ts'],
  ['workspaces-300k', 'workspaces.ts', { BENCH_ATOMS: '300000', BENCH_ROUNDS: '10' }],
  ['store', 'store.ts'],
  ['export', 'export.ts'],
  ['journey', 'journey.ts'],
  ['idle', 'idle.ts'],
  ['desktop', 'desktop.ts'],
  ['window', 'window.ts'],
  ['sync', 'sync.ts'],
  ['insights', 'insights.ts'],
  ['db-check', 'db-check.ts'],
  ['dictation', 'dictation.ts'],
  ['capture', 'capture.ts'],
  ['engines', 'engines.ts'],
  ['stop-to-text', 'stop-to-text.ts'],
  ['deps', 'deps.ts'],
  ['agent', 'agent.ts'],
  ['visuals', 'visuals.ts'],
];

const wanted = process.argv.slice(2);
const chosen = wanted.length ? ALL.filter(([name]) => wanted.includes(name)) : ALL;
const tsx = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const failed: string[] = [];
for (const [name, script, env] of chosen) {
  console.log(`\n===== ${name} (bench/${script}${env ? `, ${Object.entries(env).map(([k, v]) => `${k}=${v}`).join(' ')}` : ''}) — ${machineLoad()}`);
  const r = spawnSync(tsx, [join(REPO_ROOT, 'bench', script)], { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: 'inherit' });
  if (r.status !== 0) failed.push(name);
}
console.log(`\n${chosen.length - failed.length} of ${chosen.length} benchmarks ran${failed.length ? `; failed: ${failed.join(', ')}` : ''} — ${machineLoad()}`);
process.exitCode = failed.length ? 1 : 0;
