// The font faces of every family the app's font setting offers, and of Outfit, Mulish, Nunito Sans,
// Quicksand, Plus Jakarta Sans and Manrope besides, so that whichever family is chosen the pill and
// its transcript draw in it (the faces ship with the page).
import '@fontsource/urbanist/400.css';
import '@fontsource/urbanist/600.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/geist-sans/400.css';
import '@fontsource/geist-sans/600.css';
import '@fontsource/geist-mono/400.css';
import '@fontsource/geist-mono/600.css';
import '@fontsource/ibm-plex-sans/400.css';
import '@fontsource/ibm-plex-sans/600.css';
import '@fontsource/ibm-plex-serif/400.css';
import '@fontsource/ibm-plex-serif/600.css';
import '@fontsource/ibm-plex-mono/400.css';
import '@fontsource/ibm-plex-mono/600.css';
import '@fontsource/source-serif-4/400.css';
import '@fontsource/source-serif-4/600.css';
import '@fontsource/literata/400.css';
import '@fontsource/literata/600.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/600.css';
import '@fontsource/jost/400.css';
import '@fontsource/jost/600.css';
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/600.css';
import '@fontsource/cal-sans/400.css';
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/600.css';
import '@fontsource/mulish/400.css';
import '@fontsource/mulish/600.css';
import '@fontsource/nunito-sans/400.css';
import '@fontsource/nunito-sans/600.css';
import '@fontsource/quicksand/400.css';
import '@fontsource/quicksand/600.css';
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/manrope/400.css';
import '@fontsource/manrope/600.css';
import geist400 from '@fontsource/geist-sans/files/geist-sans-latin-400-normal.woff2?url';
import geist600 from '@fontsource/geist-sans/files/geist-sans-latin-600-normal.woff2?url';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('renderer/overlay/fonts');

/** The font setting names the family "Geist"; its package calls it "Geist Sans". */
export function registerFontAliases(): void {
  if (typeof FontFace !== 'function') return;
  for (const [url, weight] of [
    [geist400, '400'],
    [geist600, '600'],
  ] as const) {
    const face = new FontFace('Geist', `url(${url})`, { weight });
    (document.fonts as unknown as { add(f: FontFace): void }).add(face);
    face.load().catch((e: unknown) => log.warn('A font face could not be loaded:', e instanceof Error ? e.message : String(e)));
  }
}
