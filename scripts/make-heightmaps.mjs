// Writes the two terrain heightmaps of the home background (classic and alpine) in the page's
// heightmap format: a 32-byte header of little-endian float32 (version 1, width, rows, minHeight,
// maxHeight, spacing, two reserved) and then width × rows uint16 samples, row by row. The maps
// tile seamlessly from their last row to their first: the noise is periodic along the rows.
// Run: node scripts/make-heightmaps.mjs
import { writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'renderer', 'home-background', 'assets');

function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Value noise on a lattice that wraps every `period` cells along z.
function lattice(seed, w, period) {
  const r = rng(seed);
  const v = Array.from({ length: (w + 2) * period }, () => r());
  return (x, z) => v[(Math.max(0, Math.min(w + 1, x)) * period) + (((z % period) + period) % period)];
}
const fade = (t) => t * t * (3 - 2 * t);

function noise(seed, cellsX, period) {
  const at = lattice(seed, cellsX, period);
  return (u, v) => {
    // u in [0, cellsX], v in [0, period)
    const x0 = Math.floor(u), z0 = Math.floor(v);
    const fx = fade(u - x0), fz = fade(v - z0);
    const a = at(x0, z0), b = at(x0 + 1, z0), c = at(x0, z0 + 1), d = at(x0 + 1, z0 + 1);
    return (a + (b - a) * fx) + ((c + (d - c) * fx) - (a + (b - a) * fx)) * fz;
  };
}

function makeMap({ file, width, rows, spacing, minHeight, maxHeight, seed, octaves, ridged, valley }) {
  const layers = Array.from({ length: octaves }, (_, o) => {
    const cells = 4 * 2 ** o;
    return { n: noise(seed + o * 101, cells, cells), cells, amp: 0.5 ** o };
  });
  const h = new Float64Array(width * rows);
  let lo = Infinity, hi = -Infinity;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < width; c++) {
      let s = 0, norm = 0;
      for (const l of layers) {
        let v = l.n((c / (width - 1)) * l.cells, (r / rows) * l.cells);
        if (ridged) v = 1 - Math.abs(2 * v - 1);
        s += v * l.amp;
        norm += l.amp;
      }
      s /= norm;
      // A valley along the flight line keeps the middle low, the sides high.
      const side = Math.abs(c / (width - 1) - 0.5) * 2;
      s = s * (valley + (1 - valley) * side);
      h[r * width + c] = s;
      lo = Math.min(lo, s);
      hi = Math.max(hi, s);
    }
  }
  const buf = Buffer.alloc(32 + 2 * width * rows);
  [1, width, rows, minHeight, maxHeight, spacing, 0, 0].forEach((v, i) => buf.writeFloatLE(v, i * 4));
  for (let i = 0; i < h.length; i++) buf.writeUInt16LE(Math.round(((h[i] - lo) / (hi - lo)) * 65535), 32 + 2 * i);
  writeFileSync(join(out, file), buf);
  console.log(`${file}: ${width} x ${rows}, spacing ${spacing}, heights ${minHeight}..${maxHeight}, ${buf.length} bytes`);
}

makeMap({ file: 'heightmap-classic.bin', width: 201, rows: 360, spacing: 1, minHeight: -6, maxHeight: 9, seed: 7, octaves: 5, ridged: false, valley: 0.35 });
makeMap({ file: 'heightmap-alpine.bin', width: 201, rows: 360, spacing: 1, minHeight: -4, maxHeight: 7, seed: 23, octaves: 6, ridged: true, valley: 0.25 });
