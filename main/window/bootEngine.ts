// After the automatic dependency install: choose the boot speech model and start its engine.
import { createLogger } from '../../shared/logger.js';
import { applyVoicePathEngine, refreshStreamingModelPresent, voicePathIsStreaming } from '../ai/voicePath.js';
import { runLazyBenchmark } from '../benchmark/whisper.js';
import { autoInstallComplete } from '../deps/autoInstall.js';
import { isSherpaModel } from '../deps/models.js';
import { getDictationConfig, getDictationModel, setDictationConfig } from '../settings/dictationConfig.js';
import { chooseBootModel, startEngineFor } from '../transcription/engine.js';

/**
 * Runs one boot sequence in order: wait for the install, choose a model, store it if need be, then
 * start either the streaming path or the local engine. A failure at any step is logged and not
 * passed on.
 */
const log = createLogger('audio/main');

export async function startLocalEngineAfterInstall(): Promise<void> {
  try {
    await autoInstallComplete();
    const wanted = getDictationModel();
    const choice = await chooseBootModel(wanted);
    if (!choice?.model) {
      log.warn('No local engine installed for this machine, server not started');
      return;
    }
    const { model, sticky } = choice;
    // A substitute that is not sticky is started without replacing the stored choice.
    if (model !== wanted && sticky) setDictationConfig({ model });
    await refreshStreamingModelPresent();
    // Read after the steps above, so the routing sees a model stored just now.
    const config = getDictationConfig();
    if (config && voicePathIsStreaming(config)) {
      await applyVoicePathEngine(config);
      return;
    }
    await startEngineFor(model, 8080);
    // Not awaited and its rejection dropped, so the benchmark neither delays nor fails the boot.
    if (!isSherpaModel(model)) void runLazyBenchmark(model).catch(() => undefined);
  } catch (err) {
    log.error('Failed to start local engine:', err);
  }
}
