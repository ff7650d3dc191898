// The transcription settings store ("transcription" in the user-data folder).
import Conf from 'conf';
import { app } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { getTranscriptsPath } from '../audio/whisperPaths.js';

const log = createLogger('main/transcription/store.ts');

export interface TranscriptionConfig {
  model: string;
  transcriptsPath: string;
  preferredMicDeviceId: string | null;
}

/**
 * Opened on first use, because the folder comes from app.getPath, which needs the desktop to be
 * installed first.
 */
let store: Conf<TranscriptionConfig> | null = null;

function getStore(): Conf<TranscriptionConfig> {
  if (store) return store;
  store = new Conf<TranscriptionConfig>({
    cwd: app.getPath('userData'),
    configName: 'transcription',
    projectName: 'varnow',
    configFileMode: 0o600,
    defaults: { model: 'large-v3-turbo', transcriptsPath: getTranscriptsPath(), preferredMicDeviceId: null },
  });
  const mic = store.get('preferredMicDeviceId') as unknown;
  // Runs once for each opening of the store. A number such as 3 becomes "3", so that readers get
  // the text or null that the type promises.
  if (typeof mic === 'number') {
    store.set('preferredMicDeviceId', String(mic));
    log.info(`preferredMicDeviceId stored as a number; rewritten as text "${mic}"`);
  }
  return store;
}

/** Forgets the open store (tests switch user-data folders). */
export function resetTranscriptionStore(): void {
  store = null;
}

/**
 * Builds a new object from the stored values, so changing the result changes nothing in the store.
 */
export function getTranscriptionConfig(): TranscriptionConfig {
  const s = getStore();
  return { model: s.get('model'), transcriptsPath: s.get('transcriptsPath'), preferredMicDeviceId: s.get('preferredMicDeviceId') ?? null };
}

export function setTranscriptionConfig(patch: Partial<TranscriptionConfig>): TranscriptionConfig {
  const s = getStore();
  for (const key of ['model', 'transcriptsPath', 'preferredMicDeviceId'] as const) {
    // An undefined value is skipped and leaves the stored one as it was, while null is written;
    // that is how the preferred microphone is cleared. Keys outside the list are ignored.
    if (key in patch && patch[key] !== undefined) s.set(key, patch[key] as never);
  }
  return getTranscriptionConfig();
}

export function getTranscriptionModel(): string {
  return getStore().get('model');
}

/** The stored transcripts folder (the settings pages show and change it). */
export function getStoredTranscriptsPath(): string {
  return getStore().get('transcriptsPath');
}
