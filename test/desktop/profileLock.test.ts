// The Chromium an earlier run left on the profile, found by its processes and by the profile's
// lock ("<host>-<pid>"), and ended before the next start. A lock outlives the browser that made
// it: its process id may by now be another program of the person's, which must be left running.
// Real processes stand for the browser: a shell that waits on its input, started with the
// profile's --user-data-dir switch on its command line as Chromium's processes are.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserHost, profileLockHolder } from '../../desktop/chromium/browser.js';
import { isRunning } from '../../desktop/linux/procfs.js';
import { tempDir, type TempDir } from '../helpers/tempDir.js';

const started: ChildProcess[] = [];
const dirs: TempDir[] = [];

afterEach(() => {
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) d.remove();
});

/** A process of the browser on `profile`: it runs until it is ended. */
function onProfile(profile: string): ChildProcess {
  const c = spawn('sh', ['-c', 'read line', 'sh', `--user-data-dir=${profile}`], { stdio: ['pipe', 'ignore', 'ignore'] });
  started.push(c);
  return c;
}

/** Another program of the person's, on a process id a lock may still name. */
function unrelated(): ChildProcess {
  const c = spawn('sleep', ['300'], { stdio: 'ignore' });
  started.push(c);
  return c;
}

function profile(): string {
  const d = tempDir('varnow-profile-lock-');
  dirs.push(d);
  const dir = join(d.path, 'Chromium');
  mkdirSync(dir);
  return dir;
}

const lock = (dir: string, target: string) => symlinkSync(target, join(dir, 'SingletonLock'));

async function gone(pid: number, ms = 3000): Promise<boolean> {
  const until = Date.now() + ms;
  while (isRunning(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  return !isRunning(pid);
}

function host(dir: string): BrowserHost {
  return new BrowserHost({ executablePath: '/nonexistent/chromium', userDataDir: dir, headless: true, args: () => [], env: {} });
}

describe("the process a profile's lock names", () => {
  it.each([
    ['a process of the browser on this profile', (dir: string) => ({ pid: onProfile(dir).pid!, target: (pid: number) => `${hostname()}-${pid}` }), true],
    ['the same, the host name having dashes of its own', (dir: string) => ({ pid: onProfile(dir).pid!, target: (pid: number) => `my-box-2-${pid}`, host: 'my-box-2' }), true],
    ['another program now on the id (a stale lock)', () => ({ pid: unrelated().pid!, target: (pid: number) => `${hostname()}-${pid}` }), false],
    ['a browser on another profile beside it', (dir: string) => ({ pid: onProfile(`${dir}-other`).pid!, target: (pid: number) => `${hostname()}-${pid}` }), false],
    ['a browser on a profile inside this one', (dir: string) => ({ pid: onProfile(join(dir, 'Default')).pid!, target: (pid: number) => `${hostname()}-${pid}` }), false],
    ["another machine's lock (a shared home) whose id is a browser here", (dir: string) => ({ pid: onProfile(dir).pid!, target: (pid: number) => `other-machine-${pid}` }), false],
    ['a lock of another form', (dir: string) => ({ pid: onProfile(dir).pid!, target: (pid: number) => `${pid}` }), false],
  ])('%s: named %s', (_what, make, holds) => {
    const dir = profile();
    const { pid, target, host: machine } = make(dir) as { pid: number; target: (pid: number) => string; host?: string };
    lock(dir, target(pid));
    expect(profileLockHolder(dir, machine ?? hostname())).toBe(holds ? pid : null);
  });

  it('no lock, or one naming this process, names no holder', () => {
    const dir = profile();
    expect(profileLockHolder(dir)).toBeNull();
    lock(dir, `${hostname()}-${process.pid}`);
    expect(profileLockHolder(dir)).toBeNull();
  });
});

describe('taking over the profile before the first start', () => {
  it("ends the earlier run's browser on the profile, and nothing on another profile", async () => {
    const dir = profile();
    const browser = onProfile(dir);
    const renderer = onProfile(dir);
    const beside = onProfile(`${dir}-other`);
    lock(dir, `${hostname()}-${browser.pid}`);
    const ended = await host(dir).takeOverProfile(1000);
    expect(ended.sort()).toEqual([browser.pid, renderer.pid].sort());
    expect(await gone(browser.pid!)).toBe(true);
    expect(await gone(renderer.pid!)).toBe(true);
    expect(isRunning(beside.pid!)).toBe(true);
  });

  it('a stale lock naming a process id another program now has leaves that program running', async () => {
    const dir = profile();
    const other = unrelated();
    lock(dir, `${hostname()}-${other.pid}`);
    expect(await host(dir).takeOverProfile(300)).toEqual([]);
    await new Promise((r) => setTimeout(r, 300));
    expect(isRunning(other.pid!)).toBe(true);
  });
});
