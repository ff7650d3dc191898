// Keeps the installed program current: scheduled and manual checks, background downloads, the
// "updater" states for the main window, installing when asked or while the user is away, and the
// relaunch afterwards. Development runs simulate the flow.
import { app, autoUpdater, ipcMain, powerMonitor, type DesktopWindow, type UpdateInfo } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { isDevelopment } from '../base/paths.js';
import { logSubsystem } from '../base/eventLog.js';
import { getAppImagePath, getLinuxPackageType } from '../window/linuxDesktopEntry.js';
import { firstTimeForShell } from '../base/once.js';
import { setIsQuitting } from '../base/quitState.js';
import { iconManager } from '../window/icons.js';
import { getUpdateChannel, setRelaunchQuietly, setUpdateChannel } from '../settings/uiState.js';
import { getMainWindow } from '../base/windowRegistry.js';
import { decideIdleTick, IDLE_POLL_MS, IDLE_THRESHOLD_S, needsElevation, type IdleReason } from './idleInstall.js';
import { feedChecksumFor, fileSha512, installLinuxPackage, rememberDownloadedPackage } from './linuxPackageInstall.js';
import { appImageRelaunchCommand, spawnDetached, type Spawner } from './relaunch.js';
import { releaseInfo, updaterState, type ReleaseInfo, type UpdaterEvent } from './state.js';
import { APP_REQUESTS } from '../../shared/mainWindowChannels.js';

const setupLog = createLogger('updater/setup');
const eventsLog = createLogger('updater/events');
const ipcLog = createLogger('updater/ipc');
const idleLog = createLogger('updater/idleInstall');
const devLog = createLogger('updater/dev');

export const MIN_CHECK_INTERVAL = 30_000;
export const DEBUG_UPDATER = false;
const HOURLY_MS = 3_600_000;

/** What the updater needs of the dictation and the engines; the start-up hands it in (`setupUpdater`). */
export interface UpdaterDeps {
  /** Whether a dictation is recording (no install while it is). */
  isRecording(): boolean | Promise<boolean>;
  /** Stops the local transcription server before the program is replaced. */
  stopTranscriptionServer(): unknown;
}

/** Without them: nothing counts as recording and there is no server to stop. */
export const NO_UPDATER_DEPS: UpdaterDeps = { isRecording: () => false, stopTranscriptionServer: () => undefined };

interface Runtime extends UpdaterDeps {
  platform: NodeJS.Platform;
  now: () => number;
  spawn: Spawner;
  exit: (code: number) => void;
}

/**
 * The functions here read platform, clock, spawn and exit through this object at call time, so a
 * later Object.assign takes effect at once. isRecording and stopTranscriptionServer stay at their
 * defaults until setupUpdater replaces them.
 */
const rt: Runtime = { platform: process.platform, now: Date.now, spawn: spawnDetached, exit: (c) => app.exit(c), ...NO_UPDATER_DEPS };

let initialised = false;
/**
 * Time of the last accepted manual check in ms; 0 means none yet, so the first one does not wait.
 */
let lastManualCheck = 0;
let updateReady = false;
let installStarted = false;
/**
 * The reason of the last held tick, handed back to decideIdleTick so that a repeated reason is not
 * logged again.
 */
let lastIdleReason: IdleReason = '';
/**
 * Release info from update-available, kept because the progress handler receives only a
 * percentage.
 */
let keptInfo: ReleaseInfo | null = null;
const timers = new Set<NodeJS.Timeout>();

/** Tests: another platform, clock, process starter or exit. */
export function configureUpdaterRuntime(next: Partial<Runtime>): void {
  Object.assign(rt, next);
}

/**
 * Puts the module state and the runtime back to their start values, so overrides made with
 * configureUpdaterRuntime are lost and must be set again afterwards. Registrations guarded by
 * firstTimeForShell are not touched here.
 */
export function resetUpdater(): void {
  for (const t of timers) clearTimeout(t);
  timers.clear();
  initialised = false;
  lastManualCheck = 0;
  updateReady = false;
  installStarted = false;
  lastIdleReason = '';
  keptInfo = null;
  Object.assign(rt, { platform: process.platform, now: Date.now, spawn: spawnDetached, exit: (c: number) => app.exit(c), ...NO_UPDATER_DEPS });
}

/**
 * Starts a tracked timer that stopUpdater can cancel. A one-shot removes itself from the set
 * before running fn, while a repeating one stays there until it is cleared.
 */
function later(ms: number, fn: () => void, repeat = false): NodeJS.Timeout {
  const t = repeat ? setInterval(fn, ms) : setTimeout(() => {
    timers.delete(t);
    fn();
  }, ms);
  // Unref'd, so a pending hourly check or idle poll does not keep the process alive on its own.
  t.unref();
  timers.add(t);
  return t;
}

export function stopUpdater(): void {
  for (const t of timers) {
    clearTimeout(t);
    clearInterval(t);
  }
  timers.clear();
}

/**
 * Without a living main window the state is dropped, not queued.
 */
function send(event: UpdaterEvent, extra: { message?: string; info?: ReleaseInfo | null } = {}): void {
  const win = getMainWindow();
  if (win && !win.isDestroyed()) win.webContents.send('updater', updaterState(event, extra));
}

/**
 * Outside Linux the package type is not looked up and 'dev' is used, which matches none of the
 * deb, rpm or pacman branches.
 */
const packageKind = () => (rt.platform === 'linux' ? getLinuxPackageType() : 'dev');

export function handleUpdateNotAvailable(): void {
  send('update-not-available');
}

export function handleUpdateAvailable(info: UpdateInfo): void {
  keptInfo = releaseInfo(info);
  send('update-available', { info: keptInfo });
  autoUpdater.downloadUpdate().catch((err: unknown) => handleError(err));
}

export function handleDownloadProgress(progress: { percent?: number }): void {
  send('download-progress', { message: String(Math.round(progress?.percent ?? 0)), info: keptInfo });
}

export async function handleUpdateDownloaded(info: UpdateInfo): Promise<void> {
  markUpdateReady();
  const file = autoUpdater.getDownloadedFile();
  // The feed's checksum is preferred. Only when it has none for this file name, and only for a deb
  // or rpm on Linux, are the file's own bytes hashed, since installLinuxPackage does not run
  // without a checksum.
  let sha512 = feedChecksumFor(file, info?.files);
  if (!sha512 && file && rt.platform === 'linux' && ['deb', 'rpm'].includes(packageKind())) {
    // Taken now, so that the root installer can tell whether the file changed since the download.
    sha512 = await fileSha512(file).catch((err: unknown) => {
      eventsLog.warn('Update package checksum not taken:', err instanceof Error ? err.message : err);
      return null;
    });
  }
  // Must come before the window hears of the update, because a restart asked for there leads to
  // installLinuxPackage, which reads these remembered values.
  rememberDownloadedPackage(file, info?.version, sha512);
  try {
    await iconManager.refreshSystemIconCache();
  } catch (err) {
    eventsLog.warn('Failed to refresh icon cache:', err);
  }
  send('update-downloaded', { info: releaseInfo(info) });
}

export function handleError(err: unknown): void {
  const message = err instanceof Error ? err.message : String(err);
  eventsLog.error('Update error:', message);
  send('error', { message });
}

export function configureLogging(): void {
  autoUpdater.autoDownload = true;
  // Quitting must not install a deb or rpm by itself: those go through installUpdateNow, where
  // pkexec and the checksum are tried first.
  if (rt.platform === 'linux' && ['deb', 'rpm'].includes(packageKind())) autoUpdater.autoInstallOnAppQuit = false;
}

export function configureUpdateChannel(): void {
  autoUpdater.channel = getUpdateChannel();
  (autoUpdater as unknown as { allowDowngrade?: boolean }).allowDowngrade = false;
}

export function setupAutoUpdater(): void {
  // The listeners must be attached once; a second set would send each state twice and ask for each
  // download twice.
  if (!firstTimeForShell('updater-events')) return;
  autoUpdater.on('update-not-available', handleUpdateNotAvailable);
  autoUpdater.on('update-available', handleUpdateAvailable);
  autoUpdater.on('download-progress', handleDownloadProgress);
  autoUpdater.on('update-downloaded', (i: UpdateInfo) => void handleUpdateDownloaded(i));
  autoUpdater.on('error', handleError);
}

function registerSecondTable(): void {
  if (!firstTimeForShell('updater-2')) return;
  ipcMain.on('updater_restart_and_update', () => void installUpdateNow());
  ipcMain.on('getAppVersion', () => getMainWindow()?.webContents.send('appVersion', app.getVersion()));
  if (isDevelopment()) {
    ipcMain.on('dev:simulate-update-downloading', () => simulateUpdateDownloading());
    ipcMain.on('dev:simulate-update-downloaded', () => simulateUpdateDownloaded());
    ipcMain.on('dev:simulate-update-checking', () => send('update-checking'));
  }
}

/**
 * Callers discard the promise, so a rejection has to end here. This catch only logs and sends no
 * state to the window.
 */
async function scheduledCheck(what: string): Promise<void> {
  try {
    await autoUpdater.checkForUpdates();
  } catch (err) {
    setupLog.error(what, err);
  }
}

/** Why this build cannot update itself (no release feed), or null where it can. */
export function updatesUnavailable(): string | null {
  const reason = (autoUpdater as { unavailableReason?: unknown }).unavailableReason;
  return typeof reason === 'string' && reason ? reason : null;
}

/**
 * Listeners, window requests and the idle watch are set up before the early returns, so a restart
 * request is still answered in a build that makes no scheduled checks.
 */
export function initializeForProduction(): void {
  setupAutoUpdater();
  registerSecondTable();
  startIdleInstall();
  const unavailable = updatesUnavailable();
  if (unavailable) {
    setupLog.info(`${unavailable}; no scheduled update checks`);
    return;
  }
  if (rt.platform === 'linux' && packageKind() === 'pacman') {
    setupLog.info('pacman install: update checks left to the package manager');
    send('update-not-available');
    return;
  }
  later(500, () => void scheduledCheck('Error checking for updates:'));
  later(HOURLY_MS, () => void scheduledCheck('Error in hourly update check:'), true);
}

export function initializeForDevelopment(): void {
  setupAutoUpdater();
  registerSecondTable();
  startIdleInstall();
  send('update-not-available');
}

export function initializeUpdater(): void {
  if (initialised) return;
  initialised = true;
  logSubsystem('updater', 'initializing');
  configureLogging();
  configureUpdateChannel();
  if (app.isPackaged) initializeForProduction();
  else initializeForDevelopment();
}

export function checkUpdater(): void {
  const now = rt.now();
  // The wait is what is left of the 30 s. With the last check at 1,000,000 and now at 1,010,000 it
  // is 20,000 ms, logged as 20s; at 1,030,000 it is 0 and the check runs.
  const wait = lastManualCheck === 0 ? 0 : MIN_CHECK_INTERVAL - (now - lastManualCheck);
  if (wait > 0) {
    ipcLog.info(`Skipping update check - too soon (${Math.ceil(wait / 1000)}s remaining)`);
    send('update-not-available', { message: 'Please wait before checking again' });
    return;
  }
  lastManualCheck = now;
  send('update-checking');
  // Without a release feed the check cannot run, in any run: the page says so instead of a
  // made-up "up to date".
  const unavailable = updatesUnavailable();
  if (unavailable) {
    ipcLog.info(`Update check: ${unavailable}`);
    send('error', { message: unavailable });
    return;
  }
  // The result is not awaited: the listeners from setupAutoUpdater turn its outcome into states.
  // Unpackaged runs answer after a made-up two seconds instead.
  if (app.isPackaged) {
    autoUpdater.checkForUpdates().catch((err: unknown) => {
      setupLog.error('Error checking for updates:', err);
      handleError(err);
    });
  } else later(2000, () => send('update-not-available'));
}

export function markUpdateReady(): void {
  updateReady = true;
  idleLog.info(`Update downloaded; installs after ${app.isPackaged ? IDLE_THRESHOLD_S.packaged : IDLE_THRESHOLD_S.dev} s away with nothing recording`);
}

export function startIdleInstall(): void {
  const packaged = app.isPackaged;
  // Where installing needs elevated rights no idle poll is started, so the install while away does
  // not happen there at all.
  if (packaged && needsElevation(rt.platform, packageKind(), app.getPath('exe'), process.env)) {
    idleLog.info(`Running from ${app.getPath('exe')}: updating needs elevation, so updates install on quit, not while away`);
    return;
  }
  const threshold = packaged ? IDLE_THRESHOLD_S.packaged : IDLE_THRESHOLD_S.dev;
  later(packaged ? IDLE_POLL_MS.packaged : IDLE_POLL_MS.dev, () => void idleTick(threshold), true);
  idleLog.info(`Watching for ${threshold} s away to install updates`);
}

export async function idleTick(threshold: number): Promise<void> {
  const idleS = Math.floor(powerMonitor.getSystemIdleTime());
  let recording = false;
  // Recording is asked about only once the idle time reaches the threshold: with 1800, an idle
  // time of 1799.9 s floors to 1799 and skips the question.
  if (idleS >= threshold) {
    try {
      recording = (await rt.isRecording()) === true;
    } catch {
      recording = false;
    }
  }
  const d = decideIdleTick({ idleS, thresholdS: threshold, recording, packaged: app.isPackaged, updateReady, installStarted, lastReason: lastIdleReason });
  if (d.kind === 'back') {
    lastIdleReason = '';
  } else if (d.kind === 'install') {
    // Set before the await, so a poll that fires while the install is under way already sees it.
    installStarted = true;
    idleLog.info(d.message);
    setRelaunchQuietly(true);
    await installUpdateNow();
  } else {
    if (d.message) idleLog.info(d.message);
    lastIdleReason = d.reason;
  }
}

async function killTranscriptionServer(): Promise<void> {
  try {
    await rt.stopTranscriptionServer();
  } catch {
    // nothing to stop
  }
}

function removeAllWindowsClosedHandlers(): void {
  app.removeAllListeners('window-all-closed');
}

/**
 * Resolves on the next setImmediate, letting the current event callback finish before handlers are
 * removed and the quit begins.
 */
const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Four ways out: an AppImage is replaced and relaunched here, a deb or rpm goes to
 * installLinuxPackage, a Linux package which that function declines goes to the library, and other
 * platforms use the library with a forced exit as backstop.
 */
export async function installUpdateNow(): Promise<void> {
  setupLog.info('Restarting app for update installation');
  setIsQuitting(true);
  if (rt.platform === 'linux') {
    const image = getAppImagePath();
    if (image) {
      await nextTurn();
      removeAllWindowsClosedHandlers();
      await killTranscriptionServer();
      let target = image;
      const renamed = (name: string) => {
        setupLog.info(`AppImage installed as ${name}`);
        target = name;
      };
      // Registered before quitAndInstall and read after it, so a file name changed during that
      // call is the one relaunched.
      autoUpdater.once('appimage-filename-updated', renamed);
      autoUpdater.quitAndInstall(true, false);
      const [file, args] = appImageRelaunchCommand(target);
      try {
        await rt.spawn(file, args);
      } catch (err) {
        setupLog.warn('Descriptor-closing relaunch unavailable, spawning the AppImage directly:', err instanceof Error ? err.message : err);
        await rt.spawn(target, ['--no-sandbox']).catch((e) => setupLog.error('Relaunch failed:', e));
      }
      rt.exit(0);
      return;
    }
    const tookOver = installLinuxPackage({
      packageKind: packageKind(),
      onBeforeExit: () => {
        removeAllWindowsClosedHandlers();
        void killTranscriptionServer();
      },
      onFailure: () => setIsQuitting(false),
      reportError: (message) => send('error', { message }),
      exit: rt.exit,
    });
    // True also covers an install that ended in onFailure, so the library must not start a second
    // one.
    if (tookOver) return;
    await nextTurn();
    removeAllWindowsClosedHandlers();
    await killTranscriptionServer();
    autoUpdater.quitAndInstall(true, true);
    return;
  }
  await nextTurn();
  removeAllWindowsClosedHandlers();
  autoUpdater.quitAndInstall(true, true);
  // A backstop for a quit that hangs: if the process is still here after 30 s, the quiet flag is
  // cleared and the exit is forced. The timer is unref'd, so it does not delay a normal quit.
  later(30_000, () => {
    setupLog.warn('quitAndInstall did not exit after 30s, forcing app.exit()');
    setRelaunchQuietly(false);
    rt.exit(0);
  });
}

export async function restartForChannelChange(): Promise<void> {
  setupLog.info('Restarting app for channel change');
  const image = getAppImagePath();
  // On Linux the new process is spawned directly, because one started by app.relaunch has
  // no_new_privs set and could not run pkexec for a later update. An AppImage is started by its
  // image path, a package install by its executable.
  if (rt.platform === 'linux' && (image || app.isPackaged)) {
    await killTranscriptionServer();
    const target = image ?? app.getPath('exe');
    await rt.spawn(target, ['--no-sandbox']).catch((e) => setupLog.error('Relaunch failed:', e));
    rt.exit(0);
    return;
  }
  app.relaunch();
  app.quit();
}

/**
 * Adds up to 35 points each half second and switches to downloaded once past 100. With random
 * fixed at 0.5 it goes 17.5, 35, 52.5, 70, 87.5, 105, so the sixth tick ends it.
 */
export function simulateUpdateDownloading(random: () => number = Math.random): void {
  let percent = 0;
  send('download-progress', { message: '0', info: keptInfo });
  const t = later(
    500,
    () => {
      percent += random() * 35;
      if (percent > 100) {
        clearInterval(t);
        timers.delete(t);
        simulateUpdateDownloaded();
      } else send('download-progress', { message: String(Math.round(percent)), info: keptInfo });
    },
    true,
  );
}

export function simulateUpdateDownloaded(): void {
  devLog.info('Simulated update downloaded');
  send('update-downloaded');
}

/** The channels that exist from start-up on, and the initialisation after the first window shows. */
export function setupUpdater(deps: UpdaterDeps = NO_UPDATER_DEPS): void {
  // Taken on each call, ahead of the guard, so a repeated setup can replace the functions without
  // registering the channels twice.
  rt.isRecording = deps.isRecording;
  rt.stopTranscriptionServer = deps.stopTranscriptionServer;
  if (!firstTimeForShell('updater')) return;
  ipcMain.handle('get-update-channel', () => getUpdateChannel());
  ipcMain.handle('set-update-channel', (_e, channel: unknown) => {
    const wanted = channel === 'beta' ? 'beta' : channel === 'stable' ? 'stable' : null;
    if (!wanted || wanted === getUpdateChannel()) return { changed: false, requiresRestart: false };
    // Only stored here: the running updater keeps the channel it read at initialisation, hence
    // requiresRestart.
    setUpdateChannel(wanted);
    return { changed: true, requiresRestart: true, isDowngrade: false, currentVersion: app.getVersion(), betaVersion: null };
  });
  ipcMain.on('restart-app', () => void restartForChannelChange());
  ipcMain.on('checkUpdater', () => checkUpdater());
  ipcMain.handle(APP_REQUESTS.updaterAvailability, () => {
    const reason = updatesUnavailable();
    return { available: reason === null, reason };
  });
  // Only the first window created after setup counts; the flag makes the listener ignore later
  // ones, so initialisation hangs on one show event.
  let watching = true;
  app.on('browser-window-created', (_e: unknown, win: DesktopWindow) => {
    if (!watching) return;
    watching = false;
    win.once('show', () => later(10, () => initializeUpdater()));
  });
}
