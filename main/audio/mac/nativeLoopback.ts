// Resident system-audio helper on macOS (14.2 or later), excluding the application's own processes.
import { release } from 'node:os';
import { app, hasDesktop } from '../../../desktop/index.js';
import { createLogger } from '../../../shared/logger.js';
import { createNativeLoopbackModule } from '../nativeLoopbackCore.js';
import { packagedOrToolsPath } from '../resourcePath.js';

const log = createLogger('main/audio/mac/nativeLoopback.ts');

/** macOS major.minor from the kernel release (Darwin 23.2 is macOS 14.2). */
export function macVersionFromKernel(kernel: string = release()): { major: number; minor: number } {
  // Parts that are not numbers become 0, so an unreadable kernel string gives major -9, which the
  // support check rejects.
  const [d, m] = kernel.split('.').map((x) => parseInt(x, 10) || 0);
  return { major: (d ?? 0) - 9, minor: m ?? 0 };
}

export function macSystemAudioSupported(v: { major: number; minor: number }): boolean {
  if (v.major < 14) return false;
  if (v.major === 14 && v.minor < 2) return false;
  return true;
}

/** "--exclude-pid <pid>" for the main process and every process of the application, sorted. */
export function excludePidArgs(mainPid: number, metricPids: number[]): string[] {
  // Duplicates are removed because the metrics may list the main process too. Sorting makes the
  // result independent of their order: main 20 with metrics 30, 20, 10 gives 10, 20, 30.
  const pids = [...new Set([mainPid, ...metricPids])].sort((a, b) => a - b);
  return pids.flatMap((p) => ['--exclude-pid', String(p)]);
}

/**
 * Read each time versionOk runs, so a test can set it after import; null returns to the kernel
 * version.
 */
let versionOverride: { major: number; minor: number } | null = null;
export function setMacVersionForTest(v: { major: number; minor: number } | null): void {
  versionOverride = v;
}

export const macNativeLoopback = createNativeLoopbackModule({
  platform: 'darwin',
  log,
  programPath: () => packagedOrToolsPath('varnow-loopback', 'mac/loopback-capture'),
  // The process list is taken at each call, so the arguments change as application processes come
  // and go. Without a desktop only the main process is excluded.
  spawnArgs: () => excludePidArgs(process.pid, hasDesktop() ? app.getAppMetrics().map((m) => m.pid) : []),
  readyLog: 'varnow-loopback ready, nothing tapped until START',
  versionOk: () => macSystemAudioSupported(versionOverride ?? macVersionFromKernel()),
  restartOnArgsChange: true,
  infoPrefixes: ['first-pcm', 'saved '],
  removesExitListener: false,
});
