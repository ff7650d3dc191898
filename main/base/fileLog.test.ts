/*
 * Runs the file log against real temporary folders and reads the resulting files back, so the line
 * format, rotation and threshold are checked as they land on disk. Each test that writes makes its
 * own folder, which keeps sizes and rotated names independent of the others. The padding test
 * needs no folder, since it calls the line renderer directly with a fixed date.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ElectronLogTransport, renderFileLine, rotatedLogName } from './fileLog.js';

describe('file log', () => {
  it('writes the fixed line form readers parse', () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnow-log-'));
    const t = new ElectronLogTransport(dir);
    t.write('audio', 'info', 'main/audio/x.ts', ['started', 3, { a: 1 }]);
    t.write('audio', 'debug', 'main/audio/x.ts', []);
    const lines = readFileSync(t.file, 'utf8').trimEnd().split('\n');
    // Whitespace after the level is matched loosely because "info" is followed by two spaces and
    // "debug" by one.
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[info\]\s+\[\d\d:\d\d:\d\d\.\d{3}\] started 3 \{ a: 1 \} \[main\/audio\/x\.ts\]$/);
    expect(lines[1]).toMatch(/\[debug\]\s+\[[\d:.]+\] \[main\/audio\/x\.ts\]$/);
  });

  it('pads the date and time', () => {
    // Month 0 is January. The date is built and rendered in local time, so the result does not
    // depend on the machine's time zone.
    expect(renderFileLine('warn', ['m'], new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('[2026-01-02 03:04:05.006] [warn]  m\n');
  });

  it('rotates at the size cap, keeping a few older files, newest first', () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnow-log-'));
    // An earlier run's file, already near the cap.
    writeFileSync(join(dir, 'main.log'), 'x'.repeat(900) + '\n');
    const t = new ElectronLogTransport(dir, { maxBytes: 1000, keepOld: 2 });
    const line = (n: number) => t.write('audio', 'info', 'l', [`line ${n} ` + 'y'.repeat(150)]);
    // The file already holds 901 bytes and this line adds about 210, which would pass 1000, so the
    // old content moves to main.1.log before the line is written.
    line(1);
    expect(readFileSync(join(dir, rotatedLogName(1)), 'utf8')).toMatch(/^x+\n$/);
    for (let n = 2; n <= 30; n++) line(n);
    expect(readdirSync(dir).sort()).toEqual(['main.1.log', 'main.2.log', 'main.log']);
    for (const f of readdirSync(dir)) expect(statSync(join(dir, f)).size).toBeLessThanOrEqual(1000);
    // Nothing lost between the current file and the newest older one; the oldest lines went.
    const current = readFileSync(t.file, 'utf8');
    const previous = readFileSync(join(dir, 'main.1.log'), 'utf8');
    expect(current).toContain('line 30 ');
    const firstNow = Number(/line (\d+) /.exec(current)![1]);
    expect(previous).toContain(`line ${firstNow - 1} `);
    expect(readFileSync(join(dir, 'main.2.log'), 'utf8')).not.toContain('line 1 ');
  });

  it('writes nothing below its threshold', () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnow-log-'));
    const t = new ElectronLogTransport(dir);
    t.threshold = 'warn';
    t.write('audio', 'info', 'l', ['quiet']);
    t.write('audio', 'error', 'l', ['loud']);
    expect(readFileSync(t.file, 'utf8')).not.toContain('quiet');
    expect(readFileSync(t.file, 'utf8')).toContain('loud');
  });
});
