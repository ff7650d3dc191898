// The project's own lint: where code runs decides what it may import.
//   shared/   no node: modules, no DOM-only packages, nothing outside shared/
//   renderer/ never main/ or desktop/
//   main/     never renderer/
//   only desktop/ (and tests) may import playwright-core
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const AREAS = ['main', 'shared', 'renderer', 'desktop'];
const IMPORT_RE = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name === 'fixtures') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts')) yield full;
  }
}

const problems = [];
for (const area of AREAS) {
  let files;
  try {
    files = [...walk(join(root, area))];
  } catch {
    continue;
  }
  for (const file of files) {
    const rel = relative(root, file);
    const isTest = /\.test\.tsx?$/.test(file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(IMPORT_RE)) {
      const spec = m[1] ?? m[2] ?? m[3];
      if (!spec) continue;
      let targetArea = null;
      if (spec.startsWith('.')) {
        const target = relative(root, resolve(dirname(file), spec));
        targetArea = target.split(sep)[0];
      }
      const bad = (why) => problems.push(`${rel}: imports "${spec}" (${why})`);
      if (area === 'shared') {
        if (spec.startsWith('node:') && !isTest) bad('shared/ runs anywhere: no node: modules');
        if (targetArea && targetArea !== 'shared' && !isTest) bad('shared/ imports only shared/');
      }
      if (area === 'renderer' && (targetArea === 'main' || targetArea === 'desktop')) bad('pages reach the main process only through the bridge');
      if (area === 'main' && targetArea === 'renderer') bad('the main process never imports pages');
      if (area !== 'desktop' && !isTest && spec === 'playwright-core') bad('only desktop/ knows Chromium');
    }
  }
}

if (problems.length) {
  console.error(`lint: ${problems.length} problem(s)\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('lint: ok');
