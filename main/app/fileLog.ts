// The main process's file log: every line of every level, appended to "main.log" in the
// application's log folder. The developer log viewer and bug reports read this form back:
//   [YYYY-MM-DD HH:MM:SS.mmm] [level]  [HH:MM:SS.mmm] message... [label]
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { formatWithOptions } from 'node:util';
import { formatLogMessage, type LogLevel, type LogTransport } from '../../shared/logger.js';

export const LOG_FILE_NAME = 'main.log';

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

export function fileTimestamp(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

export function renderFileLine(level: LogLevel, parts: unknown[], now: Date = new Date()): string {
  const text = parts.map((p) => (typeof p === 'string' ? p : formatWithOptions({ depth: 4, breakLength: Infinity }, '%O', p))).join(' ');
  return `[${fileTimestamp(now)}] [${level}]${level.length < 5 ? '  ' : ' '}${text.replace(/\r?\n/g, '\n    ')}\n`;
}

export class ElectronLogTransport implements LogTransport {
  readonly file: string;
  threshold: LogLevel = 'debug';

  constructor(logFolder: string) {
    mkdirSync(logFolder, { recursive: true });
    this.file = join(logFolder, LOG_FILE_NAME);
  }

  write(system: string, level: LogLevel, label: string, args: unknown[]): void {
    try {
      appendFileSync(this.file, renderFileLine(level, formatLogMessage(system, level, label, args)));
    } catch {
      // A log that cannot be written never reaches the caller.
    }
  }
}
