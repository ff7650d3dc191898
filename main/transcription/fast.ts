// The local transcription of one dictation: the batch engine helper for sherpa codes, else the
// whisper server when it runs the asked model, else the whisper command-line program.
import { existsSync } from 'node:fs';
import { createLogger } from '../../shared/logger.js';
import { getDependencyStatus } from '../deps/status.js';
import { processAudioWithWhisper } from '../audio/index.js';
import { isSherpaModel } from '../deps/models.js';
import { whisperServer } from './server.js';
import { transcribeBufferViaServer, transcribeViaServer } from './server-client.js';
import { decodeAudioBytesPcm16, readAudioPcm16, sherpaEngine, wavBufferPcm16, type PcmAudio } from './sherpaServer.js';

const log = createLogger('main/transcription/fast.ts');

/**
 * Errors caught in the batch and command-line branches come back as success false with their
 * message in error, so a caller has to look at success before using text.
 */
export interface LocalTranscriptionResult {
  success: boolean;
  text?: string;
  error?: string;
  processingTime: number;
}

/**
 * A run of line breaks becomes one space, so "a\r\n\r\nb" gives "a b"; spaces that were already
 * beside a break stay.
 */
const collapse = (text: string) => text.replace(/[\r\n]+/g, ' ').trim();
const message = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/** Whether the whisper model's file is there (the dependency record, which follows the disk). */
async function whisperModelOnDisk(model: string): Promise<boolean> {
  const file = (await getDependencyStatus('whisper'))?.modelPaths?.[model];
  // No record, or no entry for the model, counts as missing; so does a recorded path whose file
  // has since gone.
  return !!file && existsSync(file);
}

export async function transcribeAudioFast(path: string, model = 'tiny.en', wav?: Buffer | null, locked?: Buffer | null): Promise<LocalTranscriptionResult> {
  const started = performance.now();
  const seconds = () => (performance.now() - started) / 1000;
  log.info(`Fast transcription with model ${model}`);
  // Decided before any engine is touched: the whisper roads below take only wav and path, so
  // locked bytes would be silently ignored there.
  if (locked && !isSherpaModel(model)) {
    return { success: false, error: 'A locked recording can only be read by Parakeet', processingTime: seconds() };
  }
  if (isSherpaModel(model)) {
    try {
      // A helper already on this model is reused; otherwise start is called, inside the try, so
      // that a missing program or model ends as a failed result.
      if (!(sherpaEngine.isRunning() && sherpaEngine.getConfig()?.model === model)) await sherpaEngine.start(model);
      // Sources are tried in order: the WAV in memory, then the locked bytes, then the file. A
      // null here, as for a 44.1 kHz WAV, moves on to the next one.
      let audio: PcmAudio | null = wav ? wavBufferPcm16(wav) : null;
      let source = 'memory';
      if (!audio && locked) audio = await decodeAudioBytesPcm16(locked);
      if (!audio) {
        if (!path) throw new Error('No audio to transcribe');
        audio = await readAudioPcm16(path);
        source = 'file';
      }
      // A recording with no samples has length 0 and stops here instead of being sent to the
      // helper.
      if (audio.pcm.length < 2) throw new Error('The recording is empty');
      const answer = await sherpaEngine.transcribePcm16(audio.pcm, audio.sampleRate);
      const text = collapse(answer.text);
      log.info(`sherpa transcription complete in ${seconds().toFixed(2)}s (engine ${answer.ms} ms, samples from ${source})`);
      return { success: true, text, processingTime: seconds() };
    } catch (err) {
      log.warn('sherpa transcription failed:', err);
      return { success: false, error: message(err, 'sherpa transcription failed'), processingTime: seconds() };
    }
  }
  // Without a running server this is null, which equals no model name, so the call goes on to the
  // command line.
  const serverModel = whisperServer.isRunning() ? whisperServer.getConfig()?.model : null;
  if (serverModel && serverModel !== model && !(await whisperModelOnDisk(model))) {
    // The asked model's file is gone (removed by hand): the command line could not open it.
    log.warn(`Model ${model} is not on this machine; transcribing with ${serverModel}, which the engine server runs`);
    // Makes the comparison below true, and also gives the command line a model that exists should
    // the server's request fail. With base.en running and small.en asked, a missing small.en is
    // answered by base.en; a present one goes to the command line as small.en.
    model = serverModel;
  }
  if (serverModel === model) {
    const r = wav ? await transcribeBufferViaServer(wav, { language: 'en', temperature: 0 }) : await transcribeViaServer(path, { language: 'en', temperature: 0 });
    if (r.success) return { success: true, text: collapse(r.text ?? ''), processingTime: r.processingTime ?? seconds() };
    // No return here: a failed request carries on to the command line with the same model.
    log.warn('Server transcription failed, falling back to CLI:', r.error);
  } else if (serverModel) {
    log.info(`Whisper server model mismatch (server=${serverModel}, requested=${model}) — using CLI`);
  }
  try {
    // The command line reads the recording from path even when wav was given, so path must name a
    // real file for this fallback to work.
    const r = await processAudioWithWhisper(path, { model, saveFiles: false });
    // A missing text stays undefined and does not become an empty string, and the program's own
    // error is passed on unchanged.
    return { success: r.success, text: r.text !== undefined ? collapse(r.text) : undefined, error: r.error, processingTime: seconds() };
  } catch (err) {
    return { success: false, error: message(err, 'Transcription failed'), processingTime: seconds() };
  }
}
