// Re-transcription of older dictations with a better local model: one at a time from the timeline,
// in bulk from the settings, and in the background while the machine is idle.
import { startBackgroundReprocess } from './background.js';
import { registerReprocessBulkHandlers } from './reprocessBulk.js';

export { armReprocessCheck, startBackgroundReprocess, stopBackgroundReprocess } from './background.js';
export { registerReprocessBulkHandlers } from './reprocessBulk.js';

/** Registers the bulk run's channels and starts the background runs (with their status channel). */
export function startReprocess(): void {
  registerReprocessBulkHandlers();
  startBackgroundReprocess();
}
