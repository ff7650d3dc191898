// The handheld skin: a game console in line art; 40 bars dance on its screen, the pads glow with
// the voice, a line counts the words and REC blinks.
import { useEffect, useRef } from 'react';
import type { SkinInputs } from '../PillView.js';
import { handheldSampleIndex, recBlinkOn, stepHandheldBar, stepSkinLevel, wordCount } from '../../../shared/pillSkinRules.js';
import { byId, r1, setAttr, useSkinLoop } from './loop.js';

export const HANDHELD_W = 1024;
export const HANDHELD_H = 414;
export const HH_SCREEN = { x: 242.5, y: 37, w: 540.6, h: 339.87 } as const;
export const HH_PADS = [
  { x: 98.86, y: 149.31 },
  { x: 818.07, y: 149.31 },
] as const;
const PAD_W = 107.5;
const PAD_H = 107.58;
const PAD_R = 13.8;
export const HH_BAR_COUNT = 40;
/**
 * Positions follow from the screen rectangle: the left edge of the text is 242.5 + 40 = 282.5, the
 * right edge 242.5 + 540.6 - 40 = 743.1, and the upper baseline 37 + 70 = 107. Moving the screen
 * moves them along.
 */
export const HH_TEXT = {
  size: 42,
  baseline: HH_SCREEN.y + 70,
  left: HH_SCREEN.x + 40,
  right: HH_SCREEN.x + HH_SCREEN.w - 40,
  markSize: 36,
  markBaseline: HH_SCREEN.y + HH_SCREEN.h - 30,
} as const;
/**
 * The line the bars grow from, up and down alike. It lies about 11 units below the middle of the
 * screen, which is at 37 + 339.87 / 2, roughly 207.
 */
const MID = 218;
/**
 * Spreads 40 bars from 284.5 to 741.1, both ends included. That makes 39 gaps, hence the division
 * by HH_BAR_COUNT - 1: 456.6 / 39 is about 11.7 units a step. A count of 1 would divide by zero.
 */
export function barLayout(): number[] {
  const x0 = HH_SCREEN.x + 42;
  const x1 = HH_SCREEN.x + HH_SCREEN.w - 42;
  return Array.from({ length: HH_BAR_COUNT }, (_, i) => r1(x0 + ((x1 - x0) * i) / (HH_BAR_COUNT - 1)));
}
const BAR_X = barLayout();

export const HH_BODY =
  'M60 9H964C996 9 1019 30 1019 62V300C1019 360 990 405 930 405C880 405 850 380 830 350L805 320H219L194 350C174 380 144 405 94 405C34 405 4.7 360 4.7 300V62C4.7 30 28 9 60 9Z';
/**
 * Two half arcs, since an svg arc that ends where it starts draws nothing. For circle(163, 90, 26)
 * the path begins at 137, goes 52 to the right and then 52 back.
 */
const circle = (cx: number, cy: number, r: number) => `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`;
const rect = (x: number, y: number, w: number, h: number) => `M${x} ${y}h${w}v${h}h${-w}Z`;
/**
 * Painted in this order as separate lines. The bezel is written from its corner coordinates, so
 * its width is 805.6 - 217.7 = 587.9 and its height 390 - 27.4 = 362.6.
 */
export const HH_DETAIL: readonly string[] = [
  // shoulder buttons and grip contours
  'M70 9Q120 0 190 9',
  'M834 9Q904 0 954 9',
  'M40 300Q60 380 120 390',
  'M984 300Q964 380 904 390',
  // thumb sticks
  circle(163, 90, 26),
  circle(860, 90, 26),
  // direction pad
  'M60 60h20v-20h20v20h20v20h-20v20h-20v-20h-20Z',
  // face buttons
  circle(959, 44, 15),
  circle(959, 104, 15),
  circle(989, 74, 15),
  circle(929, 74, 15),
  // small oval buttons
  'M150 300h30a6 6 0 0 1 0 12h-30a6 6 0 0 1 0-12Z',
  'M844 300h30a6 6 0 0 1 0 12h-30a6 6 0 0 1 0-12Z',
  // speaker slots
  ...[0, 1, 2, 3].map((i) => `M${110 + i * 22} 280v14`),
  ...[0, 1, 2, 3].map((i) => `M${830 + i * 22} 280v14`),
  // bezel and screen
  rect(217.7, 27.4, 805.6 - 217.7, 390 - 27.4),
  rect(HH_SCREEN.x, HH_SCREEN.y, HH_SCREEN.w, HH_SCREEN.h),
];
export const HH_RINGS: readonly string[] = ['M200 20Q512 -10 824 20', circle(163, 90, 36), circle(860, 90, 36)];
/**
 * Both circles can share one path because each string opens with its own move command and closes
 * itself.
 */
export const HH_DOTS = [circle(310.4, 26.8, 2.2), circle(716.7, 26.8, 2.2)].join('');

export function HandheldSkin({ spectrumRef, isRecording, partial = '', dark = false }: SkinInputs) {
  const ref = useRef<SVGSVGElement>(null);

  // The REC dot sits left of the REC text, whose width depends on the font.
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    // The promise for the fonts can't be cancelled, so this flag keeps a late answer from doing
    // anything after unmount.
    let gone = false;
    const place = () => {
      if (gone) return;
      const text = byId(root, 'hh_rec') as SVGTextElement | null;
      const dot = byId(root, 'hh_rec_dot');
      let width = 0;
      // If the text can't be measured, the width counts as 0 and the dot still gets a place, near
      // the right edge of the text area.
      try {
        width = text?.getComputedTextLength() ?? 0;
      } catch {
        width = 0;
      }
      // The radius is 0.33 * 42 = 13.86, the same as in the markup. The centre lies 2.2 radii left
      // of the text, which leaves a gap of 1.2 radii, about 16.6 units, between dot and word.
      const r = 0.33 * HH_TEXT.size;
      setAttr(dot, 'r', String(r1(r * 100) / 100));
      setAttr(dot, 'cx', String(r1(HH_TEXT.right - width - 2.2 * r)));
      setAttr(dot, 'cy', String(r1(HH_TEXT.baseline - 0.36 * HH_TEXT.size)));
    };
    // Placed at once with whatever font is there, then again when the fonts are ready, since
    // another font changes the width of the word.
    place();
    document.fonts?.ready.then(place).catch(() => undefined);
    return () => {
      gone = true;
    };
  }, []);

  useSkinLoop(ref, spectrumRef, isRecording, partial, (root) => {
    let level = 0;
    // Starts at 5 to match the lines as rendered, from MID - 5 to MID + 5.
    const halves = new Array<number>(HH_BAR_COUNT).fill(5);
    const bars = BAR_X.map((_, i) => byId(root, `hh_bar_${i}`));
    const pads = [0, 1].map((i) => byId(root, `hh_pad_${i}`));
    const words = byId(root, 'hh_words');
    const rec = [byId(root, 'hh_rec'), byId(root, 'hh_rec_dot')];
    return (now, spectrum, text) => {
      level = stepSkinLevel(level, spectrum);
      for (let i = 0; i < HH_BAR_COUNT; i++) {
        // Samples are divided by 100 before use. An empty spectrum or a missing sample counts as
        // 0, so the bars keep stepping without input.
        const v = spectrum.length ? (spectrum[handheldSampleIndex(i, HH_BAR_COUNT, spectrum.length)] ?? 0) / 100 : 0;
        halves[i] = stepHandheldBar(halves[i]!, v);
        // Equal distances above and below MID keep the bar symmetric: a half of 20 runs from 198
        // to 238.
        setAttr(bars[i], 'y1', String(r1(MID - halves[i]!)));
        setAttr(bars[i], 'y2', String(r1(MID + halves[i]!)));
      }
      // The pads reach an opacity of 0.45 at level 1. Rounding to three decimals gives short
      // attribute values: level 0.5 becomes 0.225.
      const opacity = String(Math.round(0.45 * level * 1000) / 1000);
      pads.forEach((p) => setAttr(p, 'fill-opacity', opacity));
      // The cap holds the number to four digits, which bounds the width of the label on the line
      // it shares with REC.
      const label = `${Math.min(9999, wordCount(text))} WORDS`;
      // Compared first, so the text node is replaced only when the label really changes, not at
      // every frame.
      if (words && words.textContent !== label) words.textContent = label;
      // Word and dot take the same value and so blink together. The dark phase is 0.15 and not 0,
      // which leaves them faintly visible and equals the opacity they are rendered with.
      const o = recBlinkOn(isRecording, now) ? '1' : '0.15';
      rec.forEach((el) => setAttr(el, 'opacity', o));
    };
  });

  // The bar ends, pad opacity, word count and REC opacity given here are only starting values; the
  // frame function overwrites them on the elements. They must stay constant in the markup, because
  // React writes an attribute again when its prop changes and would then disturb the running
  // picture.
  return (
    <div className={`dictation_overlay_handheld${dark ? ' dictation_overlay_handheld--dark' : ''}`}>
      <svg ref={ref} viewBox={`0 0 ${HANDHELD_W} ${HANDHELD_H}`} preserveAspectRatio="xMidYMid meet" overflow="visible">
        <path className="hh_body" d={HH_BODY} />
        {HH_PADS.map((p, i) => (
          <rect key={i} id={`hh_pad_${i}`} className="hh_pad" x={p.x} y={p.y} width={PAD_W} height={PAD_H} rx={PAD_R} fillOpacity={0} />
        ))}
        {HH_DETAIL.map((d, i) => (
          <path key={i} className="hh_line" d={d} />
        ))}
        {HH_RINGS.map((d, i) => (
          <path key={i} className="hh_line hh_faint" d={d} />
        ))}
        <path className="hh_dots" d={HH_DOTS} fillRule="evenodd" />
        {BAR_X.map((x, i) => (
          <line key={i} id={`hh_bar_${i}`} className="hh_bar" x1={x} x2={x} y1={MID - 5} y2={MID + 5} />
        ))}
        <text id="hh_words" className="hh_text" x={HH_TEXT.left} y={HH_TEXT.baseline} fontSize={HH_TEXT.size}>
          0 WORDS
        </text>
        <text className="hh_text hh_mark" x={HH_TEXT.left} y={HH_TEXT.markBaseline} fontSize={HH_TEXT.markSize}>
          VARNOW
        </text>
        <text id="hh_rec" className="hh_text" x={HH_TEXT.right} y={HH_TEXT.baseline} fontSize={HH_TEXT.size} textAnchor="end" opacity={0.15}>
          REC
        </text>
        <circle id="hh_rec_dot" className="hh_rec_dot" cx={HH_TEXT.right - 120} cy={HH_TEXT.baseline - 15.12} r={13.86} opacity={0.15} />
      </svg>
    </div>
  );
}
