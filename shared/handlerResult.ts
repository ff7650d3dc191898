// How every message handler of the main process answers: input it refuses (an `InputError`) comes
// back as a result record with success false and the reason; any other failure is logged under
// the channel name and passed on to the window as a rejected request.
import type { Logger } from './logger.js';

/** Input a handler refuses before doing anything (an unknown column, a bad limit, a missing id...). */
export class InputError extends Error {
  override name = 'InputError';
}

export interface Refusal {
  success: false;
  error: string;
}

export function guarded<A extends unknown[], R>(log: Logger, channel: string, fn: (...args: A) => R | Promise<R>): (...args: A) => Promise<R | Refusal> {
  return async (...args: A) => {
    try {
      return await fn(...args);
    } catch (err) {
      if (err instanceof InputError) {
        log.warn(`${channel} refused:`, err.message);
        return { success: false, error: err.message };
      }
      log.error(`${channel} failed:`, err);
      throw err;
    }
  };
}
