// Tests of the dictation's capture and stop: the application's calls are handed to both, then
// single ones are replaced by fakes (one set of fakes serves both; each side reads what it needs).
import { captureDepsForApp } from '../../main/app/captureDeps.js';
import { stopDepsForApp } from '../../main/app/stopDeps.js';
import { initCapture, resetCaptureDeps, setCaptureDeps, type CaptureDeps } from '../../main/audio/capture/deps.js';
import { initStop, resetStopDeps, setStopDeps, type StopDeps } from '../../main/dictation/stop/deps.js';

export type CaptureFakes = Partial<CaptureDeps & StopDeps>;

/** Hands the capture and the stop the application's calls, as the start-up does. */
export function handInForApp(): void {
  initCapture(captureDepsForApp());
  initStop(stopDepsForApp());
}

export function setCaptureFakes(fakes: CaptureFakes): void {
  setCaptureDeps(fakes);
  setStopDeps(fakes);
}

export function resetCaptureFakes(): void {
  resetCaptureDeps();
  resetStopDeps();
}
