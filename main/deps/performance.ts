// Start-up timing lines of the dependency manager: each message with the milliseconds since this
// module was first loaded (in practice since the start of the process).
import { createLogger } from '../../shared/logger.js';

const log = createLogger('deps/performance');
const loadedAt = Date.now();

export function perfLog(message: string): void {
  log.debug(`${message} (${Date.now() - loadedAt}ms elapsed)`);
}
