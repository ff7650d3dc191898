// Resident system-audio helper on Windows, excluding the main process.
import { createLogger } from '../../../shared/logger.js';
import { createNativeLoopbackModule } from '../nativeLoopbackCore.js';
import { packagedOrToolsPath } from '../resourcePath.js';

/**
 * Sets up the shared loopback module for Windows: which program to start, with which arguments,
 * and how to read its log lines.
 */
const log = createLogger('main/audio/windows/nativeLoopback.ts');

export const windowsNativeLoopback = createNativeLoopbackModule({
  platform: 'win32',
  log,
  programPath: () => packagedOrToolsPath('varnow-loopback.exe', 'windows/loopback-capture'),
  // Passes this process's own id, so that the helper can leave its sound out of the capture.
  spawnArgs: () => ['--exclude-pid', String(process.pid)],
  readyLog: 'varnow-loopback ready, nothing captured until START',
  infoPrefixes: ['first-pcm', 'saved ', 'mode '],
  removesExitListener: true,
});
