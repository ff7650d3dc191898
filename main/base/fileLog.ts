// The main process's file log: every line of every level, appended to "main.log" in the
// application's log folder. The developer log viewer and bug reports read this form back:
//   [YYYY-MM-DD HH:MM:SS.mmm] [level]  [HH:MM:SS.mmm] message... [label]
// The file is capped: once it would grow past the cap it becomes "main.1.log" (an older
// "main.1.log" becomes "main.2.log", and so on), the oldest beyond the kept count is dropped,
// and a fresh "main.log" begins.
import { appendFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { formatWithOptions } from 'node:util';
import { formatLogMessage, type LogLevel, type LogTransport } from '../../shared/logger.js';
import { narrowFileSync, privateFolderSync } from './privateFiles.js';
import { sourcePositions } from './stackPositions.js';

export const LOG_FILE_NAME = 'main.log';
/** Size at which the file log is rotated. */
export const LOG_MAX_BYTES = 5 * 1024 * 1024;
/** Rotated files kept beside the current one. */
export const LOG_KEEP_OLD = 3;

/** The name of the n-th older file log ("main.1.log" is the newest of them). */
export function rotatedLogName(n: number): string {
  return LOG_FILE_NAME.replace(/\.log$/, `.${n}.log`);
}

const LEVEL_ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

export function fileTimestamp(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

export function renderFileLine(level: LogLevel, parts: unknown[], now: Date = new Date()): string {
  const text = sourcePositions(parts.map((p) => (typeof p === 'string' ? p : formatWithOptions({ depth: 4, breakLength: Infinity }, '%O', p))).join(' '));
  return `[${fileTimestamp(now)}] [${level}]${level.length < 5 ? '  ' : ' '}${text.replace(/\r?\n/g, '\n    ')}\n`;
}

export interface FileLogOptions {
  maxBytes?: number;
  keepOld?: number;
}

export class ElectronLogTransport implements LogTransport {
  readonly file: string;
  threshold: LogLevel = 'debug';
  private readonly folder: string;
  private readonly maxBytes: number;
  private readonly keepOld: number;
  /** Bytes in the file as far as this process knows (another process may append too). */
  private size: number;

  constructor(logFolder: string, options: FileLogOptions = {}) {
    privateFolderSync(logFolder);
    this.folder = logFolder;
    this.file = join(logFolder, LOG_FILE_NAME);
    this.maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
    this.keepOld = Math.max(0, options.keepOld ?? LOG_KEEP_OLD);
    this.size = this.sizeOnDisk();
    narrowFileSync(this.file);
  }

  private sizeOnDisk(): number {
    try {
      return statSync(this.file).size;
    } catch {
      return 0;
    }
  }

  /** Moves main.log to main.1.log (shifting the older ones) and drops the oldest. */
  private rotate(): void {
    rmSync(join(this.folder, rotatedLogName(this.keepOld)), { force: true });
    for (let n = this.keepOld - 1; n >= 1; n--) {
      try {
        renameSync(join(this.folder, rotatedLogName(n)), join(this.folder, rotatedLogName(n + 1)));
      } catch {
        // that one does not exist yet
      }
    }
    if (this.keepOld > 0) renameSync(this.file, join(this.folder, rotatedLogName(1)));
    else rmSync(this.file, { force: true });
    this.size = 0;
  }

  write(system: string, level: LogLevel, label: string, args: unknown[]): void {
    if (LEVEL_ORDER[level] < LEVEL_ORDER[this.threshold]) return;
    try {
      const line = renderFileLine(level, formatLogMessage(system, level, label, args));
      const bytes = Buffer.byteLength(line);
      if (this.size + bytes > this.maxBytes && this.size > 0) {
        // Another process may have rotated or written meanwhile: decide by the file itself.
        this.size = this.sizeOnDisk();
        if (this.size + bytes > this.maxBytes && this.size > 0) this.rotate();
      }
      appendFileSync(this.file, line, { mode: 0o600 });
      this.size += bytes;
    } catch {
      // A log that cannot be written never reaches the caller.
    }
  }
}
