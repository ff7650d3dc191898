// Resident microphone helper on Linux (a corked stream between dictations).
import { createLogger } from '../../../shared/logger.js';
import { createNativeMicModule } from '../nativeMicCore.js';
import { linuxHelperPath } from '../resourcePath.js';

const log = createLogger('main/audio/linux/nativeMic.ts');

/**
 * Built once, when this module is first imported, so its importers share one object.
 */
export const linuxNativeMic = createNativeMicModule({
  platform: 'linux',
  log,
  // A function, so the path is resolved when it is called, not while these options are built.
  programPath: () => linuxHelperPath('linux-deps', 'bin', 'varnow-mic'),
  readyLog: 'varnow-mic ready, stream corked',
  respawnForOtherDevice: false,
  recordsStartedAt: false,
  windowsRules: false,
});
