// The clean-up of a transcript: hallucination artefacts, the user's corrections, filler words.
import { createLogger } from '../../../shared/logger.js';
import { spoken } from '../../../shared/runMode.js';
import type { TranscriptionOutcome } from '../../audio/capture/deps.js';
import { stopDeps } from './deps.js';
import type { StopConfig } from './deps.js';

const log = createLogger('audio', 'main/dictation/stop/clean.ts');

function firstN(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) : text;
}

/**
 * The clean-up: hallucination artefacts go (null when nothing else was said), then the user's
 * corrections, then the filler words unless a server-side pass already took them out.
 */
export async function cleanTranscript(result: TranscriptionOutcome, config: StopConfig, passDoneOnServer: boolean): Promise<string | null> {
  const d = stopDeps();
  let text = d.filterHallucinations((result.text ?? '').trim());
  if (result.textRaw !== undefined && result.textRaw !== null) {
    const rawFiltered = d.filterHallucinations(String(result.textRaw).trim());
    if (!rawFiltered) text = '';
  }
  if (!text) {
    log.info('Transcription was a hallucination artifact — nothing to paste');
    return null;
  }
  text = await d.applyCorrections(text);
  if (config.removeFillerWords && !passDoneOnServer) {
    const before = text;
    text = await d.removeFillers(text);
    if (text !== before) log.debug(`Filler removal: ${spoken(firstN(before, 50))} → ${spoken(firstN(text, 50))}`);
  }
  return text;
}
