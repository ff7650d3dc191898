// The rewrite of a transcript: the language-model pass its route asks for.
import { createLogger } from '../../../shared/logger.js';
import { spoken } from '../../../shared/runMode.js';
import { stopDeps } from './deps.js';
import type { SourceProvenance, StopRouting } from './deps.js';

const log = createLogger('audio', 'main/dictation/stop/rewrite.ts');

/** The rewrite: the language-model pass the routing asks for, unless the server already ran it. */
export async function rewriteTranscript(
  text: string,
  routing: StopRouting,
  passDoneOnServer: boolean,
  llmProv: SourceProvenance | null,
): Promise<{ text: string; cleanByPass: boolean; llmProv: SourceProvenance | null }> {
  const d = stopDeps();
  let cleanByPass = false;
  // A cloud transcription that fell back to the local engine leaves `passDoneOnServer` false, so
  // its pass still runs here; running it after a server pass would rewrite the text twice.
  if (routing.llmPass && !passDoneOnServer && text) {
    log.debug(`📝 RAW TRANSCRIPTION: ${spoken(text)}`);
    const out = await d.runLlmWithProvenance(text, {
      pass: routing.llmPass,
      gateway: routing.gateway,
      model: routing.model,
      style: routing.style,
      instructions: routing.llmInstructions,
    });
    // Replaces whatever provenance the caller passed in; no answer gives null.
    llmProv = out?.provenance ?? null;
    cleanByPass = true;
    // Without a string answer the transcript stays as it was. An empty string does replace it, and
    // `finishDictation` then ends with "No speech detected".
    if (out && typeof out.text === 'string' && out.text !== text) {
      log.debug(`LLM PASS (${routing.llmPass}): ${spoken(text)} → ${spoken(out.text)}`);
      log.info(`LLM PASS (${routing.llmPass}): ${text.length} → ${out.text.length} chars`);
      text = out.text;
    }
  } else if (passDoneOnServer) {
    log.info('LLM PASS: done server-side (single round trip)');
    // The text arrived already rewritten, so `llmProv` goes back as the cloud answer set it.
    cleanByPass = true;
  }
  return { text, cleanByPass, llmProv };
}
