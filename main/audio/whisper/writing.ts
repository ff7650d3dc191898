// Whether a second transcript lost the writing of the first (capitals and sentence marks), or is
// only the style prompt coming back.
import { WHISPER_STYLE_PROMPT } from './process.js';

const shows = (t: string) => /[A-Z.!?]/.test(t);

export function lostItsWriting(first: string, next: string): boolean {
  if (next.includes(WHISPER_STYLE_PROMPT)) return true;
  const words = next.split(/\s+/).filter(Boolean).length;
  return words >= 6 && shows(first) && !shows(next);
}
