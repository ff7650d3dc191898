// Helpers for builds that run only when their output is older than its sources, shared by the
// main-process compile (scripts/build-main.mjs, run by node before anything is compiled) and the
// page build of development runs (desktop/chromium/pageBuild.ts). Plain JavaScript so that both
// can import it.
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The newest modification time below a path (dot entries and node_modules aside), 0 when it is missing. */
export function newest(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

/**
 * Runs fn while holding a lock folder, so that one build runs at a time across processes. A lock
 * older than staleMs (or still held when staleMs has passed) is taken over, after warn is called.
 */
export async function withLockFolder(lock, staleMs, warn, fn) {
  mkdirSync(dirname(lock), { recursive: true });
  const deadline = Date.now() + staleMs;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      let age = 0;
      try {
        age = Date.now() - statSync(lock).mtimeMs;
      } catch {
        continue;
      }
      if (age > staleMs || Date.now() > deadline) {
        warn();
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
