// The main window's built page: what its first script brings (the entry and every chunk it imports
// statically, read from the build and its source maps) is what Home's first frame needs; the other
// screens and the heavy libraries are in chunks of their own, fetched later.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensurePages } from '../../desktop/chromium/pageBuild.js';
import { REPO_ROOT } from '../../desktop/chromium/index.js';

const DIST = join(REPO_ROOT, 'dist');
const ASSETS = join(DIST, 'assets');

/** The source files a built chunk was made from, as paths from the checkout's root. */
function sourcesOf(chunk: string): string[] {
  const map = JSON.parse(readFileSync(join(ASSETS, `${chunk}.map`), 'utf8')) as { sources: string[] };
  return map.sources.map((s) => resolve(ASSETS, s).slice(REPO_ROOT.length + 1).replace(/^.*node_modules\//, 'node_modules/'));
}

/** The chunks the page loads before its first frame: its entry and the entry's static imports, transitively. */
function startChunks(): string[] {
  const html = readFileSync(join(DIST, 'main', 'index.html'), 'utf8');
  const entry = /<script[^>]*\ssrc="\/assets\/([^"]+\.js)"/.exec(html)![1]!;
  const seen = new Set([entry]);
  const queue = [entry];
  while (queue.length) {
    const text = readFileSync(join(ASSETS, queue.shift()!), 'utf8');
    for (const m of text.matchAll(/\bimport\s*(?:[^"'()]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g)) {
      if (seen.has(m[1]!)) continue;
      seen.add(m[1]!);
      queue.push(m[1]!);
    }
  }
  return [...seen];
}

let atStart: Set<string>;
let all: Set<string>;

beforeAll(async () => {
  await ensurePages(REPO_ROOT, true);
  atStart = new Set(startChunks().flatMap(sourcesOf));
  all = new Set(readdirSync(ASSETS).filter((f) => f.endsWith('.js') && existsSync(join(ASSETS, `${f}.map`))).flatMap(sourcesOf));
}, 120_000);

describe("the main page's first script", () => {
  it.each([
    ['renderer/main/main.tsx', true],
    ['renderer/main/shell/Main.tsx', true],
    ['renderer/main/shell/Sidebar.tsx', true],
    ['renderer/main/workspaces/Home.tsx', true],
    ['renderer/main/workspaces/TimelineWorkspace.tsx', false],
    ['renderer/main/workspaces/SessionsList.tsx', false],
    ['renderer/main/workspaces/StatisticsWorkspace.tsx', false],
    ['renderer/main/workspaces/AchievementsWorkspace.tsx', false],
    ['renderer/main/insights/AchievementModal.tsx', false],
    ['renderer/main/kit/controls.tsx', false],
    ['renderer/main/settings/Settings.tsx', false],
    ['renderer/main/onboarding/Discovery.tsx', false],
    ['renderer/main/workspaces/editor/Editor.tsx', false],
    ['renderer/home-background/threeView.ts', false],
    ['node_modules/react-virtuoso/dist/index.mjs', false],
    ['node_modules/@radix-ui/react-select/dist/index.mjs', false],
  ])('%s at start: %s', (source, expected) => {
    expect(all.has(source), `${source} is in no chunk of the build`).toBe(true);
    expect(atStart.has(source)).toBe(expected);
  });

  it("holds none of the data router's machinery", () => {
    const router = [...atStart].filter((s) => s.startsWith('node_modules/react-router/'));
    expect(router.length).toBeGreaterThan(0);
    const text = startChunks().map((c) => readFileSync(join(ASSETS, c), 'utf8')).join('\n');
    // A name only the data router's set-up reads.
    expect(text.includes('hydrationData')).toBe(false);
  });
});
