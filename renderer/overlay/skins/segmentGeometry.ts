// Geometry of the segment-LCD glass, shared by the segment and typewriter skins (units of a
// 180 × 50 view box, mid line y 25).
export const GLASS_W = 180;
export const GLASS_H = 50;
/**
 * The lenses are mirrored about this line, so it has to stay at half of GLASS_H.
 */
const MID = 25;

export interface Shape {
  id: string;
  d: string;
}

/**
 * Rounds to a tenth to keep the path text short; whole numbers lose their decimals, so 38 prints
 * as "38".
 */
const f1 = (v: number) => (Math.round(v * 10) / 10).toString();

/**
 * Samples the upper and lower edge of a lens at 25 places from x 38 to 142. The height is 0 at
 * both tips and exactly h in the middle (i = 12); the power 2.2 makes the tips slimmer than a
 * plain sine would.
 */
function lensPoints(h: number): Array<[number, number]> {
  const top: Array<[number, number]> = [];
  const bottom: Array<[number, number]> = [];
  for (let i = 0; i <= 24; i++) {
    const s = i / 24;
    const x = 38 + 104 * s;
    const dy = h * Math.pow(Math.sin(Math.PI * s), 2.2);
    top.push([x, MID - dy]);
    bottom.push([x, MID + dy]);
  }
  // The lower edge is reversed so that the outline runs round the lens; in its first order the
  // path would cross itself.
  return [...top, ...bottom.reverse()];
}

const closed = (pts: Array<[number, number]>) => 'M' + pts.map(([x, y]) => `${f1(x)} ${f1(y)}`).join('L') + 'Z';

/**
 * Each edge is rounded after the addition, so rectangles that share a computed edge print the same
 * number for it.
 */
export function rectPath(x: number, y: number, w: number, h: number): string {
  return `M${f1(x)} ${f1(y)}H${f1(x + w)}V${f1(y + h)}H${f1(x)}Z`;
}

/**
 * Band k reaches from half a unit outside band k - 1 to its own outer edge: k = 2 gives inner 2.72
 * and outer 4.44, while band 1 ends at 2.22. For k = 1 the formula would give 0.5, so the floor of
 * 0.6 applies.
 */
export function bandHalfHeights(k: number): { outer: number; inner: number } {
  return { outer: (20 * k) / 9, inner: Math.max(0.6, (20 * (k - 1)) / 9 + 0.5) };
}

export function strandSegments(): Shape[] {
  const out: Shape[] = [];
  for (let k = 1; k <= 9; k++) {
    const { outer, inner } = bandHalfHeights(k);
    // Two closed outlines in one path, both running the same way round, so the inner lens is a
    // hole only under the even-odd fill rule; the default nonzero rule would fill it.
    out.push({ id: `strand_${k}`, d: closed(lensPoints(outer)) + closed(lensPoints(inner)) });
  }
  return out;
}

export const SPINE: Shape = { id: 'spine', d: rectPath(38, 24.5, 104, 1) };

export function vuSegments(): Shape[] {
  const out: Shape[] = [];
  // Step 1 is the lowest, at y 41, and step 8 the highest, at 41 - 31.5 = 9.5; each is 3 high with
  // 1.5 between them.
  for (const [side, x] of [['l', 152], ['r', 162]] as const) {
    for (let n = 1; n <= 8; n++) out.push({ id: `vu_${side}_${n}`, d: rectPath(x, 41 - 4.5 * (n - 1), 7, 3) });
  }
  return out;
}

export function digitSegments(): Shape[] {
  const out: Shape[] = [];
  // Each digit is 7 wide (5.4 + 1.6) and starts 10 after the one before. The heights add up
  // without gaps: 18.5 + 1.6 = 20.1, + 4.1 = 24.2, + 1.6 = 25.8, + 4.1 = 29.9, so a change to t
  // must move the other numbers too.
  [9, 19, 29].forEach((x, i) => {
    const n = i + 1;
    const t = 1.6;
    out.push({ id: `d${n}_a`, d: rectPath(x + 1.6, 18.5, 3.8, t) });
    out.push({ id: `d${n}_g`, d: rectPath(x + 1.6, 24.2, 3.8, t) });
    out.push({ id: `d${n}_d`, d: rectPath(x + 1.6, 29.9, 3.8, t) });
    out.push({ id: `d${n}_f`, d: rectPath(x, 20.1, t, 4.1) });
    out.push({ id: `d${n}_b`, d: rectPath(x + 5.4, 20.1, t, 4.1) });
    out.push({ id: `d${n}_e`, d: rectPath(x, 25.8, t, 4.1) });
    out.push({ id: `d${n}_c`, d: rectPath(x + 5.4, 25.8, t, 4.1) });
  });
  return out;
}

export const ICONS = { rec: { id: 'ico_rec', cx: 11, cy: 8, r: 2.2 } } as const;

export interface Label {
  id: string;
  text: string;
  x: number;
  y: number;
  anchor?: 'end';
}
export const LABELS: readonly Label[] = [
  { id: 'lbl_rec', text: 'REC', x: 15, y: 10 },
  { id: 'lbl_words', text: 'WORDS', x: 9, y: 37 },
  { id: 'lbl_local', text: 'LOCAL', x: 142, y: 10, anchor: 'end' },
  { id: 'lbl_vu', text: 'VU', x: 170, y: 46.5, anchor: 'end' },
];

// ---- typewriter ----

export const SHEET_ROWS = 3;
/**
 * Both the dashes and the carriage ticks count by this, which keeps tick c below column c.
 */
export const SHEET_COLS = 7;
export const BAR_COUNT = 5;

export const sheetFrame = (): Shape[] => [
  { id: 'tw_sheet_l', d: rectPath(72, 2.5, 0.8, 15) },
  { id: 'tw_sheet_r', d: rectPath(107.2, 2.5, 0.8, 15) },
  { id: 'tw_sheet_t', d: rectPath(72, 2.5, 36, 0.8) },
];

/**
 * Goes clockwise from the top edge with a quarter arc at each corner. r may be at most half the
 * shorter side; at exactly half, as in the platen (height 4, r 2), the short sides become half
 * circles.
 */
function roundedRectPath(x: number, y: number, w: number, h: number, r: number): string {
  return `M${f1(x + r)} ${f1(y)}H${f1(x + w - r)}A${r} ${r} 0 0 1 ${f1(x + w)} ${f1(y + r)}V${f1(y + h - r)}A${r} ${r} 0 0 1 ${f1(x + w - r)} ${f1(
    y + h,
  )}H${f1(x + r)}A${r} ${r} 0 0 1 ${f1(x)} ${f1(y + h - r)}V${f1(y + r)}A${r} ${r} 0 0 1 ${f1(x + r)} ${f1(y)}Z`;
}

export const platen = (): Shape[] => [
  { id: 'tw_platen', d: roundedRectPath(60, 17.5, 60, 4, 2) },
  { id: 'tw_knob_l', d: rectPath(55.5, 18.5, 4, 2) },
  { id: 'tw_knob_r', d: rectPath(120.5, 18.5, 4, 2) },
];

/**
 * Needs one entry for each of SHEET_ROWS: the index below is asserted, so an extra row would put
 * NaN into its path.
 */
const DASH_ROWS_Y = [5.6, 9.3, 13];
export function sheetDashes(): Shape[] {
  const out: Shape[] = [];
  for (let r = 0; r < SHEET_ROWS; r++) for (let c = 0; c < SHEET_COLS; c++) out.push({ id: `tw_dash_${r}_${c}`, d: rectPath(74.7 + 4.5 * c, DASH_ROWS_Y[r]!, 3.6, 1.3) });
  return out;
}

export function carriageTicks(): Shape[] {
  const out: Shape[] = [];
  // The tick is 1.2 wide and set in by 1.2, which centres it under a dash 3.6 wide.
  for (let c = 0; c < SHEET_COLS; c++) out.push({ id: `tw_tick_${c}`, d: rectPath(74.7 + 4.5 * c + 1.2, 22.7, 1.2, 1.6) });
  return out;
}

export function typeBars(): Shape[] {
  const out: Shape[] = [];
  for (let n = 0; n < BAR_COUNT; n++) {
    // Counts from the middle bar, -2 to 2, so the bars fan out downwards: bar 0 runs from x 84.8
    // to 77, and bar 2 stands upright at 90.
    const r = n - 2;
    const x0 = 90 + 2.6 * r;
    const x1 = 90 + 6.5 * r;
    out.push({ id: `tw_bar_${n}`, d: `M${f1(x0 - 0.6)} 22.3L${f1(x0 + 0.6)} 22.3L${f1(x1 + 0.6)} 32.6L${f1(x1 - 0.6)} 32.6Z` });
  }
  return out;
}

export interface Key extends Shape {
  letter: string;
  across: number;
}
/**
 * Each row holds its letters, the left edge of its first key and its top edge.
 */
const KEY_ROWS: ReadonlyArray<[string, number, number]> = [
  ['qwertyuiop', 59, 34.6],
  ['asdfghjkl', 62, 38.6],
  ['zxcvbnm', 68, 42.6],
];
export function keys(): { list: Key[]; byLetter: Map<string, Key> } {
  const list: Key[] = [];
  for (const [row, x0, y] of KEY_ROWS) {
    [...row].forEach((letter, i) => {
      const x = x0 + 6.2 * i;
      // across is the key's place between q (0) and p (1), whose left edges lie nine steps of 6.2
      // apart; a gives 3 / 55.8, about 0.05.
      list.push({ id: `tw_key_${letter}`, letter, across: (x - 59) / (9 * 6.2), d: roundedRectPath(x, y, 4.8, 2.6, 0.7) });
    });
  }
  // The map holds the same objects as the list, under lower-case letters only.
  return { list, byLetter: new Map(list.map((k) => [k.letter, k])) };
}

export const TW_MARK: Label = { id: 'lbl_varnow', text: 'VARNOW', x: 142, y: 10, anchor: 'end' };
