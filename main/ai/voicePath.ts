// Keeps the speech engines in step with the active mode's voice path: a streaming mode pre-warms the
// real-time engine, a local voice path runs the batch engine on the mode's local model, a cloud
// voice path stops every local engine. Also owns the flag saying whether the real-time model is on
// the machine (real-time transcription is possible exactly while it is true).
//
// The engine operations come from the engine lifecycle module; tests hand in their own with
// `setVoicePathEngines()`.

import { createLogger } from '../../shared/logger.js';
import { effectiveLocalModel, effectiveStreamingModel, getActiveMode, type ModeConfigView } from '../../shared/modes.js';
import { getDependencyStatus } from '../deps/status.js';

const log = createLogger('main/ai/voicePath.ts');

export type VoicePathOutcome = 'streaming' | 'batch' | 'none';

/** What the sync needs of the engine lifecycle. */
export interface VoicePathEngines {
  streamingEngineRunning(): boolean;
  startStreamingEngine(model?: string): Promise<unknown>;
  stopStreamingEngine(): Promise<unknown>;
  runningBatchModel(): string | null | undefined;
  startEngineFor(model: string, port?: number): Promise<unknown>;
  restartEngineFor(model: string): Promise<unknown>;
  stopEngines(): Promise<unknown>;
}

export interface VoicePathConfig extends ModeConfigView {
  routingMode?: string | null;
}

const SHERPA_MODEL_STREAMING = 'rt-en';
const SHERPA_MODEL_STREAMING_MULTILINGUAL = 'rt-multi';

let streamingModelPresent = true;
let engines: VoicePathEngines | null = null;
let statusLookup: (id: string) => Promise<{ installed?: boolean; downloadedModels?: string[] } | null | undefined> = getDependencyStatus;

/** Replaces the engine operations (tests) or, with null, goes back to the engine lifecycle module. */
export function setVoicePathEngines(next: VoicePathEngines | null): void {
  engines = next;
}

/** Replaces the dependency-status lookup (tests). */
export function setVoicePathStatusLookup(next: typeof statusLookup | null): void {
  statusLookup = next ?? getDependencyStatus;
}

async function getEngines(): Promise<VoicePathEngines> {
  if (engines) return engines;
  return (await import('../transcription/engine.js')) as VoicePathEngines;
}

export function streamingAllowed(): boolean {
  return streamingModelPresent;
}

/** Tests: set the presence flag directly. */
export function setStreamingModelPresent(present: boolean): void {
  streamingModelPresent = present;
}

export async function refreshStreamingModelPresent(): Promise<boolean> {
  let models: string[] = [];
  try {
    const status = await statusLookup('sherpa');
    if (status?.installed && Array.isArray(status.downloadedModels)) models = status.downloadedModels;
  } catch (err) {
    log.warn('Could not read the real-time engine status:', err);
  }
  streamingModelPresent = models.includes(SHERPA_MODEL_STREAMING) || models.includes(SHERPA_MODEL_STREAMING_MULTILINGUAL);
  log.info(`Real-time model on disk: ${streamingModelPresent}`);
  return streamingModelPresent;
}

export function voicePathIsStreaming(config: VoicePathConfig): boolean {
  return getActiveMode(config).voice === 'streaming' && streamingAllowed();
}

export function voicePathIsLocal(config: VoicePathConfig): boolean {
  const mode = getActiveMode(config);
  if (mode.voice === 'local' || mode.id === 'raw') return true;
  return mode.voice !== 'cloud' && config.routingMode !== 'cloud';
}

export async function applyVoicePathEngine(config: VoicePathConfig): Promise<VoicePathOutcome> {
  const e = await getEngines();
  const id = getActiveMode(config).id;
  if (voicePathIsStreaming(config)) {
    if (!e.streamingEngineRunning()) log.info(`Streaming mode selected (mode=${id}) — pre-warming the real-time engine`);
    await e.startStreamingEngine(effectiveStreamingModel(config));
    return 'streaming';
  }
  if (e.streamingEngineRunning()) {
    log.info(`Voice path is not streaming (mode=${id}) — stopping the real-time engine`);
    await e.stopStreamingEngine();
  }
  if (!voicePathIsLocal(config)) {
    if (e.runningBatchModel()) {
      log.info(`Voice path is cloud (mode=${id}) — stopping the local engine to free memory`);
      await e.stopEngines();
    }
    return 'none';
  }
  const model = effectiveLocalModel(config);
  const running = e.runningBatchModel();
  if (running && running !== model) {
    log.info(`Mode ${id} runs ${model} — switching the local engine from ${running}`);
    await e.restartEngineFor(model);
  } else if (!running) {
    log.info(`Voice path is local (mode=${id}) — starting the local engine on ${model}`);
    await e.startEngineFor(model, 8080);
  }
  return 'batch';
}

export function syncEngineToVoicePath(config: VoicePathConfig): void {
  applyVoicePathEngine(config).catch((err) => {
    log.error('Engine sync to voice path failed (will load on demand):', err);
  });
}
