/*
 * Exercises the main-process build end to end: each compile test writes a small repository into a
 * temporary folder, builds it, runs the compiled entry in a separate Node process and judges the
 * result by what that process prints. The entries print one JSON object holding module identity,
 * counters and stack traces, so one run answers several questions. The staleness test steers
 * rebuilds through file times, which is why it ages the tree between steps. The last test leaves
 * the fixtures and starts the real application from the repository root, with its data in a
 * temporary folder. Temporary folders are collected in one list and removed after the tests.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumLeft, ensureTestPages } from '../test/desktop/runtime.js';
import { tempDir, type TempDir } from '../test/helpers/tempDir.js';
// @ts-expect-error plain ES module script without type declarations
import { buildMain, ensureMain, mainEntry, mainStale, outDir, ROOT } from './build-main.mjs';

/**
 * Folders are added as soon as they are created, so a test that fails half-way still has its
 * folder removed at the end.
 */
const dirs: TempDir[] = [];
afterAll(() => dirs.forEach((d) => d.remove()));

/**
 * Creates the parent folders first, so callers can name nested paths freely. An existing file is
 * overwritten and gets a current modification time, which the staleness test relies on when it
 * replaces the entry.
 */
function write(root: string, rel: string, text: string): void {
  mkdirSync(dirname(join(root, rel)), { recursive: true });
  writeFileSync(join(root, rel), text);
}

// A small repository: an entry that finds data beside the sources, looks a module up by path
// and imports one that does not compile.
function fixture(): string {
  const dir = tempDir('varnow-build-main-');
  dirs.push(dir);
  const root = dir.path;
  write(root, 'tsconfig.json', JSON.stringify({ compilerOptions: { target: 'ES2022', strict: true } }));
  write(root, 'locales/en.json', JSON.stringify({ hello: 'Hello' }));
  // The module holds state so that a second copy shows: the entry bumps its imported instance
  // once, and the instance looked up by path must then read 1. A separately evaluated copy would
  // read 0 and fail the identity check.
  write(root, 'shared/counter.ts', 'export class Counter { count: number = 0; bump(): number { return ++this.count; } }\nexport const shared = new Counter();\n');
  write(
    root,
    'main/index.ts',
    [
      "import { readFileSync } from 'node:fs';",
      "import { fileURLToPath } from 'node:url';",
      "import { shared } from '../shared/counter.js';",
      "import { fail } from './fail.js';",
      'shared.bump();',
      "const locales = JSON.parse(readFileSync(fileURLToPath(new URL('../locales/en.json', import.meta.url)), 'utf8')) as { hello: string };",
      "const rel: string = 'shared/counter.js';",
      'const looked = (await import(new URL(`../${rel}`, import.meta.url).href)) as { shared: typeof shared };',
      'let stack = "";',
      'try { fail(); } catch (err) { stack = String((err as Error).stack); }',
      'let broken = "";',
      "try { await import('./broken.js'); } catch (err) { broken = String(err); }",
      'console.log(JSON.stringify({ hello: locales.hello, sameInstance: looked.shared === shared, count: looked.shared.count, stack, broken }));',
      '',
    ].join('\n'),
  );
  write(root, 'main/fail.ts', "export function fail(): never {\n  throw new Error('failed here');\n}\n");
  // The syntax error is deliberate. The entry imports this file dynamically inside a try, so the
  // failure can be caught and printed while the rest still runs.
  write(root, 'main/broken.ts', 'export const x = (;\n');
  // A test file beside the sources, there to show that the build writes no output for it.
  write(root, 'main/index.test.ts', 'export const notCompiled = true;\n');
  return root;
}

/**
 * Standard output must be exactly one JSON document, since all of it is parsed. A non-zero exit or
 * a run over 20 seconds throws. Source maps are switched on so that the printed stack names the
 * TypeScript files.
 */
function runEntry(root: string): { hello: string; sameInstance: boolean; count: number; stack: string; broken: string } {
  return JSON.parse(execFileSync(process.execPath, ['--enable-source-maps', mainEntry(root)], { encoding: 'utf8', timeout: 20_000 }));
}

// Sources a minute old and the build stamp half a minute old: touching a source makes it newer.
function backdate(root: string): void {
  // Uses lstat so that links are recognised and not walked into. Their times are left alone too,
  // because utimes follows a link and would change its target. Folders named .tmp are skipped at
  // every depth.
  const walk = (p: string) => {
    const st = lstatSync(p);
    if (st.isDirectory()) for (const name of readdirSync(p)) if (name !== '.tmp') walk(join(p, name));
    if (!st.isSymbolicLink()) utimesSync(p, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
  };
  walk(root);
  const stamp = join(outDir(root), '.built');
  if (existsSync(stamp)) utimesSync(stamp, new Date(Date.now() - 30_000), new Date(Date.now() - 30_000));
}
/**
 * Changes only the times, not the content, so a rebuild that follows is due to the time alone.
 */
const touch = (path: string) => utimesSync(path, new Date(), new Date());

describe('compiling the main process', () => {
  it('runs like the sources: data beside them, one instance per module, stack traces in the sources, a broken file failing only where imported', async () => {
    const root = fixture();
    // The build resolves although one file does not compile; that file is reported in the list
    // instead of rejecting the whole build.
    const { failed } = await buildMain(root, { quiet: true });
    expect(failed).toEqual([expect.stringContaining('main/broken.ts')]);
    // esbuild's service process is stopped with the build: nothing of it runs beside the app.
    const services = execFileSync('ps', ['-o', 'args=', '--ppid', String(process.pid)], { encoding: 'utf8' }).split('\n').filter((l) => /esbuild.*--service/.test(l));
    // The ps call lists only direct children of this test process, so an esbuild service started
    // by another program does not count.
    expect(services).toEqual([]);
    const out = runEntry(root);
    expect(out.hello).toBe('Hello');
    expect(out.sameInstance).toBe(true);
    expect(out.count).toBe(1);
    expect(out.stack).toContain(join(root, 'main', 'fail.ts'));
    expect(out.broken).toContain('main/broken.ts does not compile');
    expect(existsSync(join(outDir(root), 'main', 'index.test.js'))).toBe(false);
    // The data folder is a link in the output, so '../locales/en.json' resolves from a compiled
    // file just as it does from its source.
    expect(lstatSync(join(outDir(root), 'locales')).isSymbolicLink()).toBe(true);
  });

  // A graph without computed look-ups becomes one bundle (a literal dynamic import a chunk of its
  // own); one with a computed look-up keeps the entry of single files, so that look-up finds the
  // instance the entry imported.
  it.each([
    { graph: 'literal imports only', lookup: "await import('../shared/counter.js')", bundled: true },
    { graph: 'a module looked up by a computed path', lookup: 'await import(new URL(`../${rel}`, import.meta.url).href)', bundled: false },
  ])('an entry with $graph runs like the sources', async ({ lookup, bundled }) => {
    const dir = tempDir('varnow-build-main-');
    dirs.push(dir);
    const root = dir.path;
    write(root, 'tsconfig.json', JSON.stringify({ compilerOptions: { target: 'ES2022', strict: true } }));
    write(root, 'locales/en.json', JSON.stringify({ hello: 'Hello' }));
    // The entry's first import runs first, as it does unbundled.
    write(root, 'main/first.ts', "(globalThis as { order?: string[] }).order = ['first'];\n");
    // Evaluation order and count both show in the global list. Were this module to run before
    // first.ts, that file's assignment would wipe its entry and leave ['first']; were it evaluated
    // twice, the list would end in two 'counter' entries.
    write(root, 'shared/counter.ts', "((globalThis as { order?: string[] }).order ??= []).push('counter');\nexport class Counter { count: number = 0; bump(): number { return ++this.count; } }\nexport const shared = new Counter();\n");
    // Exposes its own import.meta.url, because inlining a module into another file would otherwise
    // change that value and with it the place where the relative data path leads.
    write(root, 'shared/where.ts', "import { readFileSync } from 'node:fs';\nimport { fileURLToPath } from 'node:url';\nexport const own = import.meta.url;\nexport const hello = (JSON.parse(readFileSync(fileURLToPath(new URL('../locales/en.json', import.meta.url)), 'utf8')) as { hello: string }).hello;\n");
    // Loaded by a literal dynamic import, it bumps the counter from what may be a separate chunk,
    // so it must share the entry's instance.
    write(root, 'main/later.ts', "import { shared } from '../shared/counter.js';\nexport function later(): number { return shared.bump(); }\n");
    write(root, 'main/fail.ts', "export function fail(): never {\n  throw new Error('failed here');\n}\n");
    write(
      root,
      'main/index.ts',
      [
        "import './first.js';",
        "import { shared } from '../shared/counter.js';",
        "import { hello, own } from '../shared/where.js';",
        "import { fail } from './fail.js';",
        'shared.bump();',
        "const rel: string = 'shared/counter.js';",
        `const looked = (${lookup}) as { shared: typeof shared };`,
        "const { later } = await import('./later.js');",
        'later();',
        'let stack = "";',
        'try { fail(); } catch (err) { stack = String((err as Error).stack); }',
        'console.log(JSON.stringify({ order: (globalThis as { order?: string[] }).order, hello, own, sameInstance: looked.shared === shared, count: shared.count, stack }));',
        '',
      ].join('\n'),
    );
    expect((await buildMain(root, { quiet: true })).bundled).toBe(bundled);
    const out = JSON.parse(execFileSync(process.execPath, ['--enable-source-maps', mainEntry(root)], { encoding: 'utf8', timeout: 20_000 }));
    // The count is 2 because the entry bumps once and later() once more; a chunk with its own copy
    // of the counter would leave it at 1. Even when bundled, where.ts must report the address of
    // its single output file.
    expect(out).toMatchObject({ order: ['first', 'counter'], hello: 'Hello', own: pathToFileURL(join(outDir(root), 'shared', 'where.js')).href, sameInstance: true, count: 2 });
    expect(out.stack).toContain(join(root, 'main', 'fail.ts'));
    // Bundled, the entry loads none of the single files.
    expect(readFileSync(mainEntry(root), 'utf8').includes('counter.js')).toBe(!bundled);
  });

  it('compiles when missing or older than a source, drops files whose source went, and keeps the links current', async () => {
    const root = fixture();
    // mainStale answers with a reason as text, or null when the output is current.
    expect(mainStale(root)).toMatch(/never compiled/);
    // What an interrupted build left behind goes with the next build.
    const leftover = `${outDir(root)}.new-999999`;
    write(leftover, 'main/index.js', 'half written');
    // True means that a compile ran; false, further down, means that the existing output was kept.
    expect(await ensureMain(root, { quiet: true })).toBe(true);
    expect(existsSync(leftover)).toBe(false);
    backdate(root);
    expect(mainStale(root)).toBeNull();
    expect(await ensureMain(root, { quiet: true })).toBe(false);

    touch(join(root, 'main', 'fail.ts'));
    expect(mainStale(root)).toMatch(/sources changed/);
    // The broken module goes together with the entry that imported it, so the next build has
    // neither the source nor a reference to it.
    rmSync(join(root, 'main', 'broken.ts'));
    write(root, 'main/index.ts', "console.log('second');\n");
    expect(await ensureMain(root, { quiet: true })).toBe(true);
    expect(execFileSync(process.execPath, [mainEntry(root)], { encoding: 'utf8' }).trim()).toBe('second');
    // A module whose source is gone is not left behind for a look-up by path to find.
    expect(existsSync(join(outDir(root), 'main', 'broken.js'))).toBe(false);

    backdate(root);
    expect(mainStale(root)).toBeNull();
    // The compiler settings count as a source: changing them alone makes the output stale.
    touch(join(root, 'tsconfig.json'));
    expect(mainStale(root)).toMatch(/sources changed/);
    expect(await ensureMain(root, { quiet: true })).toBe(true);

    backdate(root);
    // A new top-level entry is linked without compiling again; a removed one is unlinked.
    write(root, 'assets/icon.txt', 'icon');
    // False shows that nothing was compiled, yet the next line reads the new file through the
    // output folder, so links are refreshed even when the code is current.
    expect(await ensureMain(root, { quiet: true })).toBe(false);
    expect(readFileSync(join(outDir(root), 'assets', 'icon.txt'), 'utf8')).toBe('icon');
    rmSync(join(root, 'assets'), { recursive: true });
    await ensureMain(root, { quiet: true });
    // lstat looks at the link itself. existsSync would follow it and return false for a dangling
    // link, hiding one that was left behind.
    expect(() => lstatSync(join(outDir(root), 'assets'))).toThrow();
  });

  it("npm start's command starts the application headless to the main window, and it quits cleanly", async () => {
    await ensureTestPages();
    await ensureMain(ROOT, { quiet: true });
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } };
    // One command, which the shell replaces itself with: the process npm starts is the application.
    const [exec, cmd, ...args] = pkg.scripts.start.trim().split(/\s+/);
    // The command is split at white space without regard to quotes, so the start script's
    // arguments must not contain spaces. The word node is then replaced by the Node binary that
    // runs the tests.
    expect([exec, cmd]).toEqual(['exec', 'node']);
    const dir = tempDir('varnow-build-main-');
    dirs.push(dir);
    const home = join(dir.path, 'home');
    // Home and the XDG folders point into the temporary folder, so programs that follow these
    // variables keep off the developer's own settings and caches.
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CACHE_HOME: join(home, '.cache') };
    const child = spawn(process.execPath, [...args, '--headless', `--user-data=${dir.path}`], { cwd: ROOT, env, stdio: 'ignore' });
    // Listens before the wait for the log begins, so an early exit is not missed. A process ended
    // by a signal reports null, which fails the later check for 0.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    const log = join(dir.path, 'logs', 'main.log');
    const deadline = Date.now() + 30_000;
    const readLog = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');
    // Polls every 100 ms for up to 30 seconds. Reaching the deadline only ends the loop; the
    // assertion after it then fails and shows the log so far.
    while (!/Window \d+ \(main\) ready to show/.test(readLog()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    try {
      expect(readLog()).toMatch(/Window \d+ \(main\) ready to show/);
      // The start-up's error lines are the same as under tsx: none about modules it could not load.
      expect(readLog()).not.toMatch(/Module \S+ failed to load|does not compile|Start-up failed/);
    } finally {
      // Sits in the finally block so that the application is told to quit even when a log
      // assertion fails.
      child.kill('SIGINT');
    }
    expect(await exited).toBe(0);
    expect(chromiumLeft(dir.path)).toEqual([]);
  }, 60_000);
});
