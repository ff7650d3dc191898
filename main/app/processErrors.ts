// The last word on an error nothing else caught: a promise rejected with no handler, or an
// exception thrown from a callback. Without these, node ends the process at once and the file log
// never says why. Here the error is logged first, then the process takes the exit a failed start
// takes (the windows closed, Chromium and the helpers stopped, status 1).
import type { Logger } from '../../shared/logger.js';

/** How long the exit may take before the process ends regardless: its state is no longer known. */
export const HARD_EXIT_MS = 5000;

export interface ProcessErrorOptions {
  /** The application's own exit with a status (the desktop's `app.exit`). */
  exit: (code: number) => void;
  hardExitMs?: number;
}

export function catchProcessErrors(log: Logger, options: ProcessErrorOptions): void {
  let ending = false;
  const onError = (kind: string) => (err: unknown) => {
    log.error(`${kind}:`, err);
    // Only the first error starts the exit; later ones (often its echo) are logged and no more.
    if (ending) return;
    ending = true;
    // The file log may be all a user sees: installed runs write nothing to the terminal.
    console.error(`Varnow is quitting after an unexpected error: ${err instanceof Error ? err.message : String(err)}`);
    setTimeout(() => process.exit(1), options.hardExitMs ?? HARD_EXIT_MS).unref();
    try {
      options.exit(1);
    } catch (exitErr) {
      log.error('The exit after an unexpected error failed:', exitErr);
      process.exit(1);
    }
  };
  process.on('unhandledRejection', onError('Unhandled promise rejection'));
  process.on('uncaughtException', onError('Uncaught exception'));
}
