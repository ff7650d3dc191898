// Interface fonts: the stored key of the font setting and the CSS stack it stands for.

const SANS = 'system-ui, -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';
const SERIF = 'Georgia, "Times New Roman", serif';
const MONO = '"Fira Mono", ui-monospace, Menlo, Consolas, monospace';

/** Off: the extra display font stays out of the picker. */
const INCLUDE_EXTRA_DISPLAY_FONT = false;

const BASE_FONTS = {
  default: `Urbanist, ${SANS}`,
  'sf-pro': SANS,
  inter: `Inter, ${SANS}`,
  geist: `Geist, ${SANS}`,
  'ibm-plex-sans': `"IBM Plex Sans", ${SANS}`,
  'source-serif': `"Source Serif 4", "Source Serif Pro", ${SERIF}`,
  literata: `Literata, ${SERIF}`,
  'ibm-plex-serif': `"IBM Plex Serif", ${SERIF}`,
  'sf-mono': `"SF Mono", ${MONO}`,
  'ibm-plex-mono': `"IBM Plex Mono", ${MONO}`,
  'geist-mono': `"Geist Mono", ${MONO}`,
  'jetbrains-mono': `"JetBrains Mono", ${MONO}`,
  'cal-sans': `"Cal Sans", ${SANS}`,
  jost: `Jost, ${SANS}`,
  'dm-sans': `"DM Sans", ${SANS}`,
} as const;

export type FontKey = keyof typeof BASE_FONTS;

export const FONT_MAP: Readonly<Record<string, string>> = INCLUDE_EXTRA_DISPLAY_FONT
  ? { ...BASE_FONTS, 'space-grotesk': `"Space Grotesk", ${SANS}` }
  : BASE_FONTS;

export const FONT_KEYS: readonly string[] = Object.keys(FONT_MAP);
