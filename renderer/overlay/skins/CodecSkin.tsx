// The codec skin: a radio codec's screen with a signal meter, a seven-segment clock and letterings.
import { useRef } from 'react';
import type { SkinInputs } from '../PillView.js';
import { codecBarLit, codecReadout, SEGMENT_LETTERS, segmentLit, stepSkinLevel, wordCount } from '../../../shared/pillSkinRules.js';
import {
  CD_ARROW_BOXES,
  CD_ARROWS,
  CD_BAR_POLYS,
  CD_COLON,
  CD_DIGIT_X,
  CD_LABEL_RECTS,
  CD_MEMORY_PLATE,
  CD_PLATE_R,
  CD_POINT,
  CD_PTT_PLATE,
  CD_PTT_RECTS,
  CD_RAILS,
  CD_SCREEN,
  CD_SCREEN_BAND,
  CD_TUNER_PLATE,
  CD_VIEW,
  digitPaths,
} from './codecGeometry.js';
import { CodecSidePanels } from './CodecSidePanels.js';
import { byId, toggle, useSkinLoop } from './loop.js';
import type { Rect } from './pixelFont.js';

const ON = 'cd_on';
/**
 * Worked out once at load; the set-up below and the markup both walk this list, which keeps the
 * ids and the looked-up elements in step.
 */
const DIGITS = CD_DIGIT_X.map(digitPaths);
const R = ({ r, className, id }: { r: Rect; className: string; id?: string }) => <rect id={id} className={className} x={r[0]} y={r[1]} width={r[2]} height={r[3]} />;

export function CodecSkin({ spectrumRef, isRecording, partial = '' }: SkinInputs) {
  const ref = useRef<SVGSVGElement>(null);
  // The outer function looks up the elements and holds the values that must last between frames.
  // The function it returns does the work of one frame and touches only classes, so no React
  // render is needed.
  useSkinLoop(ref, spectrumRef, isRecording, partial, (root) => {
    const start = performance.now();
    let level = 0;
    let lastWords = 0;
    // With -Infinity the time since the last change is infinite, so the lettering starts dark
    // instead of flashing at once.
    let changed = -Infinity;
    const bars = CD_BAR_POLYS.map((_, i) => byId(root, `cd_bar_${i}`));
    const segs = DIGITS.map((_, k) => SEGMENT_LETTERS.map((l) => byId(root, `cd_d${k}_${l}`)));
    const point = byId(root, 'cd_point');
    const colon = [byId(root, 'cd_colon_a'), byId(root, 'cd_colon_b')];
    const label = [...root.querySelectorAll('.cd_memory')];
    return (now, spectrum, text) => {
      // Each step builds on the level of the frame before, so the meter depends on past spectra as
      // well as on the current one.
      level = stepSkinLevel(level, spectrum);
      bars.forEach((el, i) => toggle(el, ON, codecBarLit(i, level)));
      // The clock counts from the set-up, not from the page load. The bound at 0 covers a first
      // frame stamped slightly earlier than start.
      const r = codecReadout(Math.max(0, now - start));
      segs.forEach((row, k) => row.forEach((el, j) => toggle(el, ON, segmentLit(r.digits[k]!, SEGMENT_LETTERS[j]!))));
      toggle(point, ON, r.point);
      colon.forEach((el) => toggle(el, ON, r.colon));
      const words = wordCount(text);
      // Any change counts, also a fall to 0 when the partial text is emptied. A new text with the
      // same number of words doesn't.
      if (words !== lastWords) {
        lastWords = words;
        changed = now;
      }
      // A change at 1000 ms keeps the lettering lit up to, but not including, 1350 ms. Another
      // change within that time starts the 350 ms again.
      const lit = now - changed < 350;
      label.forEach((el) => toggle(el, ON, lit));
    };
  });
  // Later svg elements paint over earlier ones, so the order matters: plate and side panels first,
  // then the fills and the screen, and the bars, digits and letterings on top. The ids given here
  // are the ones the set-up looks up, so the two must be changed together. The meter and clock
  // elements carry no cd_on at first; the first frame lights them.
  return (
    <div className="dictation_overlay_codec">
      <svg ref={ref} viewBox={`${CD_VIEW.x} ${CD_VIEW.y} ${CD_VIEW.w} ${CD_VIEW.h}`} preserveAspectRatio="xMidYMid meet" overflow="visible">
        <rect className="cd_plate cd_container" x={CD_VIEW.x} y={CD_VIEW.y} width={CD_VIEW.w} height={CD_VIEW.h} rx={CD_PLATE_R} />
        <CodecSidePanels partial={partial} />
        {CD_RAILS.map((r, i) => (
          <R key={i} r={r} className="cd_rail" />
        ))}
        {[CD_PTT_PLATE, CD_MEMORY_PLATE, CD_TUNER_PLATE, ...CD_ARROW_BOXES].map((r, i) => (
          <R key={i} r={r} className="cd_fill" />
        ))}
        {CD_ARROWS.map((p, i) => (
          <polygon key={i} className="cd_grey" points={p} />
        ))}
        <R r={CD_SCREEN} className="cd_screen" />
        <R r={CD_SCREEN_BAND} className="cd_grey" />
        {CD_BAR_POLYS.map((p, i) => (
          <polygon key={i} id={`cd_bar_${i}`} className="cd_seg cd_bar" points={p} />
        ))}
        {DIGITS.map((paths, k) => SEGMENT_LETTERS.map((l) => <path key={`${k}${l}`} id={`cd_d${k}_${l}`} className="cd_seg" d={paths[l]} />))}
        <R r={CD_POINT} className="cd_seg" id="cd_point" />
        <R r={CD_COLON[0]!} className="cd_seg" id="cd_colon_a" />
        <R r={CD_COLON[1]!} className="cd_seg" id="cd_colon_b" />
        {CD_PTT_RECTS.map((r, i) => (
          <R key={i} r={r} className="cd_lit" />
        ))}
        {CD_LABEL_RECTS.map((r, i) => (
          <R key={i} r={r} className="cd_label cd_memory" />
        ))}
      </svg>
    </div>
  );
}
