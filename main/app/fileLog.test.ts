import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ElectronLogTransport, renderFileLine } from './fileLog.js';

describe('file log', () => {
  it('writes the fixed line form readers parse', () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnow-log-'));
    const t = new ElectronLogTransport(dir);
    t.write('audio', 'info', 'main/audio/x.ts', ['started', 3, { a: 1 }]);
    t.write('audio', 'debug', 'main/audio/x.ts', []);
    const lines = readFileSync(t.file, 'utf8').trimEnd().split('\n');
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[info\]\s+\[\d\d:\d\d:\d\d\.\d{3}\] started 3 \{ a: 1 \} \[main\/audio\/x\.ts\]$/);
    expect(lines[1]).toMatch(/\[debug\]\s+\[[\d:.]+\] \[main\/audio\/x\.ts\]$/);
  });

  it('pads the date and time', () => {
    expect(renderFileLine('warn', ['m'], new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('[2026-01-02 03:04:05.006] [warn]  m\n');
  });
});
