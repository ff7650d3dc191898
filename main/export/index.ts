// Export of the user's dictations (daily Markdown files).
import { registerMarkdownExportHandlers } from './markdown/index.js';
export { appendDictation, exportAllDictations, exportTodayDictations } from './markdown/service.js';
export { getConfig, setConfig, isEnabled, getExportPath, DEFAULT_CONFIG } from './markdown/store.js';
export { formatDateWithPattern, formatTimeWithPattern, getDailyFilePath } from './markdown/format.js';

export function registerExportHandlers(): void {
  registerMarkdownExportHandlers();
}
