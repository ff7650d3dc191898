// A 5 × 7 pixel font for the codec's letterings: each glyph is seven rows of five on/off pixels.
export const PIXEL_GLYPHS: Readonly<Record<string, readonly string[]>> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
};

/**
 * Read as x, y, width and height, in the order pixelWord pushes them.
 */
export type Rect = [number, number, number, number];

/** Rectangles of a word in the pixel font, merging runs of lit pixels in a row. */
export function pixelWord(word: string, x0: number, y0: number, px: number, py: number, gapPx = 2): Rect[] {
  // Collects the rectangles letter by letter and, within a letter, from the top row down and left
  // to right.
  const out: Rect[] = [];
  [...word.toUpperCase()].forEach((ch, li) => {
    const rows = PIXEL_GLYPHS[ch];
    // A character without a glyph draws nothing, but the letter index still counts it, so its cell
    // stays blank.
    if (!rows) return;
    // A letter's cell is five pixels plus the gap: with px 1 and the default gap of 2, letters
    // start at x0, x0 + 7, x0 + 14.
    const gx = x0 + li * (5 + gapPx) * px;
    rows.forEach((row, ry) => {
      let start = -1;
      // Runs one column past the row on purpose: row[5] is undefined, hence off, which closes a
      // run that reaches the right edge. '01110' gives one rectangle three pixels wide, '10001'
      // gives two of one pixel.
      for (let c = 0; c <= 5; c++) {
        const on = row[c] === '1';
        if (on && start < 0) start = c;
        if (!on && start >= 0) {
          out.push([gx + start * px, y0 + ry * py, (c - start) * px, py]);
          start = -1;
        }
      }
    });
  });
  return out;
}

/**
 * Counts no gap after the last letter, so n must be at least 1: three letters at px 1 take 15 + 4
 * = 19.
 */
export const pixelWordWidth = (n: number, px: number, gapPx = 2) => n * 5 * px + (n - 1) * gapPx * px;
