// What the diagnostic screen reads of the main process: the lines of "main.log" as entries, the
// folder that holds it, and the start-up events recorded since start.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, ipcMain, shell } from '../../desktop/index.js';
import { createLogger, DEBUG_PATH_PATTERNS, type LogLevel } from '../../shared/logger.js';
import { getStartupEvents, startedAt } from '../base/eventLog.js';
import { LOG_FILE_NAME } from '../base/fileLog.js';

const log = createLogger('main/app/diagnosticLogs.ts');

export const DIAGNOSTIC_LOG_REQUESTS = {
  logEntries: 'logs:get-entries',
  openLogsFolder: 'logs:open-folder',
  eventTimeline: 'performance:get-event-timeline',
} as const;
export const EVENT_TIMELINE_REPLY = 'eventTimelineEvent';

export interface LogEntry {
  id: string;
  timestamp: string;
  level: LogLevel;
  message: string;
  filename: string;
  system: string;
}

export interface LogEntriesAnswer {
  entries: LogEntry[];
  path: string;
  total?: number;
  error?: string;
}

export interface TimelineEvent {
  id: number;
  name: string;
  source: 'app' | 'window' | 'custom';
  timestamp: number;
  elapsed: number;
}

// [2026-12-31 13:39:19.138] [info]  [13:39:19.138] message [source/path.ts]
const LINE = /^\[(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3})\] \[(debug|info|warn|error)\] +\[\d{2}:\d{2}:\d{2}\.\d{3}\] (.*) \[([^\]]+)\]$/;

/** The first system whose patterns occur in the path (rows in their order), else "ui". */
export function systemOfPath(path: string): string {
  const lower = path.toLowerCase();
  for (const [system, patterns] of DEBUG_PATH_PATTERNS) if (patterns.some((p) => lower.includes(p.toLowerCase()))) return system;
  return 'ui';
}

/** The entries of the last `limit` non-empty lines (lines of another form are skipped), and how many non-empty lines the text has. */
export function parseLogText(text: string, limit: number): { entries: LogEntry[]; total: number } {
  const lines = text.split('\n').filter((l) => l.trim() !== '');
  const slice = limit > 0 ? lines.slice(-limit) : [];
  const entries: LogEntry[] = [];
  slice.forEach((line, i) => {
    const m = LINE.exec(line.replace(/\r$/, ''));
    if (!m) return;
    entries.push({ id: `${i}-${m[1]}`, timestamp: m[1]!, level: m[2] as LogLevel, message: m[3]!.trim(), filename: m[4]!, system: systemOfPath(m[4]!) });
  });
  return { entries, total: lines.length };
}

export function readLogEntries(folder: string, limit = 500): LogEntriesAnswer {
  const path = join(folder, LOG_FILE_NAME);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { entries: [], path, error: 'Log file not found' };
    return { entries: [], path, error: err instanceof Error ? err.message : String(err) };
  }
  const n = Math.max(0, Math.floor(Number(limit)) || 0);
  return { path, ...parseLogText(text, n) };
}

/** The start-up events since start: "{system}:{step}", the app's own and the windows' apart from the rest. */
export function eventTimeline(): TimelineEvent[] {
  return getStartupEvents().map((e, i) => ({
    id: i + 1,
    name: `${e.system}:${e.step}`,
    source: e.system === 'app' ? 'app' : e.system === 'window' ? 'window' : 'custom',
    timestamp: startedAt() + e.ms,
    elapsed: e.ms,
  }));
}

export function registerDiagnosticLogHandlers(logsFolder: () => string = () => app.getPath('logs')): void {
  ipcMain.handle(DIAGNOSTIC_LOG_REQUESTS.logEntries, (_e, options: unknown) => {
    const limit = options && typeof options === 'object' && 'limit' in options ? Number((options as { limit: unknown }).limit) : 500;
    return readLogEntries(logsFolder(), Number.isFinite(limit) ? limit : 500);
  });
  ipcMain.handle(DIAGNOSTIC_LOG_REQUESTS.openLogsFolder, () => {
    const folder = logsFolder();
    shell.showItemInFolder(join(folder, LOG_FILE_NAME));
    return { success: true, path: folder };
  });
  ipcMain.on(DIAGNOSTIC_LOG_REQUESTS.eventTimeline, (event) => {
    try {
      event.sender.send(EVENT_TIMELINE_REPLY, { events: eventTimeline(), milestones: [], stats: { count: getStartupEvents().length } });
    } catch (err) {
      log.warn('Could not answer the event timeline:', err instanceof Error ? err.message : err);
    }
  });
}
