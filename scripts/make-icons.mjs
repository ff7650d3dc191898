// Draws the program's placeholder artwork (application icons, tray icons) as PNG files in assets/.
//   node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Entry n is the remainder of byte n after eight shifts with the reversed CRC-32 polynomial, so
 * crc32 can take a whole byte per step.
 */
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * PNG wants the register to start as all ones and be inverted at the end. The final shift makes
 * the result unsigned, since writeUInt32BE throws on a negative number.
 */
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the subarray from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
};
function png(size, pixel) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA); the three bytes left at zero mean deflate,
  // standard filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  // Each row starts with a filter byte, left at 0 for no filter: at size 32 a row takes 129 bytes.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) raw.set(pixel(x, y, size), y * (size * 4 + 1) + 1 + x * 4);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
// A rounded key cap inside the dock margin (50 of 256 on each side), with a microphone bar.
const keycap = (fill, mark) => (x, y, s) => {
  // At size 512 the margin is 50 pixels and the corner radius 61.44.
  const m = Math.round((0.1953125 * s) / 2), r = s * 0.12;
  const inside = x >= m && y >= m && x < s - m && y < s - m;
  if (!inside) return [0, 0, 0, 0];
  // The nearest point of the rectangle inset by r: only near a corner can a pixel lie farther than
  // r from it. Pixel (50, 50) is about 87 away from (111.44, 111.44), so it stays transparent.
  const cx = Math.min(Math.max(x, m + r), s - m - r), cy = Math.min(Math.max(y, m + r), s - m - r);
  if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) return [0, 0, 0, 0];
  const bar = Math.abs(x - s / 2) < s * 0.06 && y > s * 0.3 && y < s * 0.62;
  return bar ? [...mark, 255] : [...fill, 255];
};
const icons = {
  'flat-orange': keycap([245, 130, 32], [255, 255, 255]),
  'flat-mono': keycap([40, 40, 40], [240, 240, 240]),
  'keycap-orange': keycap([235, 110, 20], [255, 245, 230]),
  'keycap-shadow': keycap([30, 30, 36], [245, 130, 32]),
  'keycap-white': keycap([250, 250, 250], [30, 30, 36]),
};
mkdirSync(join(root, 'assets', 'app-icons'), { recursive: true });
mkdirSync(join(root, 'assets', 'tray'), { recursive: true });
for (const [name, draw] of Object.entries(icons)) writeFileSync(join(root, 'assets', 'app-icons', `${name}.png`), png(512, draw));
writeFileSync(join(root, 'assets', 'icon.png'), png(512, icons['keycap-shadow']));
/**
 * A filled circle, 12.8 pixels in radius at size 32.
 */
const dot = (rgb) => (x, y, s) => ((x - s / 2) ** 2 + (y - s / 2) ** 2 < (s * 0.4) ** 2 ? [...rgb, 255] : [0, 0, 0, 0]);
for (const [file, rgb] of [['trayTemplate.png', [0, 0, 0]], ['trayWhite.png', [255, 255, 255]], ['trayBlack.png', [0, 0, 0]], ['trayWhiteLinux.png', [255, 255, 255]], ['trayBlackLinux.png', [20, 20, 20]]]) {
  writeFileSync(join(root, 'assets', 'tray', file), png(32, dot(rgb)));
}
console.log('assets written');
