// Reads a screenshot back through the page's own image decoder: how many pixels differ from the
// most common colour, and how many colours there are.
import type { Page } from 'playwright-core';

export async function pixelStats(page: Page, png: Buffer): Promise<{ nonBackground: number; colours: number; total: number }> {
  return page.evaluate(async (b64: string) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + b64;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    const counts = new Map<number, number>();
    for (let i = 0; i < d.length; i += 4) {
      const k = (d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!;
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    const most = Math.max(...counts.values());
    const total = d.length / 4;
    return { nonBackground: total - most, colours: counts.size, total };
  }, png.toString('base64'));
}
