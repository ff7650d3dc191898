// The typewriter skin: keys struck one after another as text arrives, words filling the sheet.
import { useRef } from 'react';
import type { SkinInputs } from '../PillView.js';
import { newTypewriter, stepSkinLevel, stepTypewriter, typeBarIndex, typewriterSheet, wordCount } from '../../../shared/pillSkinRules.js';
import { byId, toggle, useSkinLoop } from './loop.js';
import { carriageTicks, GLASS_H, GLASS_W, keys, LABELS, platen, SHEET_COLS, sheetDashes, sheetFrame, typeBars, TW_MARK } from './segmentGeometry.js';
import { Labels, Paths, RecIcon, SEGMENT_DIGITS, SEGMENT_VU, vuCounterRec } from './SegmentSkin.js';

/**
 * Shows arriving text as a typewriter drawn in fixed SVG shapes, switched on and off by class. On
 * each frame the text yields at most one struck character, which lights a key and its type bar,
 * and a word count, which fills the sheet and places the carriage tick. The typing state is made
 * once per setup and handed to each step, so strikes follow one another over frames. VU, counter
 * and REC come from the segment skin, whose shapes must be rendered here too because they are
 * looked up by id.
 */
const ON = 'seg--on';
const FRAME = [...sheetFrame(), ...platen()];
const DASHES = sheetDashes();
const TICKS = carriageTicks();
const BARS = typeBars();
const KEYS = keys();
const TW_LABELS = LABELS.filter((l) => l.id !== 'lbl_local');

export function TypewriterSkin({ spectrumRef, isRecording, partial = '' }: SkinInputs) {
  const ref = useRef<SVGSVGElement>(null);
  useSkinLoop(ref, spectrumRef, isRecording, partial, (root) => {
    let level = 0;
    const tw = newTypewriter();
    const keyEls = new Map(KEYS.list.map((k) => [k.letter, byId(root, k.id)]));
    const bars = BARS.map((b) => byId(root, b.id));
    const dashes = [0, 1, 2].map((r) => Array.from({ length: SHEET_COLS }, (_, c) => byId(root, `tw_dash_${r}_${c}`)));
    const ticks = TICKS.map((t) => byId(root, t.id));
    // With blanking off, the counter shows a padded zero before the first word.
    const shared = vuCounterRec(root, { blankAtZero: false });
    for (const s of FRAME) toggle(byId(root, s.id), ON, true);
    for (const id of ['lbl_words', 'lbl_vu', 'lbl_varnow']) toggle(byId(root, id), ON, true);
    return (now, spectrum, text) => {
      level = stepSkinLevel(level, spectrum);
      const struck = stepTypewriter(tw, text, now);
      // A space, or a character with no key on this keyboard, leaves key undefined, so no key or
      // bar lights for that strike.
      const key = struck && struck !== ' ' ? KEYS.byLetter.get(struck) : undefined;
      keyEls.forEach((el, letter) => toggle(el, ON, key?.letter === letter));
      // -1 equals no index, so all bars go dark when no key is struck.
      const bar = key ? typeBarIndex(key.across) : -1;
      bars.forEach((el, i) => toggle(el, ON, i === bar));
      const words = wordCount(text);
      const sheet = typewriterSheet(words);
      dashes[0]!.forEach((el) => toggle(el, ON, sheet.rowsFull[0]));
      dashes[1]!.forEach((el) => toggle(el, ON, sheet.rowsFull[1]));
      // The first two rows switch as a whole, while the last fills dash by dash: a current of 4
      // lights columns 0 to 3, and the tick at index 4 marks the next free place.
      dashes[2]!.forEach((el, c) => toggle(el, ON, c < sheet.current));
      ticks.forEach((el, c) => toggle(el, ON, c === sheet.current));
      // The counter has three digit places, so 1200 words show as 999; the sheet above still works
      // from the full count.
      shared(level, now, Math.min(999, words), isRecording);
    };
  });
  return (
    <div className="dictation_overlay_segment dictation_overlay_segment--typewriter">
      <svg ref={ref} viewBox={`0 0 ${GLASS_W} ${GLASS_H}`} preserveAspectRatio="xMidYMid meet">
        <Paths shapes={FRAME} />
        <Paths shapes={DASHES} />
        <Paths shapes={TICKS} />
        <Paths shapes={BARS} />
        <Paths shapes={KEYS.list} />
        <Paths shapes={SEGMENT_VU} />
        <Paths shapes={SEGMENT_DIGITS} />
        <RecIcon />
        <Labels labels={TW_LABELS} />
        <Labels labels={[TW_MARK]} />
      </svg>
    </div>
  );
}
