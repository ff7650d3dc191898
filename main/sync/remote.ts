// Placeholder until this area is built.
// The cloud atoms client. Every call fails until it exists.
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/sync/remote.ts');

function unavailable(op: string): never {
  log.warn(`Cloud atoms client is not available yet (${op})`);
  throw new Error('Cloud atoms client is not available yet');
}

export async function GET(_options: unknown = {}): Promise<unknown> {
  return unavailable('GET');
}
export async function POST(_input: unknown): Promise<unknown> {
  return unavailable('POST');
}
export async function PATCH(_input: unknown): Promise<unknown> {
  return unavailable('PATCH');
}
export async function DELETE(_input: unknown): Promise<{ deleted?: number; success?: boolean; error?: string }> {
  return unavailable('DELETE');
}
