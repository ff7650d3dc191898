// Functions of other areas that the engine code calls, looked up when first needed. An area that
// is not built yet answers the fallback given at the call site, with one "not available yet"
// warning per function. Tests replace single entries with `setNeighbour`.
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/engines/neighbours.ts');

const modules = new Map<string, Promise<Record<string, unknown> | null>>();
const overrides = new Map<string, unknown>();
const warned = new Set<string>();

function load(rel: string): Promise<Record<string, unknown> | null> {
  let p = modules.get(rel);
  if (!p) {
    const url = new URL(`../${rel}`, import.meta.url).href;
    p = import(/* @vite-ignore */ url).then(
      (m) => m as Record<string, unknown>,
      (err: unknown) => {
        if (!/Cannot find module|ERR_MODULE_NOT_FOUND|Failed to load url/.test(String((err as { code?: string })?.code ?? '') + String(err))) {
          log.warn(`Module main/${rel} failed to load:`, err);
        }
        return null;
      },
    );
    modules.set(rel, p);
  }
  return p;
}

/** The named export of another area's module (path relative to main/, e.g. "db/index.js"). */
export async function lookup<T = unknown>(rel: string, name: string): Promise<T | undefined> {
  const key = `${rel}#${name}`;
  if (overrides.has(key)) return overrides.get(key) as T;
  const value = (await load(rel))?.[name];
  if (value === undefined && !warned.has(key)) {
    warned.add(key);
    log.warn(`${name} (main/${rel}) is not available yet`);
  }
  return value as T | undefined;
}

export async function callNeighbour<R>(rel: string, name: string, args: unknown[], fallback: () => R | Promise<R>): Promise<R> {
  const fn = await lookup<(...a: unknown[]) => unknown>(rel, name);
  if (typeof fn !== 'function') return fallback();
  return (await fn(...args)) as R;
}

export function setNeighbour(rel: string, name: string, value: unknown): void {
  overrides.set(`${rel}#${name}`, value);
}

export function clearNeighbours(): void {
  overrides.clear();
}
