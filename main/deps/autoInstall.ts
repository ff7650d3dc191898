// The start of the dependency manager and the automatic install that runs once the first window
// exists: the engines at every start (installed when missing, updated in the background when
// behind), the first speech models once per machine.
import { afterFirstWindowFrame, app, hasDesktop } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { runProgram } from '../base/run.js';
import { getMainWindow } from '../base/windowRegistry.js';
import { getConfig, hasNvidiaGpu, SHERPA_MODEL_PARAKEET_V3, SHERPA_MODEL_STREAMING, SHERPA_MODEL_STREAMING_MULTILINGUAL } from './config/index.js';
import type { ProgressWindow } from './downloader.js';
import { engineIsBehind, foundOnlyOnTheMachine, removeEarlierCopies, stampBuild, updateEngine } from './engineUpdate.js';
import { setupIpcHandlers } from './handlers.js';
import { getDepsManager, setDepsManager } from './instance.js';
import { DepsManager, defaultUserData, type DepsHooks } from './manager.js';
import { perfLog } from './performance.js';
import { lastCheckedMs, type DependencyStatus } from './types.js';

const log = createLogger('deps/auto-install/index');

/**
 * The priority numbers order the install: entries with the same number start together, and a
 * greater number waits. With the models below, ffmpeg and sherpa go first (0), then the sherpa
 * models (1 and 2), whisper (3) and its model (4). An entry that is not required can fail without
 * turning the overall success to false.
 */
export const REQUIRED_DEPS = [
  { id: 'ffmpeg', required: true, priority: 0, description: 'Audio/video processing (FFmpeg + FFprobe)' },
  { id: 'whisper', required: true, priority: 3, description: 'Speech-to-text engine (Whisper CLI + libraries)' },
  { id: 'sherpa', required: false, priority: 0, description: 'CPU speech engine (varnow-engine: real time and Parakeet)' },
] as const;

/**
 * An entry with a systemLanguage applies to one group of machines, split by whether the locale
 * starts with "en"; an entry without it applies to both. An engine's priority must not be greater
 * than that of its models, because a model step looks up its engine's promise when it starts and
 * would find none.
 */
export const REQUIRED_MODELS: ReadonlyArray<{ engine: string; model: string; required: boolean; priority: number; systemLanguage?: 'english' | 'other'; description: string }> = [
  { engine: 'sherpa', model: SHERPA_MODEL_STREAMING, required: false, priority: 1, systemLanguage: 'english', description: 'Real time, English (~462MB)' },
  { engine: 'sherpa', model: SHERPA_MODEL_STREAMING_MULTILINGUAL, required: false, priority: 1, systemLanguage: 'other', description: 'Real time, 40 languages (~483MB)' },
  { engine: 'sherpa', model: SHERPA_MODEL_PARAKEET_V3, required: false, priority: 2, description: 'Parakeet v3, free on every CPU, 25 languages (~478MB)' },
  { engine: 'whisper', model: 'small.en', required: false, priority: 4, description: 'Whisper small.en, the GPU model for English (~488MB)' },
];

/**
 * The timeout of 2,700,000 ms is 45 minutes and applies to each attempt, not to the whole install.
 * With two attempts, one item can hold its step for about 90 minutes.
 */
export const AUTO_INSTALL_CONFIG = { enabled: true, retryAttempts: 2, retryDelayMs: 3000, timeoutMs: 2_700_000 };

export interface AutoInstallResult {
  /**
   * Turned false by a required step that failed, by an unexpected error, or when another run is
   * already going. An optional step that fails is listed in failed while this stays true.
   */
  success: boolean;
  installed: string[];
  failed: string[];
  /**
   * Holds the keys of skipped steps, or a single reason, "already-running" or "disabled", when the
   * run did not start.
   */
  skipped: string[];
}

type Outcome = 'installed' | 'failed' | 'skipped';

/**
 * What the install needs to know about the machine. Each value can be replaced through the
 * overrides of runAutoInstall, so a run can be tried for another platform, locale or clock.
 */
export interface AutoInstallEnv {
  platform: NodeJS.Platform;
  arch: string;
  /** An x64 build running under the system's translation on an arm64 Mac. */
  translated: boolean;
  locale: string;
  /**
   * A function rather than a value, so that the card is looked for only when the answer is needed;
   * on macOS it is not called.
   */
  nvidia: () => boolean;
  store: { get(): boolean | Promise<boolean>; set(v: boolean): void | Promise<void> };
  config: typeof AUTO_INSTALL_CONFIG;
  now: () => number;
}

/**
 * The "auto-install" settings store in the user-data folder. Its "modelsInstalledOnce" is read
 * from the file itself, so the answer never comes from before the store has loaded.
 */
export function autoInstallStore(folder: string): AutoInstallEnv['store'] {
  // Opened at first use and shared by get and set, so both work on one store object.
  let conf: Promise<{ get(k: string): unknown; set(k: string, v: unknown): void }> | null = null;
  const open = () =>
    (conf ??= import('conf').then(({ default: Conf }) => new Conf<Record<string, unknown>>({ cwd: folder, configName: 'auto-install', clearInvalidConfig: false, configFileMode: 0o600 })));
  return {
    get: async () => {
      try {
        // Compared with true itself, so an absent key or a value of another type counts as not yet
        // installed.
        return (await open()).get('modelsInstalledOnce') === true;
      } catch (err) {
        log.warn('Could not read modelsInstalledOnce:', err);
        // A failed read means the models are checked once more. Those already on disk are then
        // skipped, so the cost is a check and not a second download.
        return false;
      }
    },
    set: async (v) => {
      try {
        (await open()).set('modelsInstalledOnce', v);
      } catch (err) {
        // The install has already ended well by now, so a failed write is only logged; the next
        // start goes through the models again.
        log.warn('Could not store modelsInstalledOnce:', err);
      }
    },
  };
}

async function translatedX64(): Promise<boolean> {
  if (process.platform !== 'darwin' || process.arch === 'arm64') return false;
  // With -i sysctl passes over a key the system does not know, and with -n it prints the bare
  // value. A Mac without this key therefore gives no "1" and counts as not translated.
  const r = await runProgram('sysctl', ['-in', 'sysctl.proc_translated'], { timeoutMs: 2000 });
  return r.ok && r.stdout.trim() === '1';
}

/** Whether this machine runs whisper models well: Apple silicon (also under translation), or an NVIDIA card. */
export function localInferenceCapable(env: Pick<AutoInstallEnv, 'platform' | 'arch' | 'translated' | 'nvidia'>): boolean {
  // An x64 build under translation counts as capable although its arch says x64; an Intel Mac does
  // not, whatever graphics card it has.
  if (env.platform === 'darwin') return env.arch === 'arm64' || env.translated;
  return env.nvidia();
}

/**
 * Shared by the whole module. It is tested and set without an await in between, so two calls made
 * one after the other cannot both start an install.
 */
let running = false;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Runs op until it gives a truthy result or the attempts are used up. A throw or a timeout is
 * logged and followed by the pause, except after the last attempt; a falsy result goes straight to
 * the next attempt. Errors of op do not reach the caller, which sees false.
 */
async function attempt(name: string, config: typeof AUTO_INSTALL_CONFIG, op: (signal: AbortSignal) => Promise<unknown>): Promise<boolean> {
  for (let i = 1; i <= config.retryAttempts; i++) {
    log.debug(`Download attempt ${i}/${config.retryAttempts} for ${name}`);
    // A new controller for each attempt: an aborted signal stays aborted and would stop the retry
    // at once.
    const ac = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          // The transfer itself stops, so a retry never writes into a file that is still being written.
          ac.abort(new Error('Download timeout'));
          reject(new Error('Download timeout'));
        }, config.timeoutMs);
      });
      // The timeout promise can only reject, so a true result has to come from op. The race
      // handles both promises, so a late rejection of the loser does not surface as an unhandled
      // one.
      const ok = await Promise.race([op(ac.signal), timeout]);
      if (ok) return true;
    } catch (err) {
      log.warn(`Attempt ${i} failed for ${name}:`, err instanceof Error ? err.message : err);
      if (i < config.retryAttempts) {
        log.info(`Retrying in ${config.retryDelayMs}ms...`);
        await sleep(config.retryDelayMs);
      }
    } finally {
      // Also runs after a success; otherwise the timer would stay pending for the rest of the 45
      // minutes.
      clearTimeout(timer);
    }
  }
  return false;
}

export async function runAutoInstall(manager: DepsManager, overrides: Partial<AutoInstallEnv> = {}): Promise<AutoInstallResult> {
  // The second caller neither joins nor waits for the first run; it gets its answer at once.
  if (running) {
    log.warn('Auto-install already running, skipping');
    return { success: false, installed: [], failed: [], skipped: ['already-running'] };
  }
  // The overrides are spread last and win over the defaults. The value of translated is only a
  // start here, since finding it out needs an await; it is filled in below unless the caller gave
  // one.
  const env: AutoInstallEnv = {
    platform: process.platform,
    arch: process.arch,
    translated: false,
    locale: hasDesktop() ? app.getLocale() : (process.env.LANG ?? 'en'),
    nvidia: () => hasNvidiaGpu(),
    store: overrides.store ?? autoInstallStore(defaultUserData()),
    config: AUTO_INSTALL_CONFIG,
    now: Date.now,
    ...overrides,
  };
  // Answered before the running flag is set, so a disabled install does not block a later call.
  if (!env.config.enabled) {
    log.debug('Auto-install disabled in config');
    return { success: true, installed: [], failed: [], skipped: ['disabled'] };
  }
  running = true;
  const result: AutoInstallResult = { success: true, installed: [], failed: [], skipped: [] };
  try {
    if (overrides.translated === undefined) env.translated = await translatedX64();
    log.info('Starting auto-install check...');
    const capable = localInferenceCapable(env);
    if (!capable) log.info('Hardware below the whisper floor (no Apple Silicon / NVIDIA): skipping whisper models. Engines, real time and Parakeet still install; they run on the CPU.');
    // Matches the start of the locale, so "en-US" and "en_GB.UTF-8" are English and "de-DE" is
    // not.
    const english = env.locale.toLowerCase().startsWith('en');
    // Read once for the whole run. It holds back the models only; the engines are checked whatever
    // it says.
    const once = await env.store.get();
    if (once) log.info('Models were installed on first launch; not reinstalling any');
    const depsPath = manager.getDepsPath();

    // Accepts the first answer only when it says installed and was checked less than 24 hours ago
    // (86,400,000 ms). One from 23 hours ago is used, while one from 25 hours ago, one without a
    // usable time, or one that says not installed leads to a second check with true.
    const fresh = async (id: string): Promise<DependencyStatus> => {
      const s = await manager.checkDependency(id, false);
      const at = lastCheckedMs(s);
      if (s.installed && Number.isFinite(at) && env.now() - at < 86_400_000) return s;
      return manager.checkDependency(id, true);
    };
    // One status per engine, shared by its model steps so that each does not check the engine
    // again.
    const statusMap = new Map<string, DependencyStatus>();
    // The full outcome of each engine step, which a model step awaits before it relies on the
    // engine.
    const engineEnds = new Map<string, Promise<Outcome>>();

    interface Step {
      key: string;
      required: boolean;
      priority: number;
      model: boolean;
      /**
       * Calling arrived lets the next priority begin while this step is still finishing; the
       * returned promise settles with the final outcome.
       */
      run: (arrived: () => void) => Promise<Outcome>;
    }
    const steps: Step[] = REQUIRED_DEPS.map((d) => ({
      key: d.id,
      required: d.required,
      priority: d.priority,
      model: false,
      run: async (arrived) => {
        const entry = getConfig(d.id);
        // An empty address counts as no build, which is how the catalogue marks whisper on Linux
        // without an NVIDIA card. That is a skip, not a failure, so a required engine does not
        // spoil the result there.
        if (!entry?.urls[manager.platform]) {
          log.info(`No ${d.id} build for this platform, skipping`);
          return 'skipped';
        }
        try {
          log.debug(`Checking ${d.id}...`);
          const status = await fresh(d.id);
          // A copy found elsewhere on the machine does not count as installed here; the step goes
          // on to install the hosted build.
          const foreign = status.installed && foundOnlyOnTheMachine(depsPath, d.id, status.path);
          if (status.installed && !foreign) {
            log.debug(`${d.id} already installed at ${status.path}`);
            // The update is not awaited: the installed engine is reported as skipped and the run
            // goes on. Its errors need their own catch, since the surrounding try has been left by
            // then.
            if (engineIsBehind(depsPath, d.id, status.path)) void updateEngine(manager, d.id).catch((err) => log.warn(`${d.id} update failed:`, err));
            else {
              // Reached only when the engine is up to date, so no older copy is removed in the
              // same pass that starts an update. A failure here does not change the outcome.
              try {
                removeEarlierCopies(depsPath, d.id);
              } catch {
                // ignored
              }
            }
            return 'skipped';
          }
          if (foreign) log.info(`${d.id} was found at ${status.path}, which is not ours; installing the build we host`);
          log.info(`Installing ${d.id}: ${d.description}`);
          const ok = await attempt(d.id, env.config, (signal) => manager.downloadDependency(d.id, false, arrived, signal));
          if (!ok) {
            log.error(`❌ ${d.id} installation failed`);
            return 'failed';
          }
          log.info(`✅ ${d.id} installed successfully`);
          // The engine is in place at this point, so a failed record is logged and the step still
          // counts as installed.
          try {
            stampBuild(depsPath, d.id);
          } catch (err) {
            log.warn(`Could not record ${d.id}'s build:`, err);
          }
          return 'installed';
        } catch (err) {
          log.error(`Error installing ${d.id}:`, err);
          return 'failed';
        }
      },
    }));
    // Once the first launch is recorded as done, no model steps are made, so a model the user has
    // deleted does not come back at the next start.
    if (!once) {
      for (const m of REQUIRED_MODELS) {
        const key = `${m.engine}:${m.model}`;
        steps.push({
          key,
          required: m.required,
          priority: m.priority,
          model: true,
          run: async (arrived) => {
            // Decided before waiting for the engine. A German machine without Apple silicon or an
            // NVIDIA card skips the English real-time model and small.en, and goes on with the
            // multilingual one and Parakeet.
            if ((m.systemLanguage === 'english' && !english) || (m.systemLanguage === 'other' && english) || (m.engine === 'whisper' && !capable)) return 'skipped';
            // The priority loop waits only for arrived, which can come before the engine step has
            // ended, so the model waits here for the real end.
            await engineEnds.get(m.engine);
            try {
              log.debug(`Checking model ${key}...`);
              let status = statusMap.get(m.engine);
              if (!status) {
                status = await fresh(m.engine);
                statusMap.set(m.engine, status);
              }
              // A failed engine makes its models fail too. That keeps the first-launch flag unset,
              // so they are tried again at the next start.
              if (!status.installed) {
                log.warn(`${m.engine} not installed, cannot install model ${m.model}`);
                return 'failed';
              }
              if (status.downloadedModels?.includes(m.model)) {
                log.debug(`Model ${key} already installed`);
                return 'skipped';
              }
              log.info(`Installing model ${key}: ${m.description}`);
              const ok = await attempt(key, env.config, () => manager.downloadModel(m.engine, m.model, arrived));
              if (!ok) {
                log.error(`❌ Model ${key} installation failed`);
                return 'failed';
              }
              log.info(`✅ Model ${key} installed successfully`);
              // The kept status lists the models from before this download; dropping it makes the
              // next model of this engine ask again.
              statusMap.delete(m.engine);
              if (m.engine === 'sherpa' && m.model.startsWith('rt-')) {
                // Runs beside the install and is not awaited: a real-time engine that fails to
                // start leaves the model counted as installed.
                void (async () => {
                  if (await manager.followUps.voicePathIsStreaming()) {
                    log.info('Real-time model installed — starting the real-time engine now');
                    await manager.followUps.applyVoicePathEngine();
                  }
                })().catch((err) => log.warn('Real-time pre-warm failed:', err));
              }
              return 'installed';
            } catch (err) {
              log.error(`Error installing model ${key}:`, err);
              return 'failed';
            }
          },
        });
      }
    }
    // The distinct priorities in rising numeric order: 0, 1, 2, 3, 4 with the models and 0, 3
    // without them.
    const priorities = [...new Set(steps.map((s) => s.priority))].sort((a, b) => a - b);
    const started: Array<{ step: Step; end: Promise<Outcome> }> = [];
    let previous: Promise<unknown>[] = [];
    for (const p of priorities) {
      // Waits for the arrived signals of the priority before, not for its outcomes, so steps of
      // neighbouring priorities can overlap.
      await Promise.all(previous);
      previous = [];
      for (const step of steps.filter((s) => s.priority === p)) {
        let arrivedResolve!: () => void;
        // The promise runs its callback at once, so arrivedResolve is set before the step can use
        // it.
        const arrived = new Promise<void>((r) => (arrivedResolve = r));
        const end = step.run(() => arrivedResolve());
        if (!step.model) engineEnds.set(step.key, end);
        // A step that is skipped or fails early may not call arrived itself; without this the next
        // priority would wait forever. Resolving a second time has no effect.
        void end.finally(() => arrivedResolve());
        previous.push(arrived);
        started.push({ step, end });
      }
    }
    let failedModels = 0;
    for (const { step, end } of started) {
      // Awaited in the order of starting, so the result lists follow the priorities and not the
      // order in which the downloads finished.
      const outcome = await end;
      result[outcome === 'installed' ? 'installed' : outcome === 'skipped' ? 'skipped' : 'failed'].push(step.key);
      if (outcome === 'failed') {
        if (step.required) result.success = false;
        if (step.model) failedModels++;
      }
    }
    // One failed model leaves the flag unset, and the next start looks at all the models again.
    // Skipped ones do not hold it back: a machine without a suitable card is recorded as done
    // without small.en.
    if (!once && failedModels === 0) {
      await env.store.set(true);
      log.info('First-launch models done; they will not be reinstalled');
    }
    log.info(`Auto-install complete: success=${result.success}, ${result.installed.length} installed, ${result.failed.length} failed, ${result.skipped.length} skipped`);
    return result;
  } catch (err) {
    // Errors that escape the steps end here as a result with success false, holding whatever was
    // collected so far.
    log.error('Auto-install failed:', err);
    result.success = false;
    return result;
  } finally {
    running = false;
  }
}

let completeResolve!: () => void;
let ended = false;
/**
 * Callers get the promise after this step, so autoInstallEnded already says true when their wait
 * is over.
 */
const complete = new Promise<void>((r) => (completeResolve = r)).then(() => {
  ended = true;
});

/** Fulfilled once the first automatic install has ended, whatever its result; never rejects. */
export function autoInstallComplete(): Promise<void> {
  // Without a started manager nothing will be installed: whatever is on disk is all there is.
  return getDepsManager() ? complete : Promise.resolve();
}

/** Whether the first automatic install has ended (at once without a started manager). */
export function autoInstallEnded(): boolean {
  return getDepsManager() ? ended : true;
}

/** The main window as the manager's pushes see it: whichever main window exists at the moment. */
const mainWindowTarget: ProgressWindow = {
  isDestroyed: () => getMainWindow() === null,
  webContents: { send: (channel, ...args) => getMainWindow()?.webContents.send(channel, ...args) },
};

/**
 * Makes the one dependency manager with the follow-ups the engines and the settings own (the
 * start-up hands them in), registers its requests, and runs the install once the first window exists.
 */
export function startDependencyManager(hooks: Partial<DepsHooks> = {}): DepsManager {
  // A second call returns the first manager and leaves its hooks as they are; the hooks passed
  // with that call are not used.
  const existing = getDepsManager();
  if (existing) return existing;
  const manager = new DepsManager();
  setDepsManager(manager);
  // Put off to a later turn of the event loop, so the request handlers and the hooks below are set
  // before initialize runs.
  setTimeout(() => void manager.initialize(), 0);
  setupIpcHandlers(manager);
  manager.setHooks(hooks);
  let scheduled = false;
  const schedule = (): void => {
    // Keeps the window target and the install to one scheduling per start.
    if (scheduled) return;
    scheduled = true;
    manager.setMainWindow(mainWindowTarget);
    // The install's checks start programs and read folders: they wait until the first window has
    // drawn, so that they do not take the main thread from its page.
    afterFirstWindowFrame(() => {
      perfLog('Starting auto-install check');
      void runAutoInstall(manager)
        .then((r) => perfLog(`Auto-install complete: ${r.installed.length} installed, ${r.skipped.length} skipped`))
        .finally(() => {
          // In finally, so those waiting for the first install are released even when the run or
          // its logging failed.
          completeResolve();
          // Starting from a resolved promise turns a direct throw of the follow-up into a
          // rejection, which the catch then absorbs.
          void Promise.resolve()
            .then(() => manager.followUps.refreshStreamingModelPresent())
            .catch(() => undefined);
        });
    });
  };
  if (hasDesktop()) {
    // When a window already exists its creation event has passed, so the work is scheduled
    // directly instead of waiting for the next one.
    if (app.isReady() && getMainWindow()) schedule();
    else app.once('browser-window-created', schedule);
  }
  return manager;
}

