// Geometry of the codec skin and its side panels. Screen parts are given in a source frame and
// shifted by (CODEC_X0, CODEC_Y0).
import { pixelWord, pixelWordWidth, type Rect } from './pixelFont.js';

/**
 * Computes the fixed shapes of the codec skin once, at module load, as rectangles, point lists and
 * path strings. Centre-screen parts are mostly written in source-frame numbers and moved to the
 * skin's origin by shift or pts, while the signal bars and side panels are already in skin
 * coordinates and must not be shifted again. Digits, plate letterings and panel labels are derived
 * from their boxes, so moving a box moves what is centred in it. Order matters, as later constants
 * read earlier ones while the module loads.
 */
export const CODEC_X0 = 600;
export const CODEC_Y0 = 140;
export const CODEC_W = 720;
export const CODEC_H = 460;
/**
 * Reaches 297 units past the centre on both sides: from -297 to -297 + 1314 = 1017, which is 720 +
 * 297.
 */
export const CD_VIEW = { x: -297, y: 0, w: CODEC_W + 594, h: 460 } as const;
export const CD_PLATE_R = 56;

/**
 * Only the position moves, never the size: [804, 149, 310, 50] becomes [204, 9, 310, 50].
 */
const shift = ([x, y, w, h]: Rect): Rect => [x - CODEC_X0, y - CODEC_Y0, w, h];
export const CD_PTT_PLATE = shift([804, 149, 310, 50]);
export const CD_MEMORY_PLATE = shift([804, 545, 310, 45]);
export const CD_TUNER_PLATE = shift([740, 250, 439, 245]);
export const CD_ARROW_BOXES: Rect[] = [shift([609, 340, 125, 54]), shift([1184, 340, 125, 54])];
const pts = (p: Array<[number, number]>) => p.map(([x, y]) => `${x - CODEC_X0},${y - CODEC_Y0}`).join(' ');
export const CD_ARROWS = [
  pts([
    [649, 364.5],
    [689, 345],
    [689, 384],
  ]),
  pts([
    [1268, 364.5],
    [1228, 345],
    [1228, 384],
  ]),
];
export const CD_SCREEN = shift([768, 259, 382, 216]);
export const CD_SCREEN_BAND = shift([768, 259, 382, 21]);
export const CD_RAILS: Rect[] = [
  [739, 234, 440, 6],
  [739, 240, 4, 24],
  [1175, 240, 4, 24],
  [739, 500, 440, 4],
  [739, 476, 4, 24],
  [1175, 476, 4, 24],
  [620, 172, 176, 4],
  [1121, 172, 176, 4],
  [620, 566, 176, 4],
  [1121, 566, 176, 4],
].map((r) => shift(r as Rect));

export const CD_BAR_COUNT = 8;
const BAR_RIGHT = [434, 318, 275, 254, 239, 229, 225, 218];
/** Eight signal bars in screen coordinates, widest at the top, with a stepped right edge. */
export const CD_BAR_POLYS: string[] = BAR_RIGHT.map((right, i) => {
  // Bars are 20 high on a pitch of 25, which leaves 5 between them. The lower half ends one step
  // earlier than the upper: the first bar reaches 434 above and 422 below.
  const y = 144 + 25 * i;
  // The quarter of the length matters only for bars shorter than 48; the shortest here is 218 -
  // 169 = 49 long, so every step is 12.
  const step = Math.min(12, (right - 169) / 4);
  return `169,${y} ${right},${y} ${right},${y + 10} ${right - step},${y + 10} ${right - step},${y + 20} 169,${y + 20}`;
});

/**
 * The results are 254, 313, 363, 439 and 499. The wider space after the third digit, from 406 to
 * 439, holds the point or the colon, both at x 419 to 429.
 */
export const CD_DIGIT_X = [854, 913, 963, 1039, 1099].map((x) => x - CODEC_X0);
export const CD_DIGIT_Y = 389 - CODEC_Y0;
export const CD_DIGIT_W = 43;
export const CD_DIGIT_H = 85;
export const CD_SEG_T = 8;
export const CD_POINT = shift([1019, 465, 10, 9]);
export const CD_COLON: Rect[] = [shift([1019, 410, 10, 9]), shift([1019, 446, 10, 9])];

/** Seven closed polygons a..g of a digit box with half-thickness joints. */
export function sevenSegPaths(x: number, y: number, w: number, h: number, t: number): Record<string, string> {
  // Outer edges start half a thickness in from the corners, so neighbouring segments meet along a
  // diagonal. Inner horizontal edges are w - 3t long, so w must exceed 3t or they cross over: 43 -
  // 24 leaves 19 here.
  const gap = t / 2;
  const m = y + h / 2;
  const p = (q: Array<[number, number]>) => 'M' + q.map(([a, b]) => `${Math.round(a * 10) / 10} ${Math.round(b * 10) / 10}`).join('L') + 'Z';
  return {
    a: p([[x + gap, y], [x + w - gap, y], [x + w - gap - t, y + t], [x + gap + t, y + t]]),
    d: p([[x + gap, y + h], [x + w - gap, y + h], [x + w - gap - t, y + h - t], [x + gap + t, y + h - t]]),
    f: p([[x, y + gap], [x + t, y + gap + t], [x + t, m - gap - t / 2], [x + t / 2, m - gap], [x, m - gap - t / 2]]),
    b: p([[x + w, y + gap], [x + w - t, y + gap + t], [x + w - t, m - gap - t / 2], [x + w - t / 2, m - gap], [x + w, m - gap - t / 2]]),
    e: p([[x, y + h - gap], [x + t, y + h - gap - t], [x + t, m + gap + t / 2], [x + t / 2, m + gap], [x, m + gap + t / 2]]),
    c: p([[x + w, y + h - gap], [x + w - t, y + h - gap - t], [x + w - t, m + gap + t / 2], [x + w - t / 2, m + gap], [x + w, m + gap + t / 2]]),
    g: p([[x + gap, m], [x + gap + t / 2, m - t / 2], [x + w - gap - t / 2, m - t / 2], [x + w - gap, m], [x + w - gap - t / 2, m + t / 2], [x + gap + t / 2, m + t / 2]]),
  };
}
export const digitPaths = (x: number) => sevenSegPaths(x, CD_DIGIT_Y, CD_DIGIT_W, CD_DIGIT_H, CD_SEG_T);

/** A lettering centred on a plate, squeezed horizontally only when it is too wide. */
function plateLettering(word: string, plate: Rect, px: number, py: number): Rect[] {
  const total = pixelWordWidth(word.length, px);
  // Keeps at least 7 units free at each side of the plate; the cap of 1 means a short word is
  // never stretched.
  const scale = Math.min(1, (plate[2] - 14) / total);
  const x0 = plate[0] + (plate[2] - total * scale) / 2;
  const y0 = plate[1] + (plate[3] - 7 * py) / 2;
  // The word is laid out from x = 0, so scaling squeezes it towards its own left edge before x0
  // moves it into place. Heights stay as they are, hence y0 is passed in directly.
  return pixelWord(word, 0, y0, px, py).map(([x, y, w, h]) => [x0 + x * scale, y, w * scale, h]);
}
export const CD_PTT_RECTS = plateLettering('PTT', CD_PTT_PLATE, 7, 4.7);
export const CD_LABEL = 'varnow';
export const CD_LABEL_RECTS = plateLettering(CD_LABEL === 'varnow' ? 'VARNOW' : 'MEMORY', CD_MEMORY_PLATE, 7, 4.3);

// ---- side panels ----
export const CD_PORTRAIT_L: Rect = [-287, 10, 261, 441];
/**
 * Mirror of the left panel about the centre: the left spans -287 to -26, this one 746 to 1007.
 */
export const CD_PORTRAIT_R: Rect = [CODEC_W + 26, 10, 261, 441];
export const CD_PORTRAIT_OUTER_R = 46;
export const CD_PORTRAIT_INNER_R = 10;
export const CD_OUTER = { x: -292, y: 5, w: CODEC_W + 584, h: 451 } as const;
/**
 * The outer box lies 5 units outside the panels, so 46 + 5 keeps its corners concentric with
 * theirs.
 */
export const CD_OUTER_R = 51;
/**
 * Selects the second row's digit spacing and its label together.
 */
export const CD_STAT2: 'saved' | 'wpm' = 'saved';

const centredRow = (gaps: [number, number]) => {
  const width = 3 * 43 + gaps[0] + gaps[1];
  const x0 = CD_PORTRAIT_L[0] + (CD_PORTRAIT_L[2] - width) / 2;
  return [x0, x0 + 43 + gaps[0], x0 + 86 + gaps[0] + gaps[1]];
};
/**
 * The first row is 3 * 43 + 32 = 161 wide and starts at -287 + (261 - 161) / 2 = -237, giving
 * -237, -178 and -119. The 'saved' row is 178 wide and starts at -245.5; its first gap of 33 makes
 * room for the colon.
 */
export const CD_STAT_ROWS = [
  { y: 65, xs: centredRow([16, 16]) },
  { y: 255, xs: centredRow(CD_STAT2 === 'saved' ? [33, 16] : [16, 16]) },
];
/**
 * Repeats the 'saved' spacing of 33 and 16 as plain numbers, so change both places together. The
 * colon starts at -245.5 + 43 + 13 = -189.5, 13 after the first digit and, being 10 wide, 10
 * before the second.
 */
const colonX = CD_PORTRAIT_L[0] + (261 - (3 * 43 + 33 + 16)) / 2 + 43 + 13;
export const CD_STAT_COLON: Rect[] = [
  [colonX, 255 + 21, 10, 9],
  [colonX, 255 + 57, 10, 9],
];
export const CD_STAT_RULE: Rect = [-247, 228, 181, 4];
const centredLabel = (word: string, y: number) => pixelWord(word, CD_PORTRAIT_L[0] + (261 - pixelWordWidth(word.length, 5)) / 2, y, 5, 5);
export const CD_STAT_LABELS: Rect[] = [...centredLabel('WORDS', 165), ...centredLabel(CD_STAT2 === 'saved' ? 'SAVED' : 'WPM', 355)];
const c = CD_PORTRAIT_R[0] + CD_PORTRAIT_R[2] / 2;
/**
 * Both bars lie 12 from the panel's centre line, and their middle height, 230.5, is the panel's
 * own middle.
 */
export const CD_PAUSE: Rect[] = [
  [c - 40, 186.5, 28, 88],
  [c + 12, 186.5, 28, 88],
];
/**
 * The tip is level with the middle of the panel, and the triangle runs from 32 left of the centre
 * line to 48 right of it.
 */
export const CD_PLAY = `${c - 32},182.5 ${c - 32},278.5 ${c + 48},230.5`;

/** Outline of a box with four separate corner radii (top-left, top-right, bottom-right, bottom-left). */
export function roundedRect([x, y, w, h]: Rect, tl: number, tr: number, br: number, bl: number): string {
  // Runs clockwise from the end of the top-left corner. Radii are not limited, so two that share a
  // side must fit its length: 46 and 10 on a width of 261 leave a straight top of 205. A radius of
  // 0 gives a square corner.
  return `M${x + tl} ${y}H${x + w - tr}A${tr} ${tr} 0 0 1 ${x + w} ${y + tr}V${y + h - br}A${br} ${br} 0 0 1 ${x + w - br} ${y + h}H${x + bl}A${bl} ${bl} 0 0 1 ${x} ${
    y + h - bl
  }V${y + tl}A${tl} ${tl} 0 0 1 ${x + tl} ${y}Z`;
}
