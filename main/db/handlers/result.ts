// How the store's message handlers answer: input the store refuses comes back as a result record
// with success false and the reason; other failures are logged under the channel name and passed
// on to the window as a rejected request.
import type { Logger } from '../../../shared/logger.js';
import { AtomInputError } from '../local.js';

export interface Refusal {
  success: false;
  error: string;
}

export function guarded<A extends unknown[], R>(log: Logger, channel: string, fn: (...args: A) => R | Promise<R>): (...args: A) => Promise<R | Refusal> {
  return async (...args: A) => {
    try {
      return await fn(...args);
    } catch (err) {
      if (err instanceof AtomInputError) {
        log.warn(`${channel} refused:`, err.message);
        return { success: false, error: err.message };
      }
      log.error(`${channel} failed:`, err);
      throw err;
    }
  };
}

export function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AtomInputError(`${name} must be a text`);
  return value;
}

export function idList(input: unknown): string[] {
  if (input === null || typeof input !== 'object') throw new AtomInputError('expected {ids} or {id}');
  const { ids, id } = input as { ids?: unknown; id?: unknown };
  if (Array.isArray(ids)) {
    if (ids.some((v) => typeof v !== 'string' || v === '')) throw new AtomInputError('ids must be non-empty texts');
    return ids as string[];
  }
  if (ids !== undefined && ids !== null) throw new AtomInputError('ids must be a list');
  if (id === undefined || id === null) return [];
  if (typeof id !== 'string' || id === '') throw new AtomInputError('id must be a non-empty text');
  return [id];
}
