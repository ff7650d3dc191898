import { copyFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktop } from '../../../desktop/index.js';
import { createMemoryDesktop } from '../../../desktop/memory/index.js';
import type { RunResult } from './commandRunner.js';
import * as c from './linuxCompanions.js';
import * as esc from './escapeCancel.js';
import { setHost } from '../host.js';

describe('toggle chord', () => {
  it.each([
    ['Shift+ctrl+space', 'Ctrl+Space'],
    ['Shift+Ctrl+Space', 'Ctrl+Shift+Space'],
    ['Space', 'Ctrl+Space'],
    ['Ctrl+Ctrl', 'Ctrl+Space'],
    ['', 'Ctrl+Space'],
    ['Meta+Alt+Alt+F5', 'Alt+Meta+F5'],
    ['Ctrl+Hyper', 'Ctrl+Space'],
    ['++Alt++Q', 'Alt+Q'],
  ])('%j normalises to %s', (text, expected) => {
    expect(c.normalizeChord(text)).toBe(expected);
  });

  it.each([
    ['Meta+Grave', 'Super+`', 'grave'],
    ['Alt+Q', 'Alt+Q', 'q'],
    ['Ctrl+Print', 'Control+PrintScreen', 'Print'],
    ['Ctrl+Shift+PageDown', 'Control+Shift+PageDown', 'Next'],
    ['Ctrl+Backslash', 'Control+\\', 'backslash'],
    ['Ctrl+7', 'Control+7', '7'],
  ])('%s → accelerator %s, keysym %s', (chord, accel, keysym) => {
    expect(c.toShellAccelerator(chord)).toBe(accel);
    expect(c.toXkbKeysym(chord)).toBe(keysym);
  });

  it('registers with KGlobalAccel on KDE and reports what it kept', async () => {
    const replies = ["('Ctrl+Alt+D',)\n", "('Ctrl+Space',)\n", "('',)\n"];
    const calls: string[][] = [];
    c.configureLinuxCompanions({ desktop: { kde: true, hyprland: false, fileTriggers: false }, runner: async (f, a) => (calls.push([f, ...a]), { ok: true, stdout: replies.shift()!, stderr: '', code: 0 }) });
    if (process.platform !== 'linux') return;
    await c.applyLinuxToggleShortcut('Alt+Ctrl+D');
    expect(calls[0]).toEqual(['gdbus', 'call', '--session', '--dest', 'dev.varnow.Overlay', '--object-path', '/dev/varnow/Overlay', '--method', 'dev.varnow.Overlay.SetToggleShortcut', 'Ctrl+Alt+D']);
    expect(c.parseKeptChord("('Ctrl+Space',)")).toBe('Ctrl+Space');
    expect(c.parseKeptChord('garbage')).toBeNull();
  });
});

type Reply = Partial<RunResult> | ((args: string[]) => Partial<RunResult>);

describe('escape cancel', () => {
  let calls: string[][];
  let replies: Record<string, Reply>;
  const ok = (stdout = ''): Partial<RunResult> => ({ ok: true, code: 0, stdout });
  beforeEach(() => {
    calls = [];
    replies = {};
    esc.resetEscapeCancelForTests();
    esc.configureEscapeCancel({ platform: 'linux', cancelFile: '/home/u/.config/Varnow/dictation-cancel', shortcutConfig: '/nonexistent/kglobalshortcutsrc' });
    c.configureLinuxCompanions({
      runner: async (file, args) => {
        calls.push([file, ...args]);
        const key = `${file} ${args.includes('--method') ? args[args.indexOf('--method') + 1] : args.slice(0, 2).join(' ')}`;
        const r = replies[key];
        const v = typeof r === 'function' ? r(args) : r ?? ok();
        return { ok: true, stdout: '', stderr: '', code: 0, ...v };
      },
    });
  });

  it('loads the KWin script on KDE and unloads it at disarm', async () => {
    c.configureLinuxCompanions({ desktop: { kde: true, hyprland: false, fileTriggers: false } });
    replies['gdbus org.kde.kwin.Scripting.loadScript'] = ok('(3,)\n');
    await esc.armEscapeCancel();
    expect(esc.isEscapeCancelArmed()).toBe(true);
    expect(calls[0]!.slice(-2)).toEqual([expect.stringMatching(/linux-kwin\/varnow-escape\.js$/), 'varnow-escape']);
    await esc.disarmEscapeCancel();
    expect(calls.at(-1)).toEqual(expect.arrayContaining(['org.kde.kwin.Scripting.unloadScript', 'varnow-escape']));
    expect(esc.isEscapeCancelArmed()).toBe(false);
  });

  it('stays unarmed when KWin refuses the script', async () => {
    c.configureLinuxCompanions({ desktop: { kde: true, hyprland: false, fileTriggers: false } });
    replies['gdbus org.kde.kwin.Scripting.loadScript'] = ok('(-1,)\n');
    await esc.armEscapeCancel();
    expect(esc.isEscapeCancelArmed()).toBe(false);
  });

  it("restores a Hyprland user's own Escape bind and never touches one with modifiers", async () => {
    c.configureLinuxCompanions({ desktop: { kde: false, hyprland: true, fileTriggers: true } });
    replies['hyprctl -j binds'] = ok(
      JSON.stringify([
        { key: 'Escape', modmask: 0, submap: '', locked: true, release: false, repeat: false, non_consuming: false, mouse: false, longPress: false, catch_all: false, dispatcher: 'exec', arg: 'notify-send esc' },
        { key: 'Escape', modmask: 64, submap: '', dispatcher: 'killactive', arg: '' },
        { key: 'Escape', modmask: 0, submap: 'resize', dispatcher: 'submap', arg: 'reset' },
        { key: 'Escape', modmask: 0, submap: '', dispatcher: 'exec', arg: 'touch /home/u/.config/Varnow/dictation-cancel' },
      ]),
    );
    await esc.armEscapeCancel();
    expect(calls[1]).toEqual(['hyprctl', 'keyword', 'bind', ",Escape,exec,touch '/home/u/.config/Varnow/dictation-cancel'"]);
    await esc.disarmEscapeCancel();
    expect(calls.slice(2)).toEqual([
      ['hyprctl', 'keyword', 'unbind', ',Escape'],
      ['hyprctl', 'keyword', 'bindl', ',Escape,exec,notify-send esc'],
    ]);
  });

  it.runIf(process.platform === 'linux')('touches exactly the cancel file through the shell, whatever its folder is called', () => {
    const root = mkdtempSync(join(tmpdir(), 'esc-'));
    try {
      const folder = join(root, "it's a; $(touch pwned) folder");
      mkdirSync(folder);
      const file = join(folder, 'dictation-cancel');
      execFileSync('/bin/sh', ['-c', esc.touchCommand(file)], { cwd: root });
      expect(existsSync(file)).toBe(true);
      expect(readdirSync(root)).toEqual([basename(folder)]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('undoes an arm that a disarm overtook', async () => {
    c.configureLinuxCompanions({ desktop: { kde: true, hyprland: false, fileTriggers: false } });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    replies['gdbus org.kde.kwin.Scripting.loadScript'] = ok('(5,)');
    const arm = esc.armEscapeCancel();
    // The disarm comes while the load is on its way.
    c.configureLinuxCompanions({
      runner: async (file, args) => {
        calls.push([file, ...args]);
        if (args.includes('org.kde.kwin.Scripting.loadScript')) await gate;
        return { ok: true, stdout: '(5,)', stderr: '', code: 0 };
      },
    });
    await esc.disarmEscapeCancel();
    release();
    await arm;
    expect(esc.isEscapeCancelArmed()).toBe(false);
    expect(calls.some((x) => x.includes('org.kde.kwin.Scripting.unloadScript'))).toBe(true);
  });
});

describe('input-injection daemon', () => {
  let dir: string;
  const procs: ChildProcess[] = [];
  const savedSocket = process.env.YDOTOOL_SOCKET;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ydotoold-'));
    installDesktop(createMemoryDesktop({ userData: dir, platform: 'linux' }));
    writeFileSync(join(dir, 'uinput'), '');
    c.configureYdotoold({ pidFile: join(dir, 'ydotoold.pid'), uinput: join(dir, 'uinput'), runtimeDir: dir, program: join(dir, 'ydotoold') });
    delete process.env.YDOTOOL_SOCKET;
  });
  afterEach(async () => {
    await c.stopYdotoold();
    for (const p of procs.splice(0)) p.kill('SIGKILL');
    if (savedSocket === undefined) delete process.env.YDOTOOL_SOCKET;
    else process.env.YDOTOOL_SOCKET = savedSocket;
    rmSync(dir, { recursive: true, force: true });
  });

  it.runIf(process.platform === 'linux')('adopts an orphaned daemon of this build without spawning', async () => {
    copyFileSync('/bin/sleep', join(dir, 'ydotoold'));
    chmodSync(join(dir, 'ydotoold'), 0o755);
    const orphan = spawn(join(dir, 'ydotoold'), ['30']);
    procs.push(orphan);
    await new Promise((r) => setTimeout(r, 100));
    writeFileSync(join(dir, 'ydotoold.pid'), String(orphan.pid));
    await c.startYdotoold();
    expect(c.ydotooldStatus()).toEqual({ spawnedPid: null, adoptedPid: orphan.pid });
    expect(process.env.YDOTOOL_SOCKET).toBe(join(dir, '.varnow-ydotool.sock'));
  });

  it.runIf(process.platform === 'linux')('spawns with a private socket and removes its PID file when stopped', async () => {
    writeFileSync(join(dir, 'ydotoold'), '#!/bin/sh\nexec sleep 30\n');
    chmodSync(join(dir, 'ydotoold'), 0o755);
    writeFileSync(join(dir, 'ydotoold.pid'), '999999999');
    await c.startYdotoold();
    const pid = c.ydotooldStatus().spawnedPid;
    expect(pid).toBeGreaterThan(0);
    expect(readFileSync(join(dir, 'ydotoold.pid'), 'utf8')).toBe(String(pid));
    expect(process.env.YDOTOOL_SOCKET).toBe(join(dir, '.varnow-ydotool.sock'));
    await c.stopYdotoold();
    expect(existsSync(join(dir, 'ydotoold.pid'))).toBe(false);
  });

  describe('socket folder', () => {
    let restoreHost: () => void = () => undefined;
    beforeEach(() => c.configureYdotoold({ runtimeDir: undefined }));
    afterEach(() => restoreHost());

    it.each([
      ['the session runtime folder', true, ['xdg', 'varnow']],
      ['the user-data folder without one', false, ['run']],
    ])('lies in a private folder under %s, never in /tmp', (_what, withXdg, parts) => {
      mkdirSync(join(dir, 'xdg'), { mode: 0o700 });
      restoreHost = setHost({ env: withXdg ? { XDG_RUNTIME_DIR: join(dir, 'xdg') } : {} });
      const socket = c.getYdotoolSocketPath();
      expect(socket).toBe(join(dir, ...parts, '.varnow-ydotool.sock'));
      expect(statSync(join(dir, ...parts)).mode & 0o777).toBe(0o700);
    });

    it.runIf(process.platform === 'linux')('a planted link in place of the folder stops the daemon from starting', async () => {
      mkdirSync(join(dir, 'elsewhere'));
      symlinkSync(join(dir, 'elsewhere'), join(dir, 'run'));
      restoreHost = setHost({ env: {} });
      writeFileSync(join(dir, 'ydotoold'), '#!/bin/sh\nexec sleep 30\n');
      chmodSync(join(dir, 'ydotoold'), 0o755);
      expect(() => c.getYdotoolSocketPath()).toThrow(/not a private folder/);
      await c.startYdotoold();
      expect(c.ydotooldStatus().spawnedPid).toBeNull();
      expect(process.env.YDOTOOL_SOCKET).toBeUndefined();
    });
  });

  it('leaves no child, PID file or socket variable behind when the program cannot be started', async () => {
    c.configureYdotoold({ program: join(dir, 'no-such-ydotoold') });
    await c.startYdotoold();
    expect(c.ydotooldStatus().spawnedPid).toBeNull();
    expect(existsSync(join(dir, 'ydotoold.pid'))).toBe(false);
    expect(process.env.YDOTOOL_SOCKET).toBeUndefined();
    writeFileSync(join(dir, 'ydotoold'), '#!/bin/sh\nexec sleep 30\n');
    chmodSync(join(dir, 'ydotoold'), 0o755);
    c.configureYdotoold({ program: join(dir, 'ydotoold') });
    await c.startYdotoold();
    expect(c.ydotooldStatus().spawnedPid).toBeGreaterThan(0);
  });

  it('refuses to start without a usable input device', async () => {
    c.configureYdotoold({ uinput: join(dir, 'missing') });
    await c.startYdotoold();
    expect(c.ydotooldStatus().spawnedPid).toBeNull();
    expect(c.uinputProblem(join(dir, 'missing'))).toMatch(/^\/dev\/uinput does not exist/);
  });
});

describe('toasts', () => {
  it('builds the notification command for each state', () => {
    expect(c.toastArgs('recording', null)).toEqual(['--print-id', '-u', 'low', '-a', 'Varnow', '-i', 'audio-input-microphone', '🎙 Recording…']);
    expect(c.toastArgs('error', '12')).toEqual(['--print-id', '-u', 'critical', '-a', 'Varnow', '-i', 'audio-input-microphone', '--replace-id', '12', '❌ Dictation error']);
    expect(c.toastArgs('idle', null)).toBeNull();
    // GNOME Shell shows no banner for a low notification: the passing states become transient banners there.
    expect(c.toastArgs('processing', '7', true)).toEqual(['--print-id', '-u', 'normal', '-a', 'Varnow', '-i', 'audio-input-microphone', '--transient', '--replace-id', '7', '⚙ Processing…']);
    expect(c.toastArgs('error', null, true)).toEqual(['--print-id', '-u', 'critical', '-a', 'Varnow', '-i', 'audio-input-microphone', '❌ Dictation error']);
  });

  it('stays low where the notification server is not GNOME Shell, and closes the passing toast at idle', async () => {
    const calls: string[][] = [];
    c.configureLinuxCompanions({
      runner: async (file, args) => {
        calls.push([file, ...args]);
        if (args.includes('org.freedesktop.Notifications.GetServerInformation')) return { ok: true, stdout: "('notification-daemon', 'GNOME', '3.20', '1.2')\n", stderr: '', code: 0 };
        return { ok: true, stdout: file === 'notify-send' ? '41\n' : '()\n', stderr: '', code: 0 };
      },
    });
    await c.libnotifySetState('recording');
    await c.libnotifySetState('idle');
    expect(calls.find((a) => a[0] === 'notify-send')).toContain('low');
    expect(calls.at(-1)).toEqual(['gdbus', 'call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications', '--method', 'org.freedesktop.Notifications.CloseNotification', '41']);
  });
});
