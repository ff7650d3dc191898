// The Markdown export channels of the settings page.
import { ipcMain } from '../../../desktop/index.js';
import { createLogger } from '../../../shared/logger.js';
import { exportAllDictations, exportTodayDictations } from './service.js';
import { getConfig, setConfig } from './store.js';

const log = createLogger('integrationsExport', 'main/export/markdown/index.ts');

export function registerMarkdownExportHandlers(): void {
  ipcMain.handle('export:markdown:config', () => getConfig());
  ipcMain.handle('export:markdown:config:set', (_event, partial: unknown) => setConfig(partial));
  ipcMain.handle('export:today:dictations:markdown', () => exportTodayDictations());
  ipcMain.handle('export:all:dictations:markdown', () => exportAllDictations());
  log.debug('Markdown export handlers registered');
}
