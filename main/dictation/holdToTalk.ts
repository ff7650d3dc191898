// Hold-to-talk: the press starts the dictation, the release stops it, and a hold that was too short
// or became a chord cancels it. Sources: the Linux trigger files and the Linux hold key reader.
import { createLogger } from '../../shared/logger.js';
import { appCore, capture } from './deps.js';
import { getDictationState } from './sessionState.js';
import { cancelIfRecording, toggleDictation } from './lifecycle.js';

const log = createLogger('main/dictation/holdToTalk.ts');

export const MIN_HOLD_MS = 250;
const CANCEL_POLL_MS = 50;
const CANCEL_WAIT_MS = 2000;

let holdStartedAt = 0;

export function isHoldActive(): boolean {
  return holdStartedAt !== 0 && getDictationState().isRecording;
}

export function holdStart(source: string): void {
  const win = appCore.getMainWindow();
  if (!win) return;
  if (getDictationState().isRecording) return;
  holdStartedAt = Date.now();
  log.info(`${source}: hold start`);
  toggleDictation(win).catch((error) => log.error('Dictation toggle (hold) failed:', error));
}

export function holdStop(source: string): void {
  const win = appCore.getMainWindow();
  if (!win || holdStartedAt === 0) return;
  const length = Date.now() - holdStartedAt;
  holdStartedAt = 0;
  if (!getDictationState().isRecording) return;
  if (length < MIN_HOLD_MS) {
    log.info(`${source}: hold of ${length}ms is a graze → cancel`);
    void cancelAfterHold('graze');
    return;
  }
  log.info(`${source}: hold released after ${length}ms → stop`);
  toggleDictation(win).catch((error) => log.error('Dictation toggle (hold) failed:', error));
}

export function holdChord(source: string): void {
  const win = appCore.getMainWindow();
  if (!win || holdStartedAt === 0) return;
  holdStartedAt = 0;
  if (!getDictationState().isRecording) return;
  log.info(`${source}: chord during hold → cancel`);
  void cancelAfterHold('chord');
}

/** The start path may still be bringing the capture up: wait for it (at most 2 s), then cancel. */
export async function cancelAfterHold(reason: string): Promise<void> {
  const deadline = Date.now() + CANCEL_WAIT_MS;
  while (!capture.isOverlayCapturing()) {
    if (!getDictationState().isRecording) {
      log.info(`Hold cancel (${reason}): nothing to cancel`);
      return;
    }
    if (Date.now() >= deadline) {
      log.warn(`Hold cancel (${reason}): the capture never came up in ${CANCEL_WAIT_MS}ms, cancel not delivered`);
      return;
    }
    await new Promise((r) => setTimeout(r, CANCEL_POLL_MS));
  }
  await cancelIfRecording(appCore.getMainWindow()).catch((error) => log.error('Hold cancel failed:', error));
}

export function resetHoldToTalk(): void {
  holdStartedAt = 0;
}
