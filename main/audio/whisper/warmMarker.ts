// Whether whisper has run on this machine once (its first run on macOS compiles the GPU shaders),
// remembered by a marker file beside the whisper programs.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { getDependenciesRoot } from '../../deps/status.js';
import { privateFolderSync, writePrivateFileSync } from '../../base/privateFiles.js';

const log = createLogger('main/audio/whisper/warmMarker.ts');

let warmed: boolean | null = null;

function markerPath(): string {
  return join(getDependenciesRoot(), 'whisper', '.whisper-warmed');
}

export function resetWarmupForTest(): void {
  warmed = null;
}

export async function isWhisperWarmedUp(): Promise<boolean> {
  if (warmed === null) warmed = existsSync(markerPath());
  return warmed;
}

export function markWhisperWarmedUp(): void {
  if (warmed === true) return;
  try {
    const p = markerPath();
    privateFolderSync(dirname(p));
    writePrivateFileSync(p, new Date().toISOString());
    warmed = true;
    log.info('Whisper warmed up - Metal shaders compiled');
  } catch (err) {
    log.warn('Failed to write warmup marker:', err);
  }
}
