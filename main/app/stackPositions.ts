// Places in the compiled main process (the build under .tmp/main-process) that a log line names,
// an error's stack above all, put back to the places in the sources, through the compiled files'
// source maps. Node could do this for every stack, but it then reads and decodes every map as its
// module loads (some 0.1 s of every start); here a map is read when a logged line first needs it.
import { existsSync, readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { dirname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const COMPILED = `${sep}.tmp${sep}main-process${sep}`;
/** A file position as V8 writes it in a stack: a path or file URL, line and column. */
const POSITION = /(?:file:\/\/)?((?:\/|[A-Za-z]:\\)[^\s()'"`]*?\.m?js):(\d+):(\d+)/g;
const MAX_MAPS = 64;
const maps = new Map<string, SourceMap | null>();

function mapOf(file: string): SourceMap | null {
  if (maps.has(file)) return maps.get(file)!;
  let map: SourceMap | null = null;
  try {
    const path = `${file}.map`;
    if (existsSync(path)) map = new SourceMap(JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    map = null;
  }
  if (maps.size >= MAX_MAPS) maps.delete(maps.keys().next().value!);
  maps.set(file, map);
  return map;
}

/** `text` with each place in the compiled main process replaced by its place in the sources. */
export function sourcePositions(text: string, sourceMapsOn: boolean = process.sourceMapsEnabled): string {
  // Node maps stacks itself when its source maps are on (under tsx, or --enable-source-maps).
  if (sourceMapsOn || !text.includes(COMPILED)) return text;
  return text.replace(POSITION, (whole, rawPath: string, line: string, column: string) => {
    const file = whole.startsWith('file://') ? safePath(`file://${rawPath}`) : rawPath;
    if (!file || !file.includes(COMPILED)) return whole;
    const entry = mapOf(file)?.findEntry(Number(line) - 1, Number(column) - 1);
    if (!entry || !('originalSource' in entry) || !entry.originalSource) return whole;
    const source = entry.originalSource.startsWith('file://') ? safePath(entry.originalSource) : resolve(dirname(file), entry.originalSource);
    return source ? `${source}:${entry.originalLine + 1}:${entry.originalColumn + 1}` : whole;
  });
}

function safePath(url: string): string | null {
  try {
    return fileURLToPath(url);
  } catch {
    return null;
  }
}
