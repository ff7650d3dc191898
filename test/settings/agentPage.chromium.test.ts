// In a development run of the real application on the real Chromium runtime, with a display of its
// own and a private PulseAudio server: the Computer page over the real agent controller and its
// stores (switches, the model seat under the routing in effect, folders, standing rules, declines),
// a toggle chord another program holds (refused, the previous one stays registered and the page
// says so), and the diagnostic screen's system-audio check recording a sink's monitor.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seriousViolations, type AxeViolation } from '../helpers/axe.js';
import { startXvfb, type XvfbDisplay } from '../helpers/display.js';
import { startPulse, type PulseServer } from '../helpers/pulse.js';
import { until } from '../helpers/until.js';
import { globalShortcut, installDesktop, type DesktopWindow } from '../../desktop/index.js';
import { startTestRuntime, type TestRuntime } from '../desktop/runtime.js';
import { startApplication } from '../../main/app/main.js';
import { linuxNativeLoopback } from '../../main/audio/linux/nativeLoopback.js';
import { addAlwaysRule, alwaysRules, grantedFolders } from '../../main/computer/guard.js';
import { getComputerConfig } from '../../main/computer/config.js';
import { selfTestSound, wavFile } from '../../main/audio/systemAudioTest.js';
import * as overlay from '../../main/dictation/overlay/window.js';

const STANDIN = fileURLToPath(new URL('../standins/varnow-loopback/varnow-loopback', import.meta.url));
/**
 * One name ties the audio steps together: the sink is loaded and made the default under it, its
 * `.monitor` source is what the helper records, and paplay is pointed at it by name.
 */
const SINK = 'varnow_test_speakers';

let x: XvfbDisplay;
let pulse: PulseServer;
let restorePulse: () => void;
let rt: TestRuntime;
let win: DesktopWindow;
let page: Page;

/**
 * Evaluates a string inside the window. The type argument is only a claim by the caller, nothing
 * checks the value that comes back.
 */
const js = <T,>(code: string) => win.webContents.executeJavaScript<T>(code);
/**
 * Each argument is spliced into the page code as a JSON literal, so only JSON values can be
 * passed. For example ask('computer:setComputerRouting', { routing: 'manual' }) runs
 * window.varnow.invoke("computer:setComputerRouting", {"routing":"manual"}).
 */
const ask = <T,>(channel: string, ...args: unknown[]) => js<T>(`window.varnow.invoke(${[channel, ...args].map((a) => JSON.stringify(a)).join(', ')})`);
/**
 * Reads the first match only. An absent element and an empty one both give '', so a wait for ''
 * passes in either case.
 */
const text = (selector: string) => js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
const shownPage = () => js<string>(`document.querySelector('.settings_page_slot')?.dataset.page ?? ''`);
/**
 * Finds a row by its exact label and returns the text of the whole row with nothing between its
 * parts. That is why the expected strings below run together, as in 'UndoundoRemove': label, tool,
 * button. A row that is not there gives ''.
 */
const rowText = (label: string) => js<string>(`[...document.querySelectorAll('.settings_row')].find((r) => r.querySelector('.settings_row_label')?.textContent === ${JSON.stringify(label)})?.textContent ?? ''`);

/**
 * Waits until the root element drops its transition class, then 350 ms more, because a scan in the
 * middle of a colour change would measure contrast on in-between colours.
 */
async function axe(context: string): Promise<AxeViolation[]> {
  await until('no theme transition', () => js<boolean>(`!document.documentElement.classList.contains('theme_transitioning')`));
  await new Promise((r) => setTimeout(r, 350));
  return seriousViolations(page, context, { summary: true });
}

/**
 * The message to the page returns nothing, so arrival is read from the page slot. When the section
 * is already on screen the wait passes at once, which is why tests that need the page to read its
 * state again go to another section first.
 */
async function openSection(id: string): Promise<void> {
  win.webContents.send('menu:open-settings', id);
  await until(`the ${id} page`, async () => (await shownPage()) === id);
}

/**
 * Returns early when no settings are open, so that Escape is not sent to whatever lies beneath.
 */
async function closeSettings(): Promise<void> {
  if (!(await js<boolean>(`!!document.querySelector('.settings_modal')`))) return;
  await page.keyboard.press('Escape');
  await until('settings closed', async () => !(await js<boolean>(`!!document.querySelector('.settings_modal')`)));
}

// The order matters: the display and the sound server come first because the runtime is started
// with their environment, the runtime comes before HOME because HOME is its data folder, and the
// desktop is installed before the application starts on it.
beforeAll(async () => {
  vi.stubEnv('VARNOW_GAMING', '0');
  vi.stubEnv('VARNOW_DEV', '1');
  x = await startXvfb();
  pulse = await startPulse();
  // Keeps the function that undoes the change of environment, so afterAll can call it.
  restorePulse = pulse.applyEnv();
  // A null sink throws away what is played but still has a monitor source, so sound can be
  // recorded on a machine without a sound card.
  await pulse.pactl('load-module', 'module-null-sink', `sink_name=${SINK}`);
  await pulse.pactl('set-default-sink', SINK);
  // The system-audio helper of a user's installation, recording the speakers' monitor here.
  vi.stubEnv('VARNOW_LOOPBACK_STANDIN_SOURCE', `${SINK}.monitor`);
  linuxNativeLoopback.tune({ program: STANDIN, readyTimeoutMs: 10_000 });
  // Later spreads win, so the private display and sound server replace those of the session the
  // tests were started from.
  rt = await startTestRuntime({ env: { ...process.env, ...x.env, ...pulse.env }, headless: false });
  vi.stubEnv('HOME', rt.userData);
  installDesktop(rt.desktop);
  overlay.configureOverlay({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' } });
  win = (await startApplication({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' }, bootEngine: false }))!;
  await until('the window to show', () => win.isVisible(), 60_000);
  // live() is not part of the DesktopWindow type, hence the cast. It gives the Playwright page of
  // the same window: `page` does the clicks and keys, `win` evaluates code and sends messages.
  page = (await (win as unknown as { live(): Promise<{ page: Page }> }).live()).page;
  await until('the frame', () => js<boolean>(`!!document.querySelector('.app-layout .workspace')`), 60_000);
  // Everything below rests on this: without a development run the agent declines every change and
  // the System audio tab is not offered.
  await until('a development run', () => js<boolean>(`window.varnow.invoke('get-app-info').then((i) => i && i.isPackaged === false)`));
}, 300_000);

// Also runs when beforeAll failed halfway, so each resource is checked before it is stopped.
afterAll(async () => {
  if (rt) {
    // The listener is added before quit() is called, so the event cannot be missed even if it
    // fires during the call.
    const quit = new Promise<void>((resolve) => rt.desktop.app.once('quit', () => resolve()));
    rt.desktop.app.quit();
    // A quit that never completes gives up after 20 s, which leaves time for the rest of the
    // cleanup within the hook's 60 s.
    await Promise.race([quit, new Promise((r) => setTimeout(r, 20_000))]);
    globalShortcut.unregisterAll();
  }
  overlay.resetOverlayForTests();
  await rt?.stop();
  restorePulse?.();
  await pulse?.stop();
  // The display is left up until the process exits. An exit handler cannot wait for a promise, so
  // just the synchronous part of stop() counts here.
  process.once('exit', () => void x?.stop());
  // Comes last, so the stubbed variables still hold while the application quits and the runtime
  // stops.
  vi.unstubAllEnvs();
}, 60_000);

describe('the Computer page', () => {
  // Leaves portrait stored, and the decline test further down expects to find it.
  it('shows the real snapshot and changes the agent through its operations', async () => {
    await openSection('computer');
    await until('the snapshot', async () => (await rowText('Landscape')).includes('Landscape, 16:9, 640 by 360'));
    expect(await text('.settings_page')).toContain('No Anthropic key yet');
    expect(await rowText('Not connected')).toBe('Not connectedAdd your Linear key in Settings, Keys.');
    expect(await text('.settings_page')).toContain('Nothing yet.');
    // Portrait is stored and described.
    await page.getByRole('switch', { name: 'Landscape' }).click();
    // The main process runs in the test's own process, so the store can be read directly. The
    // store is checked first and the page after it, which tells a failed write from a page that
    // did not refresh.
    await until('portrait stored', () => getComputerConfig().orientation === 'portrait');
    // The label stays 'Landscape' in both positions because it names the switch; the description
    // beside it is what changes.
    await until('portrait shown', async () => (await rowText('Landscape')).includes('Portrait, 460 by 520'));
    // Auto routing (the default): the switch chooses the model of the harder turns, and says so.
    expect(await rowText('Opus 5.5')).toContain('Auto routing: this picks the model for harder turns; quick ones go to');
    await page.getByRole('switch', { name: 'Opus 5.5' }).click();
    await until('sonnet in the thinking seat', () => getComputerConfig().frontierBrain === 'claude-sonnet-5');
    // Under auto routing the switch writes frontierBrain and must leave the model of the quick
    // turns alone.
    expect(getComputerConfig().model).toBe('groq:openai/gpt-oss-20b');
    await until('the off text', async () => (await rowText('Opus 5.5')).startsWith('Opus 5.5Off: Sonnet 5, faster and cheaper.'));
    // Manual routing: the same switch writes the model of every turn.
    await ask('computer:setComputerRouting', { routing: 'manual' });
    // The routing was changed by a direct call and not by a control of the page, so the test
    // leaves the page and returns before it expects the new text.
    await openSection('general');
    await openSection('computer');
    await until('manual text', async () => (await rowText('Opus 5.5')).includes('Manual routing: every turn uses this model. Now: gpt-oss 20B · Groq.'));
    await page.getByRole('switch', { name: 'Opus 5.5' }).click();
    // frontierBrain has held the same Sonnet value since the auto step, so only `model` can show
    // that this click wrote the other setting.
    await until('sonnet for every turn', () => getComputerConfig().model === 'claude-sonnet-5');
    expect(await axe('.settings_modal')).toEqual([]);
  });

  it('adds and removes a folder and a standing rule', async () => {
    // Outside the temporary folders and the home and data folders, which are never granted.
    const place = mkdtempSync(join('/var/tmp', 'varnow-agent-page-'));
    // A backslash is an ordinary character in a Linux file name, so this makes one directory
    // called C:\odd\name. The page still labels its row 'name', the part after the last backslash,
    // while the row's text holds the full path.
    const folder = join(place, 'C:\\odd\\name');
    mkdirSync(folder, { recursive: true });
    // a command's standing yes holds in its folder
    addAlwaysRule('command', `${place}\nls -la`);
    addAlwaysRule('undo', 'last');
    // The stored value is the folder, a line break and the command; the page turns it into this
    // sentence. The same sentence is the row's label and part of the name of its Remove button.
    const rule = `Commands starting ls -la in ${place}`;
    // The user's choice in the folder dialog the main process opens.
    const chooser = vi.spyOn(rt.desktop.dialog, 'showOpenDialog').mockImplementation(async (_w, o) => {
      // A wrong title throws inside the mocked dialog, so no folder is handed back and the wait
      // for the grant below fails.
      expect(o.title).toBe('Allow a folder for the Computer');
      return { canceled: false, filePaths: [folder] };
    });
    try {
      await openSection('general');
      await openSection('computer');
      await until('the rules', async () => (await rowText(rule)) === `${rule}commandRemove`);
      expect(await rowText('Undo')).toBe('UndoundoRemove');
      await page.getByRole('button', { name: 'Add a folder' }).click();
      // The guard's own list is checked before the row, so the page cannot pass by showing a
      // folder that was not granted.
      await until('the folder granted', () => grantedFolders().includes(folder));
      await until('the folder row', async () => (await rowText('name')).includes(folder));
      await page.getByRole('button', { name: 'Remove name' }).click();
      await until('the folder revoked', () => !grantedFolders().includes(folder));
      await page.getByRole('button', { name: `Remove ${rule}` }).click();
      // Looks for the command rule alone, since the 'undo' rule added above is still in the list.
      await until('the rule removed', () => !alwaysRules().some((r) => r.tool === 'command'));
      await until('the row gone', async () => (await rowText(rule)) === '');
      expect(await axe('.settings_modal')).toEqual([]);
    } finally {
      // The desktop object is shared by the whole file, so the real dialog must return even when
      // an expectation failed.
      chooser.mockRestore();
      rmSync(place, { recursive: true, force: true });
    }
  });

  it('switched off, the page says the agent declined and shows what is stored; an installed run declines everything', async () => {
    await openSection('computer');
    await page.getByRole('switch', { name: 'Double tap opens the Computer' }).click();
    await until('switched off', () => getComputerConfig().enabled === false);
    await until('Open disabled', () => page.getByRole('button', { name: 'Open', exact: true }).isDisabled());
    // With the agent off the click must change nothing: the store keeps 'portrait' from the first
    // test and the switch stays unchecked instead of showing the position that was clicked.
    await page.getByRole('switch', { name: 'Landscape' }).click();
    await until('the decline', async () => (await text('.settings_page [role=status]')).includes('The Computer is off, so that did not change.'));
    expect(getComputerConfig().orientation).toBe('portrait');
    expect(await page.getByRole('switch', { name: 'Landscape' }).getAttribute('aria-checked')).toBe('false');
    await page.getByRole('switch', { name: 'Double tap opens the Computer' }).click();
    await until('switched on', () => getComputerConfig().enabled === true);
    await until('no decline', async () => (await text('.settings_page [role=status]')) === '');
    // The same page in a run that is not a development run: the agent answers nothing.
    vi.stubEnv('VARNOW_DEV', '0');
    try {
      // The flag changes while the application is running, so the page has to be left and opened
      // again to ask the agent under the new value.
      await openSection('general');
      await openSection('computer');
      await until('declined', async () => (await text('.settings_page [role=status]')).includes('The Computer is off in this build'));
      expect(await page.getByRole('switch', { name: 'Landscape' }).getAttribute('aria-checked')).toBe('false');
    } finally {
      // The system-audio test at the end needs the development tabs, so the flag goes back even
      // after a failure.
      vi.stubEnv('VARNOW_DEV', '1');
    }
  });

  it('passes the accessibility check in the dark theme', async () => {
    await openSection('appearance');
    await page.getByRole('combobox', { name: 'Select app theme' }).click();
    await page.getByRole('option', { name: 'Dark' }).click();
    await until('dark', async () => (await js<string>(`document.documentElement.getAttribute('data-theme')`)) === 'dark');
    await openSection('computer');
    // An empty page would pass the scan trivially, so the row must be there first.
    await until('the snapshot', async () => (await rowText('Landscape')) !== '');
    expect(await axe('.settings_modal')).toEqual([]);
    // The window is shared, so the theme is put back and the scans in later tests run in light.
    await openSection('appearance');
    await page.getByRole('combobox', { name: 'Select app theme' }).click();
    await page.getByRole('option', { name: 'Light' }).click();
    await until('light', async () => (await js<string>(`document.documentElement.getAttribute('data-theme')`)) === 'light');
  });
});

describe('a toggle chord the desktop refuses', () => {
  it('keeps the previous chord stored and registered, and the page says so', async () => {
    // Another program holds Ctrl+Shift+K.
    expect(globalShortcut.register('Control+Shift+K', () => {})).toBe(true);
    try {
      await openSection('dictation');
      // Registered chords use the desktop's spelling 'Control+Space', while the page and the
      // stored setting use 'Ctrl+Space'.
      await until('the default registered', () => globalShortcut.isRegistered('Control+Space'));
      await page.getByRole('button', { name: 'Change', exact: true }).click();
      // Keys pressed before the recorder listens would not become part of the chord.
      await until('recording', () => js<boolean>(`document.querySelector('.shortcut_recorder').dataset.recording === 'true'`));
      // The modifiers are held down while K is pressed and released afterwards, as a hand would do
      // it.
      await page.keyboard.down('Control');
      await page.keyboard.down('Shift');
      await page.keyboard.press('KeyK');
      await page.keyboard.up('Shift');
      await page.keyboard.up('Control');
      await until('the refusal shown', async () => (await text('.settings_page [role=alert]')) === 'Ctrl+Shift+K could not be registered because another program holds it. Ctrl+Space stays in use.');
      expect((await ask<{ config: { linuxToggleShortcut: string } }>('dictation:get-state')).config.linuxToggleShortcut).toBe('Ctrl+Space');
      // Polled and not asserted once, because the alert can be on screen before the previous chord
      // is back.
      await until('the previous chord registered again', () => globalShortcut.isRegistered('Control+Space'));
      expect(await js<string>(`[...document.querySelectorAll('.shortcut_recorder .key_cap')].map((k) => k.textContent).join('+')`)).toBe('Ctrl+Space');
      expect(await axe('.settings_modal')).toEqual([]);
      // A chord the desktop takes clears the note.
      await page.getByRole('button', { name: 'Change', exact: true }).click();
      await page.keyboard.down('Alt');
      await page.keyboard.press('F9');
      await page.keyboard.up('Alt');
      await until('the new chord registered', () => globalShortcut.isRegistered('Alt+F9'));
      await until('the note gone', async () => (await text('.settings_page [role=alert]')) === '');
      // Puts the default chord back, so nothing of this test stays in the settings.
      await page.getByRole('button', { name: 'Reset', exact: true }).click();
      await until('the default again', () => globalShortcut.isRegistered('Control+Space'));
    } finally {
      // Releases just the chord taken above; unregisterAll would also drop the application's own.
      globalShortcut.unregister('Control+Shift+K');
    }
    // The next test clicks the workspace and types a chord there, which needs the settings closed.
    await closeSettings();
  });
});

describe('the system-audio check', () => {
  it('records 10 s of what plays into the speakers; the self test hears the desktop bell, or reads silence where there is none', async () => {
    const tone = join(rt.userData, 'tone.wav');
    // Twelve seconds at 32,000 bytes a second (16,000 samples of 2 bytes) is 384,000 bytes. The
    // recording lasts 10 s and starts after the player, so about two seconds are to spare.
    const pcm = Buffer.alloc(12 * 32_000);
    // Fills 192,000 samples with a 440 Hz sine, one period being about 36 samples. The peak of
    // 8000 out of 32,767 is clearly audible and far from clipping.
    for (let i = 0; i < pcm.length / 2; i++) pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / 16_000) * 8000), i * 2);
    writeFileSync(tone, wavFile(pcm));
    // Takes the focus to a plain spot of the page before the two-step chord: Ctrl+Shift+Backquote,
    // then P by itself.
    await page.locator('body').click({ position: { x: 900, y: 500 } });
    await page.keyboard.press('Control+Shift+Backquote');
    await page.keyboard.press('KeyP');
    await until('the diagnostic screen', () => js<boolean>(`!!document.querySelector('.debug_workspace')`));
    await page.locator('.debug_sidebar').getByRole('button', { name: 'System audio', exact: true }).click();
    // Keeps a file manager from opening and records the path that would have been shown.
    const shown = vi.spyOn(rt.desktop.shell, 'showItemInFolder').mockImplementation(() => {});
    try {
      // Started without waiting, since the tone has to sound while the recording runs. The
      // callback resolves on an error too, so a player that fails shows up as a missing 'Sound
      // captured'.
      const player = new Promise((resolve) => execFile('paplay', [`--device=${SINK}`, tone], { env: { ...process.env, ...pulse.env } }, resolve));
      await page.getByRole('button', { name: 'Record 10 s of what is playing' }).click();
      await until('recording', async () => (await text('.debug_content')).includes('Recording...'));
      await until('the result', async () => (await text('.debug_content')).includes('Sound captured'), 30_000);
      // The tone outlasts the recording. Without this wait its end would run into the self test,
      // which must read pure silence where there is no bell.
      await player;
      const panel = await text('.debug_content');
      // Ten seconds at 32,000 bytes a second: 16 kHz, 16 bits, one channel.
      expect(panel).toContain('320000 bytes in');
      expect(panel).toMatch(/RMS \d+\.\d \(-\d+\.\d dBFS\)/);
      expect(panel).toMatch(/Clean copy, 48 kHz stereo, \d+ bytes: .*system_audio_\d+_clean\.wav/);
      expect(shown).toHaveBeenCalledWith(expect.stringMatching(/system_audio_\d+_clean\.wav$/));
      expect(await axe('.debug_workspace')).toEqual([]);
      // The self test plays the desktop's bell where the sound theme has one (a GNOME machine), and
      // plays nothing where it has none: then it reads silence.
      const bell = selfTestSound('linux') !== null;
      await page.getByRole('button', { name: 'Test system audio' }).click();
      await until('the self test', async () => (await text('.debug_content')).includes(bell ? 'PASS: it heard its own test sound' : 'FAIL: silence'), 20_000);
      // 128,000 bytes at the same rate are 4 s of sound.
      expect(await text('.debug_content')).toContain('128000 bytes in');
      // With nothing playing, the monitor of a null sink delivers zeros, so the level is exactly
      // 0.0 and not merely low.
      if (!bell) expect(await text('.debug_content')).toContain('RMS 0.0 (silent)');
    } finally {
      shown.mockRestore();
    }
  }, 90_000);
});
