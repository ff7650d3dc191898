// Pictures for the model: decoded, scaled so the longer side is at most 1568 pixels, and encoded
// as PNG, or as JPEG at quality 85 when the PNG would pass 3.5 MiB.
import { createRequire } from 'node:module';
import type { ToolImage } from './toolkit.js';

// Both codecs load when a picture is first made, not with the application's start.
type Codecs = { jpeg: typeof import('jpeg-js'); PNG: typeof import('pngjs').PNG };
/**
 * Filled by the first loadCodecs call and reused after that, so the cost of loading is paid once
 * per process.
 */
let codecs: Codecs | null = null;
function loadCodecs(): Codecs {
  if (!codecs) {
    // An ES module has no require of its own; createRequire supplies one, which keeps loading
    // synchronous and lets decodePicture and fitPicture return plain values instead of promises.
    const require = createRequire(import.meta.url);
    codecs = { jpeg: require('jpeg-js') as Codecs['jpeg'], PNG: (require('pngjs') as typeof import('pngjs')).PNG };
  }
  return codecs;
}

export const MAX_SIDE = 1568;
/**
 * Compared with the raw PNG length, before base64 makes the text about a third longer.
 */
export const MAX_BYTES = 3670016;

export interface Picture {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel. */
  data: Buffer;
}

/**
 * The format is told from the leading bytes, not from a file name. Null covers both an unknown
 * format and a codec that throws on damaged data.
 */
export function decodePicture(bytes: Buffer): Picture | null {
  const { jpeg, PNG } = loadCodecs();
  try {
    if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
      const png = PNG.sync.read(bytes);
      return { width: png.width, height: png.height, data: png.data };
    }
    if (bytes[0] === 0xff && bytes[1] === 0xd8) {
      // The pixels must come out as RGBA, since resize and fitPicture step through them 4 bytes at
      // a time. A picture needing more than the memory limit makes the decoder throw, which ends
      // as null.
      const img = jpeg.decode(bytes, { useTArray: false, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
      return { width: img.width, height: img.height, data: Buffer.from(img.data) };
    }
  } catch {
    return null;
  }
  return null;
}

/** Area-averaging resize (every source pixel counts), for a sharp and even result when shrinking. */
function resize(src: Picture, w: number, h: number): Picture {
  const out = Buffer.alloc(w * h * 4);
  const sx = src.width / w;
  const sy = src.height / h;
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor(y * sy);
    // At least one source row is taken even when the scaled bounds fall on the same row, so n
    // cannot stay 0 in the divisions below.
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor(x * sx);
      // Shrinking 2000 columns to 1568 gives sx of about 1.276: output column 0 reads source
      // column 0, while output column 3 averages source columns 3 and 4.
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let yy = y0; yy < y1 && yy < src.height; yy++) {
        for (let xx = x0; xx < x1 && xx < src.width; xx++) {
          const i = (yy * src.width + xx) * 4;
          r += src.data[i]!;
          g += src.data[i + 1]!;
          b += src.data[i + 2]!;
          a += src.data[i + 3]!;
          n++;
        }
      }
      const o = (y * w + x) * 4;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
      out[o + 3] = Math.round(a / n);
    }
  }
  return { width: w, height: h, data: out };
}

export function fitPicture(pic: Picture): { image: ToolImage; note: string; width: number; height: number } {
  const { jpeg, PNG } = loadCodecs();
  // Capped at 1, so small pictures are never enlarged. A 3136 × 1000 picture gets 0.5 and becomes
  // 1568 × 500.
  const scale = Math.min(1, MAX_SIDE / Math.max(pic.width, pic.height));
  let fitted = pic;
  if (scale < 1) fitted = resize(pic, Math.round(pic.width * scale), Math.round(pic.height * scale));
  const size = `${fitted.width} × ${fitted.height}${scale < 1 ? `, scaled from ${pic.width} × ${pic.height}` : ''}`;
  const png = new PNG({ width: fitted.width, height: fitted.height });
  fitted.data.copy(png.data);
  const pngBytes = PNG.sync.write(png);
  if (pngBytes.length <= MAX_BYTES) {
    return { image: { mediaType: 'image/png', data: pngBytes.toString('base64') }, note: `(PNG, ${size})`, width: fitted.width, height: fitted.height };
  }
  // JPEG stores no alpha channel, so transparency does not survive this branch.
  const jpg = jpeg.encode({ data: fitted.data, width: fitted.width, height: fitted.height }, 85);
  return { image: { mediaType: 'image/jpeg', data: Buffer.from(jpg.data).toString('base64') }, note: `(JPEG, ${size})`, width: fitted.width, height: fitted.height };
}
