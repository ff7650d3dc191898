import { mkdirSync, mkdtempSync, rmSync, writeFileSync, symlinkSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitLong } from '../../test/helpers/wait.js';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { closeUIStateStore, getStore } from '../settings/uiState.js';
import { forgetPicked, registerDialogHandlers } from './dialogs.js';
import { setupAppHooks } from './hooks.js';
import { applyStartupBehavior, loginItemFor } from './loginItems.js';
import { apiBases, getEndpoints } from '../base/endpoints.js';
import { applyWindowsShortcutIcons, explorerRefreshCommand, shortcutNeedsIcon, windowsShortcutPaths, type ShortcutDetails } from '../window/appIcon.js';
import { bundlePath, iconCacheRefreshCommands, IconManager, LSREGISTER } from '../window/icons.js';
import { autostartPath } from './linuxAutostart.js';

let env: MemoryApp;
let files: string;
beforeEach(() => {
  env = installMemoryApp();
  closeUIStateStore();
  forgetPicked();
  files = mkdtempSync(join(tmpdir(), 'varnow-files-'));
});
afterEach(() => {
  vi.unstubAllEnvs();
  env.cleanup();
  rmSync(files, { recursive: true, force: true });
});

describe('file dialogs and file channels', () => {
  it('opens with the default filter and remembers the folder of the first file', async () => {
    registerDialogHandlers();
    const { control } = env.desktop;
    const file = join(files, 'notes.txt');
    writeFileSync(file, 'hello');
    control.answerOpenDialog({ canceled: false, filePaths: [file] });
    await control.invoke('dialog:openFile');
    const call = control.dialogCalls.at(-1)!.options as { filters: unknown; title: string };
    expect(call.filters).toEqual([{ name: 'All Files', extensions: ['*'] }]);
    expect(call.title).toBe('Select File');
    expect(getStore().get('dialog.lastOpenedDirectory')).toBe(files);
    expect(await control.invoke('fs:readFile', file)).toBe('hello');
  });

  it('refuses every path the user did not pick in this run', async () => {
    registerDialogHandlers();
    const { control } = env.desktop;
    const secret = join(files, 'atoms.key.txt');
    writeFileSync(secret, 'key');
    await expect(control.invoke('fs:readFile', secret)).rejects.toThrow(/was not chosen in a file dialog/);
    await expect(control.invoke('fs:stat', '../relative')).rejects.toThrow(/absolute path/);
    await expect(control.invoke('fs:readFileBuffer', 42)).rejects.toThrow();
    expect(await control.invoke('update-dock-icon', secret)).toBe(false);
  });

  it('allows files inside a picked folder, but not a link out of it', async () => {
    registerDialogHandlers();
    const { control } = env.desktop;
    const picked = join(files, 'project');
    mkdirSync(picked);
    writeFileSync(join(picked, 'a.md'), 'A');
    const outside = join(files, 'outside.txt');
    writeFileSync(outside, 'secret');
    symlinkSync(outside, join(picked, 'link.txt'));
    control.answerOpenDialog({ canceled: false, filePaths: [picked] });
    await control.invoke('dialog:openDirectory');
    expect(await control.invoke('fs:readFile', join(picked, 'a.md'))).toBe('A');
    await expect(control.invoke('fs:readFile', join(picked, 'link.txt'))).rejects.toThrow(/not chosen/);
    await expect(control.invoke('fs:readFile', join(picked, '..', 'outside.txt'))).rejects.toThrow(/not chosen/);
    expect(await control.invoke('fs:copyFile', join(picked, 'a.md'), join(picked, 'b.md'))).toEqual({ success: true });
    expect(readFileSync(join(picked, 'b.md'), 'utf8')).toBe('A');
    const stat = await control.invoke<{ size: number; isFile: boolean }>('fs:stat', join(picked, 'b.md'));
    expect([stat.size, stat.isFile]).toEqual([1, true]);
  });

  it.each([
    ['a sibling folder whose name begins with the picked name', 'project-private/secret.txt'],
    ['a sibling with a dot after the name', 'project.bak/secret.txt'],
    ['a sibling with a blank after the name', 'project old/secret.txt'],
    ['the parent folder itself', 'secret.txt'],
  ])('refuses %s', async (_name, rel) => {
    registerDialogHandlers();
    const { control } = env.desktop;
    const picked = join(files, 'project');
    mkdirSync(picked);
    const target = join(files, rel);
    mkdirSync(join(target, '..'), { recursive: true });
    writeFileSync(target, 'secret');
    control.answerOpenDialog({ canceled: false, filePaths: [picked] });
    await control.invoke('dialog:openDirectory');
    await expect(control.invoke('fs:readFile', target)).rejects.toThrow(/not chosen/);
    await expect(control.invoke('fs:readFile', picked)).rejects.toThrow(/not chosen/);
  });
});

describe('application information', () => {
  it('answers once ready, with the menu state and no badge on Linux', async () => {
    setupAppHooks();
    const info = await env.desktop.control.invoke<Record<string, unknown>>('get-app-info');
    // npm start is an installed run; only the development switch makes the pages show their extras.
    expect(info).toMatchObject({ name: 'Varnow', isPackaged: true, platform: 'linux', applicationMenu: 'Not set', badgeCount: 0, userDataPath: env.userData, isReady: true });
    vi.stubEnv('VARNOW_DEV', '1');
    expect(await env.desktop.control.invoke('get-app-info')).toMatchObject({ isPackaged: false });
    expect(await env.desktop.control.invoke('app:ping', 7)).toEqual({ success: true, value: 7 });
  });

  it('throws before the shell is ready', async () => {
    env.cleanup();
    env = installMemoryApp({ ready: false });
    setupAppHooks();
    await expect(env.desktop.control.invoke('get-app-info')).rejects.toThrow('App info not available');
  });
});

describe('start at login', () => {
  it.each([
    ['win32', 'minimized', { openAtLogin: true, args: ['--minimized'] }],
    ['win32', 'yes', { openAtLogin: true }],
    ['darwin', 'minimized', { openAtLogin: true }],
    ['darwin', 'no', { openAtLogin: false }],
  ] as const)('%s %s → %j', (platform, behavior, item) => expect(loginItemFor(platform, behavior)).toEqual(item));

  it('on Linux writes and removes the autostart entry', async () => {
    const home = mkdtempSync(join(tmpdir(), 'varnow-home-'));
    vi.stubEnv('HOME', home);
    vi.stubEnv('APPIMAGE', '/opt/Varnow.AppImage');
    expect(await applyStartupBehavior('minimized', 'linux')).toEqual({ openAtLogin: true, startupBehavior: 'minimized' });
    await waitLong(() => expect(existsSync(autostartPath({ HOME: home }))).toBe(true));
    expect(readFileSync(autostartPath({ HOME: home }), 'utf8')).toContain('--minimized %U');
    await applyStartupBehavior('no', 'linux');
    await waitLong(() => expect(existsSync(autostartPath({ HOME: home }))).toBe(false));
    expect(await applyStartupBehavior('sometimes', 'linux')).toMatchObject({ success: false });
    rmSync(home, { recursive: true, force: true });
  });
});

describe('service endpoints', () => {
  it('come from the environment, with only the development server built in', () => {
    expect(getEndpoints({})).toMatchObject({ DEV_URL: 'http://localhost:3000', API_BASE: '', SUPABASE_ANON_KEY: '' });
    const e = getEndpoints({ VARNOW_API_URL: 'https://api.example.test/', VARNOW_WEB_URL: 'https://web.example.test' });
    expect([e.API_BASE, e.AUTH_HANDOFF_URL]).toEqual(['https://api.example.test', 'https://web.example.test/auth/handoff']);
    expect(apiBases(true, e)).toEqual(['https://api.example.test']);
    expect(apiBases(false, e)).toEqual(['http://localhost:3000', 'https://api.example.test']);
  });
});

describe('the chosen application icon', () => {
  it('becomes every window\'s icon without the dock margin', async () => {
    const { applyAppIcon } = await import('../window/appIcon.js');
    vi.stubEnv('HOME', files);
    const win = new env.desktop.BrowserWindow({});
    const seen: Array<{ width: number; height: number }> = [];
    const original = win.setIcon.bind(win);
    win.setIcon = (icon) => {
      if (typeof icon !== 'string') seen.push(icon.getSize());
      original(icon);
    };
    await applyAppIcon('flat-orange', {}, 'linux');
    expect(seen).toEqual([{ width: 412, height: 412 }]);
  });

  it('on macOS sets the dock icon and bounces the dock once only when announced', async () => {
    const { applyAppIcon } = await import('../window/appIcon.js');
    env.cleanup();
    env = installMemoryApp({ platform: 'darwin' });
    await applyAppIcon('flat-orange', {}, 'darwin');
    expect(env.desktop.control.dockBounces).toEqual([]);
    await applyAppIcon('flat-orange', { announce: true }, 'darwin');
    expect(env.desktop.control.dockBounces).toEqual(['informational']);
  });
});

describe('icons on other systems', () => {
  it('Windows shortcuts: rewrites only those that need it, then refreshes Explorer once', async () => {
    const shortcuts = new Map<string, ShortcutDetails>();
    const [start, taskbar, desktop] = windowsShortcutPaths({ APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'C:\\Users\\a');
    shortcuts.set(start!, { target: 'C:\\V\\Varnow.exe', icon: '' });
    shortcuts.set(taskbar!, { target: 'C:\\V\\Varnow.exe', icon: 'C:\\ASSETS\\APP-ICONS\\FLAT-MONO.ICO' });
    void desktop;
    const runs: string[][] = [];
    const written: string[] = [];
    const n = await applyWindowsShortcutIcons('flat-mono', {
      exists: (p) => shortcuts.has(p),
      read: (p) => shortcuts.get(p)!,
      write: (p, d) => (written.push(`${p}=${d.icon}:${d.iconIndex}`), true),
    }, { assets: 'C:\\assets', env: { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, home: 'C:\\Users\\a', exePath: 'C:\\V\\Varnow.exe', defaultIcon: 'keycap-orange', icoExists: () => true, run: async (f, a) => (runs.push([f, ...a]), { stdout: '', stderr: '' }) });
    expect(n).toBe(1);
    expect(written).toHaveLength(1);
    expect(runs).toEqual([[explorerRefreshCommand()[0], ...explorerRefreshCommand()[1]]]);
    expect(runs[0]!.slice(0, 4)).toEqual(['powershell.exe', '-NoProfile', '-NonInteractive', '-Command']);
    expect(shortcutNeedsIcon({ target: 'x', icon: 'C:\\V\\Varnow.exe' }, 'c:\\a.ico', 'keycap-orange', 'keycap-orange', 'c:\\v\\varnow.exe')).toBe(false);
  });

  it('macOS dock icon manager and the icon-cache refresh commands', () => {
    expect(bundlePath('/Applications/Varnow.app/Contents/Resources/app.asar')).toBe('/Applications/Varnow.app');
    expect(iconCacheRefreshCommands('/Applications/Varnow.app/Contents/Resources/app')).toEqual([['touch', ['/Applications/Varnow.app']], [LSREGISTER, ['-f', '/Applications/Varnow.app']]]);
    expect(new IconManager('linux').updateDockIcon('/x.png')).toBe(false);
    expect(new IconManager('darwin').restoreOriginalIcon()).toBe(false);
  });
});
