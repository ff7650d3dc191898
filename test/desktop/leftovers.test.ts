// What a run killed outright left running, ended by the next run: real processes, a real xclip
// selection owner on a private X server, and records whose process ids now belong to others.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CLIPBOARD_OWNER_ENV } from '../../desktop/linux/clipboard.js';
import { clipboardOwnersOf, commandLine, endingWithThisProcess, processStart, recordedChildren, takeOverChildRecord, trackChild, type ChildRecordFile } from '../../desktop/linux/leftovers.js';
import { isRunning } from '../../desktop/linux/procfs.js';
import { startXvfb, type XvfbDisplay } from '../helpers/display.js';
import { tempDir, type TempDir } from '../helpers/tempDir.js';

const started: ChildProcess[] = [];
const dirs: TempDir[] = [];
let x: XvfbDisplay;

beforeAll(async () => {
  x = await startXvfb();
});
afterAll(async () => {
  await x?.stop();
});
afterEach(() => {
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) d.remove();
});

function sleeper(): ChildProcess {
  // A program that ignores nothing and never ends by itself.
  const c = spawn('sleep', ['300'], { stdio: 'ignore' });
  started.push(c);
  return c;
}

function recordOf(pid: number) {
  return { pid, start: processStart(pid)!, cmd: commandLine(pid)! };
}

function writeRecord(dir: string, record: ChildRecordFile): void {
  writeFileSync(join(dir, 'children.json'), JSON.stringify(record));
}

async function gone(pid: number, ms = 3000): Promise<boolean> {
  const until = Date.now() + ms;
  while (isRunning(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  return !isRunning(pid);
}

/** A dead run's id: a process that ran and ended. */
function deadPid(): number {
  const r = spawnSync('sh', ['-c', 'echo $$'], { encoding: 'utf8' });
  return Number(r.stdout.trim());
}

describe('helper processes a previous run left', () => {
  it('ends recorded children that are still the same process, and nothing whose id now runs another program', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const leftover = sleeper();
    const reused = sleeper();
    const restarted = sleeper();
    const alike = sleeper();
    // A helper that does not end on SIGTERM (a hung engine): it is killed once the grace is over.
    const stubborn = spawn('sh', ['-c', 'trap "" TERM; read line'], { stdio: ['pipe', 'ignore', 'ignore'] });
    started.push(stubborn);
    await new Promise((r) => setTimeout(r, 100));
    writeRecord(dir.path, {
      owner: { pid: deadPid(), start: 1 },
      children: [
        recordOf(leftover.pid!),
        recordOf(stubborn.pid!),
        // The id now belongs to another program.
        { ...recordOf(reused.pid!), cmd: '/home/u/.config/Varnow/deps/whisper/whisper-server\0-m\0model.bin' },
        // Another program whose command line ends with the same argument ("sleep 300").
        { ...recordOf(alike.pid!), cmd: '/home/u/.config/Varnow/deps/whisper/whisper-server\u0000300' },
        // Same program, same id, but started later: not the recorded process.
        { ...recordOf(restarted.pid!), start: processStart(restarted.pid!)! - 1 },
      ],
    });
    const ended = await takeOverChildRecord(dir.path, 500);
    expect(ended).toEqual([leftover.pid, stubborn.pid]);
    expect(await gone(leftover.pid!)).toBe(true);
    expect(await gone(stubborn.pid!)).toBe(true);
    expect(isRunning(reused.pid!)).toBe(true);
    expect(isRunning(restarted.pid!)).toBe(true);
    expect(isRunning(alike.pid!)).toBe(true);
    // The record now names this run, with no children yet, and is its owner's alone.
    const recordFile = join(dir.path, 'children.json');
    const now = JSON.parse(readFileSync(recordFile, 'utf8')) as ChildRecordFile;
    expect(now).toEqual({ owner: { pid: process.pid, start: processStart(process.pid) }, children: [] });
    expect(statSync(recordFile).mode & 0o777).toBe(0o600);
  });

  it('leaves the children of a previous run that is still running alone, not once its id is another program\'s', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const previous = sleeper();
    const child = sleeper();
    writeRecord(dir.path, { owner: { pid: previous.pid!, start: processStart(previous.pid!)! }, children: [recordOf(child.pid!)] });
    expect(await takeOverChildRecord(dir.path, 500)).toEqual([]);
    expect(isRunning(child.pid!)).toBe(true);
    // The run's id now runs a program started after it: the run is gone, its children are ended.
    writeRecord(dir.path, { owner: { pid: previous.pid!, start: processStart(previous.pid!)! - 1 }, children: [recordOf(child.pid!)] });
    expect(await takeOverChildRecord(dir.path, 500)).toEqual([child.pid]);
    expect(await gone(child.pid!)).toBe(true);
    expect(isRunning(previous.pid!)).toBe(true);
  });

  it('a process that has ended but is not yet reaped by its parent no longer runs', async () => {
    // The background child exits at once; its parent then becomes a program that never reaps it.
    const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 300'], { stdio: ['ignore', 'pipe', 'ignore'] });
    started.push(parent);
    const zombie = Number(await new Promise<string>((r) => parent.stdout!.once('data', (c: Buffer) => r(c.toString().trim()))));
    const state = () => {
      try {
        const stat = readFileSync(`/proc/${zombie}/stat`, 'utf8');
        return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      } catch {
        return null;
      }
    };
    const until = Date.now() + 3000;
    while (state() !== 'Z' && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(state()).toBe('Z');
    expect(existsSync(`/proc/${zombie}`)).toBe(true);
    expect(isRunning(zombie)).toBe(false);
  });

  it("ends the xclip selection owner the dead run left, not another run's", async () => {
    const dir = tempDir();
    dirs.push(dir);
    const dead = deadPid();
    const serve = (marker: string, selection: string) => {
      // xclip forks a server that keeps the selection (until another program takes it); the call itself returns at once.
      const r = spawnSync('xclip', ['-selection', selection, '-i'], { input: `text of ${marker}`, env: { ...process.env, DISPLAY: x.display, [CLIPBOARD_OWNER_ENV]: marker }, stdio: ['pipe', 'ignore', 'ignore'], timeout: 5000 });
      expect(r.status).toBe(0);
    };
    serve(`${dead}-abc123`, 'clipboard');
    const [owner] = clipboardOwnersOf(dead);
    expect(owner).toBeGreaterThan(0);
    const live = sleeper();
    serve(`${live.pid}-def456`, 'secondary');
    const [otherOwner] = clipboardOwnersOf(live.pid!);
    expect(otherOwner).toBeGreaterThan(0);
    // A record whose run's id another process has now: its markers may be that process's own.
    writeRecord(dir.path, { owner: { pid: live.pid!, start: 1 }, children: [] });
    expect(await takeOverChildRecord(dir.path, 500)).toEqual([]);
    writeRecord(dir.path, { owner: { pid: dead, start: 1 }, children: [] });
    expect(await takeOverChildRecord(dir.path, 500)).toEqual([owner]);
    expect(await gone(owner!)).toBe(true);
    expect(isRunning(otherOwner!)).toBe(true);
    process.kill(otherOwner!, 'SIGTERM');
  });

  it('records a tracked child while it runs and forgets it when it exits', async () => {
    const dir = tempDir();
    dirs.push(dir);
    await takeOverChildRecord(dir.path);
    const child = sleeper();
    trackChild(child);
    const onDisk = () => (JSON.parse(readFileSync(join(dir.path, 'children.json'), 'utf8')) as ChildRecordFile).children;
    expect(onDisk()).toEqual([recordOf(child.pid!)]);
    expect(recordedChildren().map((c) => c.pid)).toEqual([child.pid]);
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    expect(onDisk()).toEqual([]);
  });

  it('a tracked script (run by its interpreter) is ended by the next run', async () => {
    const dir = tempDir();
    dirs.push(dir);
    await takeOverChildRecord(dir.path);
    const script = join(dir.path, 'helper-server');
    writeFileSync(script, '#!/usr/bin/env node\nsetInterval(() => undefined, 1000);\n', { mode: 0o755 });
    const child = spawn(script, ['--port', '8080'], { stdio: 'ignore' });
    started.push(child);
    trackChild(child);
    // Once the interpreter runs, the command line is "node <script> --port 8080".
    await new Promise((r) => setTimeout(r, 300));
    expect(commandLine(child.pid!)?.split('\0').slice(-3)).toEqual([script, '--port', '8080']);
    expect(await takeOverChildRecord(dir.path, 500)).toEqual([child.pid]);
    expect(await gone(child.pid!)).toBe(true);
  });

  it('a helper run in namespaces of its own (unshare, after the wrapper) is recorded as the program it runs and ended by the next run', async () => {
    const dir = tempDir();
    dirs.push(dir);
    await takeOverChildRecord(dir.path);
    const [file, words] = endingWithThisProcess('unshare', ['--user', '--map-current-user', '--net', '--', 'sleep', '300']);
    const child = spawn(file, words, { stdio: 'ignore' });
    started.push(child);
    trackChild(child);
    expect(recordedChildren().map((c) => c.cmd)).toEqual(['sleep\u0000300']);
    await new Promise((r) => setTimeout(r, 300));
    expect(commandLine(child.pid!)).toBe('sleep\u0000300');
    expect(await takeOverChildRecord(dir.path, 500)).toEqual([child.pid]);
    expect(await gone(child.pid!)).toBe(true);
  });

  it('a helper started to end with its parent ends when the parent is killed outright, and is recorded as itself', async () => {
    const [file, words] = endingWithThisProcess('sleep', ['300']);
    expect(file).toBe('setpriv');
    // A parent of its own, killed with SIGKILL (nothing of it runs any more).
    const parent = spawn(process.execPath, ['-e', `const c = require('node:child_process').spawn(process.argv[1], JSON.parse(process.argv[2]), { stdio: 'ignore' }); console.log(c.pid); setInterval(() => {}, 1000);`, file, JSON.stringify(words)], { stdio: ['ignore', 'pipe', 'ignore'] });
    started.push(parent);
    const pid = Number(await new Promise<string>((r) => parent.stdout!.once('data', (c: Buffer) => r(c.toString().trim()))));
    await new Promise((r) => setTimeout(r, 200));
    expect(commandLine(pid)).toBe('sleep\u0000300');
    parent.kill('SIGKILL');
    expect(await gone(pid)).toBe(true);
    expect(endingWithThisProcess('x', ['y'], 'darwin')).toEqual(['x', ['y']]);

    const dir = tempDir();
    dirs.push(dir);
    await takeOverChildRecord(dir.path);
    const child = spawn(file, words, { stdio: 'ignore' });
    started.push(child);
    trackChild(child);
    expect(recordedChildren().map((c) => c.cmd)).toEqual(['sleep\u0000300']);
  });

  it('a damaged record is ignored and replaced', async () => {
    const dir = tempDir();
    dirs.push(dir);
    writeFileSync(join(dir.path, 'children.json'), '{"owner": {"pid": "1"}, "children": [{"pid": 1}]');
    expect(await takeOverChildRecord(dir.path)).toEqual([]);
    // An owner without its start time cannot be told from a live run: its children are left alone.
    const child = sleeper();
    writeRecord(dir.path, { owner: { pid: deadPid() }, children: [recordOf(child.pid!)] } as unknown as ChildRecordFile);
    expect(await takeOverChildRecord(dir.path, 300)).toEqual([]);
    expect(isRunning(child.pid!)).toBe(true);
    expect((JSON.parse(readFileSync(join(dir.path, 'children.json'), 'utf8')) as ChildRecordFile).owner.pid).toBe(process.pid);
  });
});
