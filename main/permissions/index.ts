// The permissions service of this process and the functions the other areas call.
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { app, dialog, getDesktop, shell } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { assetPath, isDevelopment } from '../base/paths.js';
import { t } from '../i18n/index.js';
import { findOnPath, runFile } from '../base/run.js';
import { getStore } from '../settings/uiState.js';
import { PermissionsService, type SystemPermissions } from './service.js';

export * from './service.js';

const log = createLogger('permissions/index');

/** This shell answers nothing about macOS or Windows permissions; those systems hand theirs in. */
const unavailableSystem: SystemPermissions = {
  // A macOS accessibility check made before a system is handed in reads as not trusted, and the
  // warning in the log tells that case from a real refusal.
  isTrustedAccessibilityClient: () => {
    log.warn('The accessibility trust check is not available in this shell');
    return false;
  },
  getMediaAccessStatus: () => 'not-determined',
  askForMediaAccess: async () => false,
};

/**
 * The service takes `system` in when it is built, so changing this variable alone would leave a
 * cached service asking the old one.
 */
let system: SystemPermissions = unavailableSystem;
let service: PermissionsService | null = null;
let serviceShell: object | null = null;

/** The program's full path on the search path, or null. */
export function findProgram(name: string, path: string = process.env.PATH ?? ''): string | null {
  // Passes an environment holding PATH alone, so a caller can search another path without touching
  // the process environment.
  return findOnPath(name, { PATH: path });
}

/** The name of the group owning the path (from /etc/group), or null. */
export function groupOf(path: string, groupFile = '/etc/group'): string | null {
  try {
    const gid = statSync(path).gid;
    for (const line of readFileSync(groupFile, 'utf8').split('\n')) {
      // A group line reads name:password:gid:members, so the second field is skipped:
      // `input:x:104:` gives name `input` and id `104`, which matches a path whose gid is 104.
      const [name, , id] = line.split(':');
      if (name && Number(id) === gid) return name;
    }
    // A gid with no line in the group file comes back as its number in text, such as "104".
    return String(gid);
  } catch {
    // A missing path or an unreadable group file ends here, as both calls throw.
    return null;
  }
}

/**
 * Null goes back to the fallback above. Dropping the service makes the next call build a new one,
 * which starts with empty cooldowns and reads its remembered results from the store again.
 */
export function setSystemPermissions(next: SystemPermissions | null): void {
  system = next ?? unavailableSystem;
  service = null;
}

/**
 * Builds the service on first use and keeps it while getDesktop returns the same object; another
 * shell object leads to a new service.
 */
export function getPermissionsService(): PermissionsService {
  const shellNow = getDesktop();
  if (!service || serviceShell !== shellNow) {
    serviceShell = shellNow;
    service = new PermissionsService({
      platform: process.platform,
      env: process.env,
      isPackaged: !isDevelopment(),
      system,
      run: runFile,
      showMessageBox: (o) => dialog.showMessageBox(null, o),
      openExternal: (url) => shell.openExternal(url),
      t,
      // The store is looked up on each call, not captured when the service is built.
      storeGet: (k) => getStore().get(k),
      storeSet: (k, v) => getStore().set(k, v),
      now: Date.now,
      exists: existsSync,
      readWrite: (p) => {
        try {
          // accessSync reports by throwing, and both rights must be there: a device that can be
          // read but not written gives false.
          accessSync(p, constants.R_OK | constants.W_OK);
          return true;
        } catch {
          return false;
        }
      },
      findProgram,
      groupOf,
      uinputRuleAsset: () => assetPath('linux', '99-varnow-uinput.rules'),
    });
  }
  return service;
}

/**
 * Looks the service up on each call, so the functions below stay valid after the service has been
 * replaced.
 */
const s = () => getPermissionsService();
export const checkAccessibility = (prompt = false) => s().checkAccessibility(prompt);
export const checkMicrophone = () => s().checkMicrophone();
export const checkScreenRecording = () => s().checkScreenRecording();
export const checkAutomation = () => s().checkAutomation();
export const checkLinuxUinput = () => s().checkLinuxUinput();
export const linuxUinputAdvice = () => s().linuxUinputAdvice();
export const getAllPermissions = () => s().getAllPermissions();
export const hasDictationPermissions = () => s().hasDictationPermissions();
export const isAccessibilityStuck = () => s().isAccessibilityStuck();
export const requestMicrophone = () => s().requestMicrophone();
export const testAutomation = () => s().testAutomation();
export const promptPermission = (kind: unknown) => s().promptPermission(kind);
export const ensureDictationPermissions = () => s().ensureDictationPermissions();
export const promptAllPermissions = () => s().promptAllPermissions();
export const markAccessibilityWorked = () => s().markAccessibilityWorked();
export const markPostAccessDenied = () => s().markPostAccessDenied();
export const resetPromptCooldowns = () => s().resetPromptCooldowns();
export const openWindowsMicrophoneSettings = () => s().openWindowsMicrophoneSettings();
export const openFnKeySettings = () => s().openFnKeySettings();
export const checkFnKeyBinding = () => s().checkFnKeyBinding();
export const isFnKeyAvailable = () => s().isFnKeyAvailable();
export const grantLinuxUinput = () => s().grantLinuxUinput();
