// Writing the daily Markdown files: re-render a day after each saved dictation, Export Today and
// Export All. Every file is written whole, through a temporary file and a rename.
import { basename } from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { unlockById } from '../../achievements/unlock.js';
import { getDatabase } from '../../db/database/init.js';
import { getStoreEnvironment } from '../../db/env.js';
import * as segmentation from '../../segmentation/index.js';
import { getConfig } from './store.js';
import { threadSource } from '../../db/threadSource.js';
import { ALL_ROWS_SQL, DAY_ROWS_SQL, groupByLabel, localDayRange, makeSegmenter, writeGroup, type ExportProgress } from './days.js';
import { datePattern, getDailyFilePath, type ExportRow, type ExportSettings, type RenderDeps, type Segmenter } from './format.js';
import { exportAllOffThread, exportDayOffThread } from './offThread.js';

export { localDayRange } from './days.js';

const log = createLogger('integrationsExport', 'main/export/markdown/service.ts');

const DEFAULT_GAP_MS = 15 * 60_000;

let segmentationWarned = false;

function sessionGapMs(): number {
  try {
    const gap = segmentation.getSessionGapMs();
    return typeof gap === 'number' && gap > 0 ? gap : DEFAULT_GAP_MS;
  } catch {
    return DEFAULT_GAP_MS;
  }
}

function segmenter(settings: ExportSettings): Segmenter | null {
  try {
    return makeSegmenter(settings, segmentation.sessionSegmentationConfig);
  } catch (err) {
    if (!segmentationWarned) log.warn('Topic segmentation unavailable; exports are written without topics:', (err as Error).message);
    segmentationWarned = true;
    return null;
  }
}

async function interfaceLanguage(): Promise<string> {
  try {
    const ui = await import('../../settings/uiState.js');
    return ui.getLanguage() || getStoreEnvironment().locale();
  } catch {
    return getStoreEnvironment().locale() || 'en-US';
  }
}

async function deps(settings: ExportSettings): Promise<RenderDeps> {
  return { sessionGapMs: sessionGapMs(), segmenter: segmenter(settings), locale: await interfaceLanguage() };
}

function dayRows(date: Date): ExportRow[] {
  const [start, end] = localDayRange(date);
  return getDatabase().prepare(DAY_ROWS_SQL).all(start, end) as ExportRow[];
}

/** What the export thread needs besides its job: the store, the settings and the live configuration. */
async function threadStart(settings: ExportSettings, folder: string) {
  const renderDeps = await deps(settings);
  return { renderDeps, start: { source: threadSource(), settings, folder, segmentation: segmentation.sessionSegmentationConfig, sessionGapMs: renderDeps.sessionGapMs, locale: renderDeps.locale } };
}

/**
 * Renders and writes the day of `date` on the export thread (a day of hundreds of dictations takes
 * tens of milliseconds); where the thread cannot read the store, here. Answers the rows and the
 * file written (none for a day without dictations).
 */
async function writeDayOffThread(date: Date, settings: ExportSettings, folder: string): Promise<{ count: number; path?: string }> {
  const { renderDeps, start } = await threadStart(settings, folder);
  try {
    return await exportDayOffThread(start, date);
  } catch (err) {
    if (!isOpenFailure(err)) throw err;
    log.warn('The export thread could not read the store; writing the day on the main thread:', (err as Error).message);
    const rows = dayRows(date);
    return rows.length ? { count: rows.length, path: writeGroup({ date, rows }, settings, renderDeps, folder) } : { count: 0 };
  }
}

function unlock(id: string): void {
  void unlockById(id).catch((err: unknown) => log.warn('Achievement unlock failed:', err));
}

/** Re-renders the whole day of `createdAt` after a saved dictation. The first argument is not used. */
export async function appendDictation(_atom?: unknown, createdAt?: Date): Promise<boolean> {
  try {
    const settings = getConfig();
    if (!settings.enabled) {
      log.debug('Markdown export disabled, skipping');
      return false;
    }
    if (!settings.exportPath) {
      log.info('No export path configured');
      return false;
    }
    const date = createdAt instanceof Date && !Number.isNaN(createdAt.getTime()) ? createdAt : new Date();
    const { count, path } = await writeDayOffThread(date, settings, settings.exportPath);
    if (path) log.info(`Re-rendered ${count} dictations to ${basename(path)}`);
    return true;
  } catch (err) {
    log.error('Failed to render daily export:', err);
    return false;
  }
}

export async function exportTodayDictations(): Promise<{ success: boolean; count: number; filePath?: string }> {
  try {
    const settings = getConfig();
    if (!settings.exportPath) {
      log.warn('No export path configured for Export Today');
      return { success: false, count: 0 };
    }
    const today = new Date();
    const filePath = getDailyFilePath(settings.exportPath, today, datePattern(settings));
    const { count } = await writeDayOffThread(today, settings, settings.exportPath);
    if (count === 0) {
      log.info('No dictations found for today');
      return { success: true, count: 0, filePath };
    }
    log.info(`Exported ${count} dictations to ${basename(filePath)}`);
    unlock('settings_integrations_export_single_markdown');
    return { success: true, count, filePath };
  } catch (err) {
    log.error('Failed to export today:', err);
    return { success: false, count: 0 };
  }
}

/**
 * Export All runs on the export thread (rendering 300,000 dictations takes many seconds);
 * `onProgress` hears the files written so far. Where the thread cannot read the store, the same
 * work runs here, one file per turn of the event loop.
 */
export async function exportAllDictations(onProgress?: (p: ExportProgress) => void): Promise<{ success: boolean; count: number; files: number }> {
  try {
    const settings = getConfig();
    if (!settings.exportPath) {
      log.warn('No export path configured for Export All');
      return { success: false, count: 0, files: 0 };
    }
    const { renderDeps, start } = await threadStart(settings, settings.exportPath);
    const { count, files } = await exportAllOffThread(start, onProgress).catch((err: unknown) => {
      if (!isOpenFailure(err)) throw err;
      log.warn('The export thread could not read the store; exporting on the main thread:', (err as Error).message);
      return exportAllHere(settings, renderDeps, settings.exportPath!, onProgress);
    });
    if (count === 0) {
      log.info('No dictations found for export');
      return { success: true, count: 0, files: 0 };
    }
    log.info(`Exported ${count} dictations to ${files} files`);
    unlock('settings_integrations_export_all_markdown');
    return { success: true, count, files };
  } catch (err) {
    log.error('Failed to export all:', err);
    return { success: false, count: 0, files: 0 };
  }
}

/** The export thread's failure to open its connection (an unreadable key, a file it may not open). */
function isOpenFailure(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PERM');
}

async function exportAllHere(settings: ExportSettings, renderDeps: RenderDeps, folder: string, onProgress?: (p: ExportProgress) => void): Promise<{ count: number; files: number }> {
  const rows = getDatabase().prepare(ALL_ROWS_SQL).all() as ExportRow[];
  const groups = groupByLabel(rows, settings);
  for (const [i, group] of groups.entries()) {
    writeGroup(group, settings, renderDeps, folder);
    onProgress?.({ done: i + 1, total: groups.length });
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return { count: rows.length, files: groups.length };
}
