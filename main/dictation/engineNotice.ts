// When a dictation cannot be transcribed because the speech engine or its model is not on this
// machine yet, the overlay's hint is gone the moment the pill returns to idle. So the user is told
// once per start, in a desktop notification and a warning in the log, what exactly is missing; the
// notice says an engine is almost set up only while the first-run install is still at it.
import { join } from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { getDependenciesRoot, getDependencyStatus, type DependencyStatus } from '../deps/status.js';
import { isSherpaModel } from '../deps/models.js';
import { notifyUser } from './userNotice.js';

const log = createLogger('main/dictation/engineNotice.ts');

export const ENGINE_NOTICE_TITLE = 'Almost done setting up your voice engine';
/** The title once the first-run install has ended: no engine is coming on its own. */
export const NO_ENGINE_NOTICE_TITLE = 'No voice engine installed';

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
    const missing = missingForModel(model, await getDependencyStatus(engine), getDependenciesRoot());
    if (missing.length === 0 || told) return false;
    told = true;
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
