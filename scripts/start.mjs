// `npm start`: the set-up checks, the main-process compile when its sources changed, then the
// application itself, all in this one process. So the process npm started is the application:
// SIGINT or SIGTERM to it (npm forwards them) quits the app, and no shell, set-up or build
// process (esbuild's service included) stays alive beside it.
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

// Installs what is missing, as `node scripts/setup.mjs` does (it runs at import).
await import('./setup.mjs');
const { ROOT, ensureMain, mainEntry } = await import('./build-main.mjs');
try {
  await ensureMain();
} catch (err) {
  console.error('Compiling the main process failed:', err);
  process.exit(1);
}
// The pages too (the main process would build them at start): then esbuild, which the page
// build loads in this process, can be stopped before the application runs.
const { ensurePages, pagesStale } = await import(pathToFileURL(join(dirname(mainEntry()), '..', 'desktop', 'chromium', 'pageBuild.js')).href);
if (pagesStale(ROOT)) {
  try {
    await ensurePages(ROOT);
  } catch (err) {
    console.error('Building the pages failed; run "npm run build:pages" to see why.', err);
    process.exit(1);
  }
  const esbuild = await import('esbuild');
  await esbuild.stop();
}
await import(pathToFileURL(mainEntry()).href);
