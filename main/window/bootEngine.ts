// After the automatic dependency install: choose the boot speech model and start its engine.
import { createLogger } from '../../shared/logger.js';
import { callNeighbour } from '../app/neighbours.js';
import { autoInstallComplete } from '../deps/autoInstall.js';

const log = createLogger('audio/main');

export async function startLocalEngineAfterInstall(): Promise<void> {
  try {
    await autoInstallComplete();
    const wanted = await callNeighbour<string | null>('settings/dictationConfig.js', 'getDictationModel', [], null);
    const choice = await callNeighbour<{ model: string | null; sticky: boolean } | null>('transcription/engine.js', 'chooseBootModel', [wanted], null);
    if (!choice?.model) {
      log.warn('No local engine installed for this machine, server not started');
      return;
    }
    const { model, sticky } = choice;
    if (model !== wanted && sticky) await callNeighbour('settings/dictationConfig.js', 'setDictationConfig', [{ model }], undefined);
    await callNeighbour('ai/voicePath.js', 'refreshStreamingModelPresent', [], undefined);
    const config = await callNeighbour<unknown>('settings/dictationConfig.js', 'getDictationConfig', [], null);
    if (config && (await callNeighbour<boolean>('ai/voicePath.js', 'voicePathIsStreaming', [config], false))) {
      await callNeighbour('ai/voicePath.js', 'applyVoicePathEngine', [config], undefined);
      return;
    }
    await callNeighbour('transcription/engine.js', 'startEngineFor', [model, 8080], undefined);
    const sherpa = await callNeighbour<boolean>('deps/models.js', 'isSherpaModel', [model], false);
    if (!sherpa) void callNeighbour('benchmark/whisper.js', 'runLazyBenchmark', [model], undefined).catch(() => undefined);
  } catch (err) {
    log.error('Failed to start local engine:', err);
  }
}
