/*
 * Runs real file changes in a temporary project, undoes them, and checks both the files on disk
 * and the shadow history. Each case runs twice, once per back end, so the command-line and library
 * writers are held to the same results. The changes are recorded under session "s1", whose stack
 * undoLast pops from the newest end. The history is read with the git program in both runs, so git
 * must be installed even for the library one.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentPlace, type AgentPlace } from '../../test/helpers/agent.js';
import { historyPath, lastUndoable, resetCheckpoints, undoLast, UndoRefusedError, withCheckpoint } from './checkpoint.js';
import { writeOrEditTool } from './fileTools.js';
import { runSystemTool } from './systemTools.js';

let p: AgentPlace;
let trashed: string[];
beforeEach(async () => {
  p = await agentPlace();
  trashed = [];
  // Only the path is noted; the file stays on disk, so assertions about the Trash look at this
  // list rather than at the folder.
  p.app.desktop.shell.trashItem = async (x: string) => void trashed.push(x);
});
afterEach(() => p.cleanup());

describe.each(['cli', 'library'] as const)('checkpoints through the %s back end', (backend) => {
  // Runs after the outer beforeEach, which has to set p first. It also empties the undo stacks, so
  // "s1" starts with no entries in each test.
  beforeEach(() => resetCheckpoints(join(p.root, 'userData', 'computer', 'checkpoints'), { backend }));

  it('undoes a created file, an edit and a move, newest first', async () => {
    writeFileSync(join(p.project, 'a.txt'), 'one');
    mkdirSync(join(p.project, 'sub'));
    await writeOrEditTool('write', { path: 'new.txt', content: 'n' }, p.ctx());
    await writeOrEditTool('edit', { path: 'a.txt', old_string: 'one', new_string: 'two' }, p.ctx());
    await runSystemTool('move_path', { from: 'a.txt', to: 'sub/b.txt' }, p.ctx());
    expect(lastUndoable('s1')?.summary).toBe('Move project/a.txt → project/sub/b.txt');
    await undoLast('s1');
    expect(readFileSync(join(p.project, 'a.txt'), 'utf8')).toBe('two');
    // A move is seen as a.txt removed and sub/b.txt added, so undoing it restores the first and
    // trashes the second.
    expect(trashed).toEqual([join(p.project, 'sub', 'b.txt')]);
    await undoLast('s1');
    expect(readFileSync(join(p.project, 'a.txt'), 'utf8')).toBe('one');
    await undoLast('s1');
    expect(trashed.at(-1)).toBe(join(p.project, 'new.txt'));
    // The checkpoint an undo makes is not pushed on the stack, so three changes allow exactly
    // three undos.
    expect(await undoLast('s1')).toBeNull();
  });

  it('undoes a whole-folder change and refuses when the user changed a file since; the git program reads the history', async () => {
    for (let i = 0; i < 3; i++) writeFileSync(join(p.project, `f${i}.txt`), `v${i}`);
    writeFileSync(join(p.project, 'picture.png'), 'png');
    writeFileSync(join(p.project, '.env'), 'SECRET=1');
    await withCheckpoint(p.project, 'rewrite', () => {
      writeFileSync(join(p.project, 'f0.txt'), 'changed');
      writeFileSync(join(p.project, 'f2.txt'), 'changed');
    }, null, 's1');
    writeFileSync(join(p.project, 'f2.txt'), 'the user again');
    // The refusal comes before the entry is popped or any file is written, so f0.txt keeps the
    // agent's text and the undo can be tried again.
    await expect(undoLast('s1')).rejects.toBeInstanceOf(UndoRefusedError);
    expect(readFileSync(join(p.project, 'f0.txt'), 'utf8')).toBe('changed');
    // The check compares content, not times: putting back the text of the "after" commit is enough
    // for the undo to pass.
    writeFileSync(join(p.project, 'f2.txt'), 'changed');
    await undoLast('s1');
    expect(readFileSync(join(p.project, 'f0.txt'), 'utf8')).toBe('v0');
    expect(readFileSync(join(p.project, 'f2.txt'), 'utf8')).toBe('v2');
    const h = historyPath(p.project);
    const git = (...args: string[]) => execFileSync('git', ['--git-dir', h, ...args], { encoding: 'utf8' });
    // Newest first. The refused attempt left no commit, because the entry already had its "after"
    // commit to compare with.
    expect(git('log', '--format=%s').trim().split('\n')).toEqual(['undo: rewrite', 'after: rewrite', 'before: rewrite']);
    const files = git('ls-tree', '-r', '--name-only', 'HEAD').trim().split('\n');
    expect(files).toEqual(['f0.txt', 'f1.txt', 'f2.txt']);
    // No expect is needed: execFileSync throws when git exits with an error.
    git('fsck', '--no-progress');
  });

  it("keeps what the folder's .gitignore files leave out as git does, a file it already records included", async () => {
    const files: Record<string, string> = {
      '.gitignore': 'build/\n*.log\n!keep.log\n/top.txt\n',
      'a.txt': 'a',
      'top.txt': 'ignored at the top only',
      'x.log': 'ignored',
      'keep.log': 'let back in',
      'build/out.js': 'ignored folder',
      'sub/.gitignore': 'local.txt\n!*.log\n',
      'sub/top.txt': 'not at the top',
      'sub/local.txt': 'ignored below',
      'sub/x.log': 'let back in by the deeper file',
      'sub/build/y.js': 'a build folder at any depth',
    };
    for (const [rel, text] of Object.entries(files)) {
      mkdirSync(join(p.project, rel, '..'), { recursive: true });
      writeFileSync(join(p.project, rel), text);
    }
    const h = historyPath(p.project);
    const recorded = () => execFileSync('git', ['--git-dir', h, 'ls-tree', '-r', '--name-only', 'HEAD'], { encoding: 'utf8' }).trim().split('\n');
    await withCheckpoint(p.project, 'nothing', () => undefined, null, 's1');
    expect(recorded()).toEqual(['.gitignore', 'a.txt', 'keep.log', 'sub/.gitignore', 'sub/top.txt', 'sub/x.log']);
    // a path list naming an ignored file still records the others, and the change undoes
    await withCheckpoint(p.project, 'two files', () => {
      writeFileSync(join(p.project, 'a.txt'), 'a2');
      writeFileSync(join(p.project, 'build', 'out.js'), 'changed');
    }, [join(p.project, 'a.txt'), join(p.project, 'build', 'out.js')], 's1');
    expect(lastUndoable('s1')?.summary).toBe('two files');
    // Only a.txt comes back; build/out.js is in neither commit, so it keeps "changed".
    await undoLast('s1');
    expect(readFileSync(join(p.project, 'a.txt'), 'utf8')).toBe('a');
    // a file the history records stays recorded once it is ignored
    writeFileSync(join(p.project, '.gitignore'), `${files['.gitignore']}a.txt\n`);
    writeFileSync(join(p.project, 'a.txt'), 'a3');
    await withCheckpoint(p.project, 'after ignoring a.txt', () => undefined, null, 's1');
    expect(recorded()).toContain('a.txt');
    // The name alone could come from a stale entry; "a3" shows that new content is still recorded.
    expect(execFileSync('git', ['--git-dir', h, 'show', 'HEAD:a.txt'], { encoding: 'utf8' })).toBe('a3');
  });
});
