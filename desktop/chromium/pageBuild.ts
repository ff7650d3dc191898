// Development runs build the pages when dist/ is missing or older than their sources.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { newest, withLockFolder } from '../../scripts/lib/staleness.mjs';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('desktop/chromium/pageBuild.ts');

export const BUILD_STAMP = '.built';
/** What the stamp starts with: the pages were built for production (the only build the app runs). */
const STAMP_MODE = 'production';
const SOURCE_DIRS = ['renderer', 'shared', 'locales'];
const SOURCE_FILES = ['vite.config.ts', 'package-lock.json'];

/** Why the pages need building, or null when dist/ is current. */
export function pagesStale(root: string): string | null {
  const stamp = join(root, 'dist', BUILD_STAMP);
  if (!existsSync(stamp)) return 'the pages were never built';
  if (!readFileSync(stamp, 'utf8').startsWith(`${STAMP_MODE} `)) return 'the pages were built for development';
  const built = statSync(stamp).mtimeMs;
  const src = Math.max(...SOURCE_DIRS.map((d) => newest(join(root, d))), ...SOURCE_FILES.map((f) => newest(join(root, f))));
  return src > built ? 'page sources changed since the last build' : null;
}

export async function buildPages(root: string): Promise<void> {
  const t0 = Date.now();
  const vite = await import('vite');
  // The build follows NODE_ENV when it is set (a test runner sets it to "test"), which gives
  // React's development build: several times slower to draw and larger to load. The pages are
  // always built for production.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await vite.build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  writeFileSync(join(root, 'dist', BUILD_STAMP), `${STAMP_MODE} ${new Date().toISOString()}`);
  log.info(`Pages built in ${Date.now() - t0} ms`);
}

const LOCK_STALE_MS = 180_000;

/** One build at a time across processes (parallel test files, a second npm start): a lock folder. */
function withBuildLock<T>(root: string, fn: () => Promise<T>): Promise<T> {
  return withLockFolder(join(root, '.tmp', 'pages-build.lock'), LOCK_STALE_MS, () => log.warn('Taking over a stale page-build lock'), fn);
}

export async function ensurePages(root: string, quiet = false): Promise<void> {
  if (!pagesStale(root)) return;
  await withBuildLock(root, async () => {
    const why = pagesStale(root);
    if (!why) return;
    if (!quiet) console.log(`Building the pages (${why})...`);
    await buildPages(root);
  });
}
