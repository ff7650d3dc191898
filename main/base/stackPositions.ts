// Places in the compiled main process (the build under .tmp/main-process) that a log line names,
// an error's stack above all, put back to the places in the sources, through the compiled files'
// source maps. Node could do this for every stack, but it then reads and decodes every map as its
// module loads (some 0.1 s of every start); here a map is read when a logged line first needs it,
// and only the lines looked up are decoded.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const COMPILED = `${sep}.tmp${sep}main-process${sep}`;
/** A file position as V8 writes it in a stack: a path or file URL, line and column. */
const POSITION = /(?:file:\/\/)?((?:\/|[A-Za-z]:\\)[^\s()'"`]*?\.m?js):(\d+):(\d+)/g;
const MAX_MAPS = 64;

/**
 * A source map read for look-ups: its mappings text, and where each generated line starts in it
 * with the running source, line and column the line starts from. Building it walks the mappings
 * once without making an object per mapping (node's own reader made one for each and took some
 * 40 ms and a collection for the largest file); a look-up decodes only its own line.
 */
interface LineIndex {
  sources: string[];
  mappings: string;
  starts: Int32Array;
  state: Int32Array;
}

const DIGITS = new Int8Array(128).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.split('').forEach((c, i) => (DIGITS[c.charCodeAt(0)] = i));

/** Calls `segment(fields, count)` for each segment of the mappings from `from` to the line's end; answers where it stopped. */
function walkLine(mappings: string, from: number, fields: Int32Array, segment: (count: number) => boolean | void): number {
  let i = from;
  let count = 0;
  let value = 0;
  let shift = 0;
  for (; i <= mappings.length; i++) {
    const code = i < mappings.length ? mappings.charCodeAt(i) : 59;
    if (code === 44 || code === 59) {
      if (count > 0 && segment(count) === true) return i;
      count = 0;
      if (code === 59) return i;
      continue;
    }
    const digit = code < 128 ? DIGITS[code]! : -1;
    if (digit < 0) continue;
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    fields[count++] = value & 1 ? -(value >>> 1) : value >>> 1;
    value = 0;
    shift = 0;
  }
  return i;
}

function buildIndex(map: { sources?: unknown; mappings?: unknown; sourceRoot?: unknown }): LineIndex | null {
  if (typeof map.mappings !== 'string' || !Array.isArray(map.sources)) return null;
  const mappings = map.mappings;
  const root = typeof map.sourceRoot === 'string' && map.sourceRoot ? `${map.sourceRoot.replace(/\/$/, '')}/` : '';
  const sources = map.sources.map((s) => (typeof s === 'string' ? root + s : ''));
  const lines = 1 + (mappings.match(/;/g)?.length ?? 0);
  const starts = new Int32Array(lines);
  const state = new Int32Array(lines * 3);
  const fields = new Int32Array(5);
  let src = 0;
  let line = 0;
  let column = 0;
  let at = 0;
  for (let l = 0; l < lines; l++) {
    starts[l] = at;
    state[l * 3] = src;
    state[l * 3 + 1] = line;
    state[l * 3 + 2] = column;
    at =
      walkLine(mappings, at, fields, (count) => {
        if (count >= 4) {
          src += fields[1]!;
          line += fields[2]!;
          column += fields[3]!;
        }
      }) + 1;
  }
  return { sources, mappings, starts, state };
}

/** The source, line and column (from 0) that generated `line` and `column` (from 0) came from, or null. */
function lookUp(index: LineIndex, line: number, column: number): { source: string; line: number; column: number } | null {
  if (line < 0 || line >= index.starts.length) return null;
  const fields = new Int32Array(5);
  let src = index.state[line * 3]!;
  let orig = index.state[line * 3 + 1]!;
  let origColumn = index.state[line * 3 + 2]!;
  let generated = 0;
  let found: { source: string; line: number; column: number } | null = null;
  walkLine(index.mappings, index.starts[line]!, fields, (count) => {
    generated += fields[0]!;
    if (count >= 4) {
      src += fields[1]!;
      orig += fields[2]!;
      origColumn += fields[3]!;
    }
    if (generated > column) return true;
    found = count >= 4 ? { source: index.sources[src] ?? '', line: orig, column: origColumn } : null;
    return false;
  });
  return found;
}

const maps = new Map<string, LineIndex | null>();

function mapOf(file: string): LineIndex | null {
  if (maps.has(file)) return maps.get(file)!;
  let index: LineIndex | null = null;
  try {
    const path = `${file}.map`;
    if (existsSync(path)) index = buildIndex(JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    index = null;
  }
  if (maps.size >= MAX_MAPS) maps.delete(maps.keys().next().value!);
  maps.set(file, index);
  return index;
}

/** `text` with each place in the compiled main process replaced by its place in the sources. */
export function sourcePositions(text: string, sourceMapsOn: boolean = process.sourceMapsEnabled): string {
  // Node maps stacks itself when its source maps are on (under tsx, or --enable-source-maps).
  if (sourceMapsOn || !text.includes(COMPILED)) return text;
  return text.replace(POSITION, (whole, rawPath: string, line: string, column: string) => {
    const file = whole.startsWith('file://') ? safePath(`file://${rawPath}`) : rawPath;
    if (!file || !file.includes(COMPILED)) return whole;
    const index = mapOf(file);
    const entry = index ? lookUp(index, Number(line) - 1, Number(column) - 1) : null;
    if (!entry || !entry.source) return whole;
    const source = entry.source.startsWith('file://') ? safePath(entry.source) : resolve(dirname(file), entry.source);
    return source ? `${source}:${entry.line + 1}:${entry.column + 1}` : whole;
  });
}

function safePath(url: string): string | null {
  try {
    return fileURLToPath(url);
  } catch {
    return null;
  }
}
