// Earlier builds named the own engine's program "varnow-sherpa" and kept its models under the
// upstream release names. Renames what such a build left, once per start before anything uses the
// engine, and drops the engine's cached status when it can no longer be right.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { getDepsManager } from './instance.js';
import { getDependenciesRoot } from './status.js';
import { writePrivateFileSync } from '../base/privateFiles.js';

const log = createLogger('deps/sherpaNames');

export const PROGRAM_NAMES: Array<[string, string]> = [
  ['varnow-sherpa', 'varnow-engine'],
  ['varnow-sherpa.exe', 'varnow-engine.exe'],
];

export const MODEL_NAMES: Array<[string, string]> = [
  ['nemotron-speech-streaming-en-0.6b-int8-2026-01-14', 'rt-en'],
  ['nemotron-3.5-asr-streaming-0.6b-1120ms-int8', 'rt-multi'],
  ['parakeet-tdt-0.6b-v3-int8', 'batch-multi'],
];

function renameIn(folder: string, from: string, to: string): boolean {
  const a = join(folder, from);
  const b = join(folder, to);
  if (!existsSync(a) || existsSync(b)) return false;
  try {
    renameSync(a, b);
    log.info(`Renamed ${from} → ${to}`);
    return true;
  } catch (err) {
    log.warn(`Could not rename ${from} → ${to}:`, err);
    return false;
  }
}

type CacheFile = { 'deps-cache'?: { data?: Record<string, { path?: unknown }> } };

function readCache(file: string): CacheFile | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as CacheFile;
  } catch {
    return null;
  }
}

/** Renames old names in "<deps>/sherpa"; true when something was renamed. */
export function migrateSherpaNames(userData: string, depsRoot: string = getDependenciesRoot()): boolean {
  const folder = join(depsRoot, 'sherpa');
  if (!existsSync(folder)) return false;
  let renamed = false;
  for (const [from, to] of PROGRAM_NAMES) renamed = renameIn(folder, from, to) || renamed;
  const models = join(folder, 'models');
  if (existsSync(models)) for (const [from, to] of MODEL_NAMES) renamed = renameIn(models, from, to) || renamed;
  const file = join(userData, 'deps-cache.json');
  const record = readCache(file)?.['deps-cache']?.data?.sherpa;
  const stale = typeof record?.path === 'string' && record.path !== '' && !existsSync(record.path);
  if ((renamed || stale) && existsSync(file)) {
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as CacheFile;
      const data = parsed['deps-cache']?.data;
      if (data && 'sherpa' in data) {
        delete data.sherpa;
        writePrivateFileSync(`${file}.tmp`, JSON.stringify(parsed));
        renameSync(`${file}.tmp`, file);
        log.info('Dropped the stale sherpa entry from deps-cache.json');
      }
    } catch (err) {
      log.warn('Could not invalidate the sherpa status cache:', err);
    }
    // A manager that already loaded the cache must not write the record back.
    getDepsManager()?.cache.dropCached('sherpa');
  }
  return renamed;
}
