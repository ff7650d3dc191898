/*
 * Checks the three ways a wrapped handler can end, with one handler whose number picks the path: 2
 * returns a result, -1 is refused, 0 fails unexpectedly. The mocked logger shows which level each
 * failure reached.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from './logger.js';
import { guarded, InputError } from './handlerResult.js';

function logger() {
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } as unknown as Logger & Record<'warn' | 'error', ReturnType<typeof vi.fn>>;
}

describe('guarded message handlers', () => {
  it('answers the result, a refusal record for refused input, and passes any other failure on after logging it', async () => {
    const log = logger();
    // A subclass must be refused like its parent, because the wrapper tests with instanceof and
    // not by exact class.
    class Narrower extends InputError {}
    const handler = guarded(log, 'x:do', async (n: number) => {
      if (n < 0) throw new Narrower('n must not be negative');
      if (n === 0) throw new Error('disk full');
      return { success: true, n };
    });
    expect(await handler(2)).toEqual({ success: true, n: 2 });
    expect(await handler(-1)).toEqual({ success: false, error: 'n must not be negative' });
    expect(log.warn).toHaveBeenCalledWith('x:do refused:', 'n must not be negative');
    await expect(handler(0)).rejects.toThrow('disk full');
    expect(log.error).toHaveBeenCalledWith('x:do failed:', expect.any(Error));
  });
});
