// Whether a gate's completion condition already holds, judged on the main-process side.
import { createLogger } from '../../shared/logger.js';
import type { DiscoveryGate } from '../../shared/discoveryChannels.js';
import { getGatesSorted, type GateDefinition } from './registry.js';
import { atomExistsForTypeId, countDictationAtoms } from './store.js';

/**
 * Decides for one gate whether its condition already holds, and walks the ordered gates to find
 * the first where it does not. Permission checks ask the system, dictation checks ask the store,
 * and conditions that depend on the user acting in the page are answered with false. Both exported
 * functions accept a set of permission checks, which replaces the real system calls when given.
 */
const log = createLogger('discovery', 'main/discovery/sequencer.ts');

export interface PermissionChecks {
  platform: NodeJS.Platform;
  checkMicrophone(): string;
  checkAccessibility(): boolean;
  checkAutomation(): string;
  checkLinuxUinput(): string;
}

async function systemChecks(): Promise<PermissionChecks> {
  // Loaded on demand, so the permissions module is touched only when a permission gate is judged
  // without supplied checks.
  const p = await import('../permissions/index.js');
  return { platform: process.platform, checkMicrophone: p.checkMicrophone, checkAccessibility: () => p.checkAccessibility(false), checkAutomation: p.checkAutomation, checkLinuxUinput: p.checkLinuxUinput };
}

export async function isGateComplete(gate: Pick<GateDefinition, 'check' | 'checkArg'>, checks?: PermissionChecks): Promise<boolean> {
  switch (gate.check) {
    case 'click':
    case 'mic_amplitude':
    case 'offline_dictation_or_skip':
    case 'auth_or_skip':
      return false;
    case 'os_mic_permission': {
      const c = checks ?? (await systemChecks());
      // Systems other than macOS and Windows count as granted without being asked.
      return c.platform === 'darwin' || c.platform === 'win32' ? c.checkMicrophone() === 'granted' : true;
    }
    case 'os_all_permissions': {
      const c = checks ?? (await systemChecks());
      // Evaluated left to right and stopped at the first refusal, so a missing microphone grant
      // means the other two are not asked.
      if (c.platform === 'darwin') return c.checkMicrophone() === 'granted' && c.checkAccessibility() && c.checkAutomation() === 'granted';
      if (c.platform === 'win32') return c.checkMicrophone() === 'granted';
      // Here the uinput state alone decides; the microphone is not asked about.
      return c.checkLinuxUinput() === 'granted';
    }
    case 'dictation_count':
      // Without a numeric checkArg one dictation is enough. With checkArg 3, two dictations give
      // false and three give true.
      return countDictationAtoms() >= (typeof gate.checkArg === 'number' ? gate.checkArg : 1);
    case 'atom_exists':
      // A missing or non-string type id gives false before the store is queried.
      return typeof gate.checkArg === 'string' && atomExistsForTypeId(gate.checkArg);
    case 'overlay_hovered':
    case 'app_dictation':
      log.warn(`The ${gate.check} check is judged by the page, not here`);
      return false;
    default:
      log.warn(`Unknown check type: ${String(gate.check)}`);
      return false;
  }
}

export async function getCurrentGate(checks?: PermissionChecks): Promise<DiscoveryGate | null> {
  // Checks run one after another in gate order, and gates behind the first incomplete one are not
  // judged. Null means every gate holds.
  for (const g of getGatesSorted()) if (!(await isGateComplete(g, checks))) return g;
  return null;
}
