// The import channels of the discovery flow and the integrations settings page.
import { ipcMain } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { runImport, scanVendors } from './competitors.js';
export * from './competitors.js';

const log = createLogger('integrationsImport', 'main/import/index.ts');

export function registerImportHandlers(): void {
  log.info('Registering integrations import IPC handlers');
  ipcMain.handle('integrations:import:scan', () => {
    log.debug('Scan requested from renderer');
    const results = scanVendors();
    // A source can exist and still hold no records, so both conditions are asked. This count and
    // the next feed only the log line.
    const withData = results.filter((r) => r.exists && r.count > 0).length;
    const fresh = results.reduce((sum, r) => sum + r.newCount, 0);
    log.debug(`Scan returned ${results.length} sources, ${withData} with data, ${fresh} new records across all sources`);
    return results;
  });
  ipcMain.handle('integrations:import:run', (_event, arg: unknown) => {
    // The renderer may send an object with source and ids, or a bare value that then counts as the
    // source itself. Null is ruled out by hand because its typeof is also 'object' and
    // destructuring it would throw.
    const { source, ids } = typeof arg === 'object' && arg !== null ? (arg as { source?: unknown; ids?: unknown }) : { source: arg, ids: undefined };
    log.info(`Import requested: source=${String(source)}, ids=${Array.isArray(ids) && ids.length ? ids.length : 'all-new'}`);
    return runImport(String(source), ids);
  });
}
