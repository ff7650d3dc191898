// Display lookups shared by both shells.
import type { Display, Rectangle } from '../api.js';

/**
 * Picks a display for a point or a rectangle by comparing bounds. A rectangle goes to the display
 * it overlaps most, and one that overlaps none goes to the display nearest its centre. Ties keep
 * the earlier entry, and the list must hold at least one display.
 */
export function nearestDisplay(displays: Display[], point: { x: number; y: number }): Display {
  let best = displays[0]!;
  let bestDist = Infinity;
  for (const d of displays) {
    const b = d.bounds;
    // The last column inside is x + width - 1: with x 0 and width 1920, a point at 1920 is 1 away.
    const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
    const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
    const dist = dx * dx + dy * dy;
    if (dist < bestDist) {
      bestDist = dist;
      best = d;
    }
  }
  return best;
}

export function matchingDisplay(displays: Display[], rect: Rectangle): Display {
  let best: Display | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const b = d.bounds;
    const w = Math.min(b.x + b.width, rect.x + rect.width) - Math.max(b.x, rect.x);
    const h = Math.min(b.y + b.height, rect.y + rect.height) - Math.max(b.y, rect.y);
    const area = w > 0 && h > 0 ? w * h : 0;
    if (area > bestArea) {
      bestArea = area;
      best = d;
    }
  }
  return best ?? nearestDisplay(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

