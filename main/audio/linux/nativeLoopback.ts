// Resident system-audio helper on Linux.
import { createLogger } from '../../../shared/logger.js';
import { createNativeLoopbackModule } from '../nativeLoopbackCore.js';
import { linuxHelperPath } from '../resourcePath.js';

const log = createLogger('main/audio/linux/nativeLoopback.ts');

/**
 * Built once, when this module is first imported, so its importers share one object.
 */
export const linuxNativeLoopback = createNativeLoopbackModule({
  platform: 'linux',
  log,
  programPath: () => linuxHelperPath('linux-deps', 'bin', 'varnow-loopback'),
  // No arguments are supplied here, unlike on macOS, where process ids to exclude are passed.
  spawnArgs: () => [],
  readyLog: 'varnow-loopback ready, nothing captured until START',
  infoPrefixes: ['first-pcm', 'saved '],
  removesExitListener: true,
});
