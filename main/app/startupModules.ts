// The modules the start-up loads at their own step instead of importing them: the store (a module
// that fails to load must end start-up with a message, not the whole process), analytics (its
// failure only costs the counts), and the extraction handlers and the overlay window (both set
// themselves up when they load, so loading them is their step). Tests hand in their own modules
// with `setStartupModules`.
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/app/startupModules.ts');

interface Modules {
  db: typeof import('../db/index.js');
  analytics: typeof import('../analytics/index.js');
  extract: typeof import('../extract/index.js');
  overlayWindow: typeof import('../dictation/overlay/window.js');
}

export type StartupModule = keyof Modules;

/** How each module is loaded; a fake may lack functions (the step then fails as for a missing one). */
export type StartupModules = { [K in StartupModule]: () => Promise<Partial<Modules[K]>> };

const PATHS: Record<StartupModule, string> = {
  db: 'db/index.js',
  analytics: 'analytics/index.js',
  extract: 'extract/index.js',
  overlayWindow: 'dictation/overlay/window.js',
};

const IMPORTED: StartupModules = {
  db: () => import('../db/index.js'),
  analytics: () => import('../analytics/index.js'),
  extract: () => import('../extract/index.js'),
  overlayWindow: () => import('../dictation/overlay/window.js'),
};

let modules: StartupModules = IMPORTED;

/** Tests: other modules in place of single ones (null: the real ones). */
export function setStartupModules(next: Partial<StartupModules> | null): void {
  modules = next ? { ...modules, ...next } : IMPORTED;
}

/** Where a start-up module lives, as the failure messages name it. */
export function startupModulePath(key: StartupModule): string {
  return `main/${PATHS[key]}`;
}

type FunctionName<K extends StartupModule> = { [N in keyof Modules[K]]: Modules[K][N] extends (...args: any[]) => unknown ? N : never }[keyof Modules[K]] & string;

/** The named function of a start-up module, or null (with a warning) when the module does not load or lacks it. */
export async function startupFunction<K extends StartupModule>(key: K, name: FunctionName<K>): Promise<((...args: any[]) => unknown) | null> {
  let mod: Partial<Modules[K]>;
  try {
    mod = (await modules[key]()) as Partial<Modules[K]>;
  } catch (err) {
    log.warn(`${startupModulePath(key)} could not be loaded:`, err instanceof Error ? err.message : err);
    return null;
  }
  const fn = (mod as Record<string, unknown> | null | undefined)?.[name];
  if (typeof fn !== 'function') {
    log.warn(`${startupModulePath(key)} has no ${name}()`);
    return null;
  }
  return fn as (...args: any[]) => unknown;
}

/** Calls a start-up module's function and answers its result, or `fallback` when it is not there; the call's own failure is passed on. */
export async function callStartupModule<K extends StartupModule, R>(key: K, name: FunctionName<K>, args: unknown[], fallback: R): Promise<R> {
  const fn = await startupFunction(key, name);
  if (!fn) return fallback;
  return (await fn(...args)) as R;
}
