// Where the whisper program and its models are (from the dependency status), and where kept
// transcripts go.
import { join } from 'node:path';
import { app, hasDesktop } from '../../../desktop/index.js';
import { createLogger } from '../../../shared/logger.js';
import { getDependencyStatus } from '../../deps/status.js';

const log = createLogger('main/audio/whisper/paths.ts');

export interface WhisperPaths {
  whisperPath: string;
  modelPath: string;
}

/** The whisper models to fall back to, in order, when the asked one is not downloaded. */
export const WHISPER_FALLBACK_ORDER = ['small.en', 'base.en', 'tiny.en', 'medium.en', 'large-v3-turbo', 'large-v3'];

let transcriptsOverride: string | null = null;
export function setTranscriptsPathForTest(dir: string | null): void {
  transcriptsOverride = dir;
}

/** A path handed to a program as an argument: one that begins with "-" would be read as an option. */
export function asArgumentPath(p: string): string {
  return p.startsWith('-') ? `./${p}` : p;
}

/** "<Documents>/Varnow/<name>" (the home folder's Documents when no desktop shell is installed). */
export function varnowDocumentsFolder(name: string): string {
  const docs = hasDesktop() ? app.getPath('documents') : join(process.env.HOME ?? process.cwd(), 'Documents');
  return join(docs, 'Varnow', name);
}

/** "<Documents>/Varnow/Transcripts". */
export function getTranscriptsPath(): string {
  return transcriptsOverride || varnowDocumentsFolder('Transcripts');
}

/**
 * The program and the model file for `model`. When that model is not downloaded, another
 * downloaded one is used instead unless `fallback` is false (then null).
 */
export async function resolveWhisperPaths(model = 'tiny.en', { fallback: mayFallBack = true }: { fallback?: boolean } = {}): Promise<WhisperPaths | null> {
  try {
    const status = await getDependencyStatus('whisper');
    if (!status || !status.installed) {
      log.warn('Whisper not installed');
      return null;
    }
    if (!status.path) {
      log.warn('Whisper path not found in status');
      return null;
    }
    let modelPath = status.modelPaths?.[model];
    if (!modelPath && !mayFallBack) {
      log.warn(`Model ${model} not downloaded. Available:`, status.downloadedModels);
      return null;
    }
    if (!modelPath) {
      const downloaded = status.downloadedModels ?? [];
      if (downloaded.length === 0) {
        log.warn(`Model ${model} not downloaded and no fallback available`);
        return null;
      }
      const fallback = WHISPER_FALLBACK_ORDER.find((m) => downloaded.includes(m)) ?? downloaded[0]!;
      modelPath = status.modelPaths?.[fallback];
      if (!modelPath) {
        log.warn(`Model ${model} not downloaded. Available:`, downloaded);
        return null;
      }
      log.info(`Model ${model} not available, falling back to ${fallback}`);
    }
    return { whisperPath: status.path, modelPath };
  } catch (err) {
    log.error('Failed to resolve whisper paths:', err);
    return null;
  }
}
