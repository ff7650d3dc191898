// The dictation's stop, as stages a reader can follow: route, transcribe, clean, rewrite, build the
// atom, and deliver (the text is answered at once, the atom is stored after the paste). The capture
// hands over the recording (`StopHandover`) once it has stopped taking new dictations. The stop's
// lines keep the audio system they have always been logged under, so the console shows the same.
import { randomUUID } from 'node:crypto';
import { createLogger } from '../../../shared/logger.js';
import { stopDeps } from './deps.js';
import { openJournalEntry, removeJournalEntry } from '../../audio/capture/journal.js';
import type { OverlayCaptureResult, StopHandover, StopOverlayOptions } from '../../audio/capture/overlay.js';
import { buildDictationAtom } from './atom.js';
import { cleanTranscript } from './clean.js';
import { dropTempAudio, failedTranscription } from './failed.js';
import { rewriteTranscript } from './rewrite.js';
import { routeDictation } from './route.js';
import { postPaste, type PostPaste } from './store.js';
import { transcribeFast, transcribeRecorded } from './transcribe.js';

const log = createLogger('audio', 'main/dictation/stop/index.ts');

export async function finishDictation(handover: StopHandover, options: StopOverlayOptions): Promise<OverlayCaptureResult> {
  const d = stopDeps();
  log.info('Stopping overlay dictation capture');
  const config = (await d.getDictationConfig()) ?? {};
  // The dictation's pending record comes first: a run cut off from here on leaves the way to its
  // audio. The entry goes once the atom is stored.
  const atomId = randomUUID();
  const journal = openJournalEntry({ id: atomId, encrypt: !!config.encryptAudioFiles, tempFiles: handover.tempFiles() });
  const padding = Number(config.stopPaddingMs ?? 0);
  if (padding > 0) {
    log.debug(`Stop padding: waiting ${padding}ms for trailing audio`);
    await new Promise((r) => setTimeout(r, padding));
  }

  const r = await routeDictation(config, options, handover.live);
  const t = r.fast ? await transcribeFast(r, handover, journal, atomId) : await transcribeRecorded(r, handover, options, journal);
  if ('ended' in t) return t.ended;
  const { result } = t;

  // After transcription
  if (!result.success || !result.text) return failedTranscription(t, journal, config);

  const cleaned = cleanTranscript(result, config, t.passDoneOnServer);
  let text = await cleaned;
  if (text === null) {
    await dropTempAudio(t.recordingPath, t.backgroundStop);
    removeJournalEntry(journal);
    return { success: false, error: 'No speech detected' };
  }
  const rawTranscript = result.textRaw ? String(result.textRaw) : text;
  const rewritten = await rewriteTranscript(text, r.routing, t.passDoneOnServer, t.llmProv);
  text = rewritten.text;
  if (!text.trim()) {
    log.warn('Whisper returned empty text, not saving atom');
    await dropTempAudio(t.recordingPath, t.backgroundStop);
    removeJournalEntry(journal);
    return { success: false, error: 'No speech detected' };
  }

  const { atom, wordCount, wpm } = await buildDictationAtom({
    atomId,
    text,
    rawTranscript,
    duration: t.duration,
    config,
    prov: t.prov,
    llmProv: rewritten.llmProv,
    cleanByPass: rewritten.cleanByPass,
    cost: result.cost,
  });

  const { duration, buffer, recordingPath, wavSnapshotFile, backgroundStop, editedByUser, prov } = t;
  const post: PostPaste = { atom, text, duration, wordCount, buffer, recordingPath, wavSnapshotFile, backgroundStop, editedByUser, model: prov.model, location: prov.location, config, journal };
  await d.afterPaste(() => postPaste(post), 400);
  return {
    success: true,
    text,
    duration,
    words: wordCount,
    wpm,
    atom,
    route: r.route,
    sourceModel: prov.model,
    extract: t.extractResult,
    fetchTimeMs: t.fetchTimeMs,
    transcribeMs: t.transcribeMs,
  };
}
