// Start-up, quit and a few application-core modules reach some other areas at run time: the
// database (a failure to load it must stop start-up with a message instead of the whole process),
// analytics (its failure only costs the counts) and the areas whose modules the start-up steps call
// in order. The loading itself is the shared one (main/neighbours/lookup.ts); this file keeps the
// application core's calling form: a missing module or function is reported once and the caller's
// step is skipped with the given fallback value. Paths are relative to the main/ folder.
import { createLogger } from '../../shared/logger.js';
import { clearNeighbours as clearSharedNeighbours, loadNeighbourModule, setNeighbourModule } from '../neighbours/lookup.js';

const log = createLogger('main/app/neighbours.ts');

type Module = Record<string, unknown>;

/** Tests: stand a fake (or null for "not there") in place of a module. */
export function setNeighbour(path: string, module: Module | null): void {
  setNeighbourModule(path, module);
}

export function clearNeighbours(): void {
  clearSharedNeighbours();
}

export function loadNeighbour<T = Module>(path: string): Promise<T | null> {
  return loadNeighbourModule(path, { warnMissing: true }) as Promise<T | null>;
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
