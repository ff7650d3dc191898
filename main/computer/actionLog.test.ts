/*
 * Checks the action log on real files in a temporary folder: what is written, how full files are
 * set aside, and how reads join the parts again. Each test gets its own folder through the file
 * override, which is cleared afterwards. Tiny size caps passed to logAction force the set-aside
 * after a few entries or even one. The results are compared both with the raw files and with what
 * readActions returns.
 */
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir, type TempDir } from '../../test/helpers/tempDir.js';
import { logAction, readActions, setActionLogFile } from './actionLog.js';

let dir: TempDir;
let file: string;
const step = (summary: string) => ({ session: 's', tool: 'step', summary, decision: 'free', ok: true }) as const;
const summaries = (n: number) => readActions(n).map((e) => e.summary);

beforeEach(() => {
  // The "computer" folder is not made here, so the first test also relies on logAction creating
  // it.
  dir = tempDir('varnow-actions-');
  file = join(dir.path, 'computer', 'actions.jsonl');
  setActionLogFile(file);
});
afterEach(() => {
  setActionLogFile(null);
  dir.remove();
});

describe('the action log past its size cap', () => {
  it('loses no entry: the full file is set aside whole and a read goes back across every part', () => {
    const written = Array.from({ length: 40 }, (_, i) => `n${i + 1} ${'x'.repeat(80)}`);
    // A line is about 186 bytes, so five stay under 1000 and the sixth goes past it. The size is
    // checked before a write, so 40 entries make six parts of six and leave four in the current
    // file.
    for (const s of written) logAction(step(s), 1000);
    const names = readdirSync(join(dir.path, 'computer')).sort();
    expect(names.length).toBeGreaterThan(3);
    // Every entry is on disk exactly once, in the order it was written (parts oldest first).
    const parts = names.filter((n) => n !== 'actions.jsonl').sort((a, b) => Number(a.split('.').pop()) - Number(b.split('.').pop()));
    const onDisk = [...parts, 'actions.jsonl'].flatMap((n) => readFileSync(join(dir.path, 'computer', n), 'utf8').trim().split('\n')).map((l) => JSON.parse(l).summary);
    expect(onDisk).toEqual(written);
    expect(summaries(40)).toEqual(written);
    expect(summaries(200)).toEqual(written);
    // Spans three files: the four current entries and two parts of six make 16, cut to the last
    // 15.
    expect(summaries(15)).toEqual(written.slice(-15));
    expect(summaries(1)).toEqual(written.slice(-1));
  });

  it('reads the one older file an earlier version kept before the current one, and numbers the next part after it', () => {
    mkdirSync(join(dir.path, 'computer'), { recursive: true });
    const line = (summary: string) => `${JSON.stringify({ at: '2026-10-24T09:12:03.456Z', ...step(summary) })}\n`;
    writeFileSync(`${file}.1`, line('old1') + line('old2'));
    writeFileSync(file, line('cur1'));
    expect(summaries(3)).toEqual(['old1', 'old2', 'cur1']);
    // One line is already over 10 bytes, so each call first sets the current file aside: "cur1"
    // becomes part 2, then "cur2" part 3.
    logAction(step('cur2'), 10);
    logAction(step('new1'), 10);
    expect(readFileSync(`${file}.1`, 'utf8')).toBe(line('old1') + line('old2'));
    expect(summaries(10)).toEqual(['old1', 'old2', 'cur1', 'cur2', 'new1']);
  });

  it('gives an empty list for a damaged line among those asked for, and for no log at all', () => {
    expect(readActions(5)).toEqual([]);
    mkdirSync(join(dir.path, 'computer'), { recursive: true });
    writeFileSync(`${file}.1`, '{"at":"x","summary":"broken\n');
    logAction(step('fine'), 10_000);
    // The current file alone satisfies a read of one, so the damaged part is not opened. A read of
    // two parses it, and the throw empties the whole list.
    expect(summaries(1)).toEqual(['fine']);
    expect(readActions(2)).toEqual([]);
  });
});
