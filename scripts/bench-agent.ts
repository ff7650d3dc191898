// Agent figures: the runner's own time per tool step (guard, dispatch, result) with a card that
// answers at once, and a checkpoint of a 10,000-file folder beside a bare "git add -A && git
// commit" on a copy of it.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installDesktop } from '../desktop/index.js';
import { createMemoryDesktop } from '../desktop/memory/index.js';

/**
 * Everything the run writes itself, including the home folder it pretends to have, lies below this
 * folder, so the last line can remove it in one go.
 */
const root = mkdtempSync(join('/var/tmp', 'varnow-bench-agent-'));
const home = join(root, 'home');
const project = join(home, 'project');
const userData = join(root, 'userData');
mkdirSync(project, { recursive: true });
mkdirSync(userData, { recursive: true });
installDesktop(createMemoryDesktop({ userData }));
process.env.HOME = home;

/**
 * Loaded with await import because static imports are evaluated before any statement here; this
 * way the modules first run with the memory desktop installed and HOME already changed.
 */
const guard = await import('../main/computer/guard.js');
const { resetCheckpoints, checkpoint } = await import('../main/computer/checkpoint.js');
const { setActionLogFile } = await import('../main/computer/actionLog.js');
const { runToolFor } = await import('../main/computer/packs.js');
// The guard's folders, the checkpoint store, the log file and the grant are all set before the
// first tool call.
guard.setGuardEnvironment({ home, userData });
resetCheckpoints(join(userData, 'computer', 'checkpoints'));
setActionLogFile(join(userData, 'computer', 'actions.jsonl'));
guard.grantFolder(project);

// Makes 500 files of 40 lines each. The grep step below looks for "v7 =", which stands only in
// file7.ts, on 20 of its lines.
for (let d = 0; d < 20; d++) {
  mkdirSync(join(project, `dir${d}`), { recursive: true });
  for (let f = 0; f < 25; f++) writeFileSync(join(project, `dir${d}`, `file${f}.ts`), `export const v${f} = ${f};\n// line two\n`.repeat(20));
}
writeFileSync(join(project, 'notes.md'), Array.from({ length: 400 }, (_, i) => `line ${i} of the notes`).join('\n'));

/**
 * Questions are answered at once with yes or the first option, so no waiting for a person enters
 * the figures.
 */
const ctx = {
  ask: async () => true,
  choose: async (_s: string, o: string[]) => o[0] ?? null,
  signal: new AbortController().signal,
  lane: null,
  escalate() {},
  sessionId: 's1',
};

/**
 * For an even count this takes the upper of the two middle values: with 100 runs, the 51st
 * smallest.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/**
 * Calls run one after another. The clock stops before the result is examined, and an error result
 * ends the benchmark, so the time of a failed call never reaches a median.
 */
async function time(name: string, input: Record<string, unknown>, runs = 100): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const r = await runToolFor('s1', name, input, ctx);
    xs.push(performance.now() - t0);
    if (r.isError) throw new Error(`${name}: ${r.content}`);
  }
  return median(xs);
}

/**
 * The awaits are evaluated in order, so no two tools are timed at once.
 */
const steps: Record<string, number> = {
  read_file: await time('read_file', { path: 'notes.md', offset: 10, limit: 40 }),
  list_files: await time('list_files', { path: 'dir3', limit: 10 }),
  grep: await time('grep', { pattern: 'v7 =', path: 'dir5' }),
  find_file: await time('find_file', { name: 'file12' }),
  write_file: await time('write_file', { path: 'out.txt', content: 'x' }, 20),
};

// a checkpoint of 10,000 files against a bare commit of a copy
const big = join(home, 'big');
// Each text names its folder and file, so no two are equal and git has to store 10,000 separate
// blobs.
for (let d = 0; d < 100; d++) {
  mkdirSync(join(big, `d${d}`), { recursive: true });
  for (let f = 0; f < 100; f++) writeFileSync(join(big, `d${d}`, `f${f}.txt`), `file ${d}/${f}\n`);
}
guard.grantFolder(big);
const copy = join(root, 'copy');
// Copied before the checkpoint runs, so both sides start from the same untouched files.
cpSync(big, copy, { recursive: true });
let t0 = performance.now();
await checkpoint(big, 'first');
const checkpointMs = performance.now() - t0;
/**
 * HOME points at the bench folder, where no git identity is set up, so the commit gets one from
 * the environment.
 */
const env = { ...process.env, GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@b.invalid', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@b.invalid' };
// The empty repository is made outside the measured time.
execFileSync('git', ['init', '-q'], { cwd: copy, env });
t0 = performance.now();
execFileSync('sh', ['-c', 'git add -A && git commit -qm first'], { cwd: copy, env });
const bareMs = performance.now() - t0;

const fmt = (n: number): string => n.toFixed(2);
console.log('Tool step, median ms (guard, dispatch, result; cards answered at once):');
for (const [k, v] of Object.entries(steps)) console.log(`  ${k.padEnd(11)} ${fmt(v)}${k === 'write_file' ? '  (includes its two checkpoints)' : ''}`);
// A ratio above 1 means that the checkpoint took longer than the bare commit.
console.log(`Checkpoint of 10,000 files: ${fmt(checkpointMs)} ms; bare git add -A && git commit on a copy: ${fmt(bareMs)} ms; ratio ${(checkpointMs / bareMs).toFixed(2)}`);
rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
