// The application's start-up and quit sequence. The process entry installs the desktop shell and
// the logger, then calls startApplication().
import { createLogger } from '../../shared/logger.js';
import { app, dialog, session, type DesktopWindow } from '../../desktop/index.js';
import { logSubsystem, setupAppEventLogging } from '../base/eventLog.js';
import { applySwitches, featureSwitches, installStderrFilter, isPermissionGranted, shouldSilenceConsole, silenceConsole } from './entryPrep.js';
import { closeInheritedMounts } from './linuxInheritedMounts.js';
import { ensureDesktopEntry } from '../window/linuxDesktopEntry.js';
import { installProcessHooks, setupAppHooks, stopLocalEnginesForQuit } from './hooks.js';
import { registerLoginItemHandlers, syncWindowsLoginItem } from './loginItems.js';
import { registerDialogHandlers } from './dialogs.js';
import { registerDiagnosticLogHandlers } from './diagnosticLogs.js';
// Loaded at their step: the database, analytics, the extraction handlers and the overlay window.
import { callStartupModule, startupFunction, startupModulePath } from './startupModules.js';
import { setIsQuitting } from '../base/quitState.js';
import { isDevelopment, resourcesPath } from '../base/paths.js';
import { makeUserDataPrivate } from '../base/privateFiles.js';
import { setupBugsIPC } from '../bugs/handlers.js';
import { initComputer } from '../computer/index.js';
import { startDependencyManager } from '../deps/autoInstall.js';
import { depsHooksForApp } from './depsHooks.js';
import { startDeviceServices } from '../device/deviceInfo.js';
import { stopSystemFacts } from '../device/systemFacts.js';
import { registerEngineHandlers } from '../localPrograms/handlers.js';
import { migrateSherpaNames } from '../deps/migrateSherpaNames.js';
import { moveOldDependencyFolder } from '../deps/oldFolder.js';
import { setDependenciesRoot } from '../deps/status.js';
import { setupDiscoveryHandlers, stopTryApp } from '../discovery/index.js';
import { setActiveLocale } from '../i18n/index.js';
import { initKeys } from '../keys/index.js';
import { initKeyringMove } from './keyringMove.js';
import { stopWlClipd } from '../linux/wlClipd.js';
import { installWaylandShortcuts } from '../linux/waylandShortcut.js';
import { registerNotificationsHandlers } from '../notifications/index.js';
import { flushDiskCachesSync } from '../performance/diskCache.js';
import { startEventLoopMonitor, stopEventLoopMonitor } from '../performance/eventLoopMonitor.js';
import { initPerformance } from '../performance/index.js';
import { promptPermission } from '../permissions/index.js';
import { registerPermissionsIPC } from '../permissions/ipc.js';
import { getLanguage, getProjectFolders } from '../settings/uiState.js';
import { setupUIStateHandlers } from '../settings/uiStateHandlers.js';
import { overlayLookForApp } from './overlayLook.js';
import { setupUpdater, stopUpdater } from '../updater/index.js';
import { watchWindowAppearance } from '../window/appearance.js';
import { createWindow, focusOrCreateMainWindow, getMainWindowRef } from '../window/mainWindow.js';
import { destroyTray } from '../menu/tray.js';
import { initializeAudioService, shutdownAudioService } from '../audio/service.js';
import { shutdownNativeMic, warmNativeMic } from '../audio/nativeMic.js';
import { runDictationRecovery } from '../audio/recovery.js';
import { computerDictationForApp, shellLookForApp, updaterDepsForApp } from './areaDeps.js';
import { handInNeighbours } from './handIns.js';
import { Stops } from './stops.js';
import { setupAchievementHandlers } from '../achievements/index.js';
import { registerSegmentationHandlers } from '../segmentation/index.js';
import { registerStatsHandlers } from '../stats/index.js';
import { shutdownSystemAudio } from '../audio/systemAudio.js';
import { registerSystemAudioTestHandlers } from '../audio/systemAudioTest.js';
import { registerBenchmarkHandlers } from '../benchmark/handlers.js';
import { initDictationModule } from '../dictation/index.js';
import { finishClipboardRestore, keepUnpastedText } from '../dictation/clipboard.js';
import { prewarmIndex } from '../dictation/fileTagger/fileIndex.js';
import { getFileTaggerConfig } from '../dictation/fileTagger/store.js';
import { stopCorrectionLearning } from '../dictation/learning/index.js';
import { stopYdotoold } from '../dictation/overlay/linuxCompanions.js';
import { writeOverlayToolbarLanguage } from '../dictation/overlay/linuxDaemon.js';
import { registerExportHandlers, stopExportThread } from '../export/index.js';
import { probeNvidiaGpu } from '../device/nvidia.js';
import { registerVoiceProfileHandlers } from '../extract/voiceProfile.js';
import { initGaming, shutdownGaming } from '../gaming/server.js';
import { registerImportHandlers } from '../import/index.js';
import { startResidentHelper, stopResidentHelper } from '../nativeHelper/index.js';
import { armReprocessCheck, startReprocess, stopBackgroundReprocess } from '../reprocess/index.js';
import { getDictationConfig, initDictationConfig, setDictationConfigHooks } from '../settings/dictationConfig.js';
import { initShortcutsSystem, unregisterAllShortcuts } from '../shortcuts/registry.js';
import { initSync, stopSync } from '../sync/index.js';
import { setupTranscriptionHandlers } from '../transcription/index.js';
import { initVoiceCommands, stopAppIndex } from '../voiceCommands/index.js';
import { markApplicationUp } from '../dictation/runningNotice.js';
import { KeyHeldUnavailableError } from '../db/keyStorage.js';

const log = createLogger('audio/main');

export interface StartOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  /** Start the local speech engine after the automatic install (default true). */
  bootEngine?: boolean;
}

let isSingleInstance = false;
let quitSequenceDone = false;
let quitSequenceRunning: Promise<void> | null = null;
/** What the start-up started, each stop registered at the step that starts it; the quit runs them last first. */
const stops = new Stops(log);

/** Resolves once the start-up sequence is through its steps (or has failed). */
function startupMilestone(): { reached: Promise<void>; reach(): void } {
  let reach!: () => void;
  const reached = new Promise<void>((r) => (reach = r));
  return { reached, reach };
}
let startupThrough = startupMilestone();

/** Before quitting, the quit sequence; a quit asked for while the start-up is still going waits until its steps are through. */
function beforeQuit(event: { preventDefault(): void }): void {
  if (quitSequenceDone) return;
  event.preventDefault();
  quitSequenceRunning ??= startupThrough.reached
    .then(() => runQuitSequence())
    .finally(() => {
      quitSequenceDone = true;
      app.quit();
    });
}

/** Runs another area's set-up; a failure is logged and start-up goes on. */
async function step(fn: string, run: () => unknown, failure = `${fn} failed:`): Promise<void> {
  try {
    await run();
  } catch (err) {
    log.warn(failure, err instanceof Error ? err.message : err);
  }
}


/** Starts a background step: its failure is logged with its own message and otherwise ignored. */
function background(what: string, run: () => unknown): void {
  Promise.resolve()
    .then(run)
    .catch((err: unknown) => log.warn(what, err instanceof Error ? err.message : err));
}

/**
 * The handler registrations, in load order: each area registers its own channels from its entry
 * module, here in one block. Those that need the open store or the active language (the store's,
 * the settings', export, import, notifications and the insights) register at their step of the
 * start-up sequence.
 */
async function loadHandlerModules(): Promise<void> {
  isSingleInstance = app.requestSingleInstanceLock();
  if (!isSingleInstance) {
    log.info('Another instance holds the lock; handing over to it');
    app.quit();
    return;
  }
  // 15. Quitting: in place from here, so that a quit during the start-up still stops what it started.
  app.on('before-quit', beforeQuit);
  // The menus and the tray come first; the tray, which the main window loads once shown, goes last.
  stops.add('Failed to remove the tray icon:', () => destroyTray());
  setupAppHooks();
  // The app hooks' share of quitting: the local engines (started by the main window, by a
  // dictation or an import) and the one-shot runs, and sign-in.
  stops.add('Failed to stop the local engines:', () => stopLocalEnginesForQuit());
  registerLoginItemHandlers();
  setupUpdater(updaterDepsForApp());
  stops.add('Failed to stop the updater:', () => stopUpdater());
  initPerformance();
  // The event-loop monitor of development runs (started with the background starts).
  stops.add('Failed to stop the event-loop monitor:', () => stopEventLoopMonitor());
  watchWindowAppearance();
  registerDialogHandlers();
  registerDiagnosticLogHandlers();
  // The development check of system-audio capture beside the log (its handlers refuse other runs).
  registerSystemAudioTestHandlers();
  await step('setupTranscriptionHandlers', () => setupTranscriptionHandlers());
  await step('initDictationModule', () => initDictationModule());
  // Re-transcription of older dictations: its channels and its background runs, which the
  // dictation arms.
  await step('startReprocess', () => startReprocess(), 'Background re-transcription could not start:');
  stops.add('Failed to stop background reprocessing:', () => stopBackgroundReprocess());
  // What the dictation starts on first use: the clipboard daemon, the input daemon, correction
  // learning and the overlay window.
  stops.add('Failed to stop the clipboard daemon:', () => stopWlClipd());
  // Runs before the clipboard daemon's stop: a failed paste's text outlives the application.
  stops.add('Failed to keep the unpasted text on the clipboard:', () => keepUnpastedText());
  // Runs before that: the restore after the last paste, when it still waits for its delay.
  stops.add('Failed to restore the clipboard:', () => finishClipboardRestore());
  stops.add('Failed to stop ydotoold:', () => stopYdotoold());
  stops.add('Failed to stop correction learning:', () => stopCorrectionLearning());
  stops.add('Failed to destroy the overlay:', () => callStartupModule('overlayWindow', 'destroyOverlay', [], undefined));
  setupDiscoveryHandlers();
  stops.add('Failed to stop the try-an-app hint:', () => stopTryApp());
  registerPermissionsIPC();
  initKeyringMove();
  await step('registerBenchmarkHandlers', () => registerBenchmarkHandlers());
  setupBugsIPC();
  await step('registerExtractionHandlers', () => callStartupModule('extract', 'registerExtractionHandlers', [], undefined));
  await step('registerVoiceProfileHandlers', () => registerVoiceProfileHandlers());
  await step('initDictationConfig', () => initDictationConfig());
  await step('setDictationConfigHooks', () => setDictationConfigHooks({ armReprocess: (reason) => armReprocessCheck(reason), installWaylandShortcuts: () => installWaylandShortcuts(), promptPermission }));
}

class StartupStepFailed extends Error {
  constructor(
    readonly what: string,
    cause: unknown,
  ) {
    super(`${what}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** A store step start-up cannot do without: a module that does not load, or lacks the function, fails it too. */
async function mustStep(what: string, fn: Parameters<typeof startupFunction<'db'>>[1], args: unknown[] = []): Promise<void> {
  const run = await startupFunction('db', fn);
  if (!run) throw new StartupStepFailed(what, new Error(`${startupModulePath('db')} could not be loaded or has no ${fn}()`));
  try {
    await run(...args);
  } catch (err) {
    throw new StartupStepFailed(what, err);
  }
}

/**
 * The start-up's steps between the database and the main window's page: analytics, the interface
 * language, the settings' and the other areas' handlers, the audio service and the background starts.
 */
async function handlersForThePage(platform: NodeJS.Platform): Promise<void> {
  // 6. Analytics, loaded here so that a module that fails to load only costs the counts.
  stops.add('Failed to stop analytics:', () => callStartupModule('analytics', 'stopAnalytics', [], undefined));
  try {
    const run = await startupFunction('analytics', 'initAnalytics');
    if (!run) throw new Error(`${startupModulePath('analytics')} could not be loaded`);
    await run();
  } catch (err) {
    log.warn('Analytics init skipped:', err instanceof Error ? err.message : err);
  }
  // 7. Interface language.
  logSubsystem('ui-state', 'setup');
  const locale = setActiveLocale(getLanguage());
  if (platform === 'linux') await step('writeOverlayToolbarLanguage', () => writeOverlayToolbarLanguage(locale), 'Failed to write the overlay language:');
  // 8. Settings, export, import and notification handlers.
  setupUIStateHandlers(overlayLookForApp(), shellLookForApp());
  await step('registerExportHandlers', () => registerExportHandlers());
  stops.add('Failed to stop the export thread:', () => stopExportThread());
  await step('registerImportHandlers', () => registerImportHandlers());
  registerNotificationsHandlers();
  // Insights: statistics, topic segmentation settings, achievements (after their type-id repair).
  await step('registerStatsHandlers', () => registerStatsHandlers());
  await step('registerSegmentationHandlers', () => registerSegmentationHandlers());
  await step('setupAchievementHandlers', () => setupAchievementHandlers());
  // 9. Audio service. The helper processes the captures use (the system-audio helper, the
  // microphone helper, the resident helper) stop after it, and the disk caches are flushed once
  // its captures have stopped.
  stops.add('Failed to stop the system audio helper:', () => shutdownSystemAudio());
  stops.add('Failed to stop the microphone helper:', () => shutdownNativeMic());
  stops.add('Failed to stop resident helper:', () => stopResidentHelper());
  stops.add('Failed to flush disk caches:', () => flushDiskCachesSync());
  stops.add('Failed to stop the audio service:', () => shutdownAudioService());
  logSubsystem('audio', 'initializing');
  try {
    await initializeAudioService();
  } catch (err) {
    log.error('Failed to initialize unified audio service:', err);
  }
  logSubsystem('audio', 'ready');
  // Dictations interrupted before their save (a crash between the stop and the save, a failed save).
  background('Dictation recovery failed:', () => runDictationRecovery());
  // 10. Linux desktop entry.
  void ensureDesktopEntry();
  // 11. Background starts.
  if (isDevelopment()) startEventLoopMonitor();
  background('Resident helper failed to start:', () => startResidentHelper());
  if (platform === 'win32') {
    background('Native mic warm-up failed to start:', async () => {
      const config: { preferredMicDeviceId?: string | null } | null = getDictationConfig();
      const ready = await warmNativeMic(config?.preferredMicDeviceId ?? null);
      log.info(`Native mic helper warm-up: ${ready ? 'ready' : 'skipped'}`);
    });
    background('Start-at-login sync failed:', () => syncWindowsLoginItem(platform));
  }
  background('File index prewarm failed to start:', async () => {
    const config: { projectFolders?: string[] } | null = getFileTaggerConfig();
    const folders = Array.isArray(config?.projectFolders) ? config.projectFolders : getProjectFolders();
    log.info(`Prewarming file-tagger index for ${folders.length} folder(s)`);
    await prewarmIndex(folders);
  });
  background('Game voice API failed to start:', () => initGaming());
  // Not awaited at quit: the game API closes its connections while the rest stops.
  stops.add('Failed to stop the game voice API:', () => shutdownGaming(), { wait: false });
  background('Keys failed to start:', () => initKeys());
  background('Computer failed to start:', () => initComputer(computerDictationForApp()));
  background('Voice commands failed to start:', () => initVoiceCommands());
  stops.add('Failed to stop the application index refresh:', () => stopAppIndex());
}

export async function runStartupSequence(options: StartOptions = {}): Promise<DesktopWindow | null> {
  const platform = options.platform ?? process.platform;
  // The dependency folder of earlier builds moves to its current name before anything reads it.
  const depsFolder = moveOldDependencyFolder(app.getPath('userData'));
  if (depsFolder.result === 'failed') setDependenciesRoot(depsFolder.folder);
  // 1. Old speech-model names.
  try {
    await migrateSherpaNames(app.getPath('userData'));
  } catch (err) {
    log.warn('Sherpa name migration skipped:', err);
  }
  // The dependency manager and its requests; the first-run install starts with the first window.
  try {
    startDependencyManager(depsHooksForApp());
  } catch (err) {
    log.error('The dependency manager could not start:', err);
  }
  // The GPU question is answered in the background, so no dictation waits on nvidia-smi later.
  void probeNvidiaGpu(platform as NodeJS.Platform);
  stops.add('Failed to stop the system facts thread:', () => stopSystemFacts());
  try {
    startDeviceServices();
    registerEngineHandlers();
  } catch (err) {
    log.error('The device services could not start:', err);
  }
  // 2. Pages get media permissions and nothing else.
  session.defaultSession.setPermissionRequestHandler((_contents, permission, callback) => callback(isPermissionGranted(permission)));
  // 3. The database and its handlers, then cloud sync.
  await mustStep('The database could not be opened', 'openDatabase');
  stops.add('Failed to stop the search thread:', () => callStartupModule('db', 'stopSearchThread', [], undefined));
  // A damaged file found later (the page check once the window is there, a write that fails for
  // it) ends the run as a damaged file at the open does.
  await step('onDatabaseDamaged', () => callStartupModule('db', 'onDatabaseDamaged', [(err: Error) => void stopForDamagedDatabase(err)], undefined));
  await mustStep('The database handlers could not be registered', 'setupDbHandlers');
  await mustStep('The search handlers could not be registered', 'initSearchHandlers');
  await mustStep('The editor handlers could not be registered', 'registerEditorFocusHandler');
  await step('initSync', () => initSync());
  stops.add('Failed to stop cloud sync:', () => stopSync());
  // The store's push timer hands its rounds to sync.
  stops.add('Failed to stop the sync timer:', () => callStartupModule('db', 'stopSyncTimer', [], undefined));
  // 4. Database encryption (development builds).
  if (isDevelopment()) await mustStep('The database encryption handlers could not be registered', 'setupEncryptionHandlers');
  logSubsystem('database', 'initialized');
  // 12. The main window, asked for now so that Chromium sets it up while the rest of the start-up
  // runs; its page loads once the handlers it calls are registered (below).
  let pageMayLoad!: { resolve(): void; reject(err: unknown): void };
  const pageGate = new Promise<void>((resolve, reject) => (pageMayLoad = { resolve, reject }));
  logSubsystem('window', 'creating');
  const windowPromise = createWindow({ platform, bootEngine: options.bootEngine, pageMayLoad: pageGate });
  try {
    await handlersForThePage(platform);
  } catch (err) {
    pageMayLoad.reject(err);
    await windowPromise;
    throw err;
  }
  pageMayLoad.resolve();
  // 13. Activate: bring the window back, or make a new one.
  app.on('activate', () => {
    const main = getMainWindowRef();
    if (!main) void createWindow({ platform, bootEngine: options.bootEngine });
    else {
      main.show();
      main.focus();
    }
  });
  // A sign-in link on the second instance's command line is the sign-in's own (auth/protocolHandler).
  app.on('second-instance', () => void focusOrCreateMainWindow());
  // 14. Global shortcuts.
  logSubsystem('shortcuts', 'initializing');
  await step('initShortcutsSystem', () => initShortcutsSystem());
  stops.add('Failed to unregister shortcuts:', () => unregisterAllShortcuts());
  logSubsystem('shortcuts', 'ready');
  // 15. Quitting: every step has registered its stop; a quit asked for meanwhile runs now.
  startupThrough.reach();
  return windowPromise;
}

/** Stops what the start-up started, the last started first (`stops`). */
export async function runQuitSequence(): Promise<void> {
  log.info('Quitting: stopping shortcuts, services and helpers');
  setIsQuitting(true);
  await stops.runAll();
  log.info('Quit sequence finished');
}

/** Tests: forget that a quit sequence ran. */
export function resetStartupState(): void {
  quitSequenceDone = false;
  quitSequenceRunning = null;
  isSingleInstance = false;
  stops.clear();
  startupThrough = startupMilestone();
  stoppingForDamage = false;
}

async function showRefusal(what: string): Promise<void> {
  try {
    await dialog.showMessageBox(null, { type: 'error', title: 'Varnow could not start', message: 'Varnow could not start.', detail: `${what}\n\nVarnow will now quit. The log file has the details.`, buttons: ['Quit'] });
  } catch {
    // no dialog possible: still quit
  }
}

let stoppingForDamage = false;

/**
 * The open database turned out damaged after the open (its page check, a write): the same message
 * as a damaged file at the open, then the quit sequence, and a non-zero exit. The file is left as
 * it is; dictations not yet stored stay in their journal for the next start.
 */
async function stopForDamagedDatabase(err: Error): Promise<void> {
  if (stoppingForDamage) return;
  stoppingForDamage = true;
  const what = `The database could not be opened: ${err.message}`;
  log.error('Stopping: the database is damaged:', what);
  await showRefusal(what);
  if (!quitSequenceDone) {
    quitSequenceRunning ??= runQuitSequence();
    await quitSequenceRunning.catch(() => undefined);
    quitSequenceDone = true;
  }
  app.releaseSingleInstanceLock();
  app.exit(1);
}

async function failStartup(err: unknown): Promise<void> {
  const what = err instanceof StartupStepFailed ? err.message : `Start-up failed: ${err instanceof Error ? err.message : String(err)}`;
  // A keyring that cannot open the keys has its own sentence: that alone at error level, the chain in the log.
  const held = err instanceof StartupStepFailed && err.cause instanceof KeyHeldUnavailableError && err.cause.why ? err.cause.why : null;
  if (held) {
    log.info('Start-up sequence failed:', what);
    log.error(held);
  } else log.error('Start-up sequence failed:', what);
  await showRefusal(what);
  quitSequenceDone = true;
  app.releaseSingleInstanceLock();
  // A start that did not come up is a failure to whoever started it (npm start, a script, a test).
  app.exit(1);
}

export async function startApplication(options: StartOptions = {}): Promise<DesktopWindow | null> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  handInNeighbours();
  // A launch in the database-key move role does only that and exits.
  if (env.VARNOW_KEY_MOVE && (await callStartupModule('db', 'runKeyMoveRole', [undefined, env], false))) return null;
  installStderrFilter();
  // The user-data folder at once, what lies in it in the background.
  void makeUserDataPrivate(app.getPath('userData'), platform);
  closeInheritedMounts({ platform, resources: app.isPackaged ? resourcesPath() : '' });
  if (shouldSilenceConsole(app.isPackaged, env)) {
    silenceConsole();
    app.commandLine.appendSwitch('log-level', '3');
  }
  applySwitches(app.commandLine, featureSwitches(platform, env));
  installProcessHooks();
  setupAppEventLogging();
  await loadHandlerModules();
  logSubsystem('main', 'imports-loaded');
  process.title = app.getName();
  if (!isSingleInstance) return null;
  await app.whenReady();
  let win: DesktopWindow | null;
  try {
    win = await runStartupSequence(options);
  } catch (err) {
    startupThrough.reach();
    await failStartup(err);
    return null;
  }
  if (!win) log.error('Start-up finished without a main window');
  // The whole-file check of the database runs off the main thread once the window is there; the
  // app is up (and the terminal's running line is printed) with its main window and a database
  // that passed it. A damaged file ends the run instead (`stopForDamagedDatabase`).
  // The comparison of the search index's row count with the atoms', on the search thread.
  background('The search index check failed:', () => callStartupModule('db', 'verifySearchIndexCounts', [], false));
  background('The database page check failed:', async () => {
    let damage: unknown = null;
    try {
      damage = await callStartupModule('db', 'checkOpenDatabase', [], null);
    } finally {
      if (win && !damage) markApplicationUp();
    }
  });
  return win;
}
