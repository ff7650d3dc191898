// The work of writing daily files that the main thread and the export thread share: the rows
// read, topic segmentation over the given configuration, grouping by date label and the
// temporary-file-then-rename write.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { threadId } from 'node:worker_threads';
import {
  buildSegmentationContext,
  ENGLISH_STOPWORDS,
  segmentIntoTopics,
  sessionSegmentationConfig,
  tokenize,
  type SegmentationConfig,
} from '../../../shared/segmentation/index.js';
import { datePattern, dateLabel, getDailyFilePath, renderDay, type ExportRow, type ExportSettings, type RenderDeps, type Segmenter } from './format.js';

const COLUMNS =
  'id, created_at, transcript_text_raw, transcript_text_clean, transcript_word_count, source_app_name, recording_duration, keywords, location, weather, source_device_label, source_platform';
const BASE = `SELECT ${COLUMNS} FROM atoms WHERE types LIKE '%dictation%' AND deleted_at IS NULL`;
/** Every dictation, oldest first. */
export const ALL_ROWS_SQL = `${BASE} ORDER BY created_at ASC`;
/** The dictations of one day (bounds in whole seconds, end excluded), oldest first. */
export const DAY_ROWS_SQL = `${BASE} AND created_at >= ? AND created_at < ? ORDER BY created_at ASC`;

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

/** Topic segmentation under the live configuration `live`, or null when it is switched off. */
export function makeSegmenter(settings: ExportSettings, live: SegmentationConfig = sessionSegmentationConfig): Segmenter | null {
  if (settings.enableTopics === false || live.topicSegmentation.strategy === 'none') return null;
  const options = live.topicSegmentation.useStopwords ? { stopwords: ENGLISH_STOPWORDS } : {};
  return {
    tokenize: (text) => tokenize(text, options),
    buildContext: (snippets) => buildSegmentationContext(snippets as never),
    segment: (snippets, context) => segmentIntoTopics(snippets as never, context as never) as never,
  };
}

/** Copies a configuration into this thread's live one (a thread starts with the defaults). */
export function adoptSegmentationConfig(from: SegmentationConfig): void {
  const live = sessionSegmentationConfig;
  live.sessionGapMinutes = from.sessionGapMinutes;
  Object.assign(live.topicSegmentation, from.topicSegmentation);
  Object.assign(live.tfidf, from.tfidf);
  Object.assign(live.jaccard, from.jaccard);
}

/** Writes `text` whole: a temporary file beside `path` (named for this process and thread), then a rename. */
export function writeWhole(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}-${threadId}.tmp`;
  try {
    writeFileSync(temp, text, 'utf8');
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

export interface DayGroup {
  date: Date;
  rows: ExportRow[];
}

/** Rows grouped by their date label, groups in order of first appearance (a pattern without a day puts several days in one). */
export function groupByLabel(rows: Iterable<ExportRow>, settings: ExportSettings): DayGroup[] {
  const groups = new Map<string, DayGroup>();
  for (const row of rows) {
    const date = new Date(row.created_at * 1000);
    const label = dateLabel(date, settings);
    const group = groups.get(label);
    if (group) group.rows.push(row);
    else groups.set(label, { date, rows: [row] });
  }
  return [...groups.values()];
}

/** Renders and writes one group's file; answers its path. */
export function writeGroup(group: DayGroup, settings: ExportSettings, deps: RenderDeps, folder: string): string {
  const path = getDailyFilePath(folder, group.date, datePattern(settings));
  writeWhole(path, renderDay(dateLabel(group.date, settings), group.rows, settings, deps));
  return path;
}

/** Export progress: files written of all files. */
export interface ExportProgress {
  done: number;
  total: number;
}
