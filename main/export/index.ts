// Export of the user's dictations (daily Markdown files).
import { registerMarkdownExportHandlers } from './markdown/index.js';
export { EXPORT_ALL_PROGRESS } from './markdown/index.js';
export { appendDictation, exportAllDictations, exportTodayDictations } from './markdown/service.js';
export { stopExportThread } from './markdown/offThread.js';
export { getConfig, setConfig, isEnabled, getExportPath, DEFAULT_CONFIG } from './markdown/store.js';
export { ATTRIBUTION_LINE, formatDateWithPattern, formatTimeWithPattern, getDailyFilePath, MAKER_WEB_ADDRESS } from './markdown/format.js';

/**
 * Hands over to the Markdown exporter, the one format wired in here. The re-exports above let
 * callers reach its functions and constants through this module instead of its separate files.
 */
export function registerExportHandlers(): void {
  registerMarkdownExportHandlers();
}
