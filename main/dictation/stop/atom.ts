// The dictation atom: the text with its counts, provenance, costs and where it was said.
import { createLogger } from '../../../shared/logger.js';
import { stopDeps } from './deps.js';
import type { AtomRow, SourceProvenance, StopConfig } from './deps.js';
import type { Provenance } from './transcribe.js';

const log = createLogger('audio', 'main/dictation/stop/atom.ts');

/**
 * Splitting text with outer spaces yields empty strings, which the filter drops: " hi there "
 * gives four pieces but counts as 2, and empty text counts as 0.
 */
function words(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

/**
 * The duration is in seconds. cleanByPass decides whether the text is also stored as the clean
 * transcript, and llmProv is null when there is no language-model provenance to record.
 */
export interface AtomFacts {
  atomId: string;
  text: string;
  rawTranscript: string;
  duration: number;
  config: StopConfig;
  prov: Provenance;
  llmProv: SourceProvenance | null;
  cleanByPass: boolean;
  cost?: Record<string, number | undefined>;
}

/** The atom: the text with its counts, provenance, costs and the facts of where it was said. */
export async function buildDictationAtom(f: AtomFacts): Promise<{ atom: AtomRow; wordCount: number; wpm: number }> {
  // The lookups below run one after another and are not caught here, so a single failing one
  // rejects the whole build and no atom is returned.
  const d = stopDeps();
  const { text, duration, config, prov, llmProv } = f;
  const wordCount = words(text);
  // 30 words in 12 seconds give 30 / 12 * 60 = 150. The zero check keeps Infinity or NaN out of
  // the row.
  const wpm = duration !== 0 ? Math.round((wordCount / duration) * 60) : 0;
  log.info(`Overlay dictation complete: ${wordCount} words, ${duration.toFixed(1)}s, ${wpm} WPM`);

  const state = (await d.getDictationState()) ?? {};
  const sourceApp: string | null = state.sourceApp ?? null;
  let location: string | undefined;
  if (config.enableLocationEnrichment) {
    const loc = await d.getCachedNetworkLocation();
    // Just these three fields are kept, whatever else the cached location carries. With the
    // setting off, the lookup is not even made.
    if (loc) location = JSON.stringify({ city: loc.city, region: loc.region, country: loc.country });
  }
  let weather: string | undefined;
  if (config.enableWeatherEnrichment) {
    const w = await d.getCachedWeather();
    if (w) weather = JSON.stringify(w);
  }
  const source = (await d.getSourceInfo()) ?? {};
  const appName = sourceApp ? await d.displayAppName(sourceApp) : undefined;
  const input: Record<string, unknown> = {
    id: f.atomId,
    types: ['dictation'],
    transcript_text_raw: f.rawTranscript,
    source_app_name: appName,
    recording_duration: Math.round(duration),
    transcript_word_count: wordCount,
    recording_wpm: wpm,
    transcript_source_model: prov.model,
    transcript_source_location: prov.location,
    transcript_source_gateway: prov.gateway,
    transcript_source_author: prov.author,
    transcript_source_key: prov.key,
    keywords: await d.extractKeywords(text),
    location,
    weather,
    source_platform: source.platform,
  };
  if (f.cleanByPass) input.transcript_text_clean = text;
  if (llmProv) {
    input.llm_source_author = llmProv.author;
    input.llm_source_gateway = llmProv.gateway;
    input.llm_source_model = llmProv.model;
    input.llm_source_location = llmProv.location;
    input.llm_source_key = llmProv.key;
  }
  if (source.deviceId) input.source_device_id = source.deviceId;
  if (source.deviceLabel) input.source_device_label = source.deviceLabel;
  // The focused atom is linked only when the dictation went into the application with this display
  // name; elsewhere the focus says nothing about the target.
  if (appName === 'Varnow') {
    const focused = await d.getFocusedAtomId();
    if (focused) input.source_atom_id = focused;
  }
  if (f.cost) {
    input.cost_transcription_micros = f.cost.transcriptionMicros;
    input.cost_llm_micros = f.cost.llmMicros;
    input.cost_input_tokens = f.cost.inputTokens;
    input.cost_output_tokens = f.cost.outputTokens;
  }
  // Removes the keys whose value is undefined, such as a disabled location or an absent cost
  // entry, before the row is built. A null stays, so an app without a display name still passes
  // source_app_name as null.
  for (const k of Object.keys(input)) if (input[k] === undefined) delete input[k];
  const atom = await d.buildAtomRow(input);
  return { atom, wordCount, wpm };
}
