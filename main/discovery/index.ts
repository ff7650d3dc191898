// First-run discovery: the onboarding status, gate list, engine readiness, machine label,
// completion and profile requests of the main window, and the try-an-app requests.
import { app, ipcMain, hasDesktop } from '../../desktop/index.js';
import { DISCOVERY_REQUESTS, type DictationShortcut, type DiscoveryStatus } from '../../shared/discoveryChannels.js';
import { createLogger } from '../../shared/logger.js';
import { systemFacts } from '../device/systemFacts.js';
import { getGatesSorted } from './registry.js';
import { getCurrentGate } from './sequencer.js';
import { resetTryAppForTests, setupTryAppHandlers } from './tryApp.js';
import { getOnboardingProfile, isOnboardingCompleted, markOnboardingCompleted, resetOnboarding, setOnboardingProfile } from './store.js';

export { getCurrentGate, isGateComplete } from './sequencer.js';
export { getGateById, getGatesSorted, GATES } from './registry.js';
export { stopTryApp } from './tryApp.js';
export { atomExistsForTypeId, countDictationAtoms, getOnboardingProfile, isOnboardingCompleted, markOnboardingCompleted, resetOnboarding, setOnboardingProfile } from './store.js';

const log = createLogger('discovery', 'main/discovery/index.ts');

interface EngineFacts {
  anyEngineRunning(): boolean;
  status(id: string): Promise<{ installed?: boolean; downloadedModels?: string[] } | null>;
}

async function engineFacts(): Promise<EngineFacts> {
  const [engine, deps, instance] = await Promise.all([import('../transcription/engine.js'), import('../deps/status.js'), import('../deps/instance.js')]);
  // A fresh check that bypasses the dependency cache: an engine placed or removed since the last
  // check counts as it is on disk now.
  const status = (id: string) => {
    const manager = instance.getDepsManager();
    return manager ? manager.checkDependency(id, true) : deps.getDependencyStatus(id);
  };
  return { anyEngineRunning: engine.anyEngineRunning, status };
}

/** Whether a local speech engine runs, or one is installed with at least one model. */
export async function isEngineReady(facts?: EngineFacts): Promise<boolean> {
  const f = facts ?? (await engineFacts());
  if (f.anyEngineRunning()) return true;
  const ready = (s: { installed?: boolean; downloadedModels?: string[] } | null) => !!s?.installed && (s.downloadedModels?.length ?? 0) > 0;
  const [sherpa, whisper] = await Promise.all([f.status('sherpa'), f.status('whisper')]);
  return ready(sherpa) || ready(whisper);
}

export interface MachineFacts {
  platform: NodeJS.Platform;
  cpuBrand(): Promise<string>;
  graphics(): Promise<Array<{ vendor?: string; model?: string }>>;
}

async function machineFacts(): Promise<MachineFacts> {
  const si = await systemFacts();
  return { platform: process.platform, cpuBrand: async () => (await si.cpu()).brand ?? '', graphics: async () => (await si.graphics()).controllers ?? [] };
}

/** A short name of the machine's fast hardware: an Apple silicon chip, or an NVIDIA card. */
export async function offlineMachineLabel(facts?: MachineFacts): Promise<string | null> {
  try {
    const f = facts ?? (await machineFacts());
    if (f.platform === 'darwin') {
      const brand = (await f.cpuBrand()).trim();
      return /^M\d/.test(brand) ? brand : null;
    }
    const card = (await f.graphics()).find((c) => `${c.vendor ?? ''} ${c.model ?? ''}`.toLowerCase().includes('nvidia'));
    const label = (card?.model ?? '').replace(/nvidia/gi, '').replace(/geforce/gi, '').replace(/\s+/g, ' ').trim();
    return label || null;
  } catch (err) {
    log.warn('Offline flex machine label failed:', err);
    return null;
  }
}

export interface ShortcutFacts {
  platform: string;
  fileTrigger: boolean;
  userData: string;
  /** The toggle chord as the shell names it ("Control+Space"). */
  accelerator: string;
  registered: boolean;
  fnKeyMode: unknown;
  /** With trigger files: what the desktop's own shortcut settings hold for the dictation. */
  binding?: import('../linux/waylandShortcut.js').DesktopBinding;
}

async function shortcutFacts(): Promise<ShortcutFacts> {
  const [host, shortcuts, config] = await Promise.all([import('../dictation/host.js'), import('../dictation/shortcuts.js'), import('../settings/dictationConfig.js')]);
  const h = host.getHost();
  const accelerator = shortcuts.toggleAccelerator();
  const fileTrigger = host.linuxUsesFileTrigger(h);
  const binding = fileTrigger ? await (await import('../linux/waylandShortcut.js')).desktopShortcutBinding() : undefined;
  return {
    platform: h.platform, fileTrigger, userData: app.getPath('userData'), accelerator,
    registered: shortcuts.isToggleShortcutRegistered(), fnKeyMode: (config.getDictationConfig() as { fnKeyMode?: unknown }).fnKeyMode,
    ...(binding ? { binding } : {}),
  };
}

/** How a dictation is started on this desktop, as the terminal's running line says it. */
export async function dictationShortcut(facts?: ShortcutFacts): Promise<DictationShortcut> {
  const f = facts ?? (await shortcutFacts());
  const { readableAccelerator, triggerFileCommand } = await import('../dictation/runningNotice.js');
  if (f.platform === 'darwin') return typeof f.fnKeyMode === 'string' && f.fnKeyMode !== 'off' ? { kind: 'fn' } : { kind: 'keys', keys: '⌃ Space' };
  if (f.fileTrigger) {
    // The chord the app bound in the desktop's settings; the command only where it could bind none.
    if (f.binding?.kind === 'bound') return { kind: 'keys', keys: f.binding.chord };
    if (f.binding?.kind === 'taken') return { kind: 'unregistered', keys: f.binding.chord };
    return { kind: 'trigger-file', command: triggerFileCommand(f.userData) };
  }
  return { kind: f.registered ? 'keys' : 'unregistered', keys: readableAccelerator(f.accelerator) };
}

export function discoveryStatus(): DiscoveryStatus {
  return { completed: isOnboardingCompleted(), totalGates: getGatesSorted().length };
}

let registered = false;

export function setupDiscoveryHandlers(): void {
  if (registered || !hasDesktop()) return;
  registered = true;
  const R = DISCOVERY_REQUESTS;
  ipcMain.handle(R.status, () => discoveryStatus());
  ipcMain.handle(R.gates, () => getGatesSorted());
  ipcMain.handle(R.engineReady, () => isEngineReady().catch(() => false));
  ipcMain.handle(R.engineSetupEnded, async () => (await import('../deps/autoInstall.js')).autoInstallEnded());
  ipcMain.handle(R.offlineReady, async () => {
    try {
      const ready = await isEngineReady();
      log.info(`Offline flex ready: ${ready}`);
      return ready;
    } catch (err) {
      log.warn('Offline flex readiness check failed:', err);
      return false;
    }
  });
  ipcMain.handle(R.machineLabel, () => offlineMachineLabel());
  ipcMain.handle(R.dictationShortcut, () => dictationShortcut());
  ipcMain.handle(R.currentGate, () => getCurrentGate());
  ipcMain.handle(R.complete, async () => {
    await markOnboardingCompleted();
    return true;
  });
  ipcMain.handle(R.reset, () => {
    resetOnboarding();
    return true;
  });
  ipcMain.handle(R.getProfile, () => getOnboardingProfile());
  ipcMain.handle(R.setProfile, (_e, partial: unknown) => setOnboardingProfile(partial ?? {}));
  setupTryAppHandlers();
  log.debug('Discovery handlers registered');
}

/** Tests: allow registering again on a new shell. */
export function resetDiscoveryHandlers(): void {
  registered = false;
  resetTryAppForTests();
}
