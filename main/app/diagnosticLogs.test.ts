/*
 * Checks the log parser against a fixed sample text and the file reader against real temporary
 * folders. Five of the sample's six lines are non-empty and three have the entry form, which is
 * where the expected counts come from. The folder held in `dir` is removed by the hook after each
 * test, even when an expectation fails.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir, type TempDir } from '../../test/helpers/tempDir.js';
import { parseLogText, readLogEntries, systemOfPath } from './diagnosticLogs.js';

const LINES = [
  '[2026-12-31 13:39:19.138] [info]  [13:39:19.138] File-trigger: dictation toggle [main/dictation/triggerFiles.ts]',
  'a continuation line of an object',
  '',
  '[2026-12-31 13:39:19.144] [warn]  [13:39:19.144]   Port 8080 [busy] is in use   [main/transcription/server.ts]',
  '[2026-12-31 13:39:20.001] [error] [13:39:20.001] Failed [main/db/handlers/deletePermanent.ts]',
  '[2026-12-31 13:39:20.001] [trace] [13:39:20.001] not a level [main/x.ts]',
].join('\n');

let dir: TempDir | null = null;
afterEach(() => {
  dir?.remove();
  // Cleared so that a later test without a folder does not remove this one again.
  dir = null;
});

describe('the log file as entries', () => {
  it('parses the lines of the file form, skips the rest, and counts every non-empty line', () => {
    const { entries, total } = parseLogText(LINES, 500);
    expect(total).toBe(5);
    expect(entries.map((e) => [e.level, e.message, e.filename])).toEqual([
      ['info', 'File-trigger: dictation toggle', 'main/dictation/triggerFiles.ts'],
      ['warn', 'Port 8080 [busy] is in use', 'main/transcription/server.ts'],
      ['error', 'Failed', 'main/db/handlers/deletePermanent.ts'],
    ]);
    // The number is the line's place among the lines looked at, so entries with equal times still
    // get different ids.
    expect(entries[0]!.id).toBe('0-2026-12-31 13:39:19.138');
    expect(new Set(entries.map((e) => e.id)).size).toBe(3);
  });

  it('takes only the last lines when a limit is given', () => {
    // The limit counts lines before parsing: the last two are the error and the unparsable trace
    // line, which leaves one entry.
    expect(parseLogText(LINES, 2).entries.map((e) => e.level)).toEqual(['error']);
    expect(parseLogText(LINES, 0).entries).toEqual([]);
  });

  it.each([
    ['main/db/handlers/deletePermanent.ts', 'dbApi'],
    ['main/bugs/logTail.ts', 'ui'],
    // the first row that matches, not the longest pattern: "app" comes before "dictation"
    ['main/dictation/appIndex.ts', 'app'],
    ['MAIN/DICTATION/LIFECYCLE.TS', 'dictation'],
  ])('names the system of %s: %s', (path, system) => {
    expect(systemOfPath(path)).toBe(system);
  });

  it('answers a missing or unreadable file with its error and no entries', () => {
    dir = tempDir('varnow-logs-');
    expect(readLogEntries(dir.path)).toEqual({ entries: [], path: join(dir.path, 'main.log'), error: 'Log file not found' });
    // A folder in the file's place makes the read fail with something other than "not found",
    // which reaches the other error answer.
    mkdirSync(join(dir.path, 'main.log'));
    const r = readLogEntries(dir.path);
    expect(r.entries).toEqual([]);
    expect(r.error).toMatch(/EISDIR|directory/i);
    const other = tempDir('varnow-logs-');
    // The hook knows only `dir`, so this second folder needs its own clean-up.
    try {
      writeFileSync(join(other.path, 'main.log'), LINES);
      expect(readLogEntries(other.path, 2000)).toMatchObject({ total: 5, path: join(other.path, 'main.log') });
    } finally {
      other.remove();
    }
  });
});
