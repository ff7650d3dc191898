// Waiting for something asynchronous in a test: generous enough for a busy CI machine.
import { vi } from 'vitest';

export function waitLong<T>(check: () => T | Promise<T>, timeoutMs = 10_000): Promise<T> {
  return vi.waitFor(check, { timeout: timeoutMs, interval: 20 });
}
