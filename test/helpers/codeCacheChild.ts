// Loads a CommonJS file through the kept-code loader in a process of its own and prints what the
// file's exports answer and whether its code came from the cache, as one JSON line.
//   tsx test/helpers/codeCacheChild.ts <file> <cache folder>
import { createRequire } from 'node:module';
import { keptCodeUse, requireCached } from '../../desktop/chromium/codeCache.js';

const [file, folder] = process.argv.slice(2) as [string, string];
const mod = requireCached<{ sum(a: number, b: number): number; dir: string; self: string }>(createRequire(file), file, /demoBundle\.js$/, folder);
console.log(JSON.stringify({ sum: mod.sum(2, 3), dir: mod.dir, self: mod.self, kept: keptCodeUse().map((u) => u.kept) }));
