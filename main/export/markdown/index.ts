// The Markdown export channels of the settings page.
import { ipcMain } from '../../../desktop/index.js';
import { createLogger } from '../../../shared/logger.js';
import { exportAllDictations, exportTodayDictations } from './service.js';
import { getConfig, setConfig } from './store.js';

/** The progress of a running Export All ({ done, total } files), sent to the asking page. */
export const EXPORT_ALL_PROGRESS = 'export:all:progress';

const log = createLogger('integrationsExport', 'main/export/markdown/index.ts');

export function registerMarkdownExportHandlers(): void {
  ipcMain.handle('export:markdown:config', () => getConfig());
  ipcMain.handle('export:markdown:config:set', (_event, partial: unknown) => setConfig(partial));
  ipcMain.handle('export:today:dictations:markdown', () => exportTodayDictations());
  // The asking page hears the progress of Export All while it runs.
  ipcMain.handle('export:all:dictations:markdown', (event) =>
    exportAllDictations((progress) => {
      try {
        event?.sender?.send(EXPORT_ALL_PROGRESS, progress);
      } catch {
        // the asking page is gone; the export goes on
      }
    }),
  );
  log.debug('Markdown export handlers registered');
}
