// The thread that makes the application icon's window and launcher images (iconImages): decoding,
// cropping, scaling and encoding the PNGs. It answers once and ends.
import { parentPort, workerData } from 'node:worker_threads';
import { createNativeImage } from '../../desktop/common/nativeImage.js';
import { withoutMacInset } from './linuxIconImage.js';

const { path, launcherSize } = workerData as { path: string; launcherSize: number };
try {
  const source = createNativeImage().createFromPath(path);
  if (source.isEmpty()) throw new Error(`Not a PNG image: ${path}`);
  const window = withoutMacInset(source);
  const launcher = window.resize({ width: launcherSize, height: launcherSize });
  parentPort!.postMessage({ window: window.toPNG(), launcher: launcher.toPNG() });
} catch (err) {
  parentPort!.postMessage({ error: err instanceof Error ? err.message : String(err) });
}
