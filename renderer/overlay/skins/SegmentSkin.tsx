// The segment skin: the pill as the glass of a segment LCD. Every shape is drawn once; the frame
// loop only switches `seg--on`.
import { useRef } from 'react';
import type { SkinInputs } from '../PillView.js';
import { newVu, padCount, recBlinkOn, segmentLit, SEGMENT_LETTERS, stepSkinLevel, stepVu, wordCount } from '../../../shared/pillSkinRules.js';
import { byId, toggle, useSkinLoop } from './loop.js';
import { digitSegments, GLASS_H, GLASS_W, ICONS, LABELS, SPINE, strandSegments, vuSegments, type Label, type Shape } from './segmentGeometry.js';

/**
 * Draws the pill as a fixed SVG and animates it by adding or removing one class on elements found
 * by id. The shape lists are built once when the module loads, and their ids are the link between
 * the rendered paths and the lookups, so the two must agree. The setup callback given to the loop
 * looks up the elements and starts the level at 0. The function it returns smooths the level,
 * lights the bands, then passes level and word count on to the VU, counter and REC part, which the
 * typewriter skin reuses.
 */
const ON = 'seg--on';
const BANDS = strandSegments();
const VU = vuSegments();
const DIGITS = digitSegments();

export const Paths = ({ shapes, evenOdd }: { shapes: readonly Shape[]; evenOdd?: boolean }) => (
  <>
    {shapes.map((s) => (
      <path key={s.id} id={s.id} className="seg" d={s.d} fillRule={evenOdd ? 'evenodd' : undefined} />
    ))}
  </>
);

export const Labels = ({ labels }: { labels: readonly Label[] }) => (
  <>
    {labels.map((l) => (
      <text key={l.id} id={l.id} className={`seg seg_label${l.id === 'lbl_varnow' ? ' seg_label--mark' : ''}`} x={l.x} y={l.y} textAnchor={l.anchor ?? undefined}>
        {l.text}
      </text>
    ))}
  </>
);

export const RecIcon = () => <circle id={ICONS.rec.id} className="seg" cx={ICONS.rec.cx} cy={ICONS.rec.cy} r={ICONS.rec.r} />;

/**
 * Shapes shared with the typewriter: VU columns, counter and REC, switched per frame. The segment
 * glass leaves its counter blank until the first word; the typewriter's counts from 0.
 */
export function vuCounterRec(root: SVGSVGElement, { blankAtZero = true }: { blankAtZero?: boolean } = {}) {
  const vuL = Array.from({ length: 8 }, (_, i) => byId(root, `vu_l_${i + 1}`));
  const vuR = Array.from({ length: 8 }, (_, i) => byId(root, `vu_r_${i + 1}`));
  // Indexed as digits[place][segment], with the segments in SEGMENT_LETTERS order; the frame
  // function uses the same index to find the letter again.
  const digits = [1, 2, 3].map((n) => SEGMENT_LETTERS.map((l) => byId(root, `d${n}_${l}`)));
  const rec = [byId(root, 'ico_rec'), byId(root, 'lbl_rec')];
  // The VU state belongs to this one call, so call the outer function once per mounted SVG and the
  // returned function once per frame.
  const vu = newVu();
  return (level: number, now: number, words: number, isRecording: boolean) => {
    const { lit, peak } = stepVu(vu, level, now);
    vuL.forEach((el, i) => toggle(el, ON, i + 1 <= lit));
    // The left column is a filled bar and the right one a single mark: lit 3 and peak 5 light
    // vu_l_1 to vu_l_3 and only vu_r_5. A peak of 0 matches no element.
    vuR.forEach((el, i) => toggle(el, ON, i + 1 === peak));
    // The blank text is three spaces long because text[k] is read for all three digit places.
    const text = words > 0 || !blankAtZero ? padCount(words) : '   ';
    digits.forEach((segs, k) => segs.forEach((el, j) => toggle(el, ON, segmentLit(text[k]!, SEGMENT_LETTERS[j]!))));
    const blink = recBlinkOn(isRecording, now);
    rec.forEach((el) => toggle(el, ON, blink));
  };
}

export function SegmentSkin({ spectrumRef, isRecording, partial = '' }: SkinInputs) {
  const ref = useRef<SVGSVGElement>(null);
  useSkinLoop(ref, spectrumRef, isRecording, partial, (root) => {
    let level = 0;
    const bands = BANDS.map((b) => byId(root, b.id));
    const shared = vuCounterRec(root);
    for (const id of ['spine', 'lbl_words', 'lbl_local', 'lbl_vu']) toggle(byId(root, id), ON, true);
    return (now, spectrum, text) => {
      level = stepSkinLevel(level, spectrum);
      // Rounded to the nearest step: a level of 0.5 gives 4.5, so five bands light. When not
      // recording the bands go dark at once, while the smoothed level still reaches the VU
      // columns.
      const g = isRecording ? Math.round(level * 9) : 0;
      bands.forEach((el, i) => toggle(el, ON, i + 1 <= g));
      shared(level, now, wordCount(text), isRecording);
    };
  });
  return (
    <div className="dictation_overlay_segment">
      <svg ref={ref} viewBox={`0 0 ${GLASS_W} ${GLASS_H}`} preserveAspectRatio="xMidYMid meet">
        <Paths shapes={BANDS} evenOdd />
        <Paths shapes={[SPINE]} />
        <Paths shapes={VU} />
        <Paths shapes={DIGITS} />
        <RecIcon />
        <Labels labels={LABELS} />
      </svg>
    </div>
  );
}

export { VU as SEGMENT_VU, DIGITS as SEGMENT_DIGITS };
