// Model codes of the local speech engines and the facts about the installed engine builds that
// the transcription code asks for.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { getDependenciesRoot } from './status.js';

const log = createLogger('main/deps/models.ts');

export {
  SHERPA_MODEL_PARAKEET_V3,
  SHERPA_MODEL_STREAMING,
  SHERPA_MODEL_STREAMING_MULTILINGUAL,
  getStreamingFlushMs,
  isSherpaModel,
  isStreamingModel,
} from './config/index.js';

/**
 * The normalised source model of an atom, as an SQL expression over the atoms table: the three
 * old engine model names read as today's codes, a missing name (NULL) as "(unknown)", and every
 * other value, the empty text included, as it is stored.
 */
export const SOURCE_MODEL_SQL = `(CASE COALESCE(transcript_source_model, '(unknown)')
  WHEN 'nemotron-speech-streaming-en-0.6b-int8-2026-01-14' THEN 'rt-en'
  WHEN 'nemotron-3.5-asr-streaming-0.6b-1120ms-int8' THEN 'rt-multi'
  WHEN 'parakeet-tdt-0.6b-v3-int8' THEN 'batch-multi'
  ELSE COALESCE(transcript_source_model, '(unknown)') END)`;

export const ENGINE_BUILD_MARKER = '.engine-build';

const builds = new Map<string, string | null>();

/** The build stamp in the engine's folder, trimmed; null when missing or empty. Read once per id. */
export function installedEngineBuild(id: string): string | null {
  if (builds.has(id)) return builds.get(id)!;
  let stamp: string | null;
  try {
    stamp = readFileSync(join(getDependenciesRoot(), id, ENGINE_BUILD_MARKER), 'utf8').trim() || null;
  } catch {
    stamp = null;
  }
  builds.set(id, stamp);
  log.debug(`${id} engine build: ${stamp ?? '(none)'}`);
  return stamp;
}

export function forgetEngineBuild(id: string): void {
  builds.delete(id);
}

/** The trimmed text of ".engine-build" in the whisper folder, read once and kept. */
export function engineBuildStamp(): string | null {
  return installedEngineBuild('whisper');
}

export function resetEngineBuildStamp(): void {
  builds.clear();
}

export function engineHasShortWindowFix(): boolean {
  const stamp = engineBuildStamp();
  if (!stamp) return false;
  const m = /-a(\d+)$/.exec(stamp);
  return m !== null && Number(m[1]) >= 1;
}

export function engineNeedsFlashAttentionOff(platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux') return false;
  const stamp = engineBuildStamp();
  return stamp !== null && stamp.startsWith('1.9.5');
}
