// The icon of the application that receives the dictation, as the page's app-icon notice last
// gave it (a PNG data address or the empty text), and its dithered green portrait.
import { OVERLAY_EVENTS } from '../../../shared/overlayProtocol.js';

type Listener = (icon: string) => void;
let latest = '';
const listeners = new Set<Listener>();

if (typeof window !== 'undefined') {
  window.addEventListener(OVERLAY_EVENTS.appIcon, (e) => {
    const d = (e as CustomEvent).detail;
    latest = typeof d === 'string' && d.startsWith('data:image/') ? d : '';
    for (const l of [...listeners]) l(latest);
  });
}

export function onAppIcon(listener: Listener): () => void {
  listeners.add(listener);
  listener(latest);
  return () => listeners.delete(listener);
}

export const DITHER_MATRIX: readonly (readonly number[])[] = [
  [0, 8, 2, 10],
  [12, 4, 14, 6],
  [3, 11, 1, 9],
  [15, 7, 13, 5],
];
export const PORTRAIT_GREENS: readonly (readonly [number, number, number])[] = [
  [14, 46, 32],
  [58, 130, 92],
  [130, 222, 170],
];
const PORTRAIT_W = 58;
const PORTRAIT_H = 98;

/** Which green a pixel of brightness b (0..1) at (x, y) takes under the ordered dither. */
export function ditherIndex(b: number, x: number, y: number): number {
  const t = (DITHER_MATRIX[y & 3]![x & 3]! + 0.5) / 16;
  const v = Math.max(0, Math.min(1, b)) * 2;
  const base = Math.floor(v);
  return Math.min(2, base + (v - base > t ? 1 : 0));
}

/** Resolves to a data address of the icon turned into a dithered three-green picture; "" when it cannot. */
export function ditherPortrait(src: string): Promise<string> {
  if (!src) return Promise.resolve('');
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => {
      try {
        const c = document.createElement('canvas');
        c.width = PORTRAIT_W;
        c.height = PORTRAIT_H;
        const g = c.getContext('2d');
        if (!g) return resolve('');
        g.fillStyle = '#000';
        g.fillRect(0, 0, c.width, c.height);
        const side = Math.min(c.width, c.height);
        g.drawImage(img, (c.width - side) / 2, (c.height - side) / 2, side, side);
        const data = g.getImageData(0, 0, c.width, c.height);
        const px = data.data;
        for (let y = 0; y < c.height; y++) {
          for (let x = 0; x < c.width; x++) {
            const i = (y * c.width + x) * 4;
            const b = (0.2126 * px[i]! + 0.7152 * px[i + 1]! + 0.0722 * px[i + 2]!) / 255;
            const [r, gg, bb] = PORTRAIT_GREENS[ditherIndex(b, x, y)]!;
            px[i] = r;
            px[i + 1] = gg;
            px[i + 2] = bb;
            px[i + 3] = 255;
          }
        }
        g.putImageData(data, 0, 0);
        resolve(c.toDataURL('image/png'));
      } catch {
        resolve('');
      }
    };
    img.onerror = () => resolve('');
    img.src = src;
  });
}
