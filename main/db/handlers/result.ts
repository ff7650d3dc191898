// The store's message handlers answer through the one handler convention (`guarded`); these are
// their checks of the input, which refuse it with the store's input error.
import { AtomInputError } from '../local.js';

export { guarded, type Refusal } from '../../../shared/handlerResult.js';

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
