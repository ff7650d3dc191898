// The statistics share picture, drawn on a 1,200 × 675 canvas. Pure over a 2D drawing context.

export const SHARE_CARD_SIZE = { width: 1200, height: 675 } as const;

export interface ShareCardFigures {
  /**
   * Already formatted by the caller, as is words; both are drawn exactly as given, with no fitting
   * to the card's width.
   */
  timeSaved: string;
  words: string;
  averageWpm: number;
  streakDays: number;
}

export const SHARE_CARD_COLORS = {
  dark: { fill: '#0a0a0a', border: '#333333', primary: '#ffffff', secondary: '#a1a1aa', tertiary: '#d4d4d8' },
  light: { fill: '#ffffff', border: 'rgba(0, 0, 0, 0.14)', primary: '#000000', secondary: '#71717a', tertiary: '#3f3f46' },
} as const;

/**
 * Lists just the members the drawing uses, so a plain recording object can stand in for a real
 * canvas context.
 */
type Ctx = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'quadraticCurveTo' | 'closePath' | 'fill' | 'stroke' | 'fillText'
> & { fillStyle: unknown; strokeStyle: unknown; lineWidth: number; font: string; letterSpacing?: string };

/**
 * Only builds the path, clockwise from the top edge; the caller fills and strokes it. Each corner
 * is a quadratic curve whose control point is the square corner, so r must not exceed half of w or
 * h.
 */
function roundedRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + r);
  ctx.lineTo(x + w, y + h - r);
  ctx.quadraticCurveTo(x + w, y + h, x + w - r, y + h);
  ctx.lineTo(x + r, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - r);
  ctx.lineTo(x, y + r);
  ctx.quadraticCurveTo(x, y, x + r, y);
  ctx.closePath();
}

export function figuresLine(f: ShareCardFigures): string {
  return `${f.words} words · ${f.averageWpm} wpm · ${f.streakDays}-day streak`;
}

/** Draws the card; `family` is the page's font (sans-serif when empty). */
export function drawShareCard(ctx: Ctx, f: ShareCardFigures, theme: 'dark' | 'light', family: string): void {
  const c = SHARE_CARD_COLORS[theme];
  // Without a family the font string would be invalid, and a canvas ignores such an assignment and
  // keeps the previous font.
  const font = family.trim() || 'sans-serif';
  // The same canvas is drawn again when figures or theme change. The fill does not reach outside
  // the rounded corners, so old pixels there must be cleared.
  ctx.clearRect(0, 0, SHARE_CARD_SIZE.width, SHARE_CARD_SIZE.height);
  // The inset leaves room for the border: a 3 px stroke extends 1.5 px beyond the path, so it
  // starts 0.5 px inside the canvas.
  roundedRect(ctx, 2, 2, 1196, 671, 28);
  ctx.fillStyle = c.fill;
  ctx.fill();
  ctx.lineWidth = 3;
  ctx.strokeStyle = c.border;
  ctx.stroke();
  // Spacing stays on the context until changed, so it is set back to 0px before the large figure
  // is drawn.
  ctx.letterSpacing = '2.6px';
  ctx.font = `500 22px "Geist Mono", monospace`;
  ctx.fillStyle = '#52525b';
  ctx.fillText('FIG 2.1 — PRESENT.', 72, 92);
  ctx.letterSpacing = '0px';
  ctx.font = `700 150px ${font}`;
  ctx.fillStyle = c.primary;
  ctx.fillText(f.timeSaved, 68, 330);
  ctx.font = `500 40px ${font}`;
  ctx.fillStyle = c.secondary;
  ctx.fillText('of your life back', 72, 396);
  ctx.font = `500 34px ${font}`;
  ctx.fillStyle = c.tertiary;
  ctx.fillText(figuresLine(f), 72, 524);
  ctx.font = `600 36px ${font}`;
  ctx.fillStyle = c.primary;
  ctx.fillText('Varnow', 72, 608);
}
