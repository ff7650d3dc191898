// The last megabyte of the main log, starting on a whole line, redacted.
import { closeSync, existsSync, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { LOG_FILE_NAME } from '../base/fileLog.js';
import { redactLogTail } from './redactLogTail.js';

const log = createLogger('main/bugs/logTail');

/**
 * Both text and byte_count are null when the log is missing or can't be read; an empty log gives
 * an empty string and 0.
 */
export interface LogTail {
  text: string | null;
  byte_count: number | null;
  redaction_applied: boolean;
}

export function readLogTail(maxBytes = 1_000_000, file: string = join(app.getPath('logs'), LOG_FILE_NAME)): LogTail {
  const none: LogTail = { text: null, byte_count: null, redaction_applied: false };
  // A smaller request is raised to 1,024 bytes.
  const window = Math.max(1024, maxBytes);
  if (!existsSync(file)) {
    log.warn('main.log not found at', file);
    return none;
  }
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    const start = Math.max(0, size - window);
    const buf = Buffer.alloc(size - start);
    let read = 0;
    // A read may return fewer bytes than asked for. Zero means the file got shorter after its size
    // was taken; only the bytes read so far are then used.
    while (read < buf.length) {
      const n = readSync(fd, buf, read, buf.length - read, start + read);
      if (n === 0) break;
      read += n;
    }
    let text = buf.subarray(0, read).toString('utf8');
    // A start inside the file may cut a line, or even a character, in two, so everything up to the
    // first newline goes. Without a newline nothing is kept.
    if (start > 0) {
      const nl = text.indexOf('\n');
      text = nl < 0 ? '' : text.slice(nl + 1);
    }
    // Counted before redaction, so it can differ from the length of the text returned.
    const byteCount = Buffer.byteLength(text, 'utf8');
    const redacted = redactLogTail(text);
    return { text: redacted.text, byte_count: byteCount, redaction_applied: redacted.applied };
  } catch (err) {
    log.error('Failed to read log tail:', err);
    return none;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
