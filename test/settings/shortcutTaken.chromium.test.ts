// The dictation chord held by another program when the application starts, on a real X display:
// the first dictation's gate says so and offers a way on, the Dictation settings say the chord is
// taken, and once the other program lets go the chord is grabbed when a window of the application
// gains the focus, and both follow. The other program is a second key-grab helper (the same native
// helper, its own process and X connection) holding Ctrl+Space on the root window.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../desktop/common/repoRoot.js';
import { globalShortcut } from '../../desktop/index.js';
import { KeyGrabber } from '../../desktop/linux/keys.js';
import { startXvfb, type XvfbDisplay } from '../helpers/display.js';
import { captureLogs } from '../helpers/store.js';
import { DICTATION_EVENTS } from '../../shared/dictationChannels.js';
import { until } from '../helpers/until.js';
import { onboardingPage } from '../workspaces/onboardingPage.js';

const HELPER = join(REPO_ROOT, 'tools/linux/native-helper/native-helper');
const app = onboardingPage();
const { js, atGate } = app;
let x: XvfbDisplay;
let other: KeyGrabber;
let logs: ReturnType<typeof captureLogs>;

const reason = () => js<string>(`document.querySelector('.discovery_cannot_dictate')?.textContent ?? ''`);
const footerButtons = () => js<string[]>(`[...document.querySelectorAll('.discovery_footer button')].map((b) => b.textContent)`);
const taken = () => js<string>(`document.querySelector('[data-shortcut=taken]')?.textContent ?? ''`);

beforeAll(async () => {
  x = await startXvfb();
  other = new KeyGrabber({ program: () => HELPER, env: x.env });
  expect(other.grab('space', ['ctrl'])).toMatchObject({ kind: 'ok' });
  logs = captureLogs();
  await app.start({
    runtime: { env: x.env, headless: false },
    // A local engine placed by hand: the first dictation's gate waits for a dictation.
    prepare: (home) => {
      mkdirSync(join(home, 'deps', 'sherpa', 'models', 'rt-en'), { recursive: true });
      writeFileSync(join(home, 'deps', 'sherpa', 'varnow-engine'), '#!/bin/sh\n', { mode: 0o755 });
      writeFileSync(join(home, 'deps', 'sherpa', 'models', 'rt-en', 'tokens.txt'), 'rt-en');
    },
  });
  await atGate('welcome');
}, 180_000);

afterAll(async () => {
  logs?.restore();
  other?.stop();
  globalShortcut.unregisterAll();
  await app.stop();
  // The native key hook keeps its display connection for the life of the process.
  process.once('exit', () => void x?.stop());
}, 60_000);

describe('a dictation chord another program holds', () => {
  it('the first dictation says so and offers a way on; Settings says the chord is taken', async () => {
    await app.page.locator('.discovery_title').click();
    await app.passTo('magic_moment_speed');
    await until('the reason', async () => (await reason()) !== '', 20_000);
    expect(await reason()).toBe('Ctrl+Space could not be registered (another program may hold it), so no dictation can start. Varnow tries again whenever its window comes to the front; you can also go on and choose another shortcut in Settings.');
    expect(await footerButtons()).toEqual(['Skip']);
    expect(await js<string[]>(`[...document.querySelectorAll('.discovery_keycaps .mm_keycap_label')].map((l) => l.textContent)`)).toEqual(['ctrl', 'space']);

    await app.page.keyboard.press('Control+,');
    await until('the settings modal', () => js<boolean>(`!!document.querySelector('.settings_modal')`));
    await app.page.locator('.settings_nav').getByRole('button', { name: 'Dictation', exact: true }).click();
    await until('the taken line', async () => (await taken()) !== '');
    expect(await taken()).toBe('Ctrl+Space could not be registered (another program may hold it), so it does not start a dictation now. Varnow tries again whenever its window comes to the front; you can also choose another shortcut.');
  }, 90_000);

  it('once the other program lets go, the chord is grabbed when the window gains the focus, and both screens follow', async () => {
    other.stop();
    // Nothing is tried until a window of the application gains the focus.
    await new Promise((r) => setTimeout(r, 500));
    expect(globalShortcut.isRegistered('Control+Space')).toBe(false);
    app.win.emit('focus');
    await until('the chord grabbed', () => globalShortcut.isRegistered('Control+Space'), 5000);
    expect(logs.lines.map((l) => l.text)).toContain('Toggle shortcut Control+Space registered on a later try (window focus): the program that held it let go');
    await until('the taken line gone', async () => (await taken()) === '');
    await app.page.keyboard.press('Escape');
    await until('the settings closed', () => js<boolean>(`!document.querySelector('.settings_modal')`));
    await until('the way on gone', async () => (await reason()) === '' && (await footerButtons()).length === 0);
    // A dictation that could not be recorded (a broken microphone) offers the way on as well.
    app.win.webContents.send(DICTATION_EVENTS.started);
    app.win.webContents.send(DICTATION_EVENTS.error, { error: 'Could not start recording' });
    await until('the recording reason', async () => (await reason()) === 'That dictation could not be recorded or heard. Try again, or go on and check your microphone in Settings.');
    expect(await footerButtons()).toEqual(['Skip']);
    await app.page.getByRole('button', { name: 'Skip' }).click();
    await atGate('name_mirror');
  }, 60_000);
});
