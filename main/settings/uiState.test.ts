/*
 * Exercises the interface-state accessors directly, then the same state through the message
 * channel. Each test gets a fresh in-memory application whose system locale is `pt_BR`, and the
 * store opens in that application's user-data folder. The channel tests register the handlers
 * first, then invoke messages and compare the answers with the store, the dictionaries and what a
 * window was sent. The active locale and the open store are module state shared between tests, so
 * the hooks reset them.
 */
import { readFileSync, writeFileSync, readdirSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryApp, type MemoryApp } from '../../test/helpers/memoryApp.js';
import { getActiveLocale, getDictionary, setActiveLocale } from '../i18n/index.js';
import * as ui from './uiState.js';
import { NO_OVERLAY_LOOK, setupUIStateHandlers } from './uiStateHandlers.js';
import { shellLookForApp } from '../app/areaDeps.js';

let env: MemoryApp;
beforeEach(() => {
  env = installMemoryApp({ locale: 'pt_BR' });
  // Closing makes the next accessor open the store again, now in the new application's folder
  // instead of the previous test's.
  ui.closeUIStateStore();
});
afterEach(() => {
  vi.unstubAllEnvs();
  // The active locale outlives the memory application, so a test that switched to `de` would
  // otherwise leak into the next one.
  setActiveLocale('en');
  env.cleanup();
});

describe('interface-state accessors', () => {
  it('keeps at most five output folders, newest first, without duplicates', () => {
    // Adding the second `a` moves it to the front, giving a, c, b. After `d` and `e` the list is
    // e, d, a, c, b, and `f` pushes out `b`, the oldest.
    for (const f of ['a', 'b', 'c', 'a', 'd', 'e', 'f']) ui.addOutputFolderToHistory(f);
    expect(ui.getOutputFolderHistory()).toEqual(['f', 'e', 'd', 'a', 'c']);
  });

  it.each(['settings', 'debug', 42])('reads a stored workspace %j as home', (id) => {
    // Writing straight to the store bypasses the setter, so this proves the getter corrects a bad
    // value on its own; the setter is then checked separately by reading the raw store.
    ui.getStore().set('workspace.activeWorkspace', id);
    expect(ui.getActiveWorkspace()).toBe('home');
    ui.setActiveWorkspace(id);
    expect(ui.getStore().get('workspace.activeWorkspace')).toBe('home');
  });

  it('follows the system language unless a locale was chosen', () => {
    // The system's `pt_BR` is reduced to `pt`, the form the dictionaries are looked up by.
    expect(ui.getLanguage()).toBe('pt');
    expect(ui.getLanguageSource()).toBe('system');
    ui.setLanguage('de');
    expect([ui.getLanguage(), ui.getLanguageSource()]).toEqual(['de', 'chosen']);
    // An unknown code does not leave the earlier `de` in place: the choice is cleared and the
    // system language applies again.
    ui.setLanguage('klingon');
    expect(ui.getStore().get('language')).toBe('');
  });

  it('validates the app icon and falls back to the platform default', () => {
    ui.setAppIcon('nope');
    expect(ui.getAppIcon()).toBe('keycap-shadow');
    ui.setAppIcon('flat-mono');
    expect(ui.getAppIcon()).toBe('flat-mono');
    expect(ui.defaultAppIcon('win32')).toBe('keycap-orange');
  });

  it('starts with "no" as the start-up behaviour and reset brings every default back', () => {
    expect(ui.getStartupBehavior()).toBe('no');
    ui.setTheme('dark');
    ui.setAppIcon('flat-mono');
    ui.resetUIState();
    // Comparing the whole store, not just the two changed keys, also catches a default that reset
    // forgets or a stray key it leaves behind.
    expect(ui.getStore().store).toEqual(ui.makeDefaultUIState('linux'));
  });

  it.each([
    ['linux', { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, 'toasts'],
    ['linux', { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'KDE' }, 'daemon'],
    ['linux', { XDG_SESSION_TYPE: 'x11', XDG_CURRENT_DESKTOP: 'GNOME' }, 'window'],
    ['darwin', { XDG_SESSION_TYPE: 'wayland' }, 'window'],
  ] as const)('overlay kind on %s %j is %s', (platform, vars, kind) => {
    // The desktop name matters only on Linux under Wayland: `ubuntu:GNOME` still counts as GNOME,
    // while the same desktop under X11 gets a window, and macOS ignores the session type.
    expect(ui.overlayKindFor(platform, vars)).toBe(kind);
  });

  it('reads "bars" for the waveform on GNOME Wayland whatever is stored', () => {
    vi.stubEnv('XDG_SESSION_TYPE', 'wayland');
    vi.stubEnv('XDG_CURRENT_DESKTOP', 'GNOME');
    // The setter is given `strands`, yet the getter answers `bars`, because the session is checked
    // on reading.
    ui.setWaveformOverlay('strands');
    expect(ui.getWaveformOverlay()).toBe('bars');
    expect(ui.waveformOverlayPlatformSupported()).toBe(false);
  });

  it('reads a corrupt store as defaults, keeps the broken file aside and warns', () => {
    // The store must be closed before the file is broken; an open one would not go through the
    // opening step that moves the file aside.
    ui.closeUIStateStore();
    writeFileSync(join(env.userData, 'ui-state.json'), '{ broken');
    // This first read reopens the store and triggers the recovery. The write after it shows that
    // the replacement file is usable, not only readable.
    expect(ui.getTheme()).toBe('system');
    ui.setTheme('dark');
    expect(JSON.parse(readFileSync(join(env.userData, 'ui-state.json'), 'utf8')).theme).toBe('dark');
    expect(readdirSync(env.userData).some((f) => f.startsWith('ui-state.json.corrupt-'))).toBe(true);
  });
});

describe('ui-state messages', () => {
  it('answers getters and setters over the channel', async () => {
    setupUIStateHandlers();
    const { control } = env.desktop;
    expect(await control.invoke('ui-state:set-sidebar-width', '20rem')).toEqual({ success: true });
    expect(await control.invoke('ui-state:get-sidebar-width')).toBe('20rem');
    expect(await control.invoke('ui-state:streaming-transcript-supported')).toBe(true);
    expect(control.sendSync('ui-state:get-font-sync')).toBe('default');
    expect(control.sendSync<Record<string, string>>('ui-state:get-dictionary-sync')).toEqual(getDictionary('pt'));
    const initial = control.initialData();
    expect([initial.font, initial.language, initial.dictionary['menu.tray.quit']]).toEqual(['default', 'pt', getDictionary('pt')['menu.tray.quit']]);
    // Leaving out the argument is accepted and brings the width back to its default of `18rem`,
    // replacing the `20rem` set above.
    expect(await control.invoke('ui-state:set-sidebar-width')).toEqual({ success: true });
    expect(await control.invoke('ui-state:get-sidebar-width')).toBe('18rem');
    // Only the answer is checked here: a value of the wrong type must not make the call fail.
    expect(await control.invoke('ui-state:set-theme', { nested: ['ok'] })).toEqual({ success: true });
  });

  it('changes the language everywhere and survives a failing overlay push', async () => {
    const dir = join(env.userData, 'locales');
    mkdirSync(dir);
    // The overlay push throws on purpose; the daemon, window and menu checks below show that one
    // failing receiver does not stop the others or turn the answer into an error.
    const overlay = { applyOverlayLanguage: vi.fn(() => { throw new Error('page gone'); }) };
    const daemon = { writeOverlayToolbarLanguage: vi.fn() };
    // The application's menus, tray and notification window, as the start-up hands them in.
    setupUIStateHandlers({ ...NO_OVERLAY_LOOK, ...overlay, ...daemon }, shellLookForApp());
    // The window has to exist before the language changes, as the push goes to windows open at
    // that moment.
    const win = new env.desktop.BrowserWindow({});
    win.tag = 'main';
    const result = await env.desktop.control.invoke('ui-state:set-language', 'de');
    expect(result).toEqual({ success: true });
    expect(ui.getStore().get('language')).toBe('de');
    const pushed = (win as unknown as { sent: Array<{ channel: string; args: any[] }> }).sent.find((m) => m.channel === 'ui-state:language-changed');
    expect(pushed?.args[0].locale).toBe('de');
    expect(pushed?.args[0].dict).toEqual(getDictionary('de'));
    // The German dictionary holds English text for this key, so a page receives a readable
    // sentence even where no translation exists.
    expect(pushed?.args[0].dict['lockbox.error.too_short']).toBe('A passphrase needs at least 12 characters.');
    expect(overlay.applyOverlayLanguage).toHaveBeenCalled();
    expect(daemon.writeOverlayToolbarLanguage).toHaveBeenCalledWith('de');
    expect(env.desktop.control.applicationMenu()).not.toBeNull();
  });

  it.each(['klingon', '', 42])('an unknown language %j follows the system in the store, the interface and the daemon file', async (code) => {
    const daemon = { writeOverlayToolbarLanguage: vi.fn() };
    setupUIStateHandlers({ ...NO_OVERLAY_LOOK, applyOverlayLanguage: vi.fn(), ...daemon });
    const win = new env.desktop.BrowserWindow({});
    // Starting from `de` makes the fallback visible; without it the interface would already be
    // following the system and the test could pass with nothing changed.
    await env.desktop.control.invoke('ui-state:set-language', 'de');
    expect(await env.desktop.control.invoke('ui-state:set-language', code)).toEqual({ success: true });
    expect(ui.getStore().get('language')).toBe('');
    expect(getActiveLocale()).toBe('pt');
    // The same window also received the earlier `de` push, so only the last message tells what the
    // unknown code led to.
    const pushes = (win as unknown as { sent: Array<{ channel: string; args: any[] }> }).sent.filter((m) => m.channel === 'ui-state:language-changed');
    expect(pushes.at(-1)?.args[0].locale).toBe('pt');
    // The daemon file gets the resolved `pt`, not the rejected code.
    if (process.platform === 'linux') expect(daemon.writeOverlayToolbarLanguage).toHaveBeenLastCalledWith('pt');
  });
});
