// The application icon as windows and the Linux launcher show it: the artwork without its macOS
// margin, and that scaled to the launcher's size. Decoding and encoding the PNGs takes tens of
// milliseconds, so a thread of its own makes them (iconImagesThread); each icon is made once per run.
import { createLogger } from '../../shared/logger.js';
import { startModuleThread } from '../search/moduleThread.js';

const log = createLogger('window/iconImages');

export interface IconImages {
  /** PNG bytes of the icon without the margin. */
  window: Buffer;
  /** PNG bytes of that at the launcher's size. */
  launcher: Buffer;
}

const made = new Map<string, Promise<IconImages>>();

function make(path: string, launcherSize: number): Promise<IconImages> {
  return new Promise((resolve, reject) => {
    const thread = startModuleThread(import.meta.url, 'iconImagesThread', { path, launcherSize });
    thread.once('message', (m: { window?: Uint8Array; launcher?: Uint8Array; error?: string }) => {
      if (m.error !== undefined || !m.window || !m.launcher) reject(new Error(m.error ?? 'no images'));
      else resolve({ window: Buffer.from(m.window.buffer, m.window.byteOffset, m.window.byteLength), launcher: Buffer.from(m.launcher.buffer, m.launcher.byteOffset, m.launcher.byteLength) });
    });
    thread.once('error', reject);
    thread.once('exit', (code) => reject(new Error(`the icon thread ended (${code}) without images`)));
  });
}

/** The window and launcher images of the icon artwork at `path` (a PNG file). */
export function iconImages(path: string, launcherSize: number): Promise<IconImages> {
  const key = `${launcherSize}:${path}`;
  let images = made.get(key);
  if (!images) {
    images = make(path, launcherSize);
    made.set(key, images);
    images.catch((err: Error) => {
      log.warn(`Icon images not made for ${path}:`, err.message);
      made.delete(key);
    });
  }
  return images;
}
