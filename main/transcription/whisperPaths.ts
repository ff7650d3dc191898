// The whisper command-line program and a model file, from the whisper dependency status.
import { createLogger } from '../../shared/logger.js';
import { getDependencyStatus } from '../deps/status.js';

const log = createLogger('main/transcription/whisperPaths.ts');

/**
 * Every failure ends in null with a warning in the log, including a status lookup that throws, so
 * callers need only check for null.
 */
export async function resolveWhisperPaths(model = 'tiny.en'): Promise<{ whisperPath: string; modelPath: string } | null> {
  try {
    const status = await getDependencyStatus('whisper');
    if (!status?.installed) {
      log.warn('Whisper not installed');
      return null;
    }
    if (!status.path) {
      log.warn('Whisper path not found in status');
      return null;
    }
    // Both a status without model paths and a model absent from them give undefined, and the
    // warning below then lists what is downloaded.
    const modelPath = status.modelPaths?.[model];
    if (!modelPath) {
      log.warn(`Model ${model} not downloaded. Available:`, status.downloadedModels);
      return null;
    }
    return { whisperPath: status.path, modelPath };
  } catch (err) {
    log.warn('Whisper paths could not be resolved:', err);
    return null;
  }
}
