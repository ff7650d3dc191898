// How a resize by the user is taken over by the agent window: the window grows on both sides
// and keeps its bottom centre where it was. Pure decisions; the window module applies them.
import type { Rectangle } from '../../desktop/index.js';

/** The edge being dragged, as Windows reports it with each resize step. */
export type ResizeEdge = 'left' | 'right' | 'top' | 'bottom' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export interface ResizeStep {
  /** The window's bounds before this step. */
  old: Rectangle;
  /** The bounds the system proposes for this step. */
  proposed: Rectangle;
  /** The work area of the display that holds the window. */
  area: Rectangle;
  min: { width: number; height: number };
  platform: NodeJS.Platform;
  /** The dragged edge; known on Windows only. */
  edge?: string;
}

/** "allow": the system's step goes through; "ignore": it is dropped; "replace": these bounds are applied instead. */
export type ResizeDecision = { action: 'allow' } | { action: 'ignore' } | { action: 'replace'; bounds: Rectangle };

const hold = (v: number, lo: number, hi: number): number => Math.round(Math.min(Math.max(v, lo), Math.max(lo, hi)));

export function decideResize(step: ResizeStep): ResizeDecision {
  const { old, proposed, area, min, platform } = step;
  if (old.x === proposed.x && old.y === proposed.y && old.width === proposed.width && old.height === proposed.height) return { action: 'allow' };
  const middle = old.x + old.width / 2;
  const bottom = old.y + old.height;
  let width: number;
  let height: number;
  if (platform === 'win32') {
    const edge = step.edge ?? '';
    if (edge.includes('left')) width = 2 * (middle - proposed.x);
    else if (edge.includes('right')) width = 2 * (proposed.x + proposed.width - middle);
    else width = old.width;
    if (edge.includes('top')) height = bottom - proposed.y;
    else if (edge.includes('bottom')) height = proposed.height;
    else height = old.height;
  } else {
    width = old.width + 2 * (proposed.width - old.width);
    height = old.height + (proposed.height - old.height);
  }
  width = hold(width, min.width, area.width);
  height = hold(height, min.height, area.height);
  if (width === old.width && height === old.height) return { action: 'ignore' };
  const x = hold(middle - width / 2, area.x, area.x + area.width - width);
  const y = Math.round(Math.max(area.y, bottom - height));
  return { action: 'replace', bounds: { x, y, width, height } };
}
