// Agent figures, each beside the bare operation in the same run, alternated: each tool step
// through the runner (guard, dispatch, result; cards answered at once) beside the bare file
// operation it stands for (a read of the lines, a directory listing, a plain search, a plain
// write), and checkpoints of a 10,000-file folder beside a bare "git add -A && git commit" on a
// copy of it (one file changed before each round).
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { alternate, printTable, row, type Row } from './lib/benchStats.js';
import { join } from 'node:path';
import { installDesktop } from '../desktop/index.js';
import { createMemoryDesktop } from '../desktop/memory/index.js';

/**
 * Everything the run writes goes under this one folder, so the single rmSync at the end clears it
 * all.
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
 * These are dynamic imports because static ones are evaluated before the module body, which would
 * be ahead of installDesktop and the new HOME; keep them below both.
 */
const guard = await import('../main/computer/guard.js');
const { resetCheckpoints, checkpoint } = await import('../main/computer/checkpoint.js');
const { setActionLogFile } = await import('../main/computer/actionLog.js');
const { runToolFor } = await import('../main/computer/packs.js');
// The guard, the checkpoints and the action log are all pointed into the temporary folder before
// the first tool step runs.
guard.setGuardEnvironment({ home, userData });
resetCheckpoints(join(userData, 'computer', 'checkpoints'));
setActionLogFile(join(userData, 'computer', 'actions.jsonl'));
guard.grantFolder(project);

// 20 folders of 25 files make 500 files, each 40 lines long (a two-line text repeated 20 times).
for (let d = 0; d < 20; d++) {
  mkdirSync(join(project, `dir${d}`), { recursive: true });
  for (let f = 0; f < 25; f++) writeFileSync(join(project, `dir${d}`, `file${f}.ts`), `export const v${f} = ${f};\n// line two\n`.repeat(20));
}
writeFileSync(join(project, 'notes.md'), Array.from({ length: 400 }, (_, i) => `line ${i} of the notes`).join('\n'));

/**
 * Every question is answered without waiting, so no time for a person's reply enters the figures;
 * choose takes the first option, or null when the list is empty.
 */
const ctx = {
  ask: async () => true,
  choose: async (_s: string, o: string[]) => o[0] ?? null,
  signal: new AbortController().signal,
  lane: null,
  escalate() {},
  sessionId: 's1',
};

const rows: Row[] = [];
async function step(name: string, input: Record<string, unknown>, bare: () => unknown, bareIs: string, runs = 100): Promise<void> {
  const r = await alternate(
    runs,
    async () => {
      const out = await runToolFor('s1', name, input, ctx);
      // A failed step ends the benchmark, since a quick refusal would otherwise be counted as a
      // fast run.
      if (out.isError) throw new Error(`${name}: ${out.content}`);
    },
    bare,
  );
  rows.push(row(`tool step ${name}${name === 'write_file' ? ' (its two checkpoints included)' : ''}`, r.ours, r.bare, bareIs));
}

/**
 * Depth-first over every file below dir; the result of hit is ignored, so a match never ends the
 * walk early.
 */
const walk = (dir: string, hit: (file: string) => void) => {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, hit);
    else hit(p);
  }
};
// Offset 10 with limit 40 corresponds to slice(10, 50), which is 40 lines.
await step('read_file', { path: 'notes.md', offset: 10, limit: 40 }, () => readFileSync(join(project, 'notes.md'), 'utf8').split('\n').slice(10, 50), 'readFileSync + the lines');
await step('list_files', { path: 'dir3', limit: 10 }, () => readdirSync(join(project, 'dir3')).slice(0, 10), 'readdirSync');
await step('grep', { pattern: 'v7 =', path: 'dir5' }, () => walk(join(project, 'dir5'), (f) => void readFileSync(f, 'utf8').includes('v7 =')), 'read every file and search');
await step('find_file', { name: 'file12' }, () => walk(project, (f) => void f.includes('file12')), 'walk the folder');
await step('write_file', { path: 'out.txt', content: 'x' }, () => writeFileSync(join(project, 'out-bare.txt'), 'x'), 'writeFileSync', 20);

// Checkpoints of 10,000 files against bare commits of a copy, one file changed before each.
const big = join(home, 'big');
// 100 folders of 100 small files give the 10,000.
for (let d = 0; d < 100; d++) {
  mkdirSync(join(big, `d${d}`), { recursive: true });
  for (let f = 0; f < 100; f++) writeFileSync(join(big, `d${d}`, `f${f}.txt`), `file ${d}/${f}\n`);
}
guard.grantFolder(big);
const copy = join(root, 'copy');
// The copy is taken before any checkpoint, so both sides start from identical files.
cpSync(big, copy, { recursive: true });
/**
 * The identity comes from the environment because git refuses to commit without one, and HOME now
 * names the temporary home, where no user configuration has been written.
 */
const env = { ...process.env, GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@b.invalid', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@b.invalid' };
execFileSync('git', ['init', '-q'], { cwd: copy, env });
/**
 * A single run, because only one checkpoint of this folder can be the first.
 */
const first = await alternate(1, () => checkpoint(big, 'first'), () => execFileSync('sh', ['-c', 'git add -A && git commit -qm first'], { cwd: copy, env }));
rows.push(row('first checkpoint of 10,000 files', first.ours, first.bare, 'git add -A && git commit, a copy'));
/**
 * The round number goes into the file so its content changes: with nothing to commit, git exits
 * non-zero and execFileSync throws. Both sides include this small write in their time.
 */
const next = await alternate(
  6,
  async (i) => {
    writeFileSync(join(big, 'd1', 'f1.txt'), `changed ${i}\n`);
    await checkpoint(big, `round ${i}`);
  },
  (i) => {
    writeFileSync(join(copy, 'd1', 'f1.txt'), `changed ${i}\n`);
    execFileSync('sh', ['-c', `git add -A && git commit -qm 'round ${i}'`], { cwd: copy, env });
  },
);
rows.push(row('later checkpoint, one file changed', next.ours, next.bare, 'git add -A && git commit, a copy'));
printTable('Agent', rows);
rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
