/*
 * Runs startApplication and the quit after it against an in-memory desktop, with the neighbouring
 * areas replaced by fakes that write their names into one shared list. The order of that list
 * shows which steps ran, and in which sequence. A test first calls freshApp, which builds the
 * desktop and resets module state, then as a rule fakeNeighbours, and only then starts the
 * application; afterEach undoes all of it. Much of the work goes on after a call returns, so
 * window visibility and exit codes are waited for. The entry's small preparation functions are
 * checked first, without a desktop.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitLong } from '../../test/helpers/wait.js';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { setStartupModules, type StartupModule } from './startupModules.js';
import { clearNeighbours as clearStandIns, setNeighbour as standFunction } from '../../test/helpers/moduleStandIns.js';
import { featureSwitches, filteredWriter, isPermissionGranted, shouldSilenceConsole, silenceConsole } from './entryPrep.js';
import { resetStartupState, startApplication } from './main.js';
import { announceRunning, resetRunningNotice } from '../dictation/runningNotice.js';
import { captureLogs } from '../../test/helpers/store.js';
import { isQuitting, setIsQuitting } from '../base/quitState.js';
import { closeUIStateStore } from '../settings/uiState.js';
import { closeKeyStore } from '../keys/index.js';
import { resetAnalytics } from '../analytics/index.js';
import { resetUpdater } from '../updater/index.js';
import { closeWindowStateStore } from '../window/windowState.js';
import { getDepsManager, setDepsManager } from '../deps/instance.js';

// The other areas' modules start-up and quit import, with the functions a test may replace.
const { standIn } = vi.hoisted(() => ({
  // Vitest moves the vi.mock calls above the imports, so the helper their factories use has to be
  // hoisted with them. For the same reason it loads moduleStandIns.js itself when called and does
  // not rely on the static import above.
  standIn: async (rel: string, real: () => Promise<Record<string, unknown>>, names: string[]) =>
    (await import('../../test/helpers/moduleStandIns.js')).standIn(rel, await real(), names),
}));
// These are modules whose functions are replaced by name. The database, analytics, extraction and
// overlay window modules are absent here because start-up loads them at their own step, and
// fakeNeighbours supplies them through setStartupModules.
vi.mock('../transcription/index.js', (real) => standIn('transcription/index.js', real, ['setupTranscriptionHandlers']));
vi.mock('../dictation/index.js', (real) => standIn('dictation/index.js', real, ['initDictationModule']));
vi.mock('../shortcuts/registry.js', (real) => standIn('shortcuts/registry.js', real, ['initShortcutsSystem', 'unregisterAllShortcuts']));
vi.mock('../benchmark/handlers.js', (real) => standIn('benchmark/handlers.js', real, ['registerBenchmarkHandlers']));
vi.mock('../extract/voiceProfile.js', (real) => standIn('extract/voiceProfile.js', real, ['registerVoiceProfileHandlers']));
vi.mock('../settings/dictationConfig.js', (real) => standIn('settings/dictationConfig.js', real, ['initDictationConfig', 'setDictationConfigHooks', 'getDictationConfig']));
vi.mock('../sync/index.js', (real) => standIn('sync/index.js', real, ['initSync']));
vi.mock('../dictation/overlay/linuxDaemon.js', (real) => standIn('dictation/overlay/linuxDaemon.js', real, ['writeOverlayToolbarLanguage']));
vi.mock('../export/index.js', (real) => standIn('export/index.js', real, ['registerExportHandlers']));
vi.mock('../import/index.js', (real) => standIn('import/index.js', real, ['registerImportHandlers']));
vi.mock('../audio/service.js', (real) => standIn('audio/service.js', real, ['initializeAudioService', 'shutdownAudioService']));
vi.mock('../nativeHelper/index.js', (real) => standIn('nativeHelper/index.js', real, ['startResidentHelper', 'stopResidentHelper']));
vi.mock('../dictation/fileTagger/store.js', (real) => standIn('dictation/fileTagger/store.js', real, ['getFileTaggerConfig']));
vi.mock('../dictation/fileTagger/fileIndex.js', (real) => standIn('dictation/fileTagger/fileIndex.js', real, ['prewarmIndex']));
vi.mock('../gaming/server.js', (real) => standIn('gaming/server.js', real, ['initGaming', 'shutdownGaming']));
vi.mock('../voiceCommands/index.js', (real) => standIn('voiceCommands/index.js', real, ['initVoiceCommands', 'stopAppIndex']));
vi.mock('../dictation/learning/index.js', (real) => standIn('dictation/learning/index.js', real, ['stopCorrectionLearning']));
vi.mock('../dictation/overlay/linuxCompanions.js', (real) => standIn('dictation/overlay/linuxCompanions.js', real, ['stopYdotoold']));
vi.mock('../reprocess/background.js', (real) => standIn('reprocess/background.js', real, ['stopBackgroundReprocess']));
vi.mock('../audio/nativeMic.js', (real) => standIn('audio/nativeMic.js', real, ['shutdownNativeMic', 'warmNativeMic']));
vi.mock('../audio/systemAudio.js', (real) => standIn('audio/systemAudio.js', real, ['shutdownSystemAudio']));
vi.mock('../transcription/engine.js', (real) => standIn('transcription/engine.js', real, ['stopEngines']));
vi.mock('../transcription/server.js', (real) => standIn('transcription/server.js', real, ['killWhisperServerSync']));

/**
 * Replaced by each freshApp call. Fakes that use it read it when they are called, so they reach
 * the desktop of the running test.
 */
let env: MemoryApp;
/**
 * One list for the whole file, emptied in place and never reassigned, so the recorders write to
 * the same array the tests read.
 */
const calls: string[] = [];

/** Fakes of the other areas that record the order in which start-up and quit reach them. */
function fakeNeighbours(over: Record<string, Record<string, unknown> | null> = {}) {
  // Makes a fake that ignores its arguments, records its name and hands back a fixed result:
  // rec('warm-native-mic', true) adds that name and returns true, while most of the others return
  // undefined.
  const rec = (name: string, result?: unknown) => () => {
    calls.push(name);
    return result;
  };
  // The overrides are spread last and replace a module's whole entry, not single functions. A test
  // that gives 'db/index.js' only an openDatabase thereby removes setupDbHandlers and the rest, so
  // an override has to list whatever its test still needs. Null stands for a module that fails to
  // load.
  const modules: Record<string, Record<string, unknown> | null> = {
    'device/handlers.js': {},
    'transcription/index.js': { setupTranscriptionHandlers: rec('transcription-handlers') },
    'dictation/index.js': { initDictationModule: rec('dictation-module') },
    'shortcuts/registry.js': { initShortcutsSystem: rec('shortcuts'), unregisterAllShortcuts: rec('unregister-shortcuts') },
    'benchmark/handlers.js': { registerBenchmarkHandlers: rec('benchmark-handlers') },
    'extract/index.js': { registerExtractionHandlers: rec('extraction-handlers') },
    'extract/voiceProfile.js': { registerVoiceProfileHandlers: rec('voice-profile-handlers') },
    'settings/dictationConfig.js': { initDictationConfig: rec('dictation-config'), setDictationConfigHooks: rec('dictation-config-hooks'), getDictationModel: () => 'tiny.en', getDictationConfig: () => ({}) },
    'db/index.js': { openDatabase: rec('open-db'), setupDbHandlers: rec('db-handlers'), initSearchHandlers: rec('search-handlers'), registerEditorFocusHandler: rec('editor-handler'), setupEncryptionHandlers: rec('encryption-handlers'), stopSyncTimer: rec('stop-sync-timer'), stopSearchThread: rec('stop-search-thread') },
    'sync/index.js': { initSync: rec('sync') },
    'dictation/overlay/linuxDaemon.js': { writeOverlayToolbarLanguage: rec('overlay-language') },
    'export/index.js': { registerExportHandlers: rec('export-handlers') },
    'import/index.js': { registerImportHandlers: rec('import-handlers') },
    'audio/service.js': { initializeAudioService: rec('audio-service'), shutdownAudioService: rec('stop-audio-service') },
    'nativeHelper/index.js': { startResidentHelper: rec('resident-helper'), stopResidentHelper: rec('stop-resident-helper') },
    'dictation/fileTagger/store.js': { getFileTaggerConfig: () => ({ projectFolders: ['/p'] }) },
    'dictation/fileTagger/fileIndex.js': { prewarmIndex: rec('prewarm') },
    'gaming/server.js': { initGaming: rec('gaming'), shutdownGaming: rec('stop-gaming') },
    'voiceCommands/index.js': { initVoiceCommands: rec('voice-commands'), stopAppIndex: rec('stop-app-index') },
    'dictation/overlay/window.js': { destroyOverlay: rec('stop-overlay') },
    'dictation/learning/index.js': { stopCorrectionLearning: rec('stop-correction-learning') },
    'dictation/overlay/linuxCompanions.js': { stopYdotoold: rec('stop-ydotoold') },
    'reprocess/background.js': { stopBackgroundReprocess: rec('stop-background-reprocess') },
    'audio/nativeMic.js': { shutdownNativeMic: rec('stop-native-mic'), warmNativeMic: rec('warm-native-mic', true) },
    'audio/systemAudio.js': { shutdownSystemAudio: rec('stop-system-audio') },
    'transcription/engine.js': { stopEngines: rec('stop-engines'), chooseBootModel: async () => ({ model: null, sticky: false }) },
    'transcription/server.js': { killWhisperServerSync: () => undefined },
    ...over,
  };
  // Maps a path to the key under which start-up loads that module. Analytics has no default fake
  // above, so unless a test overrides it the real module runs, with the fetch given to
  // resetAnalytics.
  const loadedAtTheirStep: Record<string, StartupModule> = { 'db/index.js': 'db', 'analytics/index.js': 'analytics', 'extract/index.js': 'extract', 'dictation/overlay/window.js': 'overlayWindow' };
  for (const [path, mod] of Object.entries(modules)) {
    // Modules the start-up loads at their step get the whole fake (null: one that does not load); imported ones get its functions.
    const key = loadedAtTheirStep[path];
    // The loader rejects only when start-up calls it, so a module that does not load fails at its
    // own step and not here during set-up.
    if (key) setStartupModules({ [key]: async () => (mod === null ? Promise.reject(new Error(`Cannot find module main/${path}`)) : mod) });
    // A null module has no functions to replace, hence the empty object.
    for (const [name, fn] of Object.entries(mod ?? {})) standFunction(path, name, fn);
  }
}

/**
 * Call this before fakeNeighbours and startApplication: it empties the call list and closes the
 * stores, so anything started or written earlier would be lost or land in the previous test's
 * folder.
 */
function freshApp(options: Parameters<typeof installMemoryApp>[0] = {}) {
  env = installMemoryApp(options);
  // Points HOME at the test's own data folder, so code that goes by HOME stays out of the real
  // home directory.
  vi.stubEnv('HOME', env.userData);
  calls.length = 0;
  // These modules keep their state between calls within the file. Without the resets a start would
  // meet the stores and start-up state the previous test left behind.
  for (const reset of [closeUIStateStore, closeKeyStore, closeWindowStateStore, resetStartupState, resetUpdater]) reset();
  // Uploads get an empty 200 answer, so the real analytics module sends nothing over the network.
  resetAnalytics({ fetch: (async () => new Response('{}', { status: 200 })) as typeof fetch });
  // A test that quits leaves this flag set, and the next one would begin as an application already
  // on its way out.
  setIsQuitting(false);
}

afterEach(() => {
  setStartupModules(null);
  clearStandIns();
  vi.unstubAllEnvs();
  // The optional call covers the entry preparation tests, which never make a desktop. Clearing the
  // variable afterwards keeps a later test from cleaning up the same one twice.
  env?.cleanup();
  env = undefined as unknown as MemoryApp;
});

describe('entry preparation', () => {
  it('drops a stderr chunk holding a filtered fragment anywhere, and passes others', () => {
    const seen: string[] = [];
    const write = filteredWriter(((c: string) => (seen.push(String(c)), true)) as typeof process.stderr.write);
    // A dropped chunk still answers true; false would tell the caller that the stream is full and
    // that it should wait for a drain.
    expect(write('2026 NSWindow does not support nonactivating panel\n')).toBe(true);
    // A chunk may come as bytes, so the filter has to look at its decoded text as well as at plain
    // strings.
    expect(write(Buffer.from('x AVCaptureDeviceTypeExternal is deprecated y'))).toBe(true);
    write('real error\n');
    expect(seen).toEqual(['real error\n']);
  });

  it.each([
    ['linux', { XDG_SESSION_TYPE: 'wayland' }, [{ name: 'enable-unsafe-webgpu' }, { name: 'enable-features', value: 'GlobalShortcutsPortal' }]],
    ['linux', { XDG_SESSION_TYPE: 'x11' }, [{ name: 'enable-unsafe-webgpu' }]],
    ['darwin', {}, []],
  ] as const)('switches on %s %j', (platform, vars, switches) => {
    // On Linux the WebGPU switch is set in both sessions and the shortcuts portal is added only
    // under Wayland; on darwin the list is empty.
    expect(featureSwitches(platform, vars)).toEqual(switches);
  });

  it('silences the console only in installed builds without the debug variable', () => {
    // The three answers stand for an installed build, an installed build with the debug variable,
    // and a build that is not installed. Only the first is silenced.
    expect([shouldSilenceConsole(true, {}), shouldSilenceConsole(true, { VARNOW_DEBUG: '1' }), shouldSilenceConsole(false, {})]).toEqual([true, false, false]);
    const target = { log: vi.fn(), info: vi.fn(), debug: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // silenceConsole replaces the methods on the object it is given, so the spies are copied
    // first. After the call target.error is no longer the spy, and only the copy can show that
    // nothing was passed through.
    const originals = { ...target };
    silenceConsole(target);
    target.error('x');
    expect(originals.error).not.toHaveBeenCalled();
  });

  // Only capture of sound and picture is granted to a page. The refused rows include clipboard
  // reading, so a newly needed permission has to be allowed explicitly.
  it.each([
    ['media', true],
    ['microphone', true],
    ['audioCapture', true],
    ['videoCapture', true],
    ['camera', true],
    ['notifications', false],
    ['geolocation', false],
    ['clipboard-read', false],
  ])('page permission %s granted: %s', (p, granted) => expect(isPermissionGranted(p)).toBe(granted));
});

describe('start-up and quit', () => {
  it('runs the steps in order, shows the main window and quits cleanly', async () => {
    freshApp();
    fakeNeighbours();
    // Platform and environment are passed in, so the outcome does not depend on the machine or
    // session the tests run in.
    const win = await startApplication({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' } });
    // The window may still be hidden when startApplication resolves, so its showing is waited for.
    await waitLong(() => expect(win?.isVisible()).toBe(true));
    // The first eight steps are held to an exact order: the request handlers and the dictation
    // settings are in place before the database opens. The later steps are compared in pairs,
    // which leaves room for other steps between them.
    expect(calls.slice(0, 8)).toEqual(['transcription-handlers', 'dictation-module', 'benchmark-handlers', 'extraction-handlers', 'voice-profile-handlers', 'dictation-config', 'dictation-config-hooks', 'open-db']);
    expect(calls.indexOf('db-handlers')).toBeLessThan(calls.indexOf('sync'));
    expect(calls.indexOf('encryption-handlers')).toBeLessThan(calls.indexOf('overlay-language'));
    expect(calls.indexOf('export-handlers')).toBeLessThan(calls.indexOf('audio-service'));
    expect(calls.indexOf('audio-service')).toBeLessThan(calls.indexOf('shortcuts'));
    expect(win?.tag).toBe('main');
    expect(win?.getSize()).toEqual([1600, 900]);
    // The cast reaches the options the in-memory window keeps, which the returned window type does
    // not declare.
    expect((win as unknown as { options: { minWidth: number; titleBarStyle: string } }).options).toMatchObject({ minWidth: 400, minHeight: 400, titleBarStyle: 'hidden' });
    // These requests go through the desktop and not straight to isPermissionGranted, so they show
    // that start-up connected the permission rule.
    expect(await env.desktop.control.requestPermission('microphone')).toBe(true);
    expect(await env.desktop.control.requestPermission('notifications')).toBe(false);
    expect(env.desktop.control.applicationMenu()).not.toBeNull();
    // These three run beside the start-up and may be recorded after it resolves, in any order, so
    // they are waited for and their positions left open.
    await waitLong(() => expect(calls).toEqual(expect.arrayContaining(['prewarm', 'gaming', 'voice-commands'])));
    // The exact list also shows that an X11 session gets no portal switch.
    expect(env.desktop.app.commandLine.listSwitches()).toEqual([{ name: 'enable-unsafe-webgpu' }]);

    // Outside a quit, closing the main window only hides it. The same window object has to survive
    // so that it can be shown again.
    win!.close();
    expect(win!.isDestroyed()).toBe(false);
    expect(win!.isVisible()).toBe(false);

    // Drops the names recorded by the start, leaving only what the quit calls in the list.
    calls.length = 0;
    // The call returns before the stop steps are through. The exit code is set at the end, so
    // waiting for it makes the complete list readable.
    env.desktop.app.quit();
    await waitLong(() => expect(env.desktop.control.exitCode).toBe(0));
    expect(isQuitting()).toBe(true);
    // What started last stops first: the application index (the last background start) before the
    // game interface, the store's timer and thread (opened at step 3) before what the dictation set up
    // with the handler modules.
    expect(calls.filter((c) => c.startsWith('stop') || c.startsWith('unregister'))).toEqual([
      'unregister-shortcuts', 'stop-app-index', 'stop-gaming', 'stop-audio-service', 'stop-resident-helper', 'stop-native-mic', 'stop-system-audio',
      'stop-sync-timer', 'stop-search-thread', 'stop-overlay', 'stop-correction-learning', 'stop-ydotoold', 'stop-background-reprocess', 'stop-engines',
    ]);
    // During a quit the close is let through, unlike the earlier one that only hid the window.
    expect(win!.isDestroyed()).toBe(true);
    expect(env.desktop.control.trays.every((t) => t.isDestroyed())).toBe(true);
  });

  // The words in the table stand for behaviours: 'hang' never settles, 'throw' fails at once, and
  // other text is the name to record. The stop function is listed beside the start because an
  // override replaces the whole module.
  it.each([
    ['the game interface', { 'gaming/server.js': { initGaming: 'hang', shutdownGaming: 'stop-gaming' } }],
    ['the resident helper', { 'nativeHelper/index.js': { startResidentHelper: 'hang', stopResidentHelper: 'stop-resident-helper' } }],
    ['the file index', { 'dictation/fileTagger/fileIndex.js': { prewarmIndex: 'hang' } }],
    ['the voice commands', { 'voiceCommands/index.js': { initVoiceCommands: 'hang', stopAppIndex: 'stop-app-index' } }],
    ['the game interface, failing at once,', { 'gaming/server.js': { initGaming: 'throw', shutdownGaming: 'stop-gaming' } }],
  ])('%s starts beside the start-up: one that never finishes or fails holds up neither the window, the shortcuts nor the quit', async (_what, over) => {
    freshApp();
    // Turns each word into a function. For the game interface, initGaming: 'hang' becomes a call
    // returning a promise that never settles, and shutdownGaming: 'stop-gaming' becomes one that
    // records that name.
    const modules = Object.fromEntries(
      Object.entries(over).map(([path, fns]) => [path, Object.fromEntries(Object.entries(fns as Record<string, string>).map(([name, v]) => [name, v === 'hang' ? () => new Promise(() => undefined) : v === 'throw' ? () => { throw new Error('no port') } : () => void calls.push(v)]))]),
    );
    fakeNeighbours(modules);
    const win = await startApplication({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' } });
    await waitLong(() => expect(win?.isVisible()).toBe(true));
    // The shortcuts are registered although the start under test has not finished or has failed,
    // which would not happen if start-up awaited it.
    expect(calls).toContain('shortcuts');
    env.desktop.app.quit();
    // Status 0 shows that the quit does not wait for the unfinished start either.
    await waitLong(() => expect(env.desktop.control.exitCode).toBe(0));
  });

  it('a quit asked for while the start-up is still going waits until its steps are through, then stops what they started', async () => {
    freshApp();
    // The quit is asked for from inside the audio step, in the middle of the sequence. The
    // override records no 'audio-service', so that name is missing from the list in this test.
    fakeNeighbours({ 'audio/service.js': { initializeAudioService: () => void env.desktop.app.quit(), shutdownAudioService: () => void calls.push('stop-audio-service') } });
    await startApplication({ platform: 'linux', env: {} });
    await waitLong(() => expect(env.desktop.control.exitCode).toBe(0));
    // The shortcuts started after the quit was asked for; they are stopped first all the same.
    expect(calls.filter((c) => c.startsWith('stop') || c.startsWith('unregister')).slice(0, 3)).toEqual(['unregister-shortcuts', 'stop-app-index', 'stop-gaming']);
    // Start-up carried on to the shortcuts after the request, and the quit released them
    // afterwards. Stopping earlier would have left them registered with nothing to remove them.
    expect(calls.indexOf('shortcuts')).toBeLessThan(calls.indexOf('unregister-shortcuts'));
  });

  it('a failing quit step is logged and the next still run', async () => {
    freshApp();
    // Throws directly, while stopYdotoold below rejects a promise, so both ways a stop step can
    // fail are covered.
    const stuck = () => { throw new Error('stuck'); };
    // The audio service also fails to start here. That must not end the start-up, because the quit
    // is asked for only after it.
    fakeNeighbours({
      'audio/service.js': { initializeAudioService: () => { throw new Error('no audio'); }, shutdownAudioService: stuck },
      'dictation/overlay/window.js': { destroyOverlay: stuck },
      'dictation/overlay/linuxCompanions.js': { stopYdotoold: async () => { throw new Error('stuck'); } },
    });
    await startApplication({ platform: 'linux', env: {} });
    env.desktop.app.quit();
    await waitLong(() => expect(env.desktop.control.exitCode).toBe(0));
    // Names steps on both sides of the failing ones: stop-system-audio follows the audio service,
    // stop-correction-learning the overlay, and stop-background-reprocess ydotoold. The failing
    // fakes record nothing themselves.
    expect(calls).toEqual(expect.arrayContaining(['stop-system-audio', 'stop-correction-learning', 'stop-app-index', 'stop-background-reprocess', 'stop-engines']));
  });

  // The rows fail at different points: in opening, in loading the module, and in registering
  // handlers after a successful open. The last works because its override holds openDatabase
  // alone.
  it.each([
    ['the open fails', { openDatabase: () => { throw new Error('key mismatch'); } }, 'The database could not be opened: key mismatch'],
    ['the module does not load', null, 'The database could not be opened: main/db/index.js could not be loaded or has no openDatabase()'],
    ['the handlers are missing', { openDatabase: () => undefined }, 'The database handlers could not be registered: main/db/index.js could not be loaded or has no setupDbHandlers()'],
  ])('a database failure (%s) shows a message box naming it and quits, releasing the lock', async (_case, db, named) => {
    freshApp();
    fakeNeighbours({ 'db/index.js': db });
    // The answer is set beforehand because the box appears while startApplication is still
    // running; without one there would be nothing prepared to answer it.
    env.desktop.control.answerMessageBox({ response: 0 });
    const win = await startApplication({ platform: 'linux', env: {} });
    expect(win).toBeNull();
    const box = env.desktop.control.dialogCalls.find((c) => c.kind === 'message')!.options as { detail: string };
    expect(box.detail).toContain(named);
    // The export handlers belong to a later step, so their absence shows that the sequence stopped
    // at the database.
    expect(calls).not.toContain('export-handlers');
    // The failure ends with status 1, where an ordinary quit ends with 0.
    await waitLong(() => expect(env.desktop.control.exitCode).toBe(1));
    // A lock still held would make the next launch take itself for a second instance and leave.
    expect(env.desktop.app.hasSingleInstanceLock()).toBe(false);
    expect(env.desktop.control.windows()).toHaveLength(0);
  });

  it.each([
    ['a start that comes up prints it once, after its database passed the page check', null, 1],
    ['a start whose database turns out damaged after the window showed never prints it', new Error('The database file /d/atoms_anon.db is damaged (page 9 does not read back under its key)'), 0],
  ])('the running line: %s', async (_what, damage, printed) => {
    freshApp();
    // What the notice remembers is kept in its module, so a line announced by an earlier test
    // could otherwise count here.
    resetRunningNotice();
    const logs = captureLogs();
    let tellDamage: ((err: Error) => void) | null = null;
    // A database fake that can report damage late: it keeps the listener start-up registers and
    // calls it from the page check. Opening succeeds in both rows, so the difference appears only
    // once the check runs.
    const db = {
      openDatabase: () => undefined, setupDbHandlers: () => undefined, initSearchHandlers: () => undefined, registerEditorFocusHandler: () => undefined, setupEncryptionHandlers: () => undefined,
      onDatabaseDamaged: (l: (err: Error) => void) => (tellDamage = l),
      checkOpenDatabase: async () => {
        // Relies on start-up having registered its listener before it asks for the check;
        // otherwise tellDamage is still null and this call throws.
        if (damage) tellDamage!(damage);
        return damage;
      },
    };
    fakeNeighbours({ 'db/index.js': db });
    env.desktop.control.answerMessageBox({ response: 0 });
    // The dictation set-up has said what the line reads long before the app is up.
    announceRunning({ fileTrigger: false, userData: env.userData, accelerator: 'Control+Space', registered: true });
    // Announcing only stores the line. It must not appear while the database has yet to be
    // checked.
    expect(logs.text()).not.toMatch(/Varnow is running/);
    await startApplication({ platform: 'linux', env: {} });
    if (damage) {
      // Waiting for the exit first gives a wrongly printed line the whole run to appear before the
      // lines are counted.
      await waitLong(() => expect(env.desktop.control.exitCode).toBe(1));
      const box = env.desktop.control.dialogCalls.find((c) => c.kind === 'message')!.options as { detail: string };
      expect(box.detail).toContain('The database file /d/atoms_anon.db is damaged');
    } else {
      await waitLong(() => expect(logs.text()).toMatch(/Varnow is running/));
    }
    logs.restore();
    // Counts the lines that begin with the notice, so a second printing fails the test as surely
    // as a missing one: one is expected without damage, none with it.
    expect(logs.lines.filter((l) => l.text.startsWith('Varnow is running'))).toHaveLength(printed);
  });

  it('a second instance runs no start-up sequence', async () => {
    // The desktop refuses the single-instance lock, as it does when another copy is already
    // running.
    freshApp({ singleInstance: false });
    fakeNeighbours();
    expect(await startApplication({ platform: 'linux', env: {} })).toBeNull();
    expect(calls).not.toContain('open-db');
    // The second copy asks to quit exactly once and returns null instead of a window.
    expect(env.desktop.control.quitCalls).toBe(1);
  });

  it('moves the dependency folder of earlier builds before the dependency manager starts; a second instance leaves it', async () => {
    // Lays out the old folder with one file in it, so the test can tell a move of the contents
    // from a new, empty folder.
    const oldInstall = (userData: string) => {
      mkdirSync(join(userData, 'dependencies', 'whisper'), { recursive: true });
      writeFileSync(join(userData, 'dependencies', 'whisper', 'whisper-cli'), '#!/bin/sh\n');
    };
    // No neighbours are faked for this half, because a start without the lock returns before it
    // reaches them.
    freshApp({ singleInstance: false });
    oldInstall(env.userData);
    await startApplication({ platform: 'linux', env: {} });
    expect(existsSync(join(env.userData, 'dependencies', 'whisper', 'whisper-cli'))).toBe(true);
    expect(existsSync(join(env.userData, 'deps'))).toBe(false);
    // afterEach cleans only the desktop held in env, and the next freshApp replaces it, so the
    // first one is cleaned up here.
    env.cleanup();

    freshApp();
    fakeNeighbours();
    oldInstall(env.userData);
    // Removes any manager an earlier test left, so the one read below was set by this start and
    // points into this test's folder.
    setDepsManager(null);
    const win = await startApplication({ platform: 'linux', env: {} });
    await waitLong(() => expect(win?.isVisible()).toBe(true));
    expect(existsSync(join(env.userData, 'dependencies'))).toBe(false);
    expect(existsSync(join(env.userData, 'deps', 'whisper', 'whisper-cli'))).toBe(true);
    // The manager has to use the new folder. Had it started before the move, it could have looked
    // for tools in a place that was still empty.
    expect(getDepsManager()?.getDepsPath()).toBe(join(env.userData, 'deps'));
    env.desktop.app.quit();
    await waitLong(() => expect(env.desktop.control.exitCode).toBe(0));
  });

  it.each([
    ['its uploads fail', {}],
    ['its module does not load', { 'analytics/index.js': null }],
    ['its start throws', { 'analytics/index.js': { initAnalytics: () => { throw new Error('store locked'); }, stopAnalytics: () => undefined } }],
  ])('a later launch brings the first instance\'s window to the front; analytics failing (%s) does not stop start-up', async (_case, over) => {
    freshApp();
    fakeNeighbours(over);
    // Takes the place of the working fetch from freshApp. It throws at the call instead of
    // returning a rejected promise, so code that only handles rejections would let it through.
    resetAnalytics({ fetch: (() => { throw new Error('boom'); }) as unknown as typeof fetch });
    const win = await startApplication({ platform: 'linux', env: {} });
    await waitLong(() => expect(win?.isVisible()).toBe(true));
    // Hidden on purpose: the window was already visible, and only a change from hidden to visible
    // shows that the later launch brought it back.
    win!.hide();
    env.desktop.control.fireSecondInstance(['varnow']);
    await waitLong(() => expect(win!.isVisible()).toBe(true));
    // The audio service comes after the database and export steps, so its name shows that start-up
    // went on past the failing analytics.
    expect(calls).toContain('audio-service');
  });

  it('a relaunch marked quiet starts hidden once and clears the flag', async () => {
    freshApp();
    fakeNeighbours();
    const { getStore } = await import('../settings/uiState.js');
    // Written after freshApp, so that it lands in this test's store, and before the start that
    // reads it.
    getStore().set('app.relaunchQuietly', true);
    const win = await startApplication({ platform: 'linux', env: {} });
    // The flag is cleared by the same first-show step that decides to stay hidden.
    await waitLong(() => expect(getStore().get('app.relaunchQuietly')).toBe(false));
    // Checked only once the flag is cleared. Any earlier the window would be hidden in an ordinary
    // start too, and the check would show nothing.
    expect(win!.isVisible()).toBe(false);
  });
});
