// Images as the shell hands them around: PNG bytes with their size. Resizing decodes 8-bit PNGs
// (grey, grey+alpha, RGB, RGBA, palette; not interlaced) and scales them by nearest neighbour;
// any other PNG keeps its bytes and says so by throwing on resize.
import { readFileSync } from 'node:fs';
import { deflateSync, inflateSync } from 'node:zlib';
import type { DesktopImage, DesktopNativeImage, Rectangle } from '../api.js';

/**
 * Wraps PNG bytes in image objects and carries its own small PNG reader and writer for changing
 * them. Size questions are answered from the header alone, while resize and crop decode to RGBA,
 * copy pixels into a new buffer and encode that again. Images are not altered once made, so an
 * operation that changes nothing can return the same object. Input that is not a PNG becomes an
 * empty image, on which resize and crop do nothing.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  // The 24 bytes are the signature (8), the chunk's length and type (4 each), then width and
  // height (4 each), so both reads below stay in range.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One step per bit of the index, so crc32 can later take a whole byte with a single lookup.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // Bitwise operators give signed 32-bit numbers; the final shift makes the result unsigned, as
  // writeUInt32BE refuses negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** RGBA pixels of an 8-bit, non-interlaced PNG. */
export function decodePng(bytes: Buffer): { width: number; height: number; rgba: Buffer } {
  const size = pngSize(bytes);
  if (!size) throw new Error('Not a PNG image');
  let pos = 8;
  let depth = 0;
  let colour = 0;
  let interlace = 0;
  let palette: Buffer | null = null;
  let trns: Buffer | null = null;
  const idat: Buffer[] = [];
  // Image data may be split over several IDAT chunks, which form one compressed stream: they are
  // gathered here in order and inflated together.
  while (pos + 8 <= bytes.length) {
    const len = bytes.readUInt32BE(pos);
    const type = bytes.toString('latin1', pos + 4, pos + 8);
    const data = bytes.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      depth = data[8]!;
      colour = data[9]!;
      interlace = data[12]!;
    } else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') trns = data;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    // 12 is the length, type and checksum around the data: a 13-byte IHDR at 8 puts the next chunk
    // at 33.
    pos += 12 + len;
  }
  // Samples per pixel for each colour type; at 8 bits that is also bytes per pixel. An unknown
  // type gives undefined and is refused below.
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colour];
  if (depth !== 8 || interlace !== 0 || !channels) throw new Error(`Unsupported PNG (bit depth ${depth}, colour type ${colour}, interlace ${interlace})`);
  const { width, height } = size;
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = Buffer.alloc(width * height * 4);
  // The row above the first counts as all zeros, so the filters need no special case for it.
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    // Each row is one filter byte and then stride bytes: 2 RGB pixels give a stride of 6, so the
    // second row starts at byte 7.
    const filter = raw[y * (stride + 1)]!;
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      // a is the same sample one pixel to the left, b the one above, c the one above left. Because
      // line is restored in place, a is already a final value, which the filters require.
      const a = i >= channels ? line[i - channels]! : 0;
      const b = prev[i]!;
      const c = i >= channels ? prev[i - channels]! : 0;
      let v = line[i]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        // Takes the neighbour closest to a + b - c, and ties must go to a, then b, then c. With a
        // 10, b 20 and c 15, p is 15, the distances are 5, 5 and 0, and c is added.
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Sums wrap at a byte: 200 + 100 is stored as 44.
      line[i] = v & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const s = x * channels;
      if (colour === 0 || colour === 4) {
        out[o] = out[o + 1] = out[o + 2] = line[s]!;
        out[o + 3] = colour === 4 ? line[s + 1]! : 255;
      } else if (colour === 2 || colour === 6) {
        out[o] = line[s]!;
        out[o + 1] = line[s + 1]!;
        out[o + 2] = line[s + 2]!;
        out[o + 3] = colour === 6 ? line[s + 3]! : 255;
      } else {
        const idx = line[s]!;
        if (!palette) throw new Error('PNG palette missing');
        out[o] = palette[idx * 3] ?? 0;
        out[o + 1] = palette[idx * 3 + 1] ?? 0;
        out[o + 2] = palette[idx * 3 + 2] ?? 0;
        // The transparency table may be shorter than the palette; entries beyond its end are
        // opaque.
        out[o + 3] = trns && idx < trns.length ? trns[idx]! : 255;
      }
    }
    prev = line;
  }
  return { width, height, rgba: out };
}

export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc(height * (width * 4 + 1));
  // The buffer starts zeroed and each copy begins one byte into its row, leaving 0, the "no
  // filter" mark, in front of the pixels.
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

class PngImage implements DesktopImage {
  constructor(private readonly png: Buffer | null) {}

  isEmpty(): boolean {
    return !this.png || !pngSize(this.png);
  }
  getSize(): { width: number; height: number } {
    return (this.png && pngSize(this.png)) ?? { width: 0, height: 0 };
  }
  toPNG(): Buffer {
    // Hands out a copy, so a caller that writes into it cannot change this image.
    return this.png ? Buffer.from(this.png) : Buffer.alloc(0);
  }
  toDataURL(): string {
    return this.isEmpty() ? 'data:image/png;base64,' : `data:image/png;base64,${this.png!.toString('base64')}`;
  }
  resize(options: { width?: number; height?: number }): DesktopImage {
    if (this.isEmpty()) return this;
    const { width: w0, height: h0 } = this.getSize();
    // With one side given the other keeps the proportions: 200x100 with width 50 becomes 50x25.
    // Neither side falls below 1.
    const width = Math.max(1, Math.round(options.width ?? (options.height ? (w0 * options.height) / h0 : w0)));
    const height = Math.max(1, Math.round(options.height ?? (options.width ? (h0 * options.width) / w0 : h0)));
    // Returning before the decode also lets a PNG that decodePng refuses through when its size
    // stays the same.
    if (width === w0 && height === h0) return this;
    const src = decodePng(this.png!);
    const out = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      // Maps each target row back to a source row: from 4 rows to 2, rows 0 and 2 are taken.
      const sy = Math.min(h0 - 1, Math.floor((y * h0) / height));
      for (let x = 0; x < width; x++) {
        const sx = Math.min(w0 - 1, Math.floor((x * w0) / width));
        src.rgba.copy(out, (y * width + x) * 4, (sy * w0 + sx) * 4, (sy * w0 + sx) * 4 + 4);
      }
    }
    return new PngImage(encodePng(width, height, out));
  }
  crop(rect: Rectangle): DesktopImage {
    if (this.isEmpty()) return this;
    const { width: w0, height: h0 } = this.getSize();
    const x = Math.max(0, Math.round(rect.x));
    const y = Math.max(0, Math.round(rect.y));
    // Limited to what is left beyond x: in a 100 wide image, x 80 and width 50 give 20. A
    // rectangle starting past the edge leaves nothing and yields the empty image.
    const width = Math.min(w0 - x, Math.round(rect.width));
    const height = Math.min(h0 - y, Math.round(rect.height));
    if (width <= 0 || height <= 0) return new PngImage(null);
    if (x === 0 && y === 0 && width === w0 && height === h0) return this;
    const src = decodePng(this.png!);
    const out = Buffer.alloc(width * height * 4);
    for (let row = 0; row < height; row++) src.rgba.copy(out, row * width * 4, ((y + row) * w0 + x) * 4, ((y + row) * w0 + x + width) * 4);
    return new PngImage(encodePng(width, height, out));
  }
}

export function createNativeImage(): DesktopNativeImage {
  return {
    createFromPath(path: string) {
      try {
        const bytes = readFileSync(path);
        return new PngImage(pngSize(bytes) ? bytes : null);
      } catch {
        // A path that cannot be read gives an empty image; callers find out through isEmpty, not
        // an exception.
        return new PngImage(null);
      }
    },
    createFromBuffer(buffer: Buffer) {
      // Copied because the caller keeps its buffer and may reuse it.
      return new PngImage(pngSize(buffer) ? Buffer.from(buffer) : null);
    },
    createEmpty() {
      return new PngImage(null);
    },
  };
}
