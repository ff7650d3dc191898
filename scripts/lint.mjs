// The project's own lint. Which code may import which is checked by dependency-cruiser with the
// rules in .dependency-cruiser.cjs; this adds what it cannot see: an import() of a computed name
// (only the desktop runtime loads modules by a name it computes).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const AREAS = ['main', 'shared', 'renderer', 'desktop'];
// A worker's start-up text, not an import of this module.
const COMPUTED_IMPORT_IN_TEXT = new Set(['main/search/moduleThread.ts']);
const COMPUTED_IMPORT_RE = /\bimport\(\s*(?:\/\*[^*]*\*\/\s*)?(?![\s'"`]|`[^`$]*`)/g;

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name === 'fixtures') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts') && !/\.test\.tsx?$/.test(name)) yield full;
  }
}

/** Files outside desktop/ that import a module by a computed name. */
export function computedImports(base = root) {
  const found = [];
  for (const area of AREAS.filter((a) => a !== 'desktop')) {
    let files;
    try {
      files = [...walk(join(base, area))];
    } catch {
      continue;
    }
    for (const file of files) {
      const rel = relative(base, file).split('\\').join('/');
      if (COMPUTED_IMPORT_IN_TEXT.has(rel)) continue;
      const text = readFileSync(file, 'utf8');
      if (COMPUTED_IMPORT_RE.test(text)) found.push(`${rel}: imports a module by a computed name (only desktop/ may)`);
      COMPUTED_IMPORT_RE.lastIndex = 0;
    }
  }
  return found;
}

// What `npm start` runs beside the main process: it compiles that and builds the pages with these.
const START_FILES = ['vite.config.ts', 'scripts/start.mjs', 'scripts/build-main.mjs', 'scripts/setup.mjs'];
// A package named by a static import, export, dynamic import or require (the type-only ones left out).
const PACKAGE_IMPORT_RE = /(?:^|[\s;])(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"./][^'"]*)['"]|\b(?:import|require)\(\s*['"]([^'"./][^'"]*)['"]\s*\)/g;

/** The npm package a bare import names ("@scope/name/sub" → "@scope/name"), or null for node's own. */
function packageOf(specifier) {
  if (specifier.startsWith('node:')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * Imports of development-only packages in what `npm start` runs or builds (the main process, the
 * pages, their build): an install without the development dependencies could not start.
 */
export function devOnlyImports(base = root) {
  const pkg = JSON.parse(readFileSync(join(base, 'package.json'), 'utf8'));
  const runtime = new Set(Object.keys(pkg.dependencies ?? {}));
  const dev = new Set(Object.keys(pkg.devDependencies ?? {}));
  const files = [];
  for (const area of AREAS) {
    try {
      files.push(...walk(join(base, area)));
    } catch {
      // no such folder here
    }
  }
  for (const f of START_FILES) if (existsSync(join(base, f))) files.push(join(base, f));
  const found = [];
  for (const file of files) {
    const rel = relative(base, file).split('\\').join('/');
    for (const m of readFileSync(file, 'utf8').matchAll(PACKAGE_IMPORT_RE)) {
      const name = packageOf(m[1] ?? m[2]);
      if (name && dev.has(name) && !runtime.has(name)) found.push(`${rel}: imports ${name}, a development dependency (npm start needs it: move it to "dependencies")`);
    }
  }
  return [...new Set(found)];
}

/** Runs dependency-cruiser with the project's rules in `base`; errors fail, warnings are counted. */
export function cruise(base = root, config = join(root, '.dependency-cruiser.cjs'), areas = AREAS) {
  const bin = join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
  const present = areas.filter((a) => {
    try {
      return statSync(join(base, a)).isDirectory();
    } catch {
      return false;
    }
  });
  const r = spawnSync(process.execPath, [bin, ...present, '--config', config, '--output-type', 'json'], { cwd: base, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (!r.stdout) throw new Error(`dependency-cruiser did not run: ${r.stderr || r.error}`);
  const violations = JSON.parse(r.stdout).summary.violations;
  return {
    errors: violations.filter((v) => v.rule.severity === 'error').map((v) => `${v.rule.name}: ${v.from} → ${v.to}`),
    warnings: violations.filter((v) => v.rule.severity === 'warn'),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { errors, warnings } = cruise();
  const problems = [...errors, ...computedImports(), ...devOnlyImports()];
  if (warnings.length) console.log(`lint: ${warnings.length} warning(s) (npx depcruise main --config .dependency-cruiser.cjs lists them)`);
  if (problems.length) {
    console.error(`lint: ${problems.length} problem(s)\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log('lint: ok');
}
