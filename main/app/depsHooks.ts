// The dependency manager's follow-ups in this application: the engines, the voice path and the
// dictation settings it must not import itself. The start-up hands them in (`startDependencyManager`).
import { applyVoicePathEngine, refreshStreamingModelPresent, syncEngineToVoicePath, voicePathIsStreaming } from '../ai/voicePath.js';
import { isOverlayCapturing } from '../audio/capture/index.js';
import type { DepsHooks } from '../deps/manager.js';
import { getDictationConfig, setDictationConfig } from '../settings/dictationConfig.js';
import { chooseBootModel, releaseModel, stopEngines } from '../transcription/engine.js';

export function depsHooksForApp(): DepsHooks {
  return {
    releaseModel: (model) => releaseModel(model),
    refreshStreamingModelPresent: async () => void (await refreshStreamingModelPresent()),
    getDictationConfig: () => getDictationConfig() as unknown as ReturnType<DepsHooks['getDictationConfig']>,
    setDictationConfig: (partial) => void setDictationConfig(partial as Parameters<typeof setDictationConfig>[0]),
    chooseBootModel: (model) => chooseBootModel(model),
    voicePathIsStreaming: () => voicePathIsStreaming(getDictationConfig()),
    applyVoicePathEngine: () => applyVoicePathEngine(getDictationConfig()),
    syncEngineToVoicePath: () => syncEngineToVoicePath(getDictationConfig()),
    stopEngines: () => stopEngines(),
    isDictating: () => isOverlayCapturing(),
  };
}
