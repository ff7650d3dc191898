// Placeholder until this area is built.
// The Computer agent (development runs). It does not exist yet, so it is not started.
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/computer/index.ts');

/** Starts the Computer agent; not available yet, so it rejects and start-up logs the warning. */
export async function initComputer(): Promise<void> {
  log.debug('The Computer agent is not available yet');
  throw new Error('The Computer agent is not available yet');
}

export function getComputerWindow(): null {
  return null;
}
