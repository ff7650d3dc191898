/*
 * Compiles a small TypeScript module into a temporary folder laid out like the build, runs it in a
 * separate node process to get a real stack, and checks that sourcePositions turns its compiled
 * places into source places. The setup fills the shared paths and the stack once; the cases read
 * them, and some add files of their own under the same folder, which is removed at the end. The
 * last case bundles a real module and compares many look-ups with node's own SourceMap.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMap } from 'node:module';
import { buildSync, transformSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, type TempDir } from '../../test/helpers/tempDir.js';
import { renderFileLine } from './fileLog.js';
import { sourcePositions } from './stackPositions.js';

// A compiled file laid out as the main-process build lays its files out, with its external map,
// and the stack of the error it throws when node runs it without source maps.
const SOURCE = ['interface Job { name: string }', '', 'export function fail(job: Job): never {', '  const why: string = `no ${job.name}`;', '  throw new Error(why);', '}', '', "fail({ name: 'tea' });", ''].join('\n');

let dir: TempDir;
let compiled: string;
let source: string;
let stack: string;

beforeAll(() => {
  dir = tempDir('varnow-stack-');
  // The path has to contain .tmp/main-process, since sourcePositions returns text without that
  // part untouched.
  const out = join(dir.path, 'repo', '.tmp', 'main-process', 'main', 'app');
  mkdirSync(out, { recursive: true });
  mkdirSync(join(dir.path, 'repo', 'main', 'app'), { recursive: true });
  source = join(dir.path, 'repo', 'main', 'app', 'job.ts');
  writeFileSync(source, SOURCE);
  compiled = join(out, 'job.mjs');
  // The sourcefile becomes the map's source entry and is resolved against the folder of job.mjs:
  // four levels up from .tmp/main-process/main/app is repo, which gives repo/main/app/job.ts.
  const result = transformSync(SOURCE, { loader: 'ts', format: 'esm', sourcemap: 'external', sourcesContent: false, sourcefile: '../../../../main/app/job.ts' });
  writeFileSync(compiled, `// a banner that moves every line down\n\n${result.code}//# sourceMappingURL=job.mjs.map\n`);
  const map = JSON.parse(result.map);
  // The banner's two lines, as the build's own mappings would say.
  map.mappings = `;;${map.mappings}`;
  writeFileSync(`${compiled}.map`, JSON.stringify(map));
  try {
    // The import rejects, the child writes the stack to stdout and exits with 1, and execFileSync
    // then throws an error carrying that stdout. The catch is therefore the expected way through;
    // an import that succeeds leaves the stack empty and the first case fails.
    execFileSync(process.execPath, ['-e', `import(${JSON.stringify(compiled)}).catch((e) => { process.stdout.write(e.stack); process.exit(1); })`], { encoding: 'utf8' });
    stack = '';
  } catch (err) {
    stack = (err as { stdout: string }).stdout;
  }
});
afterAll(() => dir.remove());

describe('places in the compiled main process', () => {
  it('are put back to the source line and column of the throw and of its caller', () => {
    expect(stack).toContain(`${compiled}:`);
    const mapped = sourcePositions(stack, false);
    expect(mapped).toContain('Error: no tea');
    expect(mapped).toContain(`${source}:5:9`);
    expect(mapped).toContain(`${source}:8:1`);
    expect(mapped).not.toContain(compiled);
  });

  it.each([
    ['node already maps stacks itself', (s: string) => sourcePositions(s, true)],
    ['a place outside the build', (s: string) => sourcePositions(s.replaceAll(`${join('.tmp', 'main-process')}`, 'elsewhere'), false)],
  ])('are left as they are when %s', (_when, map) => {
    const input = stack;
    const out = map(input);
    expect(out).not.toContain(source);
  });

  it('are put back in the file log, for an error passed as it is and for its stack as text', () => {
    const err = new Error('no tea');
    err.stack = stack;
    // An Error object and a plain string both have to reach the mapping, so the stack from the
    // child is tried in each shape.
    for (const part of [err, stack]) {
      const line = renderFileLine('error', ['failed:', part], new Date(0));
      expect(line).toContain(`${source}:5:9`);
    }
  });

  it('keep a line that names a compiled file without a map', () => {
    // This path lies in the build folder and matches the position pattern, so it gets as far as
    // the map look-up, which finds no file and leaves the place as written.
    const text = `at x (${join(dir.path, 'repo', '.tmp', 'main-process', 'main', 'none.js')}:3:4)`;
    expect(sourcePositions(text, false)).toBe(text);
  });

  it('are put back where node\'s own source-map reader puts them, across a bundle of many files', () => {
    const out = join(dir.path, 'repo', '.tmp', 'main-process', 'main', 'chunks');
    mkdirSync(out, { recursive: true });
    // The entry point is found from the working directory, so the test has to run from the
    // repository root. With write off, esbuild only returns the outputs, and they are written
    // below.
    const result = buildSync({ entryPoints: [join(process.cwd(), 'main/base/fileLog.ts')], bundle: true, platform: 'node', format: 'esm', sourcemap: 'external', sourcesContent: false, outfile: join(out, 'bundle.js'), write: false, logLevel: 'silent' });
    const js = result.outputFiles.find((f) => f.path.endsWith('.js'))!;
    const map = result.outputFiles.find((f) => f.path.endsWith('.map'))!;
    writeFileSync(js.path, js.text);
    writeFileSync(map.path, map.text);
    const reference = new SourceMap(JSON.parse(map.text));
    const lines = js.text.split('\n');
    let compared = 0;
    for (let i = 0; i < 400; i++) {
      const line = (i * 7919) % lines.length;
      const column = lines[line]!.length ? (i * 104729) % lines[line]!.length : 0;
      const entry = reference.findEntry(line, column) as { generatedLine?: number; originalSource?: string; originalLine?: number; originalColumn?: number };
      // Positions before a line's first mapping are left out: node then answers the line above's last.
      if (entry.generatedLine !== line || !entry.originalSource) continue;
      // The reader counts lines and columns from 0 and a stack counts from 1, hence the added ones
      // here and in the text passed in.
      const expected = `${join(out, entry.originalSource)}:${entry.originalLine! + 1}:${entry.originalColumn! + 1}`;
      expect(sourcePositions(`at f (${js.path}:${line + 1}:${column + 1})`, false)).toBe(`at f (${expected})`);
      compared++;
    }
    // Without this floor the case would pass even if nearly every sample had been skipped.
    expect(compared).toBeGreaterThan(100);
  });
});
