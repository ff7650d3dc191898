// Resident microphone helper on Windows (audio client stopped between dictations).
import { createLogger } from '../../../shared/logger.js';
import { createNativeMicModule } from '../nativeMicCore.js';
import { packagedOrToolsPath } from '../resourcePath.js';

/**
 * Sets up the shared microphone module for Windows with its helper program and the rules that
 * differ by platform.
 */
const log = createLogger('main/audio/windows/nativeMic.ts');

export const windowsNativeMic = createNativeMicModule({
  platform: 'win32',
  log,
  // A function, so the path is looked up on demand and not at import.
  programPath: () => packagedOrToolsPath('varnow-mic.exe', 'windows/mic-capture'),
  readyLog: 'varnow-mic ready, audio client stopped',
  respawnForOtherDevice: false,
  recordsStartedAt: false,
  windowsRules: true,
});
