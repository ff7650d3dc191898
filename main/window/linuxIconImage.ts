// The application icon artwork is square with a transparent margin for the macOS dock; windows and
// launchers elsewhere use it without that margin.
import type { DesktopImage, Rectangle } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('app/linuxLauncherIcon');

/** The crop that removes the margin: 50 of every 256 pixels on each side, or null when none applies. */
export function macInsetRect(width: number, height: number): Rectangle | null {
  const n = Math.floor((0.1953125 * width) / 2 + 0.5);
  if (width !== height || n <= 0) return null;
  return { x: n, y: n, width: width - 2 * n, height: height - 2 * n };
}

export function withoutMacInset(image: DesktopImage): DesktopImage {
  const { width, height } = image.getSize();
  const rect = macInsetRect(width, height);
  if (!rect) return image;
  try {
    return image.crop(rect);
  } catch (err) {
    log.warn('Icon margin not cropped:', err instanceof Error ? err.message : err);
    return image;
  }
}
