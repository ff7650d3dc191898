// Model codes of the local speech engines and the facts about the installed engine builds that
// the transcription code asks for.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { getDependenciesRoot } from './status.js';

const log = createLogger('main/deps/models.ts');

export const SHERPA_MODEL_PARAKEET_V3 = 'batch-multi';
export const SHERPA_MODEL_STREAMING = 'rt-en';
export const SHERPA_MODEL_STREAMING_MULTILINGUAL = 'rt-multi';

export function isSherpaModel(code: string | null | undefined): boolean {
  return typeof code === 'string' && (code.startsWith('rt-') || code.startsWith('batch-'));
}

export function isStreamingModel(code: string | null | undefined): boolean {
  return typeof code === 'string' && code.startsWith('rt-');
}

export function getStreamingFlushMs(code: string | null | undefined): number {
  return code === SHERPA_MODEL_STREAMING_MULTILINGUAL ? 1500 : 300;
}

/** The normalised source model of an atom, as an SQL expression over the atoms table. */
export const SOURCE_MODEL_SQL = `(CASE
  WHEN transcript_source_model IS NULL OR transcript_source_model = '' THEN '(unknown)'
  WHEN transcript_source_model = 'nemotron-speech-streaming-en-0.6b-int8-2026-01-14' THEN 'rt-en'
  WHEN transcript_source_model = 'nemotron-3.5-asr-streaming-0.6b-1120ms-int8' THEN 'rt-multi'
  WHEN transcript_source_model = 'parakeet-tdt-0.6b-v3-int8' THEN 'batch-multi'
  ELSE transcript_source_model END)`;

let buildStamp: string | null | undefined;

/** The trimmed text of ".engine-build" in the whisper folder, read once and kept. */
export function engineBuildStamp(): string | null {
  if (buildStamp !== undefined) return buildStamp;
  try {
    buildStamp = readFileSync(join(getDependenciesRoot(), 'whisper', '.engine-build'), 'utf8').trim();
  } catch {
    buildStamp = null;
  }
  log.debug(`whisper engine build: ${buildStamp ?? '(none)'}`);
  return buildStamp;
}

export function resetEngineBuildStamp(): void {
  buildStamp = undefined;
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
