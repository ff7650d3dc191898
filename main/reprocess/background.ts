// Background re-transcription: while the machine is on wall power and the user is away,
// dictations made by a lesser model are transcribed again with the batch model, newest first.
import { ipcMain, powerMonitor } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { effectiveLocalModel } from '../../shared/modes.js';
import { getDependencyStatus } from '../deps/status.js';
import { getDictationState } from '../dictation/sessionState.js';
import { getDictationConfig } from '../settings/dictationConfig.js';
import { sherpaEngine } from '../transcription/sherpaServer.js';
import { getMainWindow } from '../base/windowRegistry.js';
import { countUpgradable, nextUpgradable, REPROCESS_MODEL } from './candidates.js';
import { reprocessSingle } from './reprocessSingle.js';
import { beginReprocessRun, claimReprocess, endReprocessRun, releaseReprocess } from './runSignal.js';

/**
 * A single timer drives everything: armReprocessCheck sets it, check decides whether conditions
 * allow work, and run then takes one dictation after another until a condition fails or none is
 * left. The module variables hold the shared state, where `pending` and `running` keep a second
 * timer or run from being armed, and `announced` holds the last state told to the main window.
 * Power, wake and unlock events arm a check, as do callers who report a dictation. Claims and a
 * run signal from runSignal.js keep this run off the bulk run's dictation and tell it when a new
 * dictation has begun.
 */
const log = createLogger('main/reprocess/background.ts');

export type ReprocessState = 'off' | 'no-parakeet' | 'battery' | 'done' | 'waiting' | 'running';

export const REPROCESS_CHANNELS = { status: 'reprocess:status', changed: 'reprocess:changed' } as const;
export const LAUNCH_DELAY_MS = 90_000;
export const CHECK_DELAY_MS = 30_000;
export const AWAY_SECONDS = 30;
export const FAILURE_LIMIT = 5;

export interface SingleResult {
  success?: boolean;
  declined?: boolean;
  keyUnavailable?: boolean;
  error?: string;
  text?: string;
}

let pending: NodeJS.Timeout | null = null;
let running = false;
let announced: ReprocessState = 'waiting';
/**
 * Result of the latest refreshBatchModelFlag, kept so that reprocessMayRun can answer without
 * awaiting; it is false until a first check or status request has looked.
 */
let batchModelPresent = false;
/**
 * Ids that failed are left out of later runs too. They live in memory only, so a restart tries
 * them again.
 */
const failed = new Set<string>();
let lastDictationAt = Date.now();
let platform: NodeJS.Platform = process.platform;
const unsubscribers: Array<() => void> = [];

/** Tests: act as another system; back to a fresh process state. */
export function configureReprocessForTest(options: { platform?: NodeJS.Platform; reset?: boolean } = {}): void {
  if (options.platform) platform = options.platform;
  if (options.reset) {
    stopBackgroundReprocess();
    running = false;
    announced = 'waiting';
    batchModelPresent = false;
    failed.clear();
    lastDictationAt = Date.now();
  }
}

export function reprocessMayRun(): boolean {
  return batchModelPresent;
}

export function parakeetLoaded(): boolean {
  return sherpaEngine.isRunning() && sherpaEngine.getConfig()?.model === REPROCESS_MODEL;
}

/**
 * The engine stays up if it held the batch model before the run, or if dictation itself uses that
 * model; otherwise it is stopped. Settings that cannot be read count as dictation not using it.
 */
export async function unloadParakeetIfOnlyOurs(loadedBefore: boolean): Promise<void> {
  if (loadedBefore || !sherpaEngine.isRunning()) return;
  let dictationModel = '';
  try {
    dictationModel = effectiveLocalModel(getDictationConfig());
  } catch {
    dictationModel = '';
  }
  if (dictationModel === REPROCESS_MODEL) return;
  await sherpaEngine.stop().catch(() => undefined);
  log.debug('Parakeet unloaded after reprocess');
}

/**
 * The message carries no state, so the window has to ask the status channel. A failed send is only
 * logged, so it cannot break off a run.
 */
function notifyMainWindow(): void {
  try {
    const win = getMainWindow();
    if (win && !win.isDestroyed()) win.webContents.send(REPROCESS_CHANNELS.changed);
  } catch (err) {
    log.debug('Main window could not be told:', err);
  }
}

function announce(state: ReprocessState): void {
  if (state === announced) return;
  log.info(`Reprocess state: ${state}`);
  announced = state;
  notifyMainWindow();
}

async function refreshBatchModelFlag(): Promise<boolean> {
  try {
    const status = await getDependencyStatus('sherpa');
    batchModelPresent = !!status?.installed && (status.downloadedModels ?? []).includes(REPROCESS_MODEL);
  } catch {
    batchModelPresent = false;
  }
  return batchModelPresent;
}

/** A reading of another service; one that fails counts as "no". */
function yesIf(read: () => boolean): boolean {
  try {
    return read();
  } catch {
    return false;
  }
}

const settingOn = () => yesIf(() => getDictationConfig().autoReprocessWithTurbo === true);
const onBattery = () => yesIf(() => powerMonitor.isOnBatteryPower());
const recording = () => yesIf(() => getDictationState().isRecording === true);

/**
 * On Linux, idle time is counted from the last reported dictation, or from module load before the
 * first one. Elsewhere a failed reading gives 0, which counts as the user being present and holds
 * a run back.
 */
function idleSeconds(): number {
  if (platform === 'linux') return Math.floor((Date.now() - lastDictationAt) / 1000);
  try {
    return powerMonitor.getSystemIdleTime();
  } catch {
    return 0;
  }
}

export function armReprocessCheck(reason: string, delayMs: number = CHECK_DELAY_MS): void {
  // Recorded before the early return, so a dictation resets the Linux idle clock even when a check
  // is already pending.
  if (reason === 'dictation') lastDictationAt = Date.now();
  // The first timer wins: an event 10 s after launch does not bring the 90 s check forward.
  if (pending || running) return;
  pending = setTimeout(() => {
    // Cleared before check runs, because check may arm the next timer itself.
    pending = null;
    check(reason).catch((err) => log.warn('Reprocess check failed:', err));
  }, delayMs);
  pending.unref?.();
}

async function check(reason: string): Promise<void> {
  if (running) return;
  if (!settingOn()) return announce('off');
  if (onBattery()) return announce('battery');
  // A 'still here' check follows one that already found the model and some candidates, so it skips
  // both lookups and repeats only the cheap readings.
  if (reason !== 'still here') {
    if (!(await refreshBatchModelFlag())) return announce('no-parakeet');
    if ((await countUpgradable()) === 0) return announce('done');
  }
  const idle = idleSeconds();
  if (recording() || idle < AWAY_SECONDS) {
    announce('waiting');
    // Waits just long enough for the idle time to reach the threshold, but at least 5 s: idle 12
    // gives 18 s, idle 28 gives 5 s instead of 2.
    armReprocessCheck('still here', 1000 * Math.max(5, AWAY_SECONDS - idle));
    return;
  }
  await run(idle);
}

async function run(idle: number): Promise<void> {
  running = true;
  let upgraded = 0;
  let kept = 0;
  let failures = 0;
  let inARow = 0;
  let stopReason = 'nothing left';
  // Read before the first clip, since afterwards a loaded model no longer tells who loaded it.
  const loadedBefore = parakeetLoaded();
  // Each dictation at most once per run, even when its atom still reads as a candidate afterwards.
  const tried = new Set<string>();
  try {
    const waiting = await countUpgradable().catch(() => 0);
    announced = 'running';
    log.info(`Reprocess run: idle ${idle} s, ${waiting} candidate(s)`);
    notifyMainWindow();
    for (;;) {
      // All four conditions are read again before each clip; a clip in flight is left to finish.
      if (!settingOn()) {
        stopReason = 'off';
        break;
      }
      if (onBattery()) {
        stopReason = 'battery';
        break;
      }
      if (recording()) {
        stopReason = 'recording';
        break;
      }
      if (idleSeconds() < AWAY_SECONDS) {
        stopReason = 'back';
        break;
      }
      const id = await nextUpgradable(new Set([...failed, ...tried]));
      if (!id) break;
      tried.add(id);
      // A refused claim leaves the id in `tried`, so this run does not ask for it again, though a
      // later run may.
      if (!claimReprocess(id, 'background')) {
        log.debug(`Reprocess passes over ${id}: the bulk re-transcription is on it`);
        continue;
      }
      const signal = beginReprocessRun();
      let result: SingleResult;
      try {
        result = await reprocessSingle(id);
      } catch (err) {
        result = { success: false, error: err instanceof Error ? err.message : String(err) };
      } finally {
        endReprocessRun();
        releaseReprocess(id, 'background');
      }
      // The tally comes before the stop checks, so a clip that finished as a dictation started
      // still counts. A failure under a raised signal or without the key is not held against the
      // dictation, which stays eligible.
      if (result.success) upgraded += 1;
      else if (result.declined) kept += 1;
      else if (!signal.raised && !result.keyUnavailable) {
        failed.add(id);
        failures += 1;
        log.warn(`Reprocess of ${id} failed:`, result.error);
      }
      if (signal.raised) {
        stopReason = 'a dictation started';
        notifyMainWindow();
        break;
      }
      if (result.keyUnavailable) {
        stopReason = 'the audio key is unavailable';
        notifyMainWindow();
        break;
      }
      // Success or a decline resets the streak: fail, decline, then five failures gives 1, 0, 1,
      // 2, 3, 4, 5 and ends the run.
      inARow = result.success || result.declined ? 0 : inARow + 1;
      notifyMainWindow();
      if (inARow >= FAILURE_LIMIT) {
        stopReason = `${FAILURE_LIMIT} failures in a row`;
        break;
      }
    }
  } finally {
    // Must be false before the re-arming below, which armReprocessCheck would otherwise ignore.
    running = false;
    endReprocessRun();
    await unloadParakeetIfOnlyOurs(loadedBefore);
  }
  log.info(`Reprocess run ended (${stopReason}): ${upgraded} upgraded, ${kept} kept, ${failures} failed`);
  announce(stopReason === 'nothing left' ? 'done' : 'waiting');
  // Only stops caused by the user's return arm a new check here; after the others, the next check
  // comes from an outside call or a power, wake or unlock event.
  if (stopReason === 'back' || stopReason === 'recording' || stopReason === 'a dictation started') armReprocessCheck(stopReason, CHECK_DELAY_MS);
}

/**
 * `running` is tested first, so a run finishing its clip after the setting went off still reads as
 * running. The model lookup also updates the flag behind reprocessMayRun.
 */
export async function getReprocessStatus(): Promise<{ state: ReprocessState; waiting: number }> {
  const waiting = await countUpgradable().catch(() => 0);
  if (running) return { state: 'running', waiting };
  if (!settingOn()) return { state: 'off', waiting };
  if (!(await refreshBatchModelFlag())) return { state: 'no-parakeet', waiting };
  if (onBattery()) return { state: 'battery', waiting };
  if (waiting === 0) return { state: 'done', waiting };
  return { state: 'waiting', waiting };
}

let started = false;

export function startBackgroundReprocess(): void {
  if (started) return;
  started = true;
  const on = (event: string, fn: () => void) => {
    powerMonitor.on(event, fn);
    unsubscribers.push(() => powerMonitor.off(event, fn));
  };
  on('on-ac', () => armReprocessCheck('plugged in'));
  on('resume', () => armReprocessCheck('woke'));
  on('unlock-screen', () => armReprocessCheck('unlocked'));
  // Only logs; the loop's own battery reading ends the run before the next clip.
  on('on-battery', () => {
    if (running) log.info('Unplugged: reprocess stops after the clip in flight');
  });
  ipcMain.handle(REPROCESS_CHANNELS.status, () => getReprocessStatus());
  unsubscribers.push(() => ipcMain.removeHandler(REPROCESS_CHANNELS.status));
  armReprocessCheck('launch', LAUNCH_DELAY_MS);
}

/** Quit and tests: no timer or listener is left behind. */
export function stopBackgroundReprocess(): void {
  if (pending) clearTimeout(pending);
  pending = null;
  // Emptying the list while walking it means a second stop undoes nothing twice, and one failing
  // removal does not block the rest.
  for (const u of unsubscribers.splice(0)) {
    try {
      u();
    } catch {
      // the shell went away
    }
  }
  started = false;
}

export function isReprocessRunning(): boolean {
  return running;
}
