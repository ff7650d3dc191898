// Compiles the main process (main/, desktop/, shared/) to plain JavaScript so that `npm start` runs
// it with node alone instead of transforming TypeScript on every launch.
//
//   node scripts/build-main.mjs      compile when the output is missing or older than its sources
//
// The output, .tmp/main-process/, mirrors the repository: every source file becomes the .js file
// at the same place (with a source map), and every other top-level entry of the repository is a
// symbolic link to the real one. So paths a module finds from its own location (the locales, the
// assets, the built pages, modules of other areas looked up by path when first needed) resolve as
// they do in the source tree, and a module looked up by path is the same instance as the one
// imported statically. Packages load from node_modules as usual. The process entry itself,
// main/index.js, loads a bundle of the modules it imports (see bundleEntry), so that a start loads
// a few large files instead of some hundreds; the single files stay for threads and look-ups by path.
//
// Each file is compiled on its own, as tsx does. A file that does not compile is reported and
// becomes a module that throws that error when it is imported, so the program fails where it
// would fail under tsx, and only there.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { newest, withLockFolder } from './lib/staleness.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The folders compiled; everything else at the top of the repository is linked. */
export const AREAS = ['main', 'desktop', 'shared'];
const SOURCE_FILES = ['tsconfig.json', 'package.json', 'package-lock.json', join('scripts', 'build-main.mjs')];
export const BUILD_STAMP = '.built';
const LOCK_STALE_MS = 180_000;

export function outDir(root = ROOT) {
  return join(root, '.tmp', 'main-process');
}

/** The compiled process entry. */
export function mainEntry(root = ROOT) {
  return join(outDir(root), 'main', 'index.js');
}

/** Why the main process needs compiling, or null when the output is current. */
export function mainStale(root = ROOT) {
  const stamp = join(outDir(root), BUILD_STAMP);
  if (!existsSync(stamp)) return 'it was never compiled';
  const built = statSync(stamp).mtimeMs;
  const src = Math.max(...AREAS.map((d) => newest(join(root, d))), ...SOURCE_FILES.map((f) => newest(join(root, f))));
  return src > built ? 'its sources changed since the last build' : null;
}

const isSource = (name) => /\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts') && !/\.test\.(ts|tsx|mts)$/.test(name);

function sourceFiles(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'fixtures' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sourceFiles(full, out);
    else if (isSource(name)) out.push(full);
  }
  return out;
}

function compilerOptions(root) {
  try {
    const raw = JSON.parse(readFileSync(join(root, 'tsconfig.json'), 'utf8'));
    return { compilerOptions: raw.compilerOptions ?? {} };
  } catch {
    return { compilerOptions: {} };
  }
}

/**
 * Links every top-level entry of the repository that is not compiled into the output (dot entries
 * aside), and removes links whose target has gone.
 */
export function linkRepository(root, out) {
  const wanted = new Set(readdirSync(root).filter((n) => !n.startsWith('.') && !AREAS.includes(n)));
  for (const name of readdirSync(out)) {
    const p = join(out, name);
    if (!lstatSync(p).isSymbolicLink()) continue;
    if (!wanted.has(name) || readlinkSync(p) !== relative(out, join(root, name))) unlinkSync(p);
  }
  for (const name of wanted) {
    const p = join(out, name);
    if (existsSync(p) || isLink(p)) continue;
    symlinkSync(relative(out, join(root, name)), p);
  }
}

function isLink(p) {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

function failingModule(file, message) {
  // Evaluating the module fails with the compiler's message, as importing it under tsx does.
  return `throw new SyntaxError(${JSON.stringify(`${file} does not compile:\n${message}`)});\n`;
}

/** Compiles every source file of the areas into a fresh output folder and puts it in place. */
export async function buildMain(root = ROOT, { quiet = false } = {}) {
  const t0 = Date.now();
  const esbuild = await import('esbuild');
  const out = outDir(root);
  const fresh = `${out}.new-${process.pid}`;
  mkdirSync(dirname(out), { recursive: true });
  // Folders an interrupted build left behind (builds run one at a time, under the lock).
  for (const name of readdirSync(dirname(out))) {
    if (/^main-process\.(new|old)-\d+$/.test(name)) rmSync(join(dirname(out), name), { recursive: true, force: true });
  }
  mkdirSync(fresh, { recursive: true });
  const tsconfigRaw = compilerOptions(root);
  const files = AREAS.flatMap((a) => sourceFiles(join(root, a)));
  const failed = [];
  const compileOne = async (file) => {
    const rel = relative(root, file);
    const target = join(fresh, rel.replace(/\.(ts|tsx|mts)$/, rel.endsWith('.mts') ? '.mjs' : '.js'));
    mkdirSync(dirname(target), { recursive: true });
    const source = readFileSync(file, 'utf8');
    try {
      const result = await esbuild.transform(source, {
        loader: file.endsWith('.tsx') ? 'tsx' : 'ts',
        format: 'esm',
        platform: 'node',
        target: 'node20',
        sourcemap: 'external',
        sourcesContent: false,
        sourcefile: relative(dirname(join(out, rel)), file).split(sep).join('/'),
        keepNames: true,
        tsconfigRaw,
        logLevel: 'silent',
      });
      const mapName = `${target.slice(dirname(target).length + 1)}.map`;
      writeFileSync(target, `${result.code}//# sourceMappingURL=${mapName}\n`);
      writeFileSync(`${target}.map`, result.map);
    } catch (err) {
      const message = (err.errors ?? []).map((e) => `${e.location ? `${e.location.line}:${e.location.column} ` : ''}${e.text}`).join('\n') || String(err.message ?? err);
      failed.push(`${rel}: ${message}`);
      writeFileSync(target, failingModule(rel, message));
    }
  };
  // esbuild's service process stops once the files are compiled, so nothing of the build outlives it.
  let bundled = false;
  try {
    await Promise.all(files.map(compileOne));
    if (!failed.length) bundled = await bundleEntry(esbuild, root, fresh, tsconfigRaw);
  } finally {
    await esbuild.stop();
  }
  linkRepository(root, fresh);
  // The stamp carries a time a little before the build began, so that a source saved while it
  // ran counts as newer even where file times lag the clock by a tick (a source saved just before
  // only costs one more build).
  const stampTime = new Date(t0 - 20);
  writeFileSync(join(fresh, BUILD_STAMP), stampTime.toISOString());
  utimesSync(join(fresh, BUILD_STAMP), stampTime, stampTime);
  const old = `${out}.old-${process.pid}`;
  if (existsSync(out)) renameSync(out, old);
  renameSync(fresh, out);
  rmSync(old, { recursive: true, force: true });
  if (failed.length) console.warn(`These files do not compile; importing them fails:\n  ${failed.join('\n  ')}`);
  if (!quiet) console.log(`Main process compiled in ${Date.now() - t0} ms (${files.length} files${bundled ? ', the entry bundled' : ''})`);
  return { files: files.length, failed, bundled };
}

/**
 * The entry's leading imports made for their effect alone (`import './x.js';` before any other),
 * when the module imports none of ours: they stay their own compiled files, imported before the
 * bundle, so that they still run first.
 */
function leadingEffectImports(entry) {
  const found = [];
  for (const line of readFileSync(entry, 'utf8').split('\n')) {
    if (!line.trim() || line.trim().startsWith('//')) continue;
    const m = /^import\s+['"](\.{1,2}\/[^'"]+\.js)['"];?\s*$/.exec(line.trim());
    if (!m) break;
    const source = join(dirname(entry), m[1].replace(/\.js$/, '.ts'));
    if (!existsSync(source) || /(from|import)\s*\(?\s*['"]\./.test(readFileSync(source, 'utf8'))) break;
    found.push(m[1]);
  }
  return found;
}

/**
 * The process entry as a bundle of every module it imports (modules imported dynamically become
 * chunks of their own, loaded when first imported; packages stay in node_modules), beside a
 * main/index.js that imports it. Loading a few large files instead of some hundreds takes a good
 * part of the start's module loading away. The bundle's chunks run in an order of their own; the
 * entry's leading imports made for their effect run first all the same (see leadingEffectImports).
 * Each module keeps its own import.meta.url, the URL of its compiled file, so paths it finds from
 * its location are the same. A program that looks a module of its own up by a computed path would
 * get a second instance of it; such a graph keeps the entry of single files (as does one with a
 * file that does not compile). True when the entry was bundled.
 */
async function bundleEntry(esbuild, root, fresh, tsconfigRaw) {
  const entry = join(root, 'main', 'index.ts');
  if (!existsSync(entry)) return false;
  const out = outDir(root);
  const first = leadingEffectImports(entry);
  const plugin = {
    name: 'own-files',
    setup(build) {
      // The bundle sits beside the entry, so the entry's relative paths hold for it.
      build.onResolve({ filter: /^\./ }, (args) => (args.importer === entry && first.includes(args.path) ? { path: args.path, external: true } : undefined));
      build.onLoad({ filter: /\.(ts|tsx|mts)$/ }, (args) => {
        let contents = readFileSync(args.path, 'utf8');
        if (contents.includes('import.meta.url')) {
          const rel = relative(root, args.path).replace(/\.(ts|tsx|mts)$/, (ext) => (ext === '.mts' ? '.mjs' : '.js'));
          contents = contents.replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(join(out, rel)).href));
        }
        return { contents, loader: args.path.endsWith('.tsx') ? 'tsx' : 'ts' };
      });
    },
  };
  let result;
  try {
    result = await esbuild.build({
      entryPoints: { 'index.bundle': entry },
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      outdir: join(fresh, 'main'),
      chunkNames: 'chunks/[name]-[hash]',
      sourcemap: 'linked',
      sourcesContent: false,
      keepNames: true,
      tsconfigRaw,
      plugins: [plugin],
      write: false,
      logLevel: 'silent',
      // Said at debug level unless raised: an import whose argument is not a string literal.
      logOverride: { 'unsupported-dynamic-import': 'warning', 'unsupported-require-call': 'warning' },
    });
  } catch {
    return false;
  }
  if (result.warnings.some((w) => /^unsupported-(dynamic-import|require-call)$/.test(w.id ?? ''))) return false;
  for (const file of result.outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true });
    writeFileSync(file.path, file.contents);
  }
  // The entry's own file: its leading imports, then the bundle.
  writeFileSync(join(fresh, 'main', 'index.js'), [...first, './index.bundle.js'].map((f) => `import ${JSON.stringify(f)};\n`).join(''));
  rmSync(join(fresh, 'main', 'index.js.map'), { force: true });
  return true;
}

/** One build at a time across processes (a second npm start, parallel tests): a lock folder. */
function withBuildLock(root, fn) {
  return withLockFolder(join(root, '.tmp', 'main-build.lock'), LOCK_STALE_MS, () => console.warn('Taking over a stale main-process build lock'), fn);
}

/** Compiles when stale; otherwise only brings the links up to date. True when it compiled. */
export async function ensureMain(root = ROOT, { quiet = false } = {}) {
  if (!mainStale(root)) {
    try {
      linkRepository(root, outDir(root));
      return false;
    } catch {
      // another launch is putting a new build in place: check again under the lock
    }
  }
  return withBuildLock(root, async () => {
    const why = mainStale(root);
    if (!why) {
      linkRepository(root, outDir(root));
      return false;
    }
    if (!quiet) console.log(`Compiling the main process (${why})...`);
    await buildMain(root, { quiet });
    return true;
  });
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  try {
    await ensureMain(ROOT);
  } catch (err) {
    console.error('Compiling the main process failed:', err);
    process.exit(1);
  }
}
