// The overlay introduction, skin pick and try-an-app gates of the first run in the main window's
// real page, in the real Chromium runtime, with the real overlay window and the real handlers:
// hovering the real pill unlocks the introduction, the carousel stores the overlay skin that the
// Appearance page uses and the pill draws it, and the try-an-app gate opens a real desktop entry
// through the system's launcher and completes on a dictation that landed in it.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/until.js';
import { getOverlayWindow } from '../../main/dictation/overlay/window.js';
import { DICTATION_EVENTS } from '../../shared/dictationChannels.js';
import { onboardingPage } from './onboardingPage.js';

const app = onboardingPage();
const { js, gateId, atGate } = app;
let marker: string;

const pill = <T,>(code: string) => getOverlayWindow()!.webContents.executeJavaScript<T>(code);
const continueEnabled = () => js<boolean>(`!!document.querySelector('.discovery_continue') && !document.querySelector('.discovery_continue').disabled`);
const subtitle = () => js<string>(`document.querySelector('.discovery_gate .discovery_subtitle')?.textContent ?? ''`);
const storedSkin = () => js<string>(`window.varnow.invoke('ui-state:get-waveform-overlay')`);
const card = () => js<string>(`document.querySelector('[data-testid=skin-card]')?.textContent ?? ''`);
const pillSkin = () => pill<string>(`document.querySelector('.dictation_overlay_wrapper')?.dataset.skin ?? ''`);
const hint = () => pill<string>(`document.querySelector('.dictation_overlay_hint')?.textContent ?? ''`);

beforeAll(async () => {
  // Shift+ArrowRight passes the gates before these, which have their own tests.
  await app.start({
    dev: true,
    // One text editor on this machine: its desktop entry records that it was started.
    prepare: (home) => {
      marker = join(home, 'editor-started');
      const apps = join(home, '.local/share/applications');
      mkdirSync(apps, { recursive: true });
      writeFileSync(join(apps, 'org.gnome.TextEditor.desktop'), `[Desktop Entry]\nType=Application\nName=Text Editor\nExec=touch ${marker}\n`);
      // A local engine placed by hand: the try-an-app gate waits for a dictation that lands.
      mkdirSync(join(home, 'deps', 'sherpa', 'models', 'rt-en'), { recursive: true });
      writeFileSync(join(home, 'deps', 'sherpa', 'varnow-engine'), '#!/bin/sh\n', { mode: 0o755 });
      writeFileSync(join(home, 'deps', 'sherpa', 'models', 'rt-en', 'tokens.txt'), 'rt-en');
    },
  });
  await atGate('welcome');
  await app.page.locator('.discovery_title').click();
  await app.passTo('overlay_intro');
}, 120_000);

afterAll(() => app.stop());

describe('the overlay gates of the first run', () => {
  it('the introduction shows the pill and unlocks once the real pill has been hovered', async () => {
    await atGate('overlay_intro');
    expect(await continueEnabled()).toBe(false);
    expect(await subtitle()).toBe('That pill at the bottom of your screen is Varnow. It lives there, in every app. Go say hi and hover it.');
    await until('the revealed pill', () => !!getOverlayWindow()?.isVisible());
    await until('the idle pill', () => pill<boolean>(`!!document.querySelector('.dictation_overlay_idle') && typeof window.__overlayActionCallback === 'function'`));
    await pill(`document.querySelector('.dictation_overlay_idle').dispatchEvent(new MouseEvent('mouseover', { bubbles: true })); true`);
    await until('continue enabled', continueEnabled);
    expect(await subtitle()).toBe("That's your toolbar. It follows you into every app, with more tools waiting once you finish setting up.");
    // Leaving the pill ends the spotlight; hovering again changes nothing.
    await until('the toolbar', () => pill<boolean>(`document.querySelector('.dictation_overlay_wrapper').className.includes('--toolbar')`));
    await pill(`document.querySelector('.dictation_overlay_wrapper').dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: null })); true`);
    await until('the intro finished', () => js<boolean>(`document.querySelector('.discovery_gate').dataset.finished === 'true'`));
    expect(await continueEnabled()).toBe(true);
    await app.page.locator('.discovery_continue').click();
  }, 90_000);

  it('the skin pick turns with the arrow keys and the buttons, stores the skin and the real pill draws it', async () => {
    await atGate('skin_pick');
    expect(await js<string>(`document.querySelector('.discovery_title').textContent`)).toBe('Choose your fighter overlay.');
    // Strands cannot be drawn under X11: the carousel starts on the first skin it offers.
    await until('the carousel', async () => (await card()) === '007CodecThis time, it’s your own voice on the Codec. Cardboard box optional.');
    expect(await js<string[]>(`[...document.querySelectorAll('.skinpick_cell')].map(c => c.dataset.skin + ':' + c.dataset.offset)`)).toEqual([
      'codec:0', 'handheld:1', 'handheld_dark:2', 'segment:-2', 'typewriter:-1',
    ]);
    expect(await storedSkin()).toBe('strands');
    // A plain ArrowRight turns the carousel and does not leave the gate.
    await app.page.keyboard.press('ArrowRight');
    await until('the stored skin', async () => (await storedSkin()) === 'handheld');
    expect(await gateId()).toBe('discovery_skin_pick');
    expect(await card()).toBe('005Handheld OneDeck Verified. By us.');
    await until('the pill in the new skin', async () => (await pillSkin()) === 'handheld');
    await app.page.getByRole('button', { name: 'Previous skin' }).click();
    await until('back to codec', async () => (await storedSkin()) === 'codec');
    await app.page.getByRole('button', { name: 'Previous skin' }).click();
    await until('round to typewriter', async () => (await storedSkin()) === 'typewriter');
    // A click on a neighbour chooses it; the chosen one previews live.
    await app.page.getByRole('button', { name: 'Segment LCD' }).click();
    await until('segment', async () => (await storedSkin()) === 'segment');
    await until('the pill in segment', async () => (await pillSkin()) === 'segment');
    expect(await js<string>(`document.querySelector('.skinpick_cell[data-chosen=true] .skinpick_pill').dataset.live`)).toBe('true');
    await app.page.getByRole('button', { name: 'Next skin' }).click();
    await until('typewriter', async () => (await storedSkin()) === 'typewriter');
    expect(await continueEnabled()).toBe(true);
    await app.page.locator('.discovery_continue').click();
  }, 90_000);

  it('the try-an-app gate opens the picked editor and completes once a dictation lands in it', async () => {
    await atGate('try_app');
    await until('the grid', async () => (await js<string[]>(`[...document.querySelectorAll('.tryapp_app')].map(b => b.dataset.app)`)).join() === 'texteditor,gmail');
    expect(await continueEnabled()).toBe(false);
    expect(await subtitle()).toBe("Pick one and we'll open it for you. Then dictate anything, right where you work.");
    // This run has no display to grab the chord on: no dictation can start, so the gate says why and offers Skip.
    await until('the way on', async () => (await js<string>(`document.querySelector('.discovery_cannot_dictate')?.dataset.reason ?? ''`)) === 'shortcut');
    expect(await js<string>(`document.querySelector('.discovery_cannot_dictate').textContent`)).toMatch(/^Ctrl\+Space could not be registered/);
    expect(await app.page.locator('.discovery_footer').getByRole('button', { name: 'Skip' }).count()).toBe(1);
    await app.page.getByRole('button', { name: 'Text Editor' }).click();
    await until('the editor started by its desktop entry', () => existsSync(marker), 15_000);
    expect(await js<string>(`document.querySelector('.tryapp_app[data-app=texteditor]').getAttribute('aria-pressed')`)).toBe('true');
    await until('how to dictate, in the pill', async () => (await hint()) === 'Press Ctrl + Space to dictate');
    // A dictation into this application itself does not count.
    app.win.webContents.send(DICTATION_EVENTS.started);
    app.win.webContents.send(DICTATION_EVENTS.result, { text: 'hello', atom: { source_app_name: 'Varnow' } });
    await new Promise((r) => setTimeout(r, 400));
    expect(await continueEnabled()).toBe(false);
    app.win.webContents.send(DICTATION_EVENTS.started);
    await until('the recording hint', async () => (await hint()) === "Speak your mind. Press Ctrl + Space when you're done.");
    app.win.webContents.send(DICTATION_EVENTS.result, { text: 'hello from the editor', atom: { source_app_name: 'gedit' } });
    await until('continue enabled', continueEnabled);
    expect(await js<boolean>(`!!document.querySelector('.discovery_cannot_dictate')`)).toBe(false);
    expect(await subtitle()).toBe('There it is. Your words, in your app, and saved in your timeline forever.');
    await until('the way back', async () => (await hint()) === 'Switch back to Varnow to finish up');
    await app.page.locator('.discovery_continue').click();
    // The engine is ready, so offline dictation is offered after this gate.
    await atGate('offline_flex');
    await until('the hint cleared', async () => (await hint()) === '');
  }, 90_000);
});
