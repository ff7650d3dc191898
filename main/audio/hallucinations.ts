// Removes the speech engines' artefact markers and the phantom sentences they produce from
// silence. Pure; never throws.
import { createLogger } from '../../shared/logger.js';
import { spoken } from '../../shared/runMode.js';

const log = createLogger('main/audio/hallucinations.ts');

const MARKERS: RegExp[] = [
  /\[\s*blank[^\]]*audio\s*\]/gi,
  /\[silence\]/gi,
  /\[music\]/gi,
  /\[no speech\]/gi,
  /\[inaudible\]/gi,
  /\(screaming\)/gi,
  /\(crying\)/gi,
  /\(laughing\)/gi,
  /\(applause\)/gi,
  /\(keyboard clicking\)/gi,
];

const WHOLE_PHANTOMS = ['[blank_audio]', '[silence]', '[music]', '[no speech]', '[inaudible]', '[end of audio]', '[end of transcript]'];

/**
 * Compared with the start of the lower-cased text, so entries must be lower case, and one match
 * discards whatever follows it too. The same phrase later in a sentence does not match.
 */
const PHANTOM_PREFIXES = [
  'microsoft mechanics',
  'www.microsoft.com',
  'thanks for watching',
  'thank you so much for watching',
  'i hope you enjoyed this video',
  'subscribe to',
  'please subscribe',
  'like and subscribe',
];

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function filterHallucinations(text: string): string {
  let t = collapse(String(text ?? '').trim().replace(/[\r\n]+/g, ' '));

  const stripped = t.replace(/^[-\u2013\u2014.,:;!?\s]+/, '');
  // Text made only of these characters is kept, because stripped is then empty: "..." has to reach
  // the dots-only test below, and "— — !" comes back unchanged.
  if (stripped && stripped !== t) {
    log.debug(`Stripped leading junk: ${spoken(t)} -> ${spoken(stripped)}`);
    t = stripped;
  }

  let noMarkers = t;
  // A space replaces the marker so that its neighbours do not fuse: "a[music]b" becomes "a b".
  for (const re of MARKERS) noMarkers = noMarkers.replace(re, ' ');
  noMarkers = collapse(noMarkers);
  if (noMarkers !== t) log.debug(`Stripped markers: ${spoken(t)} -> ${spoken(noMarkers)}`);
  if (!noMarkers) {
    log.info('Whisper transcript empty after stripping markers');
    return '';
  }

  const lower = noMarkers.toLowerCase();
  const phantom =
    WHOLE_PHANTOMS.includes(lower) ||
    /^\(\s*\)$/.test(noMarkers) ||
    /^\.+$/.test(noMarkers) ||
    PHANTOM_PREFIXES.some((p) => lower.startsWith(p)) ||
    lower.includes('microsoft.com/mechanics');
  if (phantom) {
    log.info(`Whisper hallucination filtered: "${noMarkers}"`);
    return '';
  }

  // Pieces of three characters or fewer are dropped before comparing, so "Ok. Ok. Ok." leaves
  // nothing and passes, while "Go home. Go home. Go home." leaves three equal pieces and is
  // rejected. A short piece between equal ones does not break the run either.
  const pieces = lower
    .split(/[.!?]+/)
    .map((p) => p.trim())
    .filter((p) => p.length > 3);
  if (pieces.length >= 3) {
    for (let i = 0; i + 2 < pieces.length; i++) {
      if (pieces[i] === pieces[i + 1] && pieces[i] === pieces[i + 2]) {
        log.info(`Whisper repetitive loop filtered: "${noMarkers.slice(0, 60)}..."`);
        return '';
      }
    }
  }
  return noMarkers;
}
