// When a dictation cannot be transcribed because the speech engine or its model is not on this
// machine yet, the overlay's hint is gone the moment the pill returns to idle. So the user is told
// once per start, in a desktop notification and a warning in the log, what exactly is missing; the
// notice says an engine is almost set up only while the first-run install is still at it.
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { getDependenciesRoot, getDependencyStatus, type DependencyStatus } from '../deps/status.js';
import { isSherpaModel } from '../deps/models.js';
import { modelsOfWrongSize } from '../deps/checker.js';
import { wrongSizeText } from '../deps/modelManager.js';
import { notifyUser } from './userNotice.js';

const log = createLogger('main/dictation/engineNotice.ts');

export const ENGINE_NOTICE_TITLE = 'Almost done setting up your voice engine';
/** The title once the first-run install has ended: no engine is coming on its own. */
export const NO_ENGINE_NOTICE_TITLE = 'No voice engine installed';
/** The title where the model's file is there but of a size that is not used. */
export const WRONG_SIZE_NOTICE_TITLE = 'The speech model file is of the wrong size';

/** What the local transcription of `model` lacks on this machine (pure); empty when nothing. */
export function missingForModel(model: string, status: DependencyStatus | null, root: string): string[] {
  const missing: string[] = [];
  if (isSherpaModel(model)) {
    if (!status?.installed) missing.push(`the CPU speech engine (${join(root, 'sherpa', 'varnow-engine')})`);
    if (!status?.modelPaths?.[model]) missing.push(`the speech model ${model} (${join(root, 'sherpa', 'models', model)})`);
  } else {
    if (!status?.installed) missing.push(`the whisper engine (${join(root, 'whisper')}: whisper-cli, whisper-server and the link whisper → whisper-cli)`);
    if (!status?.modelPaths?.[model]) missing.push(`the speech model ${model} (${join(root, 'whisper', 'models', `ggml-${model}.bin`)})`);
  }
  return missing;
}

export function engineNoticeText(missing: string[]): string {
  return `Varnow cannot transcribe yet: ${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} not installed.`;
}

let told = false;

/**
 * After a failed dictation: when the local engine for `model` is incomplete, says so once per
 * start. Answers whether it did. Never throws.
 */
export async function noticeMissingEngine(model: string): Promise<boolean> {
  if (told) return false;
  try {
    const engine = isSherpaModel(model) ? 'sherpa' : 'whisper';
    const status = await getDependencyStatus(engine);
    const missing = missingForModel(model, status, getDependenciesRoot());
    if (missing.length === 0 || told) return false;
    told = true;
    // A model file placed in the wrong size is not "not installed": say what is there and why it is not used.
    const misfit = status?.modelPaths?.[model] ? undefined : modelsOfWrongSize().find((m) => m.engine === engine && m.name === model);
    if (misfit) {
      const rest = missing.filter((m) => !m.startsWith('the speech model '));
      const text = `${rest.length ? `${engineNoticeText(rest)} ` : ''}${wrongSizeText(model, misfit.misfit)}`;
      log.warn(`The speech model for dictation is of the wrong size: ${text}`);
      notifyUser(WRONG_SIZE_NOTICE_TITLE, text);
      return true;
    }
    const text = engineNoticeText(missing);
    log.warn(`No local speech engine for dictation: ${text}`);
    const settingUp = !(await import('../deps/autoInstall.js')).autoInstallEnded();
    notifyUser(settingUp ? ENGINE_NOTICE_TITLE : NO_ENGINE_NOTICE_TITLE, text);
    return true;
  } catch (error) {
    log.warn('Could not check the speech engine after a failed dictation:', error);
    return false;
  }
}

/** Tests: a fresh start. */
export function resetEngineNotice(): void {
  told = false;
}
