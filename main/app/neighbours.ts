// Reaches modules of the other areas at run time. A module that is not there (yet) or fails to
// load is reported once with a warning and the caller's step is skipped; it never stops the caller.
// Paths are relative to the main/ folder ("db/handlers/index.js").
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/app/neighbours.ts');

type Module = Record<string, unknown>;
const loaded = new Map<string, Promise<Module | null>>();
const overrides = new Map<string, Module | null>();

/** Tests: stand a fake (or null for "not there") in place of a module. */
export function setNeighbour(path: string, module: Module | null): void {
  overrides.set(path, module);
  loaded.delete(path);
}

export function clearNeighbours(): void {
  overrides.clear();
  loaded.clear();
}

export function loadNeighbour<T = Module>(path: string): Promise<T | null> {
  if (overrides.has(path)) return Promise.resolve(overrides.get(path) as T | null);
  let pending = loaded.get(path);
  if (!pending) {
    const specifier = `../${path}`;
    pending = import(/* @vite-ignore */ specifier).then(
      (m: Module) => m,
      (err: unknown) => {
        const message = err instanceof Error ? err.message : String(err);
        if (/Cannot find module|ERR_MODULE_NOT_FOUND|Failed to load url|does not exist/i.test(message)) log.warn(`main/${path} is not available yet`);
        else log.warn(`main/${path} failed to load:`, message);
        return null;
      },
    );
    loaded.set(path, pending);
  }
  return pending as Promise<T | null>;
}

/** The named function of a module, or null (with a warning) when the module or the name is missing. */
export async function neighbourFunction<F extends (...args: any[]) => unknown>(path: string, name: string): Promise<F | null> {
  const mod = await loadNeighbour<Module>(path);
  if (!mod) return null;
  const fn = mod[name];
  if (typeof fn !== 'function') {
    log.warn(`main/${path} has no ${name}() yet`);
    return null;
  }
  return fn as F;
}

/**
 * Calls a neighbour's function and gives back its (awaited) result, or `fallback` when the module or
 * the function is not available. Failures of the call itself are passed on to the caller.
 */
export async function callNeighbour<R>(path: string, name: string, args: unknown[], fallback: R): Promise<R> {
  const fn = await neighbourFunction<(...a: unknown[]) => R | Promise<R>>(path, name);
  if (!fn) return fallback;
  return await fn(...args);
}
