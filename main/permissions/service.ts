// Operating-system permissions that dictation needs: checks without side effects, prompts with a
// cooldown, remembered results the system cannot report, and "stuck" macOS grants.
import { createLogger } from '../../shared/logger.js';
import type { MessageBoxOptions } from '../../desktop/index.js';
import type { RunFile } from '../base/run.js';
import type { UinputAdvice } from '../../shared/uinputAdvice.js';

const log = createLogger('permissions/index');
const fnLog = createLogger('permissions/fnKey');
const uinputLog = createLogger('permissions/linuxUinput');

export const PERMISSION_KINDS = ['accessibility', 'microphone', 'screen', 'automation', 'linuxUinput'] as const;
export type PermissionKind = (typeof PERMISSION_KINDS)[number];
/**
 * A plain string because macOS answers are passed through as they come, for example `restricted`;
 * callers compare with `granted`.
 */
export type PermissionStatus = string;
export type FnKeyBinding = 'do-nothing' | 'input-source' | 'emoji' | 'apple-dictation' | 'unknown';

export interface PermissionsStatus {
  accessibility: boolean;
  microphone: PermissionStatus;
  automation: PermissionStatus;
  linuxUinput: PermissionStatus;
}

/**
 * For each kind but `screen`, true means it counted as granted already or its prompt returned
 * true. `screen` is set to false by promptAllPermissions, which does not ask for it.
 */
export interface PromptAllResult {
  microphone: boolean;
  automation: boolean;
  accessibility: boolean;
  screen: boolean;
  linuxUinput: boolean;
}

/** What the operating system answers about its own permissions (macOS and Windows). */
export interface SystemPermissions {
  /**
   * With `prompt` true the system may show its own dialog; the plain checks pass false.
   */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  getMediaAccessStatus(kind: 'microphone' | 'screen'): string;
  askForMediaAccess(kind: 'microphone'): Promise<boolean>;
}

/**
 * Everything the service needs from outside comes in through here, so it can run in a test without
 * a desktop or the real operating system.
 */
export interface PermissionsDeps {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  isPackaged: boolean;
  system: SystemPermissions;
  run: RunFile;
  /**
   * `response` is the index of the chosen button in `buttons`.
   */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  openExternal(url: string): Promise<void> | void;
  t(key: string, values?: Record<string, string>): string;
  storeGet(key: string): unknown;
  storeSet(key: string, value: unknown): void;
  /**
   * Milliseconds, compared with the cooldown below.
   */
  now(): number;
  /** Whether the path exists, and whether the user may read and write it. */
  exists(path: string): boolean;
  readWrite(path: string): boolean;
  /** The program's full path when it is on the search path, else null. */
  findProgram(name: string): string | null;
  /** The name of the group that owns the path, or null. */
  groupOf(path: string): string | null;
  /** The udev rule file the program ships (assets/linux/99-varnow-uinput.rules). */
  uinputRuleAsset(): string;
}

export type { UinputAdvice };

export const URI = {
  windowsMic: 'ms-settings:privacy-microphone',
  fnKey: 'x-apple.systempreferences:com.apple.Keyboard-Settings.extension',
  screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  automation: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Automation',
};

export const UINPUT_RULE_TARGET = '/etc/udev/rules.d/99-varnow-uinput.rules';
/**
 * The rule the grant installs (also shipped as assets/linux/99-varnow-uinput.rules). The root step
 * writes this text itself: a rules file read from disk could be swapped by any program of the
 * user while the password prompt waits, and root would install whatever it then finds.
 */
export const UINPUT_RULE_TEXT = `# Lets the logged-in user's session write to the kernel's virtual input device, so Varnow can type
# dictated text on Wayland through a virtual keyboard.
KERNEL=="uinput", SUBSYSTEM=="misc", TAG+="uaccess", OPTIONS+="static_node=uinput", MODE="0660"
`;
/**
 * The root script; the rule text and its target reach it as positional parameters. The rule is
 * written beside the target and renamed over it, so udev never reads half a file.
 */
export const UINPUT_ROOT_SCRIPT =
  'umask 022 && printf "%s" "$1" > "$2.new" && chmod 0644 "$2.new" && mv -f -- "$2.new" "$2" && udevadm control --reload-rules && udevadm trigger --subsystem-match=misc --attr-match=name=uinput && udevadm trigger --subsystem-match=input';

/**
 * After `-c` and the script, `varnow-uinput` becomes `$0`, the rule text `$1` and the target `$2`.
 * Passing them as parameters keeps the quotes in the rule text from being read as shell syntax.
 */
export function uinputGrantCommand(target: string = UINPUT_RULE_TARGET): [string, string[]] {
  return ['pkexec', ['/bin/sh', '-c', UINPUT_ROOT_SCRIPT, 'varnow-uinput', UINPUT_RULE_TEXT, target]];
}

/** A path as one word of a shell command line. */
const shellWord = (text: string): string => (/^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`);

/** The commands that load the module (now and at every start) and install the shipped rule. Pure. */
export function uinputFixCommands(missing: UinputAdvice['missing'], ruleAsset: string): string[] {
  if (missing === 'none') return [];
  const load = ['sudo modprobe uinput', 'echo uinput | sudo tee /etc/modules-load.d/varnow-uinput.conf'];
  const rule = [
    `sudo install -m 0644 ${shellWord(ruleAsset)} ${UINPUT_RULE_TARGET}`,
    'sudo udevadm control --reload-rules && sudo udevadm trigger --subsystem-match=misc --attr-match=name=uinput',
  ];
  // Without the module there is no device for the rule to act on, so loading comes first: `module`
  // gives four commands, `access` the last two.
  return missing === 'module' ? [...load, ...rule] : rule;
}

export const FN_USAGE_COMMAND: [string, string[]] = ['defaults', ['read', 'com.apple.HIToolbox', 'AppleFnUsageType']];
/**
 * Asking System Events for a process name is a harmless request that macOS allows only with the
 * automation permission, so its failure tells whether the permission is there.
 */
export const AUTOMATION_TEST_COMMAND: [string, string[]] = ['osascript', ['-e', 'tell application "System Events" to return name of first process']];

/**
 * Counted for each kind on its own.
 */
const COOLDOWN_MS = 5000;

export class PermissionsService {
  /**
   * The time of the last prompt for each kind; 0 stands for none yet, which lets the first prompt
   * through.
   */
  private readonly stamps: Record<PermissionKind, number> = { accessibility: 0, microphone: 0, screen: 0, automation: 0, linuxUinput: 0 };
  /**
   * Null means not tested, which checkAutomation reports as `not-determined`.
   */
  private automationResult: boolean | null;
  private accessibilityWorked: boolean;
  /**
   * Kept in memory only, so a newly built service starts without it.
   */
  private postAccessDenied = false;
  private markedWorked = false;
  private markedDenied = false;

  constructor(private readonly d: PermissionsDeps) {
    const stored = d.storeGet('permissions.automationGranted');
    // Anything but a boolean counts as untested, including the null that a reset stores. The next
    // line is stricter: only a stored true counts as having worked.
    this.automationResult = typeof stored === 'boolean' ? stored : null;
    this.accessibilityWorked = d.storeGet('permissions.accessibilityWorked') === true;
  }

  private get mac(): boolean {
    return this.d.platform === 'darwin';
  }

  checkAccessibility(prompt = false): boolean {
    // Systems other than macOS have no such check here and count as trusted.
    const trusted = this.mac ? this.d.system.isTrustedAccessibilityClient(prompt) : true;
    log.debug('Accessibility check:', trusted);
    return trusted;
  }

  checkMicrophone(): PermissionStatus {
    if (this.d.platform === 'linux') return 'granted';
    const status = this.d.system.getMediaAccessStatus('microphone');
    if (this.mac) return status;
    // On Windows only an outright `denied` blocks; `restricted` or `not-determined` counts as
    // granted.
    return status === 'denied' ? 'denied' : 'granted';
  }

  checkScreenRecording(): PermissionStatus {
    return this.mac ? this.d.system.getMediaAccessStatus('screen') : 'granted';
  }

  /**
   * Reports the remembered result and runs nothing, so it can be stale until testAutomation runs
   * again.
   */
  checkAutomation(): PermissionStatus {
    if (!this.mac) return 'granted';
    return this.automationResult === true ? 'granted' : this.automationResult === false ? 'denied' : 'not-determined';
  }

  checkLinuxUinput(): PermissionStatus {
    // The device matters only in a Linux Wayland session; every other case counts as granted
    // without looking at it.
    if (this.d.platform !== 'linux' || this.d.env.XDG_SESSION_TYPE !== 'wayland') return 'granted';
    if (!this.d.exists('/dev/uinput')) {
      uinputLog.debug('Linux uinput: /dev/uinput does not exist (kernel module not loaded)');
      return 'denied';
    }
    return this.d.readWrite('/dev/uinput') ? 'granted' : 'denied';
  }

  linuxUinputAdvice(): UinputAdvice {
    // Starting from the same check keeps the advice in step with the reported status: commands
    // appear only when that status is not granted.
    if (this.checkLinuxUinput() === 'granted') return { missing: 'none', canGrant: false, commands: [], group: null, groupCommand: null };
    const present = this.d.exists('/dev/uinput');
    const missing = present ? 'access' : 'module';
    const owner = present ? this.d.groupOf('/dev/uinput') : null;
    // Root is left out, so the user is never advised to join the root group. A device owned by
    // `input` gives `input` and a matching usermod command.
    const group = owner && owner !== 'root' ? owner : null;
    // `canGrant` needs the device as well as pkexec, because the root script installs a rule but
    // does not load the module.
    return {
      missing,
      canGrant: present && this.d.findProgram('pkexec') !== null,
      commands: uinputFixCommands(missing, this.d.uinputRuleAsset()),
      group,
      groupCommand: group ? `sudo usermod -aG ${shellWord(group)} "$USER"` : null,
    };
  }

  getAllPermissions(): PermissionsStatus {
    return { accessibility: this.checkAccessibility(), microphone: this.checkMicrophone(), automation: this.checkAutomation(), linuxUinput: this.checkLinuxUinput() };
  }

  hasDictationPermissions(): boolean {
    // Automation and the virtual input device play no part in this answer.
    return this.checkAccessibility() && this.checkMicrophone() === 'granted';
  }

  isAccessibilityStuck(): boolean {
    if (!this.mac) return false;
    // Needs an earlier success, so a first-time user is not called stuck. The helper's denial
    // counts even while the trust check still says true; without it a failing trust check decides.
    return this.accessibilityWorked && (this.postAccessDenied || !this.d.system.isTrustedAccessibilityClient(false));
  }

  async requestMicrophone(): Promise<boolean> {
    if (this.mac) return this.d.system.askForMediaAccess('microphone');
    // Outside macOS nothing is asked; the answer is just the current status.
    return this.checkMicrophone() === 'granted';
  }

  async testAutomation(): Promise<boolean> {
    if (!this.mac) return true;
    let result: boolean;
    try {
      await this.d.run(...AUTOMATION_TEST_COMMAND, { timeoutMs: 10000 });
      result = true;
    } catch (err) {
      // The reason can stand in the program's error output instead of the message, so both are
      // searched.
      const message = err instanceof Error ? `${err.message} ${(err as { stderr?: string }).stderr ?? ''}` : String(err);
      // A failure that does not name a refusal counts as working: `not allowed` or `-1002` gives
      // false, an unrelated System Events error gives true.
      result = !(message.includes('not allowed') || message.includes('1002'));
    }
    // Kept in memory for checkAutomation and in the store for the next start.
    this.automationResult = result;
    this.d.storeSet('permissions.automationGranted', result);
    return result;
  }

  async promptPermission(kind: unknown): Promise<boolean> {
    // Callers pass unchecked values, and this test is what makes the cast below valid.
    if (!(PERMISSION_KINDS as readonly unknown[]).includes(kind)) return false;
    const k = kind as PermissionKind;
    const now = this.d.now();
    // With the last prompt at 100000, a call at 104999 is refused and one at 105000 goes through.
    // A refused call does not move the stamp.
    if (now - this.stamps[k] < COOLDOWN_MS) {
      log.info(`Permission prompt on cooldown for ${k}`);
      return false;
    }
    // Set before the first await, so a second call made while a dialog is open already finds the
    // new stamp.
    this.stamps[k] = now;
    log.info(`Prompting user for ${k} permission`);
    switch (k) {
      case 'microphone':
        if (this.d.platform === 'win32') {
          await this.windowsMicDialog();
          // The dialog can only lead to the settings page, so the permission is not reported as
          // given.
          return false;
        }
        if (this.mac) return this.d.system.askForMediaAccess('microphone');
        return true;
      case 'accessibility': {
        if (!this.mac) return true;
        // Has to come before the system's own prompt, since a stuck grant needs the user to act on
        // the existing entry.
        if (this.isAccessibilityStuck()) return this.stuckDialog('accessibility');
        const answer = this.d.system.isTrustedAccessibilityClient(true);
        log.debug(answer ? 'already granted' : 'prompt shown');
        return answer;
      }
      case 'automation': {
        // Read before the test, which overwrites `automationResult`; read afterwards, a refusal
        // would always look as if it had never worked.
        const before = this.automationResult === true;
        const ok = await this.testAutomation();
        if (!ok && before) return this.stuckDialog('automation');
        return ok;
      }
      case 'linuxUinput':
        return this.grantLinuxUinput();
      case 'screen': {
        const { response } = await this.d.showMessageBox({
          type: 'warning',
          title: this.d.t('permissions.screen.title'),
          message: this.d.t('permissions.screen.message'),
          detail: this.d.t('permissions.screen.detail'),
          buttons: [this.d.t('permissions.openSettings'), this.d.t('common.cancel')],
          defaultId: 0,
          cancelId: 1,
        });
        if (response === 0) {
          // The true that follows means the settings page was opened, not that the permission was
          // granted.
          await this.d.openExternal(URI.screen);
          return true;
        }
        return false;
      }
    }
  }

  private async windowsMicDialog(): Promise<void> {
    log.warn('Microphone is blocked in Windows privacy settings');
    const { response } = await this.d.showMessageBox({
      type: 'warning',
      title: this.d.t('permissions.windowsMic.title'),
      message: this.d.t('permissions.windowsMic.message'),
      detail: this.d.t('permissions.windowsMic.detail'),
      buttons: [this.d.t('permissions.openWindowsSettings'), this.d.t('common.cancel')],
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 0) await this.d.openExternal(URI.windowsMic);
  }

  /**
   * The type is the literal false, so promptPermission can return the result directly: whichever
   * button is chosen, the grant does not work yet.
   */
  private async stuckDialog(which: 'accessibility' | 'automation'): Promise<false> {
    const name = this.d.t(`permissions.pane.${which}`);
    log.warn(`${name} permission is stuck: worked before on this install, trust check fails now`);
    let detail = this.d.t(`permissions.stuck.readd.${which}`);
    if (!this.d.isPackaged) detail += `\n\n${this.d.t('permissions.stuck.dev')}`;
    const { response } = await this.d.showMessageBox({
      type: 'warning',
      title: this.d.t('permissions.stuck.title', { name }),
      message: this.d.t('permissions.stuck.message', { name }),
      detail,
      buttons: [this.d.t('permissions.openSystemSettings'), this.d.t('common.cancel')],
      defaultId: 0,
      cancelId: 1,
    });
    // `which` is also a key of URI, so the dialog and the page it opens name the same permission.
    if (response === 0) await this.d.openExternal(URI[which]);
    return false;
  }

  async ensureDictationPermissions(): Promise<boolean> {
    const status = this.checkMicrophone();
    if (status !== 'granted') {
      log.warn('Microphone permission not granted:', status);
      // `not-determined` means the system can still ask, so that is tried first. Any other status,
      // such as `denied`, goes straight to promptPermission.
      if (status !== 'not-determined') {
        await this.promptPermission('microphone');
        return false;
      }
      if (!(await this.requestMicrophone())) {
        await this.promptPermission('microphone');
        return false;
      }
    }
    if (!this.checkAccessibility()) {
      log.warn('Accessibility permission not granted');
      // The result is ignored and false is returned in any case, so the caller has to check again
      // after the user has acted. Accessibility is reached only once the microphone is granted.
      await this.promptPermission('accessibility');
      return false;
    }
    return true;
  }

  async promptAllPermissions(): Promise<PromptAllResult> {
    // The prompts are awaited one after another, so two dialogs do not overlap. A kind still on
    // cooldown reports false without asking.
    const microphone = this.checkMicrophone() === 'granted' ? true : await this.promptPermission('microphone');
    const automation = this.checkAutomation() === 'granted' ? true : await this.promptPermission('automation');
    const accessibility = this.checkAccessibility() ? true : await this.promptPermission('accessibility');
    const linuxUinput = this.d.platform === 'linux' && this.checkLinuxUinput() !== 'granted' ? await this.promptPermission('linuxUinput') : true;
    return { microphone, automation, accessibility, screen: false, linuxUinput };
  }

  markAccessibilityWorked(): void {
    // May be called after every success; the store is written on the first call only.
    if (!this.mac || this.markedWorked) return;
    this.markedWorked = true;
    this.accessibilityWorked = true;
    this.d.storeSet('permissions.accessibilityWorked', true);
  }

  markPostAccessDenied(): void {
    if (!this.mac || this.markedDenied) return;
    this.markedDenied = true;
    // isAccessibilityStuck reads this, so the next accessibility prompt shows the stuck dialog if
    // accessibility had worked before.
    this.postAccessDenied = true;
    log.warn('Accessibility: helper reports post-event access denied while the app still reads as trusted');
  }

  resetPromptCooldowns(): void {
    // Zero stamps let the next prompt of each kind through at once. The remembered results are
    // cleared in memory and in the store together, or a new service would read the old ones back.
    for (const k of PERMISSION_KINDS) this.stamps[k] = 0;
    this.automationResult = null;
    this.d.storeSet('permissions.automationGranted', null);
    this.accessibilityWorked = false;
    this.d.storeSet('permissions.accessibilityWorked', false);
    this.postAccessDenied = false;
  }

  async openWindowsMicrophoneSettings(): Promise<void> {
    await this.d.openExternal(URI.windowsMic);
  }

  async openFnKeySettings(): Promise<void> {
    fnLog.info('Opening Keyboard settings for 🌐 key configuration');
    await this.d.openExternal(URI.fnKey);
  }

  async checkFnKeyBinding(): Promise<FnKeyBinding> {
    if (!this.mac) return 'unknown';
    try {
      const { stdout } = await this.d.run(...FN_USAGE_COMMAND, { timeoutMs: 3000 });
      const value = stdout.trim();
      const map: Record<string, FnKeyBinding> = { '0': 'do-nothing', '1': 'input-source', '2': 'emoji', '3': 'apple-dictation' };
      // Looks at the table's own keys only, so output such as `constructor` does not match an
      // inherited property.
      if (Object.hasOwn(map, value)) return map[value]!;
      fnLog.debug(`AppleFnUsageType unexpected value: ${value}`);
      return 'unknown';
    } catch {
      // A failed or timed-out command ends here too; `defaults read` fails when the key was never
      // set.
      return 'unknown';
    }
  }

  async isFnKeyAvailable(): Promise<boolean> {
    // `unknown` counts as not available, so a failed reading does not claim the key is free.
    return (await this.checkFnKeyBinding()) === 'do-nothing';
  }

  async grantLinuxUinput(): Promise<boolean> {
    // Nothing to grant on other systems, so this counts as success.
    if (this.d.platform !== 'linux') return true;
    if (this.d.findProgram('pkexec') === null) {
      // No polkit: nothing in the app can ask for root. The page shows the commands instead.
      uinputLog.warn(`Cannot grant uinput: polkit's pkexec is not installed; run instead: ${uinputFixCommands(this.d.exists('/dev/uinput') ? 'access' : 'module', this.d.uinputRuleAsset()).join(' ; ')}`);
      return false;
    }
    uinputLog.info(`Requesting polkit grant for uinput access (rule → ${UINPUT_RULE_TARGET})`);
    try {
      // The time limit includes the wait for the user's password, hence a full minute.
      const { stdout } = await this.d.run(...uinputGrantCommand(), { timeoutMs: 60000 });
      uinputLog.info('uinput rule installed + udev reloaded');
      if (stdout.trim()) uinputLog.debug(stdout.trim());
      // A device that is still not accessible is only logged: the result reports that the rule was
      // installed, not that access works already.
      if (this.checkLinuxUinput() !== 'granted') uinputLog.warn('Rule installed but /dev/uinput still not user-RW — may need a moment for logind to reapply');
      return true;
    } catch (err) {
      // A dismissed password prompt and a failed script both end here and give false; the log
      // keeps the message and any error output.
      uinputLog.warn(`pkexec uinput grant failed: ${err instanceof Error ? err.message : String(err)}`);
      const stderr = (err as { stderr?: string }).stderr?.trim();
      if (stderr) uinputLog.warn(`pkexec stderr: ${stderr}`);
      return false;
    }
  }
}
