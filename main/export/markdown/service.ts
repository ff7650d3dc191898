// Writing the daily Markdown files: re-render a day after each saved dictation, Export Today and
// Export All. Every file is written whole, through a temporary file and a rename.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { unlockById } from '../../achievements/unlock.js';
import { getDatabase } from '../../db/database/init.js';
import { getStoreEnvironment } from '../../db/env.js';
import * as segmentation from '../../segmentation/index.js';
import { getConfig } from './store.js';
import { datePattern, dateLabel, getDailyFilePath, renderDay, type ExportRow, type ExportSettings, type RenderDeps, type Segmenter } from './format.js';

const log = createLogger('integrationsExport', 'main/export/markdown/service.ts');

const DEFAULT_GAP_MS = 15 * 60_000;
const COLUMNS =
  'id, created_at, transcript_text_raw, transcript_text_clean, transcript_word_count, source_app_name, recording_duration, keywords, location, weather, source_device_label, source_platform';
const BASE = `SELECT ${COLUMNS} FROM atoms WHERE types LIKE '%dictation%' AND deleted_at IS NULL`;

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
  if (settings.enableTopics === false) return null;
  try {
    const live = segmentation.sessionSegmentationConfig.topicSegmentation;
    if (live.strategy === 'none') return null;
    return {
      tokenize: (text) => segmentation.tokenize(text, live.useStopwords ? { stopwords: segmentation.ENGLISH_STOPWORDS } : {}),
      buildContext: (snippets) => segmentation.buildSegmentationContext(snippets as never),
      segment: (snippets, context) => segmentation.segmentIntoTopics(snippets as never, context as never) as never,
    };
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

/**
 * The local calendar day of a date, from its midnight up to (not including) the next midnight, in
 * whole seconds. Days of a daylight-saving change last 23 or 25 hours; a moment of exactly
 * midnight belongs to the day that begins then.
 */
export function localDayRange(date: Date): [number, number] {
  const start = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  const end = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
  return [Math.floor(start / 1000), Math.floor(end / 1000)];
}

function dayRows(date: Date): ExportRow[] {
  const [start, end] = localDayRange(date);
  return getDatabase().prepare(`${BASE} AND created_at >= ? AND created_at < ? ORDER BY created_at ASC`).all(start, end) as ExportRow[];
}

function writeWhole(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, text, 'utf8');
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

async function writeDay(date: Date, rows: ExportRow[], settings: ExportSettings, folder: string): Promise<string> {
  const path = getDailyFilePath(folder, date, datePattern(settings));
  writeWhole(path, renderDay(dateLabel(date, settings), rows, settings, await deps(settings)));
  return path;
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
    const rows = dayRows(date);
    if (rows.length === 0) return true;
    const path = await writeDay(date, rows, settings, settings.exportPath);
    log.info(`Re-rendered ${rows.length} dictations to ${basename(path)}`);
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
    const rows = dayRows(today);
    if (rows.length === 0) {
      log.info('No dictations found for today');
      return { success: true, count: 0, filePath };
    }
    await writeDay(today, rows, settings, settings.exportPath);
    log.info(`Exported ${rows.length} dictations to ${basename(filePath)}`);
    unlock('settings_integrations_export_single_markdown');
    return { success: true, count: rows.length, filePath };
  } catch (err) {
    log.error('Failed to export today:', err);
    return { success: false, count: 0 };
  }
}

export async function exportAllDictations(): Promise<{ success: boolean; count: number; files: number }> {
  try {
    const settings = getConfig();
    if (!settings.exportPath) {
      log.warn('No export path configured for Export All');
      return { success: false, count: 0, files: 0 };
    }
    const rows = getDatabase().prepare(`${BASE} ORDER BY created_at ASC`).all() as ExportRow[];
    if (rows.length === 0) {
      log.info('No dictations found for export');
      return { success: true, count: 0, files: 0 };
    }
    const groups = new Map<string, { date: Date; rows: ExportRow[] }>();
    for (const row of rows) {
      const date = new Date(row.created_at * 1000);
      const label = dateLabel(date, settings);
      const group = groups.get(label);
      if (group) group.rows.push(row);
      else groups.set(label, { date, rows: [row] });
    }
    for (const { date, rows: list } of groups.values()) await writeDay(date, list, settings, settings.exportPath);
    log.info(`Exported ${rows.length} dictations to ${groups.size} files`);
    unlock('settings_integrations_export_all_markdown');
    return { success: true, count: rows.length, files: groups.size };
  } catch (err) {
    log.error('Failed to export all:', err);
    return { success: false, count: 0, files: 0 };
  }
}
