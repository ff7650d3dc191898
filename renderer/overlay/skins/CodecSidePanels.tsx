// The codec's two portraits: live word count and time saved on the left, the receiving
// application's icon as a dithered green picture on the right.
import { useEffect, useRef, useState } from 'react';
import { SEGMENT_LETTERS, segmentLit, sidePanelStats, wordCount } from '../../../shared/pillSkinRules.js';
import { ditherPortrait, onAppIcon } from './appIcon.js';
import {
  CD_OUTER,
  CD_OUTER_R,
  CD_PAUSE,
  CD_PLAY,
  CD_PORTRAIT_INNER_R,
  CD_PORTRAIT_L,
  CD_PORTRAIT_OUTER_R,
  CD_PORTRAIT_R,
  CD_STAT2,
  CD_STAT_COLON,
  CD_STAT_LABELS,
  CD_STAT_ROWS,
  CD_STAT_RULE,
  roundedRect,
  sevenSegPaths,
} from './codecGeometry.js';
import { byId, toggle } from './loop.js';

const O = CD_PORTRAIT_OUTER_R;
const I = CD_PORTRAIT_INNER_R;
const LEFT_D = roundedRect(CD_PORTRAIT_L, O, I, I, O);
const RIGHT_D = roundedRect(CD_PORTRAIT_R, I, O, O, I);
/**
 * One flat list over all rows. The index k names the element ids below and also picks the
 * character of the stats text, so the order of rows and positions must match the order of that
 * text.
 */
const DIGITS = CD_STAT_ROWS.flatMap((row) => row.xs.map((x) => sevenSegPaths(x, row.y, 43, 85, 8)));

export function CodecSidePanels({ partial = '', paused = false }: { partial?: string; paused?: boolean }) {
  const ref = useRef<SVGGElement>(null);
  const partialRef = useRef(partial);
  // The frame loop starts once per mount and would otherwise keep the first partial for good; the
  // ref hands it the latest one.
  partialRef.current = partial;
  const [portrait, setPortrait] = useState('');

  useEffect(() => {
    let live = true;
    let asked = 0;
    const off = onAppIcon((icon) => {
      // Dithering is asynchronous and may finish out of order. If icon 1 is done after icon 2
      // arrived, mine is 1 and asked is 2, so its picture is dropped. An empty icon raises the
      // number too, which keeps an older result from bringing a portrait back.
      const mine = ++asked;
      if (!icon) return setPortrait('');
      void ditherPortrait(icon).then((url) => {
        if (live && mine === asked) setPortrait(url);
      });
    });
    // The flag covers a picture still being made at unmount, which unsubscribing alone wouldn't
    // stop.
    return () => {
      live = false;
      off();
    };
  }, []);

  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const segs = DIGITS.map((_, k) => SEGMENT_LETTERS.map((l) => byId(root, `cd_s${k}_${l}`)));
    const colon = [...root.querySelectorAll('.cd_stat_colon')];
    // The same object goes into sidePanelStats at every frame, so what it holds lasts between
    // frames and begins anew with each mount.
    const state = { best: 0 };
    const start = performance.now();
    let lastText = '';
    // Null equals neither true nor false, so the first frame is bound to write the segments and
    // the colon.
    let lastColon: boolean | null = null;
    let id = 0;
    const tick = (now: number) => {
      // A frame's timestamp can lie slightly before the performance.now() taken in the effect; the
      // lower bound keeps the elapsed time from going negative.
      const { text, colon: on } = sidePanelStats(state, wordCount(partialRef.current), Math.max(0, now - start), CD_STAT2);
      if (text !== lastText || on !== lastColon) {
        // Classes are set on the elements directly, without a React render per frame. The rendered
        // className never changes, so a later render doesn't undo them. A text shorter than the
        // row of digits is filled up with blanks.
        segs.forEach((row, k) => row.forEach((el, j) => toggle(el, 'cd_on', segmentLit(text[k] ?? ' ', SEGMENT_LETTERS[j]!))));
        colon.forEach((el) => toggle(el, 'cd_on', on));
        lastText = text;
        lastColon = on;
      }
      // Stored anew at each frame, so the cleanup cancels the request that is actually pending.
      id = requestAnimationFrame(tick);
    };
    id = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(id);
  }, []);

  // Returns a group rather than an svg, so it has to be placed inside one and uses that svg's
  // coordinates.
  return (
    <g ref={ref} className="cd_panels">
      <rect className="cd_outer" x={CD_OUTER.x} y={CD_OUTER.y} width={CD_OUTER.w} height={CD_OUTER.h} rx={CD_OUTER_R} />
      <path className="cd_portrait_bg" d={LEFT_D} />
      {CD_STAT_LABELS.map(([x, y, w, h], i) => (
        <rect key={i} className="cd_label" x={x} y={y} width={w} height={h} />
      ))}
      {DIGITS.map((paths, k) => SEGMENT_LETTERS.map((l) => <path key={`${k}${l}`} id={`cd_s${k}_${l}`} className="cd_seg" d={paths[l]} />))}
      {CD_STAT2 === 'saved' && CD_STAT_COLON.map(([x, y, w, h], i) => <rect key={i} className="cd_seg cd_stat_colon" x={x} y={y} width={w} height={h} />)}
      <rect className="cd_rail" x={CD_STAT_RULE[0]} y={CD_STAT_RULE[1]} width={CD_STAT_RULE[2]} height={CD_STAT_RULE[3]} />
      <path className="cd_portrait_frame" d={LEFT_D} />
      <g className={`cd_portrait_app${paused ? ' cd_paused' : ''}`}>
        <clipPath id="cd_portrait_clip">
          <path d={RIGHT_D} />
        </clipPath>
        <path className="cd_portrait_bg" d={RIGHT_D} />
        {portrait && (
          <image
            className="cd_icon"
            href={portrait}
            x={CD_PORTRAIT_R[0]}
            y={CD_PORTRAIT_R[1]}
            width={CD_PORTRAIT_R[2]}
            height={CD_PORTRAIT_R[3]}
            preserveAspectRatio="none"
            clipPath="url(#cd_portrait_clip)"
          />
        )}
        <g className="cd_pause">
          {CD_PAUSE.map(([x, y, w, h], i) => (
            <rect key={i} className="cd_lit" x={x} y={y} width={w} height={h} />
          ))}
        </g>
        <polygon className="cd_lit cd_play" points={CD_PLAY} />
        <path className="cd_portrait_frame" d={RIGHT_D} />
      </g>
    </g>
  );
}
