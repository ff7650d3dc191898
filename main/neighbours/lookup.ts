// Functions of other areas, looked up when first called, for the modules of areas that may not be
// built yet or whose static import would close an import cycle. A missing area answers with the
// honest fallback given at the call site and one logged "not available yet" warning per function.
// Tests replace single entries with `setNeighbour`, or a whole module with `setNeighbourModule`.
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/neighbours/lookup.ts');

type AnyFn = (...args: any[]) => any;
type Module = Record<string, unknown>;

const modules = new Map<string, Promise<Module | null>>();
const missingModules = new Set<string>();
const overrides = new Map<string, unknown>();
const moduleOverrides = new Map<string, Module | null>();
const warned = new Set<string>();

function isMissingModule(err: unknown): boolean {
  return /Cannot find module|ERR_MODULE_NOT_FOUND|Failed to load url|does not exist/i.test(String((err as { code?: string })?.code ?? '') + String(err));
}

/** Path of a module relative to the repository's main/ folder, e.g. "db/atoms.js". */
function loadModule(rel: string): Promise<Module | null> {
  if (moduleOverrides.has(rel)) return Promise.resolve(moduleOverrides.get(rel) ?? null);
  let p = modules.get(rel);
  if (!p) {
    const url = new URL(`../${rel}`, import.meta.url).href;
    p = import(/* @vite-ignore */ url).then(
      (m) => m as Module,
      (err: unknown) => {
        if (isMissingModule(err)) missingModules.add(rel);
        else log.warn(`Module main/${rel} failed to load:`, err instanceof Error ? err.message : err);
        return null;
      },
    );
    modules.set(rel, p);
  }
  return p;
}

/**
 * A whole module of another area (path relative to main/), loaded once, or null when it is not
 * there or fails to load. With `warnMissing`, a module that is not there is reported once as
 * "main/<path> is not available yet" (a failure to load is always reported).
 */
export async function loadNeighbourModule(rel: string, options: { warnMissing?: boolean } = {}): Promise<Module | null> {
  const mod = await loadModule(rel);
  if (!mod && options.warnMissing && missingModules.has(rel) && !warned.has(rel)) {
    warned.add(rel);
    log.warn(`main/${rel} is not available yet`);
  }
  return mod;
}

/** The named export of another area's module (path relative to main/, e.g. "db/index.js"), or undefined when it is not there (yet). */
export async function lookup<T = unknown>(rel: string, name: string): Promise<T | undefined> {
  const key = `${rel}#${name}`;
  if (overrides.has(key)) return overrides.get(key) as T;
  const value = (await loadModule(rel))?.[name];
  if (value === undefined && !warned.has(key)) {
    warned.add(key);
    log.warn(`${name} (main/${rel}) is not available yet`);
  }
  return value as T | undefined;
}

/** Calls another area's function; when it is missing, returns `fallback()` instead. */
export async function callNeighbour<R>(rel: string, name: string, args: unknown[], fallback: () => R | Promise<R>): Promise<R> {
  const fn = await lookup<AnyFn>(rel, name);
  if (typeof fn !== 'function') return fallback();
  return (await fn(...args)) as R;
}

/** Tests: replace one export of one module ("db/atoms.js", "writeAtomRow"). */
export function setNeighbour(rel: string, name: string, value: unknown): void {
  overrides.set(`${rel}#${name}`, value);
}

/** Tests: stand a fake (or null for "not there") in place of a whole module. */
export function setNeighbourModule(rel: string, mod: Module | null): void {
  moduleOverrides.set(rel, mod);
}

/** Tests: drops every replacement and lets each absence be reported again. */
export function clearNeighbours(): void {
  overrides.clear();
  moduleOverrides.clear();
  warned.clear();
}

/** Forgets loaded modules (tests that create modules on disk after start). */
export function forgetNeighbourModules(): void {
  modules.clear();
  missingModules.clear();
  warned.clear();
}
