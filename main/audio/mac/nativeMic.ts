// Resident microphone helper on macOS (input unit stopped between dictations).
import { createLogger } from '../../../shared/logger.js';
import { createNativeMicModule } from '../nativeMicCore.js';
import { packagedOrToolsPath } from '../resourcePath.js';

const log = createLogger('main/audio/mac/nativeMic.ts');

/**
 * A request for a second device during a spawn waits for that spawn, then restarts the helper, and
 * the "started" line sets the time helperStartedAt returns.
 */
export const macNativeMic = createNativeMicModule({
  platform: 'darwin',
  log,
  programPath: () => packagedOrToolsPath('varnow-mic', 'mac/mic-capture'),
  readyLog: 'varnow-mic ready, input unit stopped',
  respawnForOtherDevice: true,
  recordsStartedAt: true,
  windowsRules: false,
});
