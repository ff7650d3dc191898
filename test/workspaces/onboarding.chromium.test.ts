// The first run in the main window's real page, in the real Chromium runtime, against the real
// discovery handlers and onboarding store: a fresh user-data folder starts into the onboarding,
// each gate advances with its check, dictation results arrive the way the main process sends
// them, and completing it stores the completion and swaps Home to its normal view.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/until.js';
import { DICTATION_EVENTS } from '../../shared/dictationChannels.js';
import { DISCOVERY_REQUESTS } from '../../shared/discoveryChannels.js';
import { setOnboardingProfile } from '../../main/discovery/store.js';
import { onboardingPage } from './onboardingPage.js';

const app = onboardingPage();
const { js, title, atGate } = app;
const cont = () => app.page.locator('.discovery_continue').click();
const continueBox = () => app.page.locator('.discovery_continue').boundingBox();
/** A title card's block once its reveal has played and put the markup back. */
const revealed = (selector: string) =>
  until(`${selector} revealed`, () => js<boolean>(`(() => { const e = document.querySelector('${selector}'); return !!e && e.dir !== '' && !e.querySelector(':scope > span[style*="inline-block"]'); })()`));

beforeAll(async () => {
  // One text editor on this machine, whose program is gone: opening it fails.
  await app.start({
    prepare: (home) => {
      const apps = join(home, '.local/share/applications');
      mkdirSync(apps, { recursive: true });
      writeFileSync(join(apps, 'org.gnome.TextEditor.desktop'), '[Desktop Entry]\nType=Application\nName=Text Editor\nExec=/nonexistent/text-editor\n');
    },
  });
  // The size of a common laptop screen: every gate fits without a scrollbar.
  app.win.setSize(1440, 900);
  await until('the window at 1440 by 900', async () => (await js<number>('window.innerWidth')) === 1440);
}, 120_000);
afterAll(() => app.stop());

describe('the first run', () => {
  it('a fresh user-data folder starts into the welcome gate with the sidebar hidden', async () => {
    await atGate('welcome');
    // The title card, once revealed: the definition line, the title with its italic "for", two lines.
    await revealed('.discovery_title');
    await revealed('.discovery_definition');
    expect(await title()).toBe('Varnow for Linux');
    expect(await js<string>(`document.querySelector('.discovery_title em').textContent`)).toBe('for');
    expect(await js<string>(`document.querySelector('.discovery_definition').textContent`)).toBe('Var·now /ˈvɑːr.naʊ/ noun — voice-to-text superpowers.');
    expect(await js<string>(`document.querySelector('.discovery_definition em').textContent`)).toBe('noun');
    await revealed('.discovery_gate .discovery_subtitle');
    expect(await js<string>(`document.querySelector('.discovery_gate .discovery_subtitle').innerText`)).toBe('Turn your voice into beautiful text in every app.\nGet back the hours you spend typing.');
    expect(await js<string>(`document.querySelector('.discovery_continue').textContent`)).toBe('Get started →');
    expect(await js<number>(`document.querySelectorAll('.discovery_back').length`)).toBe(0);
    expect(await js<string>(`document.querySelector('.sidebar').className`)).toContain('sidebar-hidden');
    expect(await app.overflow()).toBe(0);
  });

  it('is walked by keyboard: the first Tab stop is the screen\'s own button, and Enter and Space press the focused one', async () => {
    const focused = () => js<string>(`document.activeElement?.textContent ?? ''`);
    await app.page.keyboard.press('Tab');
    expect(await focused()).toBe('Get started →');
    await app.page.keyboard.press('Enter');
    await atGate('permissions');
    await until('continue enabled', () => js<boolean>(`!document.querySelector('.discovery_continue').disabled`));
    // The permissions gate's first stop is Back (its only permission is granted here), then Continue.
    await app.page.keyboard.press('Tab');
    expect(await focused()).toBe('Back');
    // Back on the welcome screen its title card is revealed again, piece by piece: watch it.
    await js(`(() => {
      const seen = (window.__reveal = { pieces: 0, italic: false, hidden: false });
      new MutationObserver(() => {
        const t = document.querySelector('.discovery_title');
        if (!t) return;
        const pieces = t.querySelectorAll(':scope > span[style*="inline-block"]');
        seen.pieces = Math.max(seen.pieces, pieces.length);
        if ([...pieces].some((p) => p.style.fontStyle === 'italic' && p.textContent === 'f')) seen.italic = true;
        if ([...pieces].some((p) => Number(p.style.opacity) < 1)) seen.hidden = true;
      }).observe(document.body, { childList: true, subtree: true });
    })()`);
    await app.page.keyboard.press(' ');
    await atGate('welcome');
    await revealed('.discovery_title');
    expect(await js(`window.__reveal`)).toEqual({ pieces: 16, italic: true, hidden: true });
  });

  it('walks the gates: permissions, microphone, first dictation, name, occupation, the overlay gates, account and finale', async () => {
    await cont();
    await atGate('permissions');
    await until('the Linux row', async () => (await js<string>(`document.querySelector('[data-permission=linuxUinput]')?.textContent ?? ''`)) === 'Input Device AccessRequired to paste dictation results on Wayland (installs a small udev rule)Granted');
    // ArrowLeft goes back, ArrowRight continues once Continue is enabled.
    await app.page.keyboard.press('ArrowLeft');
    await atGate('welcome');
    await app.page.keyboard.press('ArrowRight');
    await atGate('permissions');
    await until('continue enabled', () => js<boolean>(`!document.querySelector('.discovery_continue').disabled`));
    await cont();
    await atGate('mic_check');
    await cont();
    await atGate('magic_moment_speed');
    // No engine can be set up on this machine (no download host): once the first-run install is
    // over the gate says so and offers Continue, with the waiting lines and bar gone.
    await until('the no-engine lines', async () => (await app.speedLines()).join(' ') === 'Varnow could not set up a voice engine on this computer. You can go on now and dictate once a voice engine is installed in Settings.');
    expect(await js<number>(`document.querySelectorAll('.discovery_continue').length`)).toBe(1);
    expect(await js<number>(`document.querySelectorAll('.discovery_gate [role=progressbar]').length`)).toBe(0);
    expect(await app.overflow()).toBe(0);
    // Nothing leaves the machine on this gate, nor (signed out) on the name and occupation gates.
    expect(await app.page.getByRole('group', { name: 'Capability' }).textContent()).toBe('Local Only');
    const before = await continueBox();
    // A dictation that ends empty because nothing could transcribe it is no first dictation.
    app.win.webContents.send(DICTATION_EVENTS.started);
    app.win.webContents.send(DICTATION_EVENTS.result, { text: '' });
    await new Promise((r) => setTimeout(r, 400));
    expect(await title()).toBe('Say "Once upon a time…"');
    expect((await app.speedLines())[0]).toBe('Varnow could not set up a voice engine on this computer.');
    // The screen listens once it is mounted; the result is sent again until it has been taken.
    await app.sendUntil('the speed', [[DICTATION_EVENTS.started], [DICTATION_EVENTS.result, { text: Array.from({ length: 50 }, () => 'word').join(' '), duration: 15 }]], async () => (await title()) === "You'll save ~11.2 hours every week.");
    expect(await js<string[]>(`[...document.querySelectorAll('.discovery_gate .discovery_subtitle')].map(e => e.textContent)`)).toEqual([
      '200 words per minute. 5.0x faster than typing.', "You'll get 73 workdays of your life back every year.",
    ]);
    // The figures and the transcript that appeared have not moved Continue from under the pointer.
    expect(await continueBox()).toEqual(before);
    await cont();
    await atGate('name_mirror');
    // Without an engine the name gate says so and offers Continue, instead of the key caps alone.
    expect(await js<number>(`document.querySelectorAll('.discovery_continue').length`)).toBe(1);
    expect(await app.speedLines()).toEqual(['Varnow could not set up a voice engine on this computer.', 'You can go on now and dictate once a voice engine is installed in Settings.']);
    expect(await app.page.getByRole('group', { name: 'Capability' }).textContent()).toBe('Local Only');
    expect(await continueBox()).toEqual(before);
    expect(await app.overflow()).toBe(0);
    await app.sendUntil('the name', [[DICTATION_EVENTS.result, { text: 'jean-luc.', duration: 1 }]], async () => (await js<string>(`document.querySelector('.discovery_input').value`)) === 'Jean-Luc');
    await cont();
    await atGate('occupation_mirror');
    await app.sendUntil('the occupation', [[DICTATION_EVENTS.result, { text: 'I am a writer.', duration: 1 }]], async () => (await js<string>(`document.querySelector('.discovery_input').value`)) === 'Writer');
    await cont();
    await atGate('enrichment');
    await until('the story', async () => /^Once upon a time, on an? [A-Za-z' ]+ (morning|afternoon|evening|night), Jean-Luc the writer spoke their first words into Varnow\.$/.test(
      await js<string>(`document.querySelector('.discovery_story').textContent`)));
    expect(await js<string>(`document.querySelector('[role=switch]').getAttribute('aria-checked')`)).toBe('false');
    await cont();
    // The overlay gates, each with its check in the form the main process sends it (the real pill,
    // skins and applications have their own test).
    await atGate('overlay_intro');
    await app.sendUntil('the pill hovered', [['overlay:pointer-entered']], () => js<boolean>(`!document.querySelector('.discovery_continue').disabled`));
    await cont();
    await atGate('skin_pick');
    await cont();
    await atGate('try_app');
    // No engine: the gate says so and lets the user go on without a dictation.
    await until('the no-engine lines', async () => (await app.speedLines()).length === 2);
    expect(await js<boolean>(`!document.querySelector('.discovery_continue').disabled`)).toBe(true);
    // An application that cannot be opened says so.
    await until('the grid', async () => (await js<string[]>(`[...document.querySelectorAll('.tryapp_app')].map(b => b.dataset.app)`)).includes('texteditor'));
    await app.page.getByRole('button', { name: 'Text Editor' }).click();
    await until('the open failure', async () => (await js<string[]>(`[...document.querySelectorAll('[data-testid=tryapp-open-failed] p')].map((p) => p.textContent)`)).join('|') === 'Text Editor could not be opened.|Open any app you like. Then dictate anything, right where you work.', 20_000);
    expect(await continueBox()).toEqual(before);
    await app.sendUntil('a dictation into another application', [[DICTATION_EVENTS.result, { text: 'hello', atom: { source_app_name: 'gedit' } }]], () => js<boolean>(`document.querySelector('.discovery_gate').dataset.done === 'true'`));
    await cont();
    await atGate('account');
    expect(await js<number>(`document.querySelectorAll('.discovery_back').length`)).toBe(0);
    await app.page.getByRole('button', { name: 'Maybe later' }).click();
    await atGate('finale');
    // No dictation was stored: no receipt of 0 words, only the line the finale always has; then how
    // to dictate on this desktop (the shortcut cannot be grabbed in this headless run).
    await revealed('.discovery_title');
    expect(await title()).toBe('Welcome to Varnow.');
    expect(await js<string>(`document.querySelector('.discovery_title em').textContent`)).toBe('to');
    await revealed('.discovery_gate .discovery_subtitle');
    expect(await js<string>(`document.querySelector('.discovery_gate .discovery_subtitle').innerText`)).toBe('You have voice input for every app now.');
    await until('the shortcut line', async () => (await js<string>(`document.querySelector('.discovery_shortcut')?.textContent ?? ''`)) !== '');
    expect(await js<string>(`document.querySelector('.discovery_shortcut').textContent`)).toMatch(/^(Press Ctrl\+Space anytime, in any app\.|Ctrl\+Space could not be registered on this desktop: choose another dictation shortcut in Settings\.)$/);
    expect(await js<string>(`document.querySelector('.discovery_gate').textContent`)).not.toContain('🌐');
    expect(JSON.parse(readFileSync(join(app.rt.desktop.app.getPath('userData'), 'onboarding.json'), 'utf8'))).toMatchObject({ completed: false, name: 'Jean-Luc', occupation: 'Writer' });
  }, 90_000);

  it('Enter Varnow stores the profile and the completion and swaps Home to its normal view', async () => {
    // The profile's one write at completion, seen on its way to the store.
    const writes: unknown[] = [];
    const hub = app.rt.desktop.ipcMain;
    hub.removeHandler(DISCOVERY_REQUESTS.setProfile);
    hub.handle(DISCOVERY_REQUESTS.setProfile, (_e, partial: unknown) => {
      writes.push(partial);
      return setOnboardingProfile(partial ?? {});
    });
    await app.page.getByRole('button', { name: /Enter Varnow/ }).click();
    await until('the normal home', () => js<boolean>(`!!document.querySelector('[data-home=welcome]')`));
    const stored = JSON.parse(readFileSync(join(app.rt.desktop.app.getPath('userData'), 'onboarding.json'), 'utf8'));
    expect(stored.completed).toBe(true);
    expect(stored.completedAt).toMatch(/Z$/);
    expect(await js<{ completed: boolean; totalGates: number }>(`window.varnow.invoke('discovery:status')`)).toEqual({ completed: true, totalGates: 14 });
    expect(writes).toEqual([{ name: 'Jean-Luc', occupation: 'Writer', gender: 'unknown' }]);
  });
});
