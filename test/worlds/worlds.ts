// Test workers in worlds of their own. vitest forks each worker with node's process.execPath;
// pointing that at test/worlds/worker.sh starts every worker in its own network, mount and
// process-id namespace with a /tmp of its own under the checkout (.tmp/worlds/), so that no test
// meets another's ports, displays or locks (in this run or another checkout's) and nothing a test
// started outlives its worker. Used by vitest.config.ts, in the vitest process itself.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
export const REPO = join(HERE, '..', '..');
export const WORKER = join(HERE, 'worker.sh');
/** Where the worlds of this checkout's runs live while their workers run. */
export const WORLDS_DIR = join(REPO, '.tmp', 'worlds');
/** The vitest process's own temporary folder. */
const VITEST_TMP = join(REPO, '.tmp', 'vitest');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the worlds of workers that are gone (a run killed outright leaves its folders). */
export function removeStaleWorlds(dir = WORLDS_DIR): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = /^w-(\d+)-/.exec(name);
    if (!m || alive(Number(m[1]))) continue;
    rmSync(join(dir, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/** Whether a node started through the wrapper runs here (it needs root, or namespaces it may make). */
function worldsWork(node: string): boolean {
  if (process.platform !== 'linux') return false;
  const r = spawnSync(WORKER, ['-e', "require('node:net').createServer().listen(8080, '127.0.0.1', function () { this.close(); })"], {
    env: { ...process.env, VARNOW_TEST_NODE: node, VARNOW_TEST_WORLDS: WORLDS_DIR },
    stdio: 'ignore',
    timeout: 20_000,
  });
  return r.status === 0;
}

/**
 * Makes vitest fork its workers into worlds of their own; answers whether it could. Where the
 * namespaces cannot be made (not root), workers run as plain processes and the whole-application
 * files take turns instead (test/e2e/oneAtATime.ts).
 */
export function useWorkerWorlds(): boolean {
  // Set once per vitest process: a second load of the configuration finds the wrapper in place.
  if (process.env.VARNOW_TEST_WORLDS && process.execPath === WORKER) return true;
  const node = process.env.VARNOW_TEST_NODE ?? process.execPath;
  removeStaleWorlds();
  if (!worldsWork(node)) return false;
  process.env.VARNOW_TEST_NODE = node;
  process.env.VARNOW_TEST_WORLDS = WORLDS_DIR;
  // vitest hands its workers the modules it transformed through files in its temporary folder:
  // that folder must be one the workers see (their own /tmp is not this process's).
  mkdirSync(VITEST_TMP, { recursive: true });
  process.env.TMPDIR = VITEST_TMP;
  process.execPath = WORKER;
  return true;
}

/** Inside a worker: the folder of its world, or null when it runs as a plain process. */
export function ownWorld(): string | null {
  return process.env.VARNOW_TEST_WORLD ?? null;
}
