// The thread that scales an application's icon to the size the app-icons folder keeps
// (rememberAppIcon): decoding, scaling and encoding the PNG, which takes tens of milliseconds for a
// large icon and so stays off the main thread during a dictation. It answers once and ends.
import { parentPort, workerData } from 'node:worker_threads';
import { createNativeImage } from '../../desktop/common/nativeImage.js';

const { png, size } = workerData as { png: Uint8Array; size: number };
try {
  const scaled = createNativeImage()
    .createFromBuffer(Buffer.from(png.buffer, png.byteOffset, png.byteLength))
    .resize({ width: size, height: size })
    .toPNG();
  parentPort!.postMessage({ png: scaled });
} catch (err) {
  parentPort!.postMessage({ error: err instanceof Error ? err.message : String(err) });
}
