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
  ['workspaces', 'bench-workspaces.ts'],
  ['workspaces-300k', 'bench-workspaces.ts', { BENCH_ATOMS: '300000', BENCH_ROUNDS: '10' }],
  ['store', 'bench-store.ts'],
  ['export', 'bench-export.ts'],
  ['journey', 'bench-journey.ts'],
  ['idle', 'bench-idle.ts'],
  ['desktop', 'bench-desktop.ts'],
  ['window', 'bench-window.ts'],
  ['sync', 'bench-sync.ts'],
  ['insights', 'bench-insights.ts'],
  ['db-check', 'bench-db-check.ts'],
  ['dictation', 'bench-dictation.ts'],
  ['capture', 'bench-capture.ts'],
  ['engines', 'bench-engines.ts'],
  ['stop-to-text', 'bench-stop-to-text.ts'],
  ['deps', 'bench-deps.ts'],
  ['agent', 'bench-agent.ts'],
  ['visuals', 'bench-visuals.ts'],
];

const wanted = process.argv.slice(2);
const chosen = wanted.length ? ALL.filter(([name]) => wanted.includes(name)) : ALL;
const tsx = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const failed: string[] = [];
for (const [name, script, env] of chosen) {
  console.log(`\n===== ${name} (scripts/${script}${env ? `, ${Object.entries(env).map(([k, v]) => `${k}=${v}`).join(' ')}` : ''}) — ${machineLoad()}`);
  const r = spawnSync(tsx, [join(REPO_ROOT, 'scripts', script)], { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: 'inherit' });
  if (r.status !== 0) failed.push(name);
}
console.log(`\n${chosen.length - failed.length} of ${chosen.length} benchmarks ran${failed.length ? `; failed: ${failed.join(', ')}` : ''} — ${machineLoad()}`);
process.exitCode = failed.length ? 1 : 0;
