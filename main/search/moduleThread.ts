// Starting one of our modules on a thread of its own: the built app runs the module's JavaScript,
// development runs and tests load its TypeScript source through the loader registered inside the
// thread first.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * Starts `name` (a module beside `ownUrl`, given without its extension) as a worker thread with
 * `workerData`; its standard output and error go to the main process's own.
 */
export function startModuleThread(ownUrl: string, name: string, workerData: unknown): Worker {
  const options = { workerData, stdout: false, stderr: false };
  if (!ownUrl.endsWith('.ts')) return new Worker(new URL(`./${name}.js`, ownUrl), options);
  const tsx = createRequire(ownUrl).resolve('tsx/package.json').replace(/package\.json$/, 'dist/esm/api/index.mjs');
  const target = new URL(`./${name}.ts`, ownUrl).href;
  const bootstrap = `import(${JSON.stringify(pathToFileURL(tsx).href)}).then((m) => { m.register(); return import(${JSON.stringify(target)}); }).catch((err) => { throw err; });`;
  return new Worker(bootstrap, { ...options, eval: true });
}
