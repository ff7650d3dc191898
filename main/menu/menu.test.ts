/*
 * Checks the menus at two levels. The templates are built as plain data with recording actions;
 * items are found by id, clicked, and the recorded calls compared. The reset action, the
 * application menu and the tray then run against an in-memory desktop, installed anew for each
 * test with its own user-data folder. Its control object supplies the dialog answers beforehand
 * and shows afterwards what was asked, sent or quit.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuItemOptions } from '../../desktop/index.js';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { t } from '../i18n/index.js';
import { defaultTemplate, darwinTemplate, trayIconFile, type MenuActions } from './template.js';
import { resetUserData } from './helpActions.js';
import { loadTray, refreshTrayMenu, destroyTray } from './tray.js';
import { buildMenu } from './menuBuilder.js';
import { createWindow } from '../window/mainWindow.js';
import { closeUIStateStore } from '../settings/uiState.js';
import { setIsQuitting } from '../base/quitState.js';

/**
 * All recorders write to one list, so the order of calls across actions is visible too. An
 * argument follows the name after a colon: sendToMain('menu:open-settings') is recorded as
 * "main:menu:open-settings".
 */
function fakeActions(): MenuActions & { calls: string[] } {
  const calls: string[] = [];
  const rec = (name: string) => (arg?: string) => calls.push(arg ? `${name}:${arg}` : name);
  return {
    calls,
    sendToFocused: rec('focused'),
    sendToMain: rec('main'),
    leaveToMenuBar: rec('leave'),
    closeMainWindow: rec('close'),
    quit: rec('quit'),
    showUserDataPath: rec('userData'),
    resetUserData: rec('reset'),
  };
}

/**
 * Looks one level deep, in the direct submenus, and returns the first match. It throws on an
 * unknown id, so a renamed item fails with that id in the message.
 */
const item = (menus: MenuItemOptions[], id: string): MenuItemOptions => {
  for (const m of menus) for (const i of m.submenu ?? []) if (i.id === id) return i;
  throw new Error(`no item ${id}`);
};

describe('menu templates', () => {
  it('Windows and Linux: File, View, Help with access keys; Exit quits', () => {
    const actions = fakeActions();
    const menus = defaultTemplate({ t, appName: 'Varnow', isDev: false, actions });
    expect(menus.map((m) => m.label)).toEqual(['&File', 'View', 'Help']);
    // Separators are left out of the comparison. The "&" marks the access key, as in "E&xit", and
    // undefined means that the item has no shortcut.
    expect(menus[0]!.submenu!.filter((i) => i.type !== 'separator').map((i) => [i.label, i.accelerator])).toEqual([
      ['&Open', 'Ctrl+O'],
      ['&Close', 'Ctrl+W'],
      ['Settings...', 'Ctrl+,'],
      ['Check for Updates...', undefined],
      ['About Varnow', undefined],
      ['E&xit', 'Alt+F4'],
    ]);
    expect(menus[1]!.submenu!.map((i) => i.id)).toEqual(['fullscreen']);
    item(menus, 'exit').click!({});
    item(menus, 'settings').click!({});
    item(menus, 'show-user-data').click!({});
    // The list proves the order and the arguments: Exit passes none, Settings passes its channel,
    // and the user-data item passes the button label for this platform.
    expect(actions.calls).toEqual(['quit', 'main:menu:open-settings', 'userData:Open Folder']);
  });

  it('development builds add reload and developer tools', () => {
    const menus = defaultTemplate({ t, appName: 'Varnow', isDev: true, actions: fakeActions() });
    expect(menus[1]!.submenu!.map((i) => [i.id, i.accelerator])).toEqual([['reload', 'Ctrl+R'], ['devtools', 'F12'], ['fullscreen', 'F11']]);
    // On macOS the developer items get a menu of their own at the end, whereas the other template
    // puts them into View.
    expect(darwinTemplate({ t, appName: 'Varnow', isDev: true, actions: fakeActions() }).at(-1)!.label).toBe('Developer');
  });

  it('macOS: Command+Q hides to the menu bar after 50 ms instead of quitting', () => {
    // The fake clock must be in place before the click, so that the delay runs on it.
    vi.useFakeTimers();
    try {
      const actions = fakeActions();
      const menus = darwinTemplate({ t, appName: 'Varnow', isDev: false, actions });
      expect(menus.map((m) => m.label)).toEqual(['Varnow', 'Edit', 'View', 'Window', 'Help']);
      const quit = item(menus, 'quit');
      expect([quit.label, quit.accelerator]).toEqual(['Quit Varnow', 'Command+Q']);
      expect(item(menus, 'hide').label).toBe('Hide Varnow');
      expect(item(menus, 'show-all').enabled).toBe(false);
      quit.click!({});
      // Nothing may happen at the click itself. After 50 ms the only call is "leave", which also
      // proves that "quit" was never called.
      expect(actions.calls).toEqual([]);
      vi.advanceTimersByTime(50);
      expect(actions.calls).toEqual(['leave']);
      item(menus, 'show-user-data').click!({});
      // The list still holds "leave" from before, so this asks only that the new call is among the
      // entries.
      expect(actions.calls).toContain('userData:Open in Finder');
    } finally {
      // Also restored after a failure; later tests in this file would otherwise wait on a clock
      // that stands still.
      vi.useRealTimers();
    }
  });

  // A dark theme takes the white icon and a light one the black, with separate files for Linux.
  // The macOS file is a template image, which the system tints itself.
  it.each([
    ['darwin', false, 'trayTemplate.png'],
    ['win32', true, 'trayWhite.png'],
    ['win32', false, 'trayBlack.png'],
    ['linux', true, 'trayWhiteLinux.png'],
    ['linux', false, 'trayBlackLinux.png'],
  ] as const)('tray icon on %s (dark %s) is %s', (platform, dark, file) => {
    expect(trayIconFile(platform, dark)).toBe(file);
  });
});

describe('help actions and tray', () => {
  let env: MemoryApp;
  beforeEach(() => {
    env = installMemoryApp();
    mkdirSync(env.userData, { recursive: true });
    // A file whose survival shows that Cancel deleted nothing.
    writeFileSync(join(env.userData, 'keep.json'), '{}');
  });
  afterEach(() => {
    // The tray goes before the desktop it was created on is cleaned up.
    destroyTray();
    vi.unstubAllEnvs();
    env.cleanup();
  });

  it('Cancel in the reset box changes nothing; Reset and Quit deletes the folder and quits', async () => {
    const { control } = env.desktop;
    // The answer has to be ready before the call, because the box is answered as soon as it is
    // shown.
    control.answerMessageBox({ response: 0 });
    await resetUserData(null);
    expect(existsSync(join(env.userData, 'keep.json'))).toBe(true);
    const box = control.dialogCalls.at(-1)!.options as { buttons: string[]; defaultId: number; cancelId: number; detail: string };
    expect([box.buttons, box.defaultId, box.cancelId]).toEqual([['Cancel', 'Reset and Quit'], 0, 0]);
    expect(box.detail).toContain(`This will DELETE the entire userData folder:\n${env.userData}\n\nThis includes:\n• All workflows`);
    control.answerMessageBox({ response: 1 });
    await resetUserData(null);
    expect(existsSync(env.userData)).toBe(false);
    // One quit over both calls, so Cancel did not quit either.
    expect(control.quitCalls).toBe(1);
  });

  it('the built menu drives the main window: Settings sends, Close hides, Exit quits', async () => {
    closeUIStateStore();
    // The flag is shared by the whole module, and the reset test above sets it. It must be false
    // here, since Close is expected to hide the window as in normal running.
    setIsQuitting(false);
    // Points the home folder into the temporary one, away from the real one; afterEach undoes it.
    vi.stubEnv('HOME', env.userData);
    const win = (await createWindow({ platform: 'linux', bootEngine: false }))!;
    buildMenu(win, 'linux');
    const menu = env.desktop.control.applicationMenu()!;
    menu.click('settings');
    expect((win as unknown as { sent: Array<{ channel: string }> }).sent.map((m) => m.channel)).toContain('menu:open-settings');
    // Shown first, so that the hidden state after Close is a real change.
    win.show();
    menu.click('close');
    // Close must leave the window in existence, only out of sight.
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
    menu.click('exit');
    expect(env.desktop.control.quitCalls).toBe(1);
  });

  it('tray items reach the main window, or log when there is none', async () => {
    // No tray exists yet at this point; the refresh must get by without one.
    refreshTrayMenu();
    const tray = loadTray('linux')!;
    const recorded = env.desktop.control.trays[0]!;
    expect(recorded.toolTip).toBe('Varnow');
    expect(recorded.iconPath).toMatch(/tray[/\\]trayBlackLinux\.png$/);
    const menu = recorded.menu as unknown as { click(id: string): boolean };
    // There is no main window yet. The click must still be handled without throwing.
    expect(menu.click('timeline')).toBe(true);
    const win = new env.desktop.BrowserWindow({ show: false });
    // The tag is what makes this the main window for the tray; it was created hidden, so the
    // Settings click has to show it as well.
    win.tag = 'main';
    menu.click('settings');
    expect(win.isVisible()).toBe(true);
    // Exactly one message: the earlier timeline click was not kept back and delivered to the new
    // window.
    expect((win as unknown as { sent: Array<{ channel: string }> }).sent.map((m) => m.channel)).toEqual(['menu:open-settings']);
    refreshTrayMenu();
    // A refresh builds a new menu object but puts it on the same tray, which stays alive.
    expect(env.desktop.control.trays[0]!.menu).not.toBe(menu);
    expect(tray.isDestroyed()).toBe(false);
  });
});
