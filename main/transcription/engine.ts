// Engine choice and lifecycle: the one place that starts, switches, releases and stops the three
// local engines (whisper server, batch helper, real-time helper), keeping at most one running.
import { createLogger } from '../../shared/logger.js';
import { isSherpaModel, SHERPA_MODEL_PARAKEET_V3 } from '../deps/models.js';
import { getDependencyStatus, type DependencyStatus } from '../deps/status.js';
import { WHISPER_FALLBACK_ORDER } from '../audio/whisperPaths.js';
import { getDictationConfig, setDictationConfig } from '../settings/dictationConfig.js';
import { whisperServer } from './server.js';
import { sherpaEngine } from './sherpaServer.js';
import { preferredStreamingModel, streamingEngine } from './sherpaStreamServer.js';

const log = createLogger('main/transcription/engine.ts');

export { isSherpaModel };
export { engineThreads } from './threads.js';

export interface BootModelChoice {
  model: string | null;
  sticky: boolean;
}

/**
 * The whisper server took another model because the asked one's file is gone: the dictation model
 * setting, where it named the missing model, follows the model that runs, so that the settings
 * say which model dictations use.
 */
function followFallback(asked: string, used: string): void {
  try {
    if (getDictationConfig()?.model !== asked) return;
    log.warn(`The dictation model ${asked} is not on this machine; the setting follows the engine to ${used}`);
    setDictationConfig({ model: used });
  } catch (err) {
    log.warn('Could not update the dictation model setting:', err);
  }
}
whisperServer.onFallback = followFallback;

/** Bumped by stopEngines: a start that began before it gives up instead of starting afterwards. */
let epoch = 0;

function guard(started: number): void {
  if (started !== epoch) throw new Error('engine start was cancelled by a stop');
}

async function statusOf(id: string): Promise<DependencyStatus | null> {
  try {
    return await getDependencyStatus(id);
  } catch {
    return null;
  }
}

/** Stops the whisper server; also when it only has an automatic restart pending, which would
 * otherwise bring it back beside the engine being started. */
async function stopWhisperIfRunning(): Promise<void> {
  await whisperServer.stop();
}

async function stopBatchIfRunning(): Promise<void> {
  if (sherpaEngine.isRunning() || sherpaEngine.getPid() !== null) await sherpaEngine.stop();
}

/** Stops the engines the model does not run on, then brings up its own (batch engine or whisper server). */
async function bringUpFor(model: string, sherpa: () => Promise<void>, whisper: () => Promise<void>): Promise<void> {
  const started = epoch;
  if (isSherpaModel(model)) {
    await stopWhisperIfRunning();
    await streamingEngine.stop();
    guard(started);
    await sherpa();
    return;
  }
  await stopBatchIfRunning();
  await streamingEngine.stop();
  guard(started);
  await whisper();
}

export async function startEngineFor(model: string, port = 8080): Promise<void> {
  await bringUpFor(model, () => sherpaEngine.start(model), () => whisperServer.start(model, port));
}

export async function restartEngineFor(model: string): Promise<void> {
  await bringUpFor(model, () => sherpaEngine.restart(model), () => whisperServer.restart(model));
}

export async function startStreamingEngine(model?: string | null): Promise<void> {
  const started = epoch;
  const inFlight = streamingEngine.pendingStart();
  if (inFlight) await inFlight.catch(() => undefined);
  let wanted = await preferredStreamingModel();
  if (model && model !== wanted) {
    const status = await statusOf('sherpa');
    if (status?.downloadedModels?.includes(model)) wanted = model;
  }
  if (streamingEngine.isRunning()) {
    const current = streamingEngine.getModel();
    if (current === wanted) return;
    if (current) log.info(`Real-time engine is on ${current}, ${wanted} is preferred — restarting`);
  }
  await stopWhisperIfRunning();
  await stopBatchIfRunning();
  guard(started);
  await streamingEngine.start(wanted);
}

export async function stopStreamingEngine(): Promise<void> {
  if (streamingEngine.isRunning()) await streamingEngine.stop();
}

export function streamingEngineRunning(): boolean {
  return streamingEngine.isRunning();
}

export function runningBatchModel(): string | null {
  if (whisperServer.isRunning()) return whisperServer.getConfig()?.model ?? null;
  if (sherpaEngine.isRunning()) return sherpaEngine.getConfig()?.model ?? null;
  return null;
}

export async function releaseModel(code: string): Promise<void> {
  if (streamingEngine.getModel() === code) {
    log.info(`${code} removed, stopping the real-time engine`);
    await streamingEngine.stop();
  }
  if (runningBatchModel() !== code) return;
  if (whisperServer.isRunning()) {
    log.info(`${code} removed, stopping whisper`);
    await whisperServer.stop();
  }
  if (sherpaEngine.isRunning()) {
    log.info(`${code} removed, stopping the CPU engine`);
    await sherpaEngine.stop();
  }
}

/** Stops every engine, one after the other; the quit path and engine updates await it. */
export async function stopEngines(): Promise<void> {
  epoch += 1;
  // Always asked, not only when running: this also cancels a pending automatic restart and a
  // start that has not spawned its process yet, so that nothing comes up after quit.
  await whisperServer.stop();
  await sherpaEngine.stop();
  await streamingEngine.stop();
}

export function anyEngineRunning(): boolean {
  return whisperServer.isRunning() || sherpaEngine.isRunning();
}

export async function chooseBootModel(model: string): Promise<BootModelChoice> {
  const [whisper, sherpa] = await Promise.all([statusOf('whisper'), statusOf('sherpa')]);
  const parakeet = !!sherpa?.installed && (sherpa.downloadedModels ?? []).includes(SHERPA_MODEL_PARAKEET_V3);
  if (isSherpaModel(model)) {
    if (sherpa?.installed && (sherpa.downloadedModels ?? []).includes(model)) return { model, sticky: true };
    if (whisper?.installed) log.warn(`${model} is not on this machine; no local engine started`);
    return { model: null, sticky: false };
  }
  const whisperModels = whisper?.installed ? (whisper.downloadedModels ?? []) : [];
  if (whisperModels.includes(model)) return { model, sticky: true };
  // The chosen model is gone (removed by hand) while others are there: the one the server falls
  // back to, and the setting follows it, so that no dictation asks for the missing file.
  const other = WHISPER_FALLBACK_ORDER.find((code) => whisperModels.includes(code)) ?? whisperModels[0];
  if (other) {
    log.warn(`${model} is not on this machine; using ${other}, which is`);
    return { model: other, sticky: true };
  }
  if (parakeet) {
    log.info(`${model} is not on this machine yet; using ${SHERPA_MODEL_PARAKEET_V3} on the CPU`);
    return { model: SHERPA_MODEL_PARAKEET_V3, sticky: !whisper?.installed };
  }
  return { model: null, sticky: false };
}
