// Starting the real Chromium runtime for tests: a temporary user-data folder, headless unless a
// display is given, never exiting the test process. stop() stops Chromium, the page server and
// every helper, and removes the folder.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { createChromiumDesktop, REPO_ROOT, type ChromiumDesktop } from '../../desktop/chromium/index.js';
import { ensurePages } from '../../desktop/chromium/pageBuild.js';
import { isRunning, profileProcesses } from '../../desktop/linux/procfs.js';
import { tempDir } from '../helpers/tempDir.js';

export interface TestRuntime {
  desktop: ChromiumDesktop;
  userData: string;
  stop(): Promise<void>;
}

let built: Promise<void> | null = null;

/** Builds dist/ once per test process when it is missing or stale. */
export function ensureTestPages(): Promise<void> {
  built ??= ensurePages(REPO_ROOT, true);
  return built;
}

export async function startTestRuntime(options: { env?: NodeJS.ProcessEnv; headless?: boolean } = {}): Promise<TestRuntime> {
  await ensureTestPages();
  const dir = tempDir('varnow-runtime-');
  const desktop = createChromiumDesktop({ headless: options.headless ?? true, userData: dir.path, exitProcess: false, env: { ...(options.env ?? process.env), XDG_CACHE_HOME: join(dir.path, 'cache') } });
  await desktop.app.whenReady();
  return {
    desktop,
    userData: dir.path,
    stop: async () => {
      await desktop.runtime.stop();
      dir.remove();
    },
  };
}

/** Chromium processes still running on a profile folder (there should be none after stop). */
export function chromiumLeft(userData: string): number[] {
  const profile = join(userData, 'Chromium');
  const out = execFileSync('ps', ['-eo', 'pid=,stat=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((l) => l.includes(`--user-data-dir=${profile}`) && !/^\s*\d+\s+Z/.test(l))
    .map((l) => Number(l.trim().split(/\s+/)[0]))
    .concat(profileProcesses(profile))
    .filter((v, i, a) => a.indexOf(v) === i && isRunning(v));
}

/** Polls `fn` until its answer passes `ok`; names what it waited for and the last answer when the time is up. */
export async function until<T>(what: string, fn: () => Promise<T> | T, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
