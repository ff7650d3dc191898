// Two launches on one user-data folder: the second hands its arguments to the first and exits 0.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../../desktop/chromium/index.js';
import { SingleInstanceLock, sendToFirstInstance } from '../../desktop/linux/singleInstance.js';
import { tempDir, type TempDir } from '../helpers/tempDir.js';
import { chromiumLeft, ensureTestPages } from './runtime.js';

const started: ChildProcess[] = [];
const dirs: TempDir[] = [];

afterEach(async () => {
  for (const c of started.splice(0)) {
    if (c.exitCode === null && c.signalCode === null) {
      c.kill('SIGKILL');
      await new Promise((r) => c.once('exit', r));
    }
  }
  for (const d of dirs.splice(0)) d.remove();
});

function launch(args: string[], env: NodeJS.ProcessEnv = process.env): { child: ChildProcess; lines: string[]; exited: Promise<number | null>; line: (test: (l: string) => boolean, ms?: number) => Promise<string> } {
  // One process, the program itself: the tsx command line would run it as a child and, on a busy
  // machine, end it with SIGKILL when it does not confirm a relayed signal within 30 ms.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let buf = '';
  child.stdout!.on('data', (c: Buffer) => {
    buf += c.toString();
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      lines.push(buf.slice(0, nl));
      buf = buf.slice(nl + 1);
      waiters.splice(0).forEach((w) => w());
    }
  });
  child.stderr!.resume();
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const line = (test: (l: string) => boolean, ms = 20_000) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No matching line; got ${JSON.stringify(lines)}`)), ms);
      const check = () => {
        const found = lines.find(test);
        if (found !== undefined) {
          clearTimeout(timer);
          resolve(found);
        } else waiters.push(check);
      };
      check();
    });
  return { child, lines, exited, line };
}

describe('single instance', () => {
  it('hands the second launch its arguments and lets it exit 0', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const child = join(REPO_ROOT, 'test', 'desktop', 'instanceChild.ts');
    const first = launch([child, dir.path]);
    await first.line((l) => l === 'first');
    const second = launch([child, dir.path, '--minimized', 'varnowlabs-varnow://auth?code=abc'], { ...process.env });
    expect(await second.exited).toBe(0);
    const handed = JSON.parse(await first.line((l) => l.startsWith('{')));
    expect(handed.argv).toEqual([dir.path, '--minimized', 'varnowlabs-varnow://auth?code=abc']);
    expect(handed.cwd).toBe(REPO_ROOT);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(existsSync(join(dir.path, 'varnow.lock'))).toBe(false);
  });

  // A lock counts only while its socket answers: every other holder is stale.
  const staleHolders: Array<[string, () => { pid: number; done: () => void }]> = [
    ['a process that is gone', () => ({ pid: 999_999_999, done: () => undefined })],
    [
      'another live process (its id was reused)',
      () => {
        const other = spawn('sleep', ['30'], { stdio: 'ignore' });
        started.push(other);
        return { pid: other.pid!, done: () => other.kill('SIGKILL') };
      },
    ],
    ["this very process (the app's own reused id)", () => ({ pid: process.pid, done: () => undefined })],
  ];
  it.each(staleHolders)('takes over a stale lock holding %s', async (_what, holderOf) => {
    const dir = tempDir();
    dirs.push(dir);
    const holder = holderOf();
    writeFileSync(join(dir.path, 'varnow.lock'), String(holder.pid));
    // The dead run's socket file is still there, with nobody listening.
    writeFileSync(join(dir.path, 'varnow.sock'), '');
    const got: string[][] = [];
    const lock = new SingleInstanceLock(dir.path, (h) => got.push(h.argv));
    try {
      expect(lock.acquire()).toBe(true);
      expect(readFileSync(join(dir.path, 'varnow.lock'), 'utf8')).toBe(String(process.pid));
      expect(await sendToFirstInstance(dir.path, { argv: ['x'], cwd: '/' })).toBe(true);
      expect(got).toEqual([['x']]);
    } finally {
      lock.release();
      holder.done();
    }
  });

  it('ignores malformed hand-offs', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const got: string[][] = [];
    const lock = new SingleInstanceLock(dir.path, (h) => got.push(h.argv));
    try {
      expect(lock.acquire()).toBe(true);
      const { createConnection } = await import('node:net');
      await new Promise<void>((resolve) => {
        const s = createConnection(lock.socketFile, () => s.write('{"argv": 5}\n'));
        s.resume();
        s.on('close', () => resolve());
        s.on('error', () => resolve());
      });
      expect(await sendToFirstInstance(dir.path, { argv: ['x'], cwd: '/' })).toBe(true);
      expect(got).toEqual([['x']]);
    } finally {
      lock.release();
    }
    expect(existsSync(lock.socketFile)).toBe(false);
  });

  it('keeps the socket of a folder too long for a socket address inside that folder', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const long = join(dir.path, 'a'.repeat(60), 'b'.repeat(60));
    mkdirSync(long, { recursive: true, mode: 0o700 });
    const tmpBefore = readdirSync(tmpdir()).filter((n) => n.startsWith('varnow-') && n.endsWith('.sock'));
    const child = join(REPO_ROOT, 'test', 'desktop', 'instanceChild.ts');
    const first = launch([child, long]);
    await first.line((l) => l === 'first');
    expect(existsSync(join(long, 'varnow.sock'))).toBe(true);
    const second = launch([child, long, '--from-second']);
    expect(await second.exited).toBe(0);
    expect(JSON.parse(await first.line((l) => l.startsWith('{'))).argv).toEqual([long, '--from-second']);
    // Nothing named after the folder in the shared temporary folder, where another user could take the name first.
    expect(readdirSync(tmpdir()).filter((n) => n.startsWith('varnow-') && n.endsWith('.sock'))).toEqual(tmpBefore);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  }, 30_000);

  it('a second launch of the application forwards and exits 0, and the first quits cleanly', async () => {
    await ensureTestPages();
    const dir = tempDir();
    dirs.push(dir);
    const args = [join(REPO_ROOT, 'main', 'index.ts'), '--headless', `--user-data=${dir.path}`];
    // The application may write desktop entries and caches under the home folder: a private one.
    const env = { ...process.env, HOME: join(dir.path, 'home'), XDG_CONFIG_HOME: join(dir.path, 'home', '.config'), XDG_DATA_HOME: join(dir.path, 'home', '.local', 'share'), XDG_CACHE_HOME: join(dir.path, 'home', '.cache') };
    const first = launch(args, env);
    const log = join(dir.path, 'logs', 'main.log');
    const { readFileSync } = await import('node:fs');
    const deadline = Date.now() + 30_000;
    while (!(existsSync(log) && readFileSync(log, 'utf8').includes('Chromium started')) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(readFileSync(log, 'utf8')).toContain('Chromium started');
    const before = chromiumLeft(dir.path);
    expect(before.length).toBeGreaterThan(0);
    const second = launch(args, env);
    expect(await second.exited).toBe(0);
    // One line on the terminal that says what happened, and nothing else.
    expect(second.lines.filter((l) => l.trim())).toEqual([expect.stringMatching(/Varnow is already running: this launch handed over to it, which brings its window to the front\.$/)]);
    // The second launch touched none of the first's Chromium processes.
    expect(before.filter((pid) => !chromiumLeft(dir.path).includes(pid))).toEqual([]);
    expect(readFileSync(log, 'utf8')).not.toMatch(/Chromium exited|did not exit; ending it/);
    expect(first.child.exitCode).toBeNull();
    first.child.kill('SIGINT');
    await first.exited;
    const left = chromiumLeft(dir.path);
    if (left.length) {
      const { execFileSync } = await import('node:child_process');
      const ps = execFileSync('ps', ['-o', 'pid=,ppid=,etimes=,args=', '-p', left.join(',')], { encoding: 'utf8' }).split('\n').map((l) => l.slice(0, 160));
      throw new Error(`Chromium processes left after the quit:\n${ps.join('\n')}\nthe first launch logged:\n${readFileSync(log, 'utf8').split('\n').slice(-60).join('\n')}`);
    }
  }, 60_000);
});
