// Reads screenshots back through the page's own image decoder: how many pixels differ from the
// most common colour and how many colours there are, or how many pixels match a rule.
import type { JSHandle, Page } from 'playwright-core';

/** Decodes the screenshot in the page and answers a handle on its pixels, which stay there. */
function decodeInPage(page: Page, png: Buffer): Promise<JSHandle<ImageData>> {
  return page.evaluateHandle(async (b64: string) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + b64;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return g.getImageData(0, 0, c.width, c.height);
  }, png.toString('base64'));
}

/** Runs `count` in the page over the decoded screenshot, with the rule. */
async function overPixels<R>(page: Page, png: Buffer, rule: PixelRule, count: (image: ImageData, rule: PixelRule) => R): Promise<R> {
  const image = await decodeInPage(page, png);
  try {
    return await image.evaluate(count, rule);
  } finally {
    await image.dispose();
  }
}

export async function pixelStats(page: Page, png: Buffer): Promise<{ nonBackground: number; colours: number; total: number }> {
  return overPixels(page, png, {}, ({ data: d }) => {
    const counts = new Map<number, number>();
    for (let i = 0; i < d.length; i += 4) {
      const k = (d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!;
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    const most = Math.max(...counts.values());
    const total = d.length / 4;
    return { nonBackground: total - most, colours: counts.size, total };
  });
}

export interface PixelRule {
  /** Pixels whose r + g + b is below this. */
  sumBelow?: number;
  /** Pixels whose r + g + b is above this. */
  sumAbove?: number;
  /** Also counts the matching pixels closer to the centre than this fraction of the height. */
  centreRadius?: number;
}

/** How many pixels of the screenshot match the rule, and how many of those lie near the centre. */
export async function countPixels(page: Page, png: Buffer, rule: PixelRule): Promise<{ matching: number; nearCentre: number; total: number }> {
  return overPixels(page, png, rule, ({ data: d, width, height }, r) => {
    let matching = 0;
    let nearCentre = 0;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const k = (y * width + x) * 4;
        const sum = d[k]! + d[k + 1]! + d[k + 2]!;
        if (r.sumBelow !== undefined && !(sum < r.sumBelow)) continue;
        if (r.sumAbove !== undefined && !(sum > r.sumAbove)) continue;
        matching++;
        if (r.centreRadius !== undefined && Math.hypot(x - width / 2, y - height / 2) < height * r.centreRadius) nearCentre++;
      }
    return { matching, nearCentre, total: width * height };
  });
}
