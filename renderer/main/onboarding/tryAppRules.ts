// When the try-an-app step of the first run counts as done: a dictation that landed in the picked
// application (on Linux: in any application other than this one).

/** Linux here is a page whose platform or user agent says so, and that is not Android. */
export function isLinuxPage(platform: string | undefined, userAgent: string): boolean {
  const ua = userAgent.toLowerCase();
  return ((platform ?? '').toLowerCase().includes('linux') || ua.includes('linux')) && !ua.includes('android');
}

export interface LandingFacts {
  linux: boolean;
  /** The application the dictation went into, as the result's atom names it. */
  sourceApp: unknown;
  /** The main window lacked the focus when the dictation started. */
  unfocusedAtStart: boolean;
  picked: { name: string; matchNames: readonly string[] } | null;
}

/** The reason the dictation completes the step, or null when it does not. */
export function landingReason(f: LandingFacts): string | null {
  const s = typeof f.sourceApp === 'string' ? f.sourceApp.toLowerCase() : '';
  if (f.linux) {
    if (s && !s.includes('varnow')) return `source=${s}`;
    if (f.unfocusedAtStart) return 'focus-proxy';
    return null;
  }
  if (f.picked && s && f.picked.matchNames.some((m) => m && s.includes(m.toLowerCase()))) return `landed in ${f.picked.name}`;
  return null;
}

/** The picture drawn for a suggestion without an icon of its own. */
export function fallbackGlyph(id: string, name: string): string {
  if (id === 'notes' || id === 'notepad') return '📝';
  return Array.from(name)[0] ?? '';
}
