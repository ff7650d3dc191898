// The mode editor's starting values, its voice-processor and language-model options, and the mode
// it saves. Pure.
import { modeModelOptions, type DictationMode, type ModeModelOption } from '../../../shared/modes.js';

/**
 * Stands for no language model in the editor's values. It is not saved: buildUserMode leaves the
 * model, gateway and instructions out instead, and startValues turns a missing model back into it.
 */
export const MODE_OFF_MODEL = 'off';
export const INSTRUCTIONS_LIMIT = 1500;

const DISPLAY: Readonly<Record<string, string>> = {
  'rt-en': 'English', 'rt-multi': '40 languages', 'batch-multi': 'Parakeet, 25 languages', 'tiny.en': 'Tiny', 'base.en': 'Base', 'small.en': 'Small',
  'medium.en': 'Medium', medium: 'Medium', 'large-v3-turbo': 'Turbo', 'large-v3': 'Large',
};
/**
 * The table wins over the engine's own display name, and an unlisted model without one shows its
 * raw name.
 */
export const engineModelName = (name: string, displayName?: string) => DISPLAY[name] ?? displayName ?? name;

/**
 * The entries of downloaded are matched against the name of each model, not its display name.
 */
export interface EngineSuite { id: 'sherpa' | 'whisper'; models: Array<{ name: string; displayName?: string; size: number | string }>; downloaded: string[] }
/**
 * The value joins the voice and the model name, as in "local:small.en", while the cloud is plain
 * "cloud". effectiveEngineModel builds and cuts that "local:" prefix, so the two must change
 * together.
 */
export interface VoiceOption { value: string; label: string; group: 'streaming' | 'local' | 'cloud'; engine: 'sherpa' | 'whisper' | 'cloud'; sizeNote?: string; downloaded: boolean }
export type Prefix = (voice: 'streaming' | 'local' | 'cloud') => string;

/**
 * Numbers are bytes in decimal megabytes: 461,859,120 gives "462 MB". A text is taken as already
 * formatted.
 */
export const sizeNote = (size: number | string) => (typeof size === 'string' ? size : `${Math.round(size / 1_000_000)} MB`);

/**
 * The order matters: sherpa, then whisper, then the cloud, because effectiveEngineModel takes the
 * first local option it meets.
 */
export function voiceOptions(suites: EngineSuite[], prefix: Prefix): VoiceOption[] {
  const out: VoiceOption[] = [];
  const sherpa = suites.find((s) => s.id === 'sherpa');
  for (const m of sherpa?.models ?? []) {
    const downloaded = sherpa!.downloaded.includes(m.name);
    // Models named "rt-" are the real-time ones and are listed even before they are downloaded,
    // with their size; the other sherpa models appear only once installed.
    if (m.name.startsWith('rt-')) {
      out.push({ value: `streaming:${m.name}`, label: `${prefix('streaming')}: NVIDIA, ${engineModelName(m.name, m.displayName)}`, group: 'streaming', engine: 'sherpa', downloaded, ...(downloaded ? {} : { sizeNote: sizeNote(m.size) }) });
    } else if (downloaded) {
      out.push({ value: `local:${m.name}`, label: `${prefix('local')}: NVIDIA ${engineModelName(m.name, m.displayName)}`, group: 'local', engine: 'sherpa', downloaded });
    }
  }
  const whisper = suites.find((s) => s.id === 'whisper');
  for (const m of whisper?.models ?? []) {
    if (whisper!.downloaded.includes(m.name)) out.push({ value: `local:${m.name}`, label: `${prefix('local')}: OpenAI Whisper ${engineModelName(m.name, m.displayName)}`, group: 'local', engine: 'whisper', downloaded: true });
  }
  // Needs no download, so the list has at least this one option.
  out.push({ value: 'cloud', label: prefix('cloud'), group: 'cloud', engine: 'cloud', downloaded: true });
  return out;
}

export interface EditorValues { name: string; voice: 'local' | 'streaming' | 'cloud'; llm: string; engineModel: string; instructions: string }

/**
 * Without a mode this gives the values of a new one: no name, local voice, the configured model
 * and no language model.
 */
export function startValues(mode: DictationMode | null | undefined, configModel: string): EditorValues {
  // The editor has no choice for "auto", so such a mode opens as local.
  const voice = mode?.voice && mode.voice !== 'auto' ? mode.voice : 'local';
  // A stored engine model is kept even if it is no longer installed; effectiveEngineModel deals
  // with that later.
  const engineModel = mode?.engineModel ?? (voice === 'streaming' ? 'rt-en' : voice === 'local' ? configModel : '');
  return { name: mode?.name ?? '', voice, llm: mode?.model ?? MODE_OFF_MODEL, engineModel, instructions: mode?.instructions ?? '' };
}

/** A local voice whose engine model has no option takes the first local option. */
export function effectiveEngineModel(v: EditorValues, options: VoiceOption[]): string {
  if (v.voice !== 'local') return v.engineModel;
  if (options.some((o) => o.value === `local:${v.engineModel}`)) return v.engineModel;
  const first = options.find((o) => o.group === 'local');
  // With no local model installed there is nothing to switch to, and the stored name stays.
  return first ? first.value.slice('local:'.length) : v.engineModel;
}

/**
 * Instructions are required only with a language model, since a verbatim mode has no use for them.
 */
export const canSave = (v: EditorValues) => !!v.name.trim() && (v.llm === MODE_OFF_MODEL || !!v.instructions.trim());

export function buildUserMode(v: EditorValues, id: string, options: VoiceOption[], llmOptions: ModeModelOption[] = modeModelOptions()): DictationMode {
  // A model id that is not among the options is handled like the off value, and the mode is saved
  // as verbatim.
  const llm = v.llm === MODE_OFF_MODEL ? undefined : llmOptions.find((o) => o.id === v.llm);
  const voiceText = v.voice === 'cloud' ? 'Cloud voice' : v.voice === 'streaming' ? 'Real-time voice, stays here' : 'Voice stays here';
  const summary = `Your own mode. ${voiceText}${llm ? `, cleaned up by ${llm.label}.` : ', pasted verbatim.'}`;
  // Saves the model that can actually run: a stored "medium.en" that was removed is written as the
  // first installed local one.
  const engine = effectiveEngineModel(v, options);
  return {
    id, name: v.name.trim(), summary, builtin: false, voice: v.voice,
    ...(v.voice !== 'cloud' && engine ? { engineModel: engine } : {}),
    ...(llm ? { instructions: v.instructions.trim(), model: llm.id, gateway: llm.gateway } : {}),
  };
}

/**
 * Compares the texts untrimmed, so an added space already counts as a change.
 */
export const changed = (a: EditorValues, b: EditorValues) => a.name !== b.name || a.voice !== b.voice || a.llm !== b.llm || a.engineModel !== b.engineModel || a.instructions !== b.instructions;

/** The user modes after saving one: replaced in place when its id exists, else appended (and made active). */
export function saveMode(userModes: DictationMode[], mode: DictationMode): { userModes: DictationMode[]; activeModeId?: string } {
  // Editing an existing mode returns no activeModeId, which leaves the choice of active mode to
  // the caller's current value.
  const i = userModes.findIndex((m) => m.id === mode.id);
  if (i >= 0) return { userModes: userModes.map((m, k) => (k === i ? mode : m)) };
  return { userModes: [...userModes, mode], activeModeId: mode.id };
}

export function deleteMode(userModes: DictationMode[], id: string, activeId: string): { userModes: DictationMode[]; activeModeId?: string } {
  const rest = userModes.filter((m) => m.id !== id);
  // Only deleting the active mode moves the choice, so that it does not point at a mode that is
  // gone.
  return activeId === id ? { userModes: rest, activeModeId: 'adaptive' } : { userModes: rest };
}
