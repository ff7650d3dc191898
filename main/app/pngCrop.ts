// Cuts a rectangle out of a PNG image (8-bit grey, grey with alpha, RGB, RGBA or palette, not
// interlaced) and gives it back as an RGBA PNG.
import { deflateSync, inflateSync } from 'node:zlib';
import type { Rectangle } from '../../desktop/index.js';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * CRC-32 remainder of each possible byte, low bit first, so that crc32 takes a whole byte per
 * step. The ^ operator gives signed numbers; >>> 0 makes the entry unsigned again.
 */
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers type and data but not the
 * length. The type must be four characters to fill the head.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function decodeRgba(png: Buffer): { width: number; height: number; rgba: Buffer } {
  if (png.length < 33 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG image');
  let pos = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = 0;
  let interlace = 0;
  let palette: Buffer | null = null;
  let trns: Buffer | null = null;
  const idat: Buffer[] = [];
  while (pos + 8 <= png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      depth = data[8]!;
      colour = data[9]!;
      interlace = data[12]!;
    } else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') trns = data;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    // Besides its data a chunk has 12 bytes: length, type and checksum, 4 each. A 13-byte IHDR
    // moves pos by 25.
    pos += 12 + len;
  }
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colour];
  if (depth !== 8 || interlace !== 0 || !channels) throw new Error(`Unsupported PNG (depth ${depth}, colour ${colour}, interlace ${interlace})`);
  // The IDAT chunks are pieces of one zlib stream, so they are joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = Buffer.alloc(width * height * 4);
  // The filters treat the row above the first one as zeros.
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    // A filter byte precedes each row: 10 RGB pixels give a stride of 30 and rows 31 bytes apart.
    // The copy is restored in place, so the bytes to the left are already final when read.
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? line[i - channels]! : 0;
      const b = prev[i]!;
      const c = i >= channels ? prev[i - channels]! : 0;
      let v = line[i]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth filter: adds whichever neighbour lies closest to a + b - c, ties going to a, then
        // b. With a=10, b=20, c=12, p is 18, the distances are 8, 2 and 6, and b is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      line[i] = v & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const s = x * channels;
      if (colour === 0 || colour === 4) {
        out[o] = out[o + 1] = out[o + 2] = line[s]!;
        out[o + 3] = colour === 4 ? line[s + 1]! : 255;
      } else if (colour === 2 || colour === 6) {
        line.copy(out, o, s, s + 3);
        out[o + 3] = colour === 6 ? line[s + 3]! : 255;
      } else {
        const idx = line[s]!;
        if (!palette) throw new Error('PNG palette missing');
        out[o] = palette[idx * 3] ?? 0;
        out[o + 1] = palette[idx * 3 + 1] ?? 0;
        out[o + 2] = palette[idx * 3 + 2] ?? 0;
        // tRNS may list fewer entries than the palette; colours beyond its end are opaque.
        out[o + 3] = trns && idx < trns.length ? trns[idx]! : 255;
      }
    }
    prev = line;
  }
  return { width, height, rgba: out };
}

export function encodeRgba(width: number, height: number, rgba: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc(height * (width * 4 + 1));
  // Each row's first byte keeps the 0 from alloc, which means "no filter", so pixels are copied
  // unchanged.
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export function cropPng(png: Buffer, rect: Rectangle): Buffer {
  const src = decodeRgba(png);
  // Clamping keeps the copy inside the image: at width 100, x 90 with width 30 leaves w = 10.
  const x0 = Math.max(0, Math.min(src.width, rect.x));
  const y0 = Math.max(0, Math.min(src.height, rect.y));
  const w = Math.max(0, Math.min(src.width - x0, rect.width));
  const h = Math.max(0, Math.min(src.height - y0, rect.height));
  const out = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) src.rgba.copy(out, y * w * 4, ((y0 + y) * src.width + x0) * 4, ((y0 + y) * src.width + x0 + w) * 4);
  return encodeRgba(w, h, out);
}
