// The document converter with the system's real pandoc (and pdflatex when installed).
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, type TempDir } from '../../test/helpers/tempDir.js';
import { until } from '../../test/helpers/until.js';
import { endRuns, keptRuns } from '../base/run.js';
import { buildPandocCommand, convertDocument, executePandoc, parseConversionError } from './documentConverter.js';

/**
 * Checks the converter at two levels: the argument lists as plain data, then whole conversions
 * that start a real program and read back the file it wrote. The tests share one temporary folder
 * and its notes.md, which is created once and removed at the end. The last test swaps pandoc for a
 * script that hangs, to follow a run from start to forced end.
 */
let tmp: TempDir;
let md: string;
beforeAll(() => {
  tmp = tempDir('varnow-doc-');
  md = join(tmp.path, 'notes.md');
  writeFileSync(md, '# Title\n\nSome *text* with a [link](https://example.org) and ![pic](/etc/hostname).\n\n```js\nconst a = 1;\n```\n');
});
afterAll(() => tmp.remove());

describe('document conversion', () => {
  it('builds the argument lists of the formats', async () => {
    // Platform and engines are passed in, so the expected list does not depend on the TeX programs
    // installed on the machine.
    expect(await buildPandocCommand('/d/a.md', '/d/a.pdf', 'pdf', {}, { platform: 'linux', engines: ['pdflatex'] })).toEqual([
      '-f', 'markdown', '/d/a.md', '-o', '/d/a.pdf', '-t', 'pdf', '--pdf-engine=pdflatex', '-V', 'fontenc=T1', '-V', 'documentclass=article', '-V', 'fontsize=11pt', '-V', 'geometry:margin=1in', '-V', 'geometry:paper=letterpaper', '--toc', '--toc-depth=3', '--highlight-style=tango',
    ]);
    // An input without an extension gets no -f, so the smart option puts its own at the front.
    // Turning standalone off removes just that flag and leaves --columns=80.
    expect(await buildPandocCommand('/d/a', '/d/a.rtf', 'rtf', { standalone: false, smart: true })).toEqual(['-f', 'markdown+smart', '/d/a', '-o', '/d/a.rtf', '-t', 'rtf', '--columns=80', '--highlight-style=tango']);
    expect(await buildPandocCommand('/d/a.md', '/d/a.latex', 'latex', { highlightStyle: 'kate' })).toContain('--highlight-style=kate');
    expect(parseConversionError('', 'pdflatex not found')).toMatch(/^PDF conversion requires a LaTeX distribution/);
  });

  it('writes HTML with the shipped stylesheet inline and nothing fetched or embedded', async () => {
    const r = await convertDocument({ inputFile: md, outputFormat: 'html' });
    expect(r).toMatchObject({ success: true, outputFile: join(tmp.path, 'notes.html') });
    const html = readFileSync(join(tmp.path, 'notes.html'), 'utf8');
    expect(html).toContain('max-width: 980px');
    expect(html).not.toMatch(/<link[^>]+stylesheet/);
    // The image keeps its path as written, which shows that the file's content was not embedded in
    // the page.
    expect(html).toContain('src="/etc/hostname"');
    expect(r.success && r.output).toMatch(/^✓ Converted to HTML\nTime: \d+ms\nOutput: notes.html\nSize: [\d.]+ KB$/);
  });

  it.skipIf(!existsSync('/usr/bin/pdflatex'))('writes a PDF through pdflatex', { timeout: 60_000 }, async () => {
    const text = join(tmp.path, 'letter.md');
    writeFileSync(text, '# Letter\n\nDear team, the *report* is ready.\n');
    // The a4 choice becomes a4paper, and highlight: false adds --no-highlight.
    const r = await convertDocument({ inputFile: text, outputFormat: 'pdf', options: { highlight: false, pdfPaperSize: 'a4' } });
    expect(r).toMatchObject({ success: true });
    expect(readFileSync(join(tmp.path, 'letter.pdf')).subarray(0, 4).toString()).toBe('%PDF');
  });

  it('answers failures as failures', async () => {
    expect(await convertDocument({ inputFile: join(tmp.path, 'none.md'), outputFormat: 'html' })).toEqual({ success: false, error: `Input file not found: ${join(tmp.path, 'none.md')}` });
    // The format is refused before it becomes part of a file name, so this one cannot lead out of
    // the folder.
    expect(await convertDocument({ inputFile: md, outputFormat: '../../x' })).toEqual({ success: false, error: 'Unsupported output format: ../../x' });
    expect(await convertDocument({ inputFile: md, outputFormat: 'docx' }, join(tmp.path, 'no-pandoc'))).toMatchObject({ success: false, error: expect.stringMatching(/^Failed to start Pandoc: /) });
  });

  it('ends a conversion still running when the application quits', async () => {
    const stuck = join(tmp.path, 'stuck-pandoc');
    // With exec the shell becomes the sleep itself, so ending the child leaves no grandchild
    // holding the output pipes open.
    writeFileSync(stuck, '#!/bin/sh\nexec sleep 60\n');
    chmodSync(stuck, 0o755);
    const t0 = Date.now();
    const pending = executePandoc([], join(tmp.path, 'stuck.docx'), stuck);
    // endRuns can only count a run that has begun, hence the wait for exactly one.
    await until('the conversion to run', () => keptRuns() === 1, 5000);
    expect(await endRuns()).toBe(1);
    expect(await pending).toMatchObject({ success: false });
    // The script would sleep for 60 seconds, so finishing within 10 proves that it was ended
    // early.
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(keptRuns()).toBe(0);
  });
});
