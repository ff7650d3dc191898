/*
 * Exercises the session flags and the permissions service without touching the real system, apart
 * from the grant tests, which start real child processes. Most cases build a service through
 * `make`, whose fakes keep dialogs, opened links, stored values and the clock in memory, then call
 * one method and look at what was recorded. The grant tests put a substitute pkexec first on PATH,
 * read back the arguments it recorded and run that script against a scratch folder. That folder is
 * shared through `dir`, so `withStandin` has to run before a test uses it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runFile, RunError, type RunFile } from '../base/run.js';
import { linuxSessionFlags } from './linuxFlags.js';
import { PermissionsService, UINPUT_RULE_TARGET, UINPUT_RULE_TEXT, URI, type PermissionsDeps } from './service.js';

/**
 * The folder that holds the substitute pkexec program; it is put on PATH, not run directly.
 */
const STANDIN = join(import.meta.dirname, '..', '..', 'test', 'standins', 'pkexec');

/**
 * Builds a service over in-memory fakes. The defaults describe a Linux machine with no session
 * variables and a system that grants everything. `over` replaces whole entries, so a test that
 * passes `system` must supply all three of its functions, and `store` lets a test start with
 * results remembered from an earlier run.
 */
function make(over: Partial<PermissionsDeps> = {}, store: Record<string, unknown> = {}) {
  const boxes: Array<{ title?: string; message: string; detail?: string; buttons?: string[] }> = [];
  const opened: string[] = [];
  // The index of the button each dialog reports: 1 is cancel, and a test sets 0 to choose the
  // button that opens the settings.
  let answer = 1;
  // Starts far above the 5000 ms cooldown. The service's stamps begin at 0, so a clock starting at
  // 0 would have the very first prompt refused.
  let clock = 100_000;
  // Kept in an object and read on each call, so a test can change the answer after the service is
  // built.
  const trust = { value: true };
  const deps: PermissionsDeps = {
    platform: 'linux',
    env: {},
    isPackaged: true,
    system: { isTrustedAccessibilityClient: () => trust.value, getMediaAccessStatus: () => 'granted', askForMediaAccess: async () => true },
    run: async () => ({ stdout: '', stderr: '' }),
    showMessageBox: async (o) => {
      boxes.push(o);
      return { response: answer };
    },
    openExternal: (u) => void opened.push(u),
    // Returns the key itself, followed by any values as JSON, so that assertions name keys and do
    // not depend on the wording of a translation.
    t: (k, v) => (v ? `${k}(${JSON.stringify(v)})` : k),
    storeGet: (k) => store[k],
    storeSet: (k, v) => void (store[k] = v),
    now: () => clock,
    exists: () => false,
    readWrite: () => false,
    findProgram: (name) => `/usr/bin/${name}`,
    groupOf: () => 'root',
    uinputRuleAsset: () => '/opt/Varnow/resources/assets/linux/99-varnow-uinput.rules',
    ...over,
  };
  const svc = new PermissionsService(deps);
  return { svc, boxes, opened, store, trust, setAnswer: (n: number) => (answer = n), tick: (ms: number) => (clock += ms) };
}

describe('Linux session flags', () => {
  // The third case leaves the session type out and still expects X11, with the desktop found
  // through XDG_SESSION_DESKTOP; the fourth shows that the case of the letters does not matter.
  it.each([
    [{ XDG_SESSION_TYPE: 'x11', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, { IS_X11: true, IS_GNOME: true, LINUX_USES_FILE_TRIGGER: true, IS_WAYLAND: false }],
    [{ XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'KDE' }, { IS_KDE: true, IS_WAYLAND: true, LINUX_USES_FILE_TRIGGER: true }],
    [{ XDG_SESSION_DESKTOP: 'Hyprland' }, { IS_X11: true, IS_HYPRLAND: true, LINUX_USES_FILE_TRIGGER: false }],
    [{ XDG_CURRENT_DESKTOP: 'COSMIC', XDG_SESSION_TYPE: 'Wayland' }, { IS_COSMIC: true, IS_WAYLAND: true }],
  ])('%j', (env, expected) => {
    expect(linuxSessionFlags('linux', env)).toMatchObject(expected);
  });
  // Wayland and GNOME are both named here, so the platform alone must switch each flag off.
  it('is all false on another system', () => {
    expect(Object.values(linuxSessionFlags('darwin', { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME' })).every((v) => v === false)).toBe(true);
  });
});

describe('checks', () => {
  it('on an X11 session the virtual input device counts as granted, and prompt-all asks nothing', async () => {
    const { svc, boxes } = make({ env: { XDG_SESSION_TYPE: 'x11' } });
    expect(svc.checkLinuxUinput()).toBe('granted');
    // `screen` is false although nothing was refused: prompt-all does not ask about screen
    // recording and reports that fixed value.
    expect(await svc.promptAllPermissions()).toEqual({ microphone: true, automation: true, accessibility: true, screen: false, linuxUinput: true });
    expect(boxes).toHaveLength(0);
  });

  // An existing device is not enough; the user must also be able to read and write it.
  it.each([
    [false, false, 'denied'],
    [true, false, 'denied'],
    [true, true, 'granted'],
  ])('Wayland: /dev/uinput exists %s, read-write %s → %s', (exists, rw, status) => {
    const { svc } = make({ env: { XDG_SESSION_TYPE: 'wayland' }, exists: () => exists, readWrite: () => rw });
    expect(svc.checkLinuxUinput()).toBe(status);
  });

  // Windows treats only `denied` as blocked, so `restricted` becomes granted there, while macOS
  // passes the system's word through. On Linux the system's answer is not used at all.
  it.each([
    ['win32', 'denied', 'denied'],
    ['win32', 'restricted', 'granted'],
    ['darwin', 'restricted', 'restricted'],
    ['linux', 'denied', 'granted'],
  ] as const)('microphone on %s when the system says %s is %s', (platform, says, status) => {
    const { svc } = make({ platform, system: { isTrustedAccessibilityClient: () => true, getMediaAccessStatus: () => says, askForMediaAccess: async () => true } });
    expect(svc.checkMicrophone()).toBe(status);
  });
});

describe('prompts', () => {
  it('a second prompt of one kind within 5 s is refused without a dialog; another kind is not', async () => {
    const { svc, boxes, tick } = make({ platform: 'darwin' });
    await svc.promptPermission('screen');
    // The first prompt was at 100000, so this one at 104999 is 4999 ms later and refused. The
    // refusal does not move the stamp, and one more millisecond makes the difference 5000, which
    // is allowed.
    tick(4999);
    expect(await svc.promptPermission('screen')).toBe(false);
    expect(boxes).toHaveLength(1);
    // Answers true without a dialog because the fake system already trusts the app, hence still
    // one box in the list.
    expect(await svc.promptPermission('accessibility')).toBe(true);
    tick(1);
    await svc.promptPermission('screen');
    expect(boxes).toHaveLength(2);
  });

  it.each([['bogus'], [undefined], [{}]])('an unknown kind %j prompts nothing and answers false', async (kind) => {
    const { svc, boxes } = make();
    expect(await svc.promptPermission(kind)).toBe(false);
    expect(boxes).toHaveLength(0);
  });

  // Only a message with `not allowed` or `1002` counts as a refusal. The third case fails for
  // another reason and is therefore stored as working.
  it.each([
    ['System Events got an error: osascript is not allowed assistive access.', false],
    ['error -1002', false],
    ['System Events got an error: unrelated', true],
  ])('macOS automation failure %j stores %s', async (message, stored) => {
    const run: RunFile = async () => {
      throw new RunError(message, '', '', 1);
    };
    const { svc, store } = make({ platform: 'darwin', run });
    expect(await svc.testAutomation()).toBe(stored);
    expect(store['permissions.automationGranted']).toBe(stored);
  });

  it('automation refused after it worked before shows the stuck dialog; never tested before shows none', async () => {
    const run: RunFile = async () => {
      throw new RunError('not allowed', '', '', 1);
    };
    // The stored true is read by the constructor and stands for an earlier success. `isPackaged:
    // false` adds the extra development paragraph to the dialog's detail.
    const before = make({ platform: 'darwin', run, isPackaged: false }, { 'permissions.automationGranted': true });
    before.setAnswer(0);
    expect(await before.svc.promptPermission('automation')).toBe(false);
    expect(before.boxes[0]!.title).toBe('permissions.stuck.title({"name":"permissions.pane.automation"})');
    expect(before.boxes[0]!.detail).toBe('permissions.stuck.readd.automation\n\npermissions.stuck.dev');
    expect(before.opened).toEqual([URI.automation]);
    // With an empty store there is no earlier success to compare with, so the same failure gives
    // false and no dialog.
    const fresh = make({ platform: 'darwin', run });
    expect(await fresh.svc.promptPermission('automation')).toBe(false);
    expect(fresh.boxes).toHaveLength(0);
  });

  it('accessibility is stuck once it worked and the trust check now fails, or the helper reports denial', async () => {
    const m = make({ platform: 'darwin' });
    expect(m.svc.isAccessibilityStuck()).toBe(false);
    m.svc.markAccessibilityWorked();
    expect(m.store['permissions.accessibilityWorked']).toBe(true);
    // Having worked before is not enough: the trust check still says true here, so nothing is
    // stuck until the helper's denial is marked on the next line.
    expect(m.svc.isAccessibilityStuck()).toBe(false);
    m.svc.markPostAccessDenied();
    expect(m.svc.isAccessibilityStuck()).toBe(true);
    // A stuck grant gets the service's own dialog in place of the system's prompt, and the answer
    // is false whichever button is chosen.
    expect(await m.svc.promptPermission('accessibility')).toBe(false);
    expect(m.boxes).toHaveLength(1);
    m.svc.resetPromptCooldowns();
    // The reset stores null for automation, meaning untested, but false for accessibility.
    expect([m.svc.isAccessibilityStuck(), m.store['permissions.automationGranted'], m.store['permissions.accessibilityWorked']]).toEqual([false, null, false]);
  });

  it('Windows microphone prompt opens the privacy page on the first button and reports false', async () => {
    const m = make({ platform: 'win32', system: { isTrustedAccessibilityClient: () => true, getMediaAccessStatus: () => 'denied', askForMediaAccess: async () => true } });
    m.setAnswer(0);
    // `denied` skips the direct request and goes straight to the dialog. Opening the page still
    // gives false, as the user has yet to change the setting.
    expect(await m.svc.ensureDictationPermissions()).toBe(false);
    expect(m.boxes[0]!.title).toBe('permissions.windowsMic.title');
    expect(m.opened).toEqual([URI.windowsMic]);
  });

  // The second case carries a line end as real command output does, and passes only because the
  // output is trimmed; 7 has no entry in the table.
  it.each([
    ['0', 'do-nothing'],
    ['3\n', 'apple-dictation'],
    ['7', 'unknown'],
  ])('Fn key usage %j is %s', async (out, binding) => {
    const calls: string[][] = [];
    // The comma expression first records the command with its arguments, then returns the output.
    const { svc } = make({ platform: 'darwin', run: async (f, a) => (calls.push([f, ...a]), { stdout: out, stderr: '' }) });
    expect(await svc.checkFnKeyBinding()).toBe(binding);
    expect(calls[0]).toEqual(['defaults', 'read', 'com.apple.HIToolbox', 'AppleFnUsageType']);
  });
});

describe('what the virtual input device needs', () => {
  const wayland = { XDG_SESSION_TYPE: 'wayland' };
  const RULE = '/opt/Varnow/resources/assets/linux/99-varnow-uinput.rules';
  const installRule = [`sudo install -m 0644 ${RULE} ${UINPUT_RULE_TARGET}`, 'sudo udevadm control --reload-rules && sudo udevadm trigger --subsystem-match=misc --attr-match=name=uinput'];
  // Going by the cases, `module` puts two loading commands before the rule commands, and the group
  // is null when the device is absent or owned by root. toMatchObject lets the polkit case leave
  // the group out.
  it.each([
    ['no device: the module first, then the shipped rule; nothing to grant from here', { exists: () => false }, { missing: 'module', canGrant: false, commands: ['sudo modprobe uinput', 'echo uinput | sudo tee /etc/modules-load.d/varnow-uinput.conf', ...installRule], group: null, groupCommand: null }],
    ['a device of root only: the rule, granted through polkit', { exists: () => true, groupOf: () => 'root' }, { missing: 'access', canGrant: true, commands: installRule, group: null, groupCommand: null }],
    ['a device of a group: the rule, or joining the group', { exists: () => true, groupOf: () => 'input' }, { missing: 'access', canGrant: true, commands: installRule, group: 'input', groupCommand: 'sudo usermod -aG input "$USER"' }],
    ['no polkit: the commands only', { exists: () => true, findProgram: () => null }, { missing: 'access', canGrant: false, commands: installRule }],
    ['granted: nothing', { exists: () => true, readWrite: () => true }, { missing: 'none', canGrant: false, commands: [], group: null }],
  ] as Array<[string, Partial<PermissionsDeps>, object]>)('%s', (_what, over, expected) => {
    expect(make({ env: wayland, ...over }).svc.linuxUinputAdvice()).toMatchObject(expected);
  });

  it('a rule folder with a blank in its path stays one word of the command', () => {
    const { svc } = make({ env: wayland, exists: () => true, uinputRuleAsset: () => "/home/o'neil/My Apps/assets/linux/99-varnow-uinput.rules" });
    // Inside single quotes a quote cannot be escaped, so the word is closed, an escaped quote is
    // added and the word is opened again: `o'neil` becomes `o'\''neil`.
    expect(svc.linuxUinputAdvice().commands[0]).toBe(`sudo install -m 0644 '/home/o'\\''neil/My Apps/assets/linux/99-varnow-uinput.rules' ${UINPUT_RULE_TARGET}`);
  });

  it('without polkit the grant answers false at once, running nothing', async () => {
    const ran: string[] = [];
    const { svc } = make({ env: wayland, exists: () => true, findProgram: () => null, run: async (f) => (ran.push(f), { stdout: '', stderr: '' }) });
    expect(await svc.grantLinuxUinput()).toBe(false);
    // The check for pkexec comes before the command is run, so nothing may be recorded.
    expect(ran).toEqual([]);
  });
});

describe('Linux virtual-input grant through pkexec', () => {
  let dir: string;
  // `force` lets the removal pass when the folder is already gone, as after a test that creates
  // none of its own.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function withStandin(mode: string) {
    dir = mkdtempSync(join(tmpdir(), 'varnow-pk-'));
    const record = join(dir, 'record.jsonl');
    // The substitute's folder stands before the rest of PATH, so it is found ahead of an installed
    // pkexec. The two extra variables hand it the record file and its mode.
    const env = { ...process.env, PATH: `${STANDIN}${delimiter}${process.env.PATH}`, FAKE_PKEXEC_RECORD: record, FAKE_PKEXEC_MODE: mode };
    // Uses the real runFile and changes only the environment, so the arguments go through an
    // actual process start.
    const run: RunFile = (f, a, o) => runFile(f, a, { ...o, env });
    return { run, record };
  }

  it('hands root the fixed rule text and the target as arguments, never a file to copy', async () => {
    const s = withStandin('record');
    // Whatever lies in the assets folder (here a swapped file granting every device) plays no part.
    mkdirSync(join(dir, 'assets', 'linux'), { recursive: true });
    writeFileSync(join(dir, 'assets', 'linux', '99-varnow-uinput.rules'), 'KERNEL=="*", MODE="0666"\n');
    const { svc } = make({ run: s.run, exists: () => true });
    expect(await svc.grantLinuxUinput()).toBe(true);
    const { argv } = JSON.parse(readFileSync(s.record, 'utf8').trim()) as { argv: string[] };
    // Index 2, the script itself, is left out of the comparison; it is checked below by running
    // it. The entries after it become `$0`, `$1` and `$2` in the shell.
    expect(argv.slice(0, 2)).toEqual(['/bin/sh', '-c']);
    expect(argv.slice(3)).toEqual(['varnow-uinput', UINPUT_RULE_TEXT, UINPUT_RULE_TARGET]);
    expect(argv.join('\n')).not.toContain(dir);

    // Run the recorded root step against a scratch target, with udevadm recording its calls.
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    // Appends its arguments as one line per call, so the order of the calls can be compared at the
    // end.
    writeFileSync(join(bin, 'udevadm'), `#!/bin/sh\necho "$*" >> "${join(dir, 'udevadm.log')}"\n`, { mode: 0o755 });
    const target = join(dir, 'rules.d', '99-varnow-uinput.rules');
    mkdirSync(join(dir, 'rules.d'));
    // Different text and a tighter mode, so the checks below show that both the content and the
    // mode were replaced.
    writeFileSync(target, 'old rule\n', { mode: 0o600 });
    // `slice(1, -1)` drops the shell's own path and the recorded system target, and the scratch
    // target takes the last place. The folder with the fake udevadm comes first on PATH.
    execFileSync(argv[0]!, [...argv.slice(1, -1), target], { env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH}` } });
    expect(readFileSync(target, 'utf8')).toBe(UINPUT_RULE_TEXT);
    expect(statSync(target).mode & 0o777).toBe(0o644);
    // The temporary file must be gone, since the script renames it over the target.
    expect(existsSync(`${target}.new`)).toBe(false);
    expect(readFileSync(join(dir, 'udevadm.log'), 'utf8').trim().split('\n')).toEqual([
      'control --reload-rules',
      'trigger --subsystem-match=misc --attr-match=name=uinput',
      'trigger --subsystem-match=input',
    ]);
  });

  // The commands shown to the user install the shipped file while the grant writes the constant,
  // so the two must stay identical to the byte. A change to one has to be made in the other.
  it('installs the same rule that the assets folder ships', () => {
    expect(readFileSync(join(import.meta.dirname, '..', '..', 'assets', 'linux', '99-varnow-uinput.rules'), 'utf8')).toBe(UINPUT_RULE_TEXT);
  });

  it('a dismissed password prompt answers false without throwing', async () => {
    const s = withStandin('refuse');
    const { svc } = make({ run: s.run });
    // `make` reports pkexec as present, so false can only come from the failed run being caught.
    expect(await svc.grantLinuxUinput()).toBe(false);
  });
});
