// The import rules on a small tree that breaks each of them once, beside files that keep them.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module script without type declarations
import { computedImports, cruise, devOnlyImports } from './lint.mjs';
import { tempDir, type TempDir } from '../test/helpers/tempDir.js';

/**
 * Needed only to find the installed playwright-core that the small tree links to.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Maps each path to the text beforeAll writes there. Files that keep the rules matter as much as
 * the offenders: main/keepsAChild.ts takes only a type from node:child_process and
 * desktop/common/run.ts may start programs, so neither may show up in the expected errors. With
 * NodeNext resolution, an import of './x.js' finds x.ts.
 */
const TREE: Record<string, string> = {
  'tsconfig.json': JSON.stringify({ compilerOptions: { module: 'NodeNext', moduleResolution: 'NodeNext', strict: true } }),
  'package.json': JSON.stringify({ type: 'module' }),
  'shared/ok.ts': "export const two = 2;\n",
  'shared/usesNode.ts': "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n",
  'shared/usesMain.ts': "import { x } from '../main/x.js';\nexport const y = x;\n",
  'shared/usesNode.test.ts': "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n",
  'renderer/page.ts': "import { x } from '../main/x.js';\nimport { two } from '../shared/ok.js';\nexport const p = x + two;\n",
  'main/x.ts': "import { two } from '../shared/ok.js';\nexport const x = two;\n",
  'main/drawsPage.ts': "import { p } from '../renderer/page.js';\nexport const d = p;\n",
  'main/chromium.ts': "import { chromium } from 'playwright-core';\nexport const c = chromium;\n",
  'main/missing.ts': "import { gone } from './gone.js';\nexport const m = gone;\n",
  // The layers of main/: db is foundation, audio and transcription platform, stats and segmentation
  // features, window shell, and app/ composes them; base/ is foundation.
  'main/base/paths.ts': "export const home = '/h';\n",
  'main/base/windowRegistry.ts': "export const find = () => null;\n",
  'main/window/w.ts': "export const w = 1;\n",
  'main/db/d.ts': "import { find } from '../base/windowRegistry.js';\nimport { home } from '../base/paths.js';\nexport const d = [find, home];\n",
  'main/db/up.ts': "import { a } from '../audio/a.js';\nexport const u = a;\n",
  'main/audio/sub/inner.ts': "export const inner = 1;\n",
  'main/audio/a.ts': "import { d } from '../db/d.js';\nimport { inner } from './sub/inner.js';\nexport const a = [d, inner];\n",
  'main/audio/toRoot.ts': "import { t } from '../app/top.js';\nexport const r = t;\n",
  'main/transcription/t.ts': "import { a } from '../audio/a.js';\nimport { inner } from '../audio/sub/inner.js';\nexport const t = [a, inner];\n",
  'main/stats/s.ts': "import { d } from '../db/d.js';\nimport { t } from '../transcription/t.js';\nimport { w } from '../window/w.js';\nexport const s = [d, t, w];\n",
  'main/newarea/n.ts': "import { d } from '../db/d.js';\nexport const n = d;\n",
  'main/app/top.ts': "import { n } from '../newarea/n.js';\nimport { s } from '../stats/s.js';\nimport { w } from '../window/w.js';\nexport const t = [n, s, w];\n",
  'main/segmentation/a.ts': "import { b } from './b.js';\nexport const a = () => b();\n",
  'main/segmentation/b.ts': "export async function b() { return (await import('./a.js')).a; }\n",
  'main/dictation/overlay/index.ts': "import type { V } from './window.js';\nexport type E = V;\nexport const e = 1;\n",
  'main/dictation/overlay/window.ts': "import { e } from './index.js';\nexport type V = number;\nexport const v = e;\n",
  'main/startsAProgram.ts': "import { spawn } from 'node:child_process';\nexport const s = spawn;\n",
  'main/keepsAChild.ts': "import type { ChildProcess } from 'node:child_process';\nexport type K = ChildProcess;\n",
  'desktop/common/run.ts': "import { spawn } from 'node:child_process';\nexport const s = spawn;\n",
  'main/computed.ts': "export async function load(name: string) { return import(name); }\n",
  'main/literal.ts': "export async function load() { return import('./x.js'); }\n",
  'desktop/loader.ts': "import { chromium } from 'playwright-core';\nexport async function load(name: string) { return [chromium, await import(name)]; }\n",
};

let dir: TempDir;
/**
 * Filled once by beforeAll and only read by the tests, which saves a run of the rules for each.
 */
let result: { errors: string[]; warnings: Array<{ from: string; rule: { name: string }; cycle: Array<{ name: string }> }> };

beforeAll(() => {
  dir = tempDir('varnow-deprules-');
  for (const [file, text] of Object.entries(TREE)) {
    // With recursive, parents such as main/audio/sub are made in one go, and a folder that already
    // exists is no error.
    mkdirSync(dirname(join(dir.path, file)), { recursive: true });
    writeFileSync(join(dir.path, file), text);
  }
  mkdirSync(join(dir.path, 'node_modules'));
  // Links the real package, so that the Chromium rule has something to resolve to. Without it the
  // import would lead nowhere, as the one in main/missing.ts does.
  symlinkSync(join(root, 'node_modules', 'playwright-core'), join(dir.path, 'node_modules', 'playwright-core'));
  // Comes last because the rules need the whole tree and the link on disk.
  result = cruise(dir.path);
}, 60_000);

// The optional call covers a set-up that failed before the folder was made.
afterAll(() => dir?.remove());

describe('import rules', () => {
  it('refuse each crossing once (in main/: a layer importing one above it, another area\'s sub-folder in its own layer, an area without a layer), and nothing in the files that keep the rules', () => {
    // a linked package resolves to where it really lies
    expect(result.errors.map((e) => e.replace(/→ \S*node_modules\//, '→ node_modules/')).sort()).toEqual(
      [
        'main-area-has-a-layer: main/newarea/n.ts → main/db/d.ts',
        'main-layer-features: main/stats/s.ts → main/window/w.ts',
        'main-layer-foundation: main/db/up.ts → main/audio/a.ts',
        'main-layer-platform: main/audio/toRoot.ts → main/app/top.ts',
        'main-layer-platform-entry: main/transcription/t.ts → main/audio/sub/inner.ts',
        'main-never-imports-pages: main/drawsPage.ts → renderer/page.ts',
        'no-circular-in-main: main/dictation/overlay/index.ts → main/dictation/overlay/window.ts',
        'no-circular-in-main: main/segmentation/a.ts → main/segmentation/b.ts',
        'one-runner: main/startsAProgram.ts → child_process',
        'only-desktop-knows-chromium: main/chromium.ts → node_modules/playwright-core/index.js',
        'pages-use-the-bridge: renderer/page.ts → main/x.ts',
        'resolvable-imports: main/missing.ts → ./gone.js',
        'shared-imports-only-shared: shared/usesMain.ts → main/x.ts',
        'shared-runs-anywhere: shared/usesNode.ts → fs',
      ].sort(),
    );
  });

  it('refuse a circle in main/, a dynamic import and a type import counting as the imports they are', () => {
    // a.ts imports b.ts, which loads a.ts dynamically; index.ts takes only a type from window.ts,
    // which imports a value back. Each circle has two imports but yields one error.
    expect(result.errors.filter((e) => e.startsWith('no-circular-in-main')).sort()).toEqual([
      'no-circular-in-main: main/dictation/overlay/index.ts → main/dictation/overlay/window.ts',
      'no-circular-in-main: main/segmentation/a.ts → main/segmentation/b.ts',
    ]);
    // A circle in main/ has to arrive as an error, so nothing may be left among the warnings.
    expect(result.warnings).toEqual([]);
  });

  it('allow an import of a computed name only in the desktop runtime', () => {
    expect(computedImports(dir.path)).toEqual(['main/computed.ts: imports a module by a computed name (only desktop/ may)']);
  });
});

describe('what the start needs', () => {
  it('refuses a development dependency that the main process, a page or the page build loads, and nothing else', () => {
    // A tree of its own, since this check depends on the dependency lists in package.json, which
    // the shared tree does not have.
    const own = tempDir('varnow-devdeps-');
    // The finally block removes the folder even when the expectation fails.
    try {
      // The files left unreported mark the limits of the rule: vite imported only as a type in
      // main/, vitest in a test file, axe-core under test/, and react and ws as ordinary
      // dependencies. The plugin is imported by a sub-path, yet must be reported by its package
      // name, scope included.
      const files: Record<string, string> = {
        'package.json': JSON.stringify({ dependencies: { react: '1', ws: '1' }, devDependencies: { vite: '1', '@vitejs/plugin-react': '1', vitest: '1', '@types/ws': '1', esbuild: '1', 'axe-core': '1' } }),
        'vite.config.ts': "import { defineConfig } from 'vite';\nimport react from '@vitejs/plugin-react/x';\nexport default defineConfig({ plugins: [react()] });\n",
        'scripts/start.mjs': "const esbuild = await import('esbuild');\n",
        'desktop/build.ts': "export const load = () => import('vite');\n",
        'main/ok.ts': "import type { WebSocket } from 'ws';\nimport { readFileSync } from 'node:fs';\nimport { WebSocketServer } from 'ws';\nexport type T = WebSocket;\nexport const x = [readFileSync, WebSocketServer];\n",
        'main/typesOnly.ts': "import type { Plugin } from 'vite';\nexport type P = Plugin;\n",
        'main/a.test.ts': "import { it } from 'vitest';\nit('x', () => undefined);\n",
        'renderer/page.tsx': "import { useState } from 'react';\nexport const s = useState;\n",
        'test/helpers/axe.ts': "import 'axe-core';\n",
      };
      for (const [file, text] of Object.entries(files)) {
        mkdirSync(dirname(join(own.path, file)), { recursive: true });
        writeFileSync(join(own.path, file), text);
      }
      // Keeps only the part before ', a development', so the expected lines name just the file and
      // the package and do not depend on the rest of the message.
      expect(devOnlyImports(own.path).map((l: string) => l.split(', a development')[0]).sort()).toEqual([
        'desktop/build.ts: imports vite',
        'scripts/start.mjs: imports esbuild',
        'vite.config.ts: imports @vitejs/plugin-react',
        'vite.config.ts: imports vite',
      ]);
    } finally {
      own.remove();
    }
  });
});
