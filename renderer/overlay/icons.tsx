// Single-colour pictures of the pill and its toolbar.
import type { ReactElement } from 'react';
/**
 * Shapes are drawn on a 24-unit grid and shown at 14 px, so the stroke of 2 units comes out about
 * 1.2 px wide. currentColor makes the lines follow the text colour around the icon.
 */
const S = { width: 14, height: 14, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', strokeWidth: 2 } as const;

/**
 * Spells out its own attributes because it is 13 px, not 14, and carries a role and label for
 * assistive technology.
 */
export const GlobeIcon = () => (
  <svg className="dictation_overlay_globe" width={13} height={13} viewBox="0 0 24 24" role="img" aria-label="globe" fill="none" stroke="currentColor" strokeWidth={2}>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" />
  </svg>
);

/**
 * A pixel picture on a grid 3 wide and 4 high. In the 14 px square the height sets the scale, 3.5
 * px a cell, so it is 10.5 px wide and centred. The fill is a fixed translucent white and doesn't
 * follow the text colour.
 */
export const IdleGlyph = () => (
  <svg className="dictation_overlay_idle_glyph" width={14} height={14} viewBox="0 0 3 4" fill="rgba(255,255,255,0.7)">
    <rect x="1" y="0" width="1" height="1" />
    <rect x="0" y="1" width="1" height="1" />
    <rect x="2" y="1" width="1" height="1" />
    <rect x="0" y="2" width="3" height="1" />
    <rect x="0" y="3" width="1" height="1" />
    <rect x="2" y="3" width="1" height="1" />
  </svg>
);

/**
 * The values are functions, so each call makes a fresh element. A name without an entry gives
 * undefined, which a caller has to handle before calling it.
 */
export const ICONS: Record<string, () => ReactElement> = {
  computer: () => (
    <svg {...S}><rect x="3" y="4" width="18" height="13" rx="2" /><path d="M7 9l3 2-3 2M12 14h4M9 21h6" /></svg>
  ),
  home: () => (
    <svg {...S}><path d="M3 11l9-7 9 7v9h-6v-6H9v6H3z" /></svg>
  ),
  timeline: () => (
    <svg {...S}><path d="M3 6h10M7 12h14M3 18h12" /></svg>
  ),
  'copy-last': () => (
    <svg {...S}><rect x="8" y="8" width="12" height="12" rx="2" /><path d="M4 16V4h12" /></svg>
  ),
  copied: () => (
    <svg {...S}><path d="M4 12l5 5L20 6" /></svg>
  ),
  settings: () => (
    <svg {...S}><circle cx="12" cy="12" r="3" /><path d="M12 2v3M12 19v3M2 12h3M19 12h3M5 5l2 2M17 17l2 2M5 19l2-2M17 7l2-2" /></svg>
  ),
  snooze: () => (
    <svg {...S}><path d="M20 14A8 8 0 1 1 10 4a6 6 0 0 0 10 10z" /></svg>
  ),
  modes: () => (
    <svg {...S}><circle cx="12" cy="12" r="9" /><circle cx="8" cy="10" r="1" /><circle cx="12" cy="7" r="1" /><circle cx="16" cy="10" r="1" /></svg>
  ),
  help: () => (
    <svg {...S}><circle cx="12" cy="12" r="9" /><path d="M9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17h.01" /></svg>
  ),
};
