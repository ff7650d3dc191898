// Functions of other areas that the overlay, correction learning and the game interface call,
// looked up when first needed. A missing module answers the fallback given at the call site and
// logs "not available yet" once per function. Tests replace entries with `setOverlayNeighbour`.
import { createLogger } from '../../../shared/logger.js';

const log = createLogger('main/dictation/overlay/neighbours.ts');

type AnyFn = (...args: any[]) => any;

const modules = new Map<string, Promise<Record<string, unknown> | null>>();
const overrides = new Map<string, unknown>();
const warned = new Set<string>();

function loadModule(rel: string): Promise<Record<string, unknown> | null> {
  let p = modules.get(rel);
  if (!p) {
    const url = new URL(`../../${rel}`, import.meta.url).href;
    p = import(/* @vite-ignore */ url).then(
      (m) => m as Record<string, unknown>,
      (err: unknown) => {
        const code = (err as { code?: string })?.code;
        const text = String(err);
        if (code !== 'ERR_MODULE_NOT_FOUND' && !text.includes('Cannot find module') && !text.includes('Failed to load url')) {
          log.warn(`Module main/${rel} failed to load:`, err);
        }
        return null;
      },
    );
    modules.set(rel, p);
  }
  return p;
}

/** The named export of a module under main/ ("db/index.js"), or undefined when it is not there. */
export async function lookup<T = unknown>(rel: string, name: string): Promise<T | undefined> {
  const key = `${rel}#${name}`;
  if (overrides.has(key)) return overrides.get(key) as T;
  const mod = await loadModule(rel);
  const value = mod?.[name];
  if (value === undefined && !warned.has(key)) {
    warned.add(key);
    log.warn(`${name} (main/${rel}) is not available yet`);
  }
  return value as T | undefined;
}

/** Calls another area's function; when it is missing, answers `fallback()`. */
export async function callNeighbour<R>(rel: string, name: string, args: unknown[], fallback: () => R | Promise<R>): Promise<R> {
  const fn = await lookup<AnyFn>(rel, name);
  if (typeof fn !== 'function') return fallback();
  return (await fn(...args)) as R;
}

export function setOverlayNeighbour(rel: string, name: string, value: unknown): void {
  overrides.set(`${rel}#${name}`, value);
}

export function clearOverlayNeighbours(): void {
  overrides.clear();
  warned.clear();
}
