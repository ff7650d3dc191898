// The journey's first run, on the real application in the journey's world (openbox, keyring, the
// first-run install from the download-host stand-in, the real whisper.cpp engine): a fresh
// user-data folder starts into the onboarding, and its gates are walked as a user walks them, in
// the main window read and clicked over its DevTools port: the permissions, the microphone check
// hearing the private PulseAudio source, the first dictation's typing-speed figures, the name and
// the occupation, a quit in the middle that starts the onboarding again at the welcome screen with
// those answers kept, the overlay met by pointing at the pill, a skin picked, a first dictation into
// a real X11 window of another application and one on the offline gate; then the account gate is
// left for later and the finale enters the application.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpeechWav } from '../helpers/speech.js';
import { until } from '../helpers/until.js';
import { tinyModelText } from '../helpers/whisperModel.js';
import { xdotool } from '../helpers/x11.js';
import { endRun, startApp, type RunningApp, type World } from './appHarness.js';
import { appReady, dictate, pressTrigger, sleep } from './firstRun.js';
import { ENGINE_UP, startJourneyWorld, type JourneyWorld } from './journeyWorld.js';
import { attachMainWindow, type MainWindowView } from './mainWindow.js';

let j: JourneyWorld;
let world: World;
let app: RunningApp | null = null;
let view: MainWindowView | null = null;

const gateId = () => view!.js<string>(`document.querySelector('.discovery_gate')?.dataset.gate ?? ''`);
const title = () => view!.js<string>(`document.querySelector('.discovery_title')?.textContent ?? ''`);
const atGate = (id: string, ms = 30_000) => until(`gate ${id}`, async () => (await gateId()) === `discovery_${id}`, ms);
const canContinue = () => view!.js<boolean>(`!!document.querySelector('.discovery_continue') && !document.querySelector('.discovery_continue').disabled`);
async function cont(): Promise<void> {
  await until('Continue enabled', canContinue);
  await view!.page.locator('.discovery_continue').click();
}

/** A dictation on a gate that shows its result itself: the text goes to the page, not into a window. */
async function dictateOnGate(sentence: string): Promise<void> {
  const mark = app!.log().length;
  await pressTrigger(world);
  await app!.waitForLog(/Showing overlay\.\.\./, 15_000, mark);
  await world.pulse.play(await makeSpeechWav(sentence));
  await sleep(300);
  await pressTrigger(world);
  await app!.waitForLog(/Setting overlay to idle state/, 30_000, mark);
}

beforeAll(async () => {
  j = await startJourneyWorld({ onboarding: 'fresh' });
  world = j.world;
}, 30 * 60_000);

afterAll(async () => {
  await view?.detach();
  await endRun(world, app);
  await j?.stop();
}, 90_000);

describe('the first run of a new user on Linux', () => {
  it('the install runs and the main window starts into the welcome gate', async () => {
    app = await startApp(world, /Auto-install complete: success=true/, 120_000);
    await app.waitForLog(ENGINE_UP, 60_000);
    await appReady(app);
    view = await attachMainWindow(world);
    await atGate('welcome');
    await until('the revealed title', async () => (await title()) === 'Varnow for Linux');
    await cont();
  }, 240_000);

  it('permissions, then the microphone check hears the microphone', async () => {
    await atGate('permissions');
    await cont();
    await atGate('mic_check');
    // The system's microphone is the private PulseAudio source: speech played into it is heard.
    expect(await view!.js<boolean>(`!!document.querySelector('.discovery_ok')`)).toBe(false);
    await until('the microphone heard', async () => {
      if (!(await view!.js<boolean>(`!!document.querySelector('.discovery_ok')`))) await world.pulse.play(await makeSpeechWav('one two three, testing the microphone'));
      return view!.js<boolean>(`!!document.querySelector('.discovery_ok')`);
    }, 60_000);
    await cont();
  }, 120_000);

  it('the first dictation gives the typing-speed figures', async () => {
    await atGate('magic_moment_speed');
    await until('the engine ready', async () => !(await view!.js<string>(`document.querySelector('.discovery_gate')?.textContent ?? ''`)).includes('Getting the speech engine ready'), 60_000);
    await dictateOnGate('Hello, this is my very first dictation with my own voice.');
    await until('the figures', async () => /^You'll save ~[\d.]+ hours every week\.$|^You did it\.$/.test(await title()), 30_000);
    expect(await view!.js<string>(`document.querySelector('.discovery_transcript')?.textContent ?? ''`)).toContain(tinyModelText().slice(0, 20));
    await cont();
  }, 120_000);

  it('name and occupation: said, then put right in the field', async () => {
    await atGate('name_mirror');
    await dictateOnGate('Jan');
    await sleep(1000);
    await view!.page.locator('.discovery_input').fill('Jan');
    await cont();
    await atGate('occupation_mirror');
    await dictateOnGate('I am a writer');
    await sleep(1000);
    await view!.page.locator('.discovery_input').fill('Writer');
    await cont();
    await atGate('enrichment');
    await until('the story', async () => /Jan the writer/.test(await view!.js<string>(`document.querySelector('.discovery_story')?.textContent ?? ''`)));
  }, 120_000);

  it('quitting in the middle starts the onboarding again at the welcome screen, with the name and occupation kept', async () => {
    await view!.detach();
    view = null;
    expect(await app!.quit(20_000)).toBe(0);
    app = null;
    app = await startApp(world, /Auto-install complete: success=true/, 120_000);
    await app.waitForLog(ENGINE_UP, 60_000);
    await appReady(app);
    view = await attachMainWindow(world);
    await atGate('welcome');
    expect(JSON.parse(readFileSync(join(world.userData, 'onboarding.json'), 'utf8'))).toMatchObject({ completed: false, name: 'Jan', occupation: 'Writer' });
    // Back to where the user was, past the gates already done: the answers are there.
    for (const id of ['permissions', 'mic_check', 'magic_moment_speed', 'name_mirror']) {
      await view.page.keyboard.press('Shift+ArrowRight');
      await atGate(id);
    }
    await until('the name kept', async () => (await title()) === 'Nice to meet you, Jan.');
    await view.page.keyboard.press('Shift+ArrowRight');
    await atGate('occupation_mirror');
    await until('the occupation kept', async () => (await title()) === 'Jan the Writer');
    await view.page.keyboard.press('Shift+ArrowRight');
    await atGate('enrichment');
    await cont();
  }, 240_000);

  it('the overlay is met by pointing at the pill; a skin is picked', async () => {
    await atGate('overlay_intro');
    // Where the pill is on the screen: the page's own answer (relative to the window's content)
    // plus where the window's content is.
    const at = await until('the pill position', () =>
      view!.js<{ x: number; y: number } | null>(
        `window.varnow.invoke('dictation:pill-position').then((p) => p && { x: Math.round(window.screenX + p.x), y: Math.round(window.screenY + (window.outerHeight - window.innerHeight) + p.y) })`,
      ),
    );
    // Each try comes in from outside: a pointer already resting on the pill (come there while the
    // overlay's page still loaded) gives the page no entry to hear.
    await until('the pill hovered', async () => {
      xdotool(world.x.display, ['mousemove', '5', '5']);
      await sleep(100);
      xdotool(world.x.display, ['mousemove', String(at.x), String(at.y - 12)]);
      await sleep(300);
      return canContinue();
    }, 30_000);
    xdotool(world.x.display, ['mousemove', '5', '5']);
    await cont();
    await atGate('skin_pick');
    const cardSkin = () => view!.js<string>(`document.querySelector('[data-testid=skin-card]')?.dataset.skin ?? ''`);
    const first = await until('the skin card', cardSkin);
    await view!.page.getByRole('button', { name: 'Next skin' }).click();
    const picked = await until('another skin chosen', async () => ((await cardSkin()) !== first ? cardSkin() : ''));
    await until('the pick stored', async () => (await view!.js<string>(`window.varnow.invoke('ui-state:get-waveform-overlay')`)) === picked);
    await cont();
  }, 120_000);

  it('try an app: a first dictation into another application’s window completes the gate', async () => {
    await atGate('try_app');
    const text = await dictate(world, app!, 'My first words in a real application.');
    expect(text.trim()).toContain(tinyModelText().slice(0, 20));
    await until('the gate done', () => view!.js<boolean>(`document.querySelector('.discovery_gate')?.dataset.done === 'true'`), 30_000);
    await cont();
  }, 120_000);

  it('with the engine ready, offline dictation is offered and done by a dictation', async () => {
    await atGate('offline_flex');
    await dictateOnGate('No cloud was asked for these words.');
    await until('the offline dictation done', async () => (await title()) === 'Big Cloud was not consulted.', 30_000);
    await cont();
  }, 120_000);

  it('the account gate is left for later; the finale enters the application and the onboarding is stored as done', async () => {
    await atGate('account');
    await view!.page.getByRole('button', { name: 'Maybe later' }).click();
    await atGate('finale');
    await view!.page.getByRole('button', { name: /Enter Varnow/ }).click();
    await until('the normal home', () => view!.js<boolean>(`!document.querySelector('.discovery_gate')`));
    const stored = JSON.parse(readFileSync(join(world.userData, 'onboarding.json'), 'utf8'));
    expect(stored).toMatchObject({ completed: true, name: 'Jan', occupation: 'Writer' });
    await view!.detach();
    view = null;
    expect(await app!.quit(20_000)).toBe(0);
    app = null;
  }, 60_000);
});
