// The settings modal in the real main window on the real Chromium runtime, started by the real
// start-up with its handlers and stores in a temporary user-data folder: opening from the frame,
// the remembered section, a setting changed on each page and seen in its store and where it
// applies (the toggle chord registered anew, the pill's skin, the interface language), the shortcut
// recorder fed real key presses, and an accessibility check of the modal and every page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seriousViolations, type AxeViolation } from '../helpers/axe.js';
import { until } from '../helpers/until.js';
import { globalShortcut, installDesktop, type DesktopWindow } from '../../desktop/index.js';
import { startTestRuntime, type TestRuntime } from '../desktop/runtime.js';
import { startXvfb, type XvfbDisplay } from '../helpers/display.js';
import { startApplication } from '../../main/app/main.js';
import * as overlay from '../../main/dictation/overlay/window.js';
import { getDictionary } from '../../main/i18n/index.js';
import { getAllPermissions, linuxUinputAdvice } from '../../main/permissions/index.js';
import { APP_REQUESTS } from '../../shared/mainWindowChannels.js';


let x: XvfbDisplay;
let rt: TestRuntime;
let win: DesktopWindow;
let pill: DesktopWindow;
let page: Page;

const js = <T,>(code: string) => win.webContents.executeJavaScript<T>(code);
/**
 * Finds a row by its exact label and returns the text of the whole row, or an empty string. The
 * parts run together without spaces: label "On your device", description "SQLCipher at rest" and
 * status "Active" read "On your deviceSQLCipher at restActive".
 */
const rowText = (label: string) => js<string>(`[...document.querySelectorAll('.settings_row')].find((r) => r.querySelector('.settings_row_label')?.textContent === ${JSON.stringify(label)})?.textContent ?? ''`);
/**
 * Asks through the page's own bridge, so the answer comes from a handler and not from what the
 * page displays. Arguments are written into the code as JSON: ask('ui-state:set-settings-tab',
 * 'computer') runs window.varnow.invoke("ui-state:set-settings-tab", "computer").
 */
const ask = <T,>(channel: string, ...args: unknown[]) => js<T>(`window.varnow.invoke(${[channel, ...args].map((a) => JSON.stringify(a)).join(', ')})`);
const shownPage = () => js<string>(`document.querySelector('.settings_page_slot')?.dataset.page ?? ''`);
const modalOpen = () => js<boolean>(`!!document.querySelector('.settings_modal')`);

async function axe(context: string): Promise<AxeViolation[]> {
  // Colours are checked once a theme change has finished fading.
  await until('no theme transition', () => js<boolean>(`!document.documentElement.classList.contains('theme_transitioning')`));
  // The wait above ends at once when no theme change is under way, so this pause is what gives a
  // check right after a click or a page change a moment to settle.
  await new Promise((r) => setTimeout(r, 350));
  return seriousViolations(page, context, { summary: true });
}

async function openSettings(): Promise<void> {
  // Does nothing when the modal is open already, so a test can begin with this whatever the one
  // before left. The section shown is then the old one, which is why tests go on to choose their
  // own.
  if (await modalOpen()) return;
  await page.locator('body').click({ position: { x: 900, y: 500 } });
  await page.keyboard.press('Control+,');
  await until('the settings modal', modalOpen);
}
async function section(label: string, id: string): Promise<void> {
  // The label is the text on screen and the id is the page's data attribute; they can differ, as
  // with "Modes" and styles. The match is exact because Playwright otherwise accepts a part of the
  // name.
  await page.locator('.settings_nav').getByRole('button', { name: label, exact: true }).click();
  // Without this wait the next query could still read the page being left.
  await until(`the ${id} page`, async () => (await shownPage()) === id);
}
/** Presses ArrowRight on a slider `times` times, one task after another, faster than the store answers. */
async function pressQuickly(slider: string, times: number): Promise<void> {
  // Each message is a task of its own, so the page finishes handling one press before the next,
  // yet no round trip to the test lies between them. With times 3, left goes 3, 2, 1, 0 and the
  // promise resolves after the third press. The press comes before the count is tested, so times
  // must be at least 1. The slider name goes into the selector as it is and must hold no quotes.
  await js(`new Promise((done) => {
    const thumb = document.querySelector('[role=slider][aria-label="${slider}"]');
    const channel = new MessageChannel();
    let left = ${times};
    channel.port1.onmessage = () => {
      thumb.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }));
      if (--left > 0) channel.port2.postMessage(0);
      else done(true);
    };
    channel.port2.postMessage(0);
  })`);
}
async function choose(selectName: string, option: string): Promise<void> {
  // The options are looked up after the click that opens the list. Nothing here waits for the
  // choice to be stored; the callers do that against the store or the document.
  await page.getByRole('combobox', { name: selectName }).click();
  await page.getByRole('option', { name: option }).click();
}

beforeAll(async () => {
  vi.stubEnv('VARNOW_GAMING', '0');
  // A display of its own, so that the global shortcuts are really grabbed.
  x = await startXvfb();
  // The runtime gets the environment of the display just started and runs with real windows on it,
  // so the display has to be up first.
  rt = await startTestRuntime({ env: x.env, headless: false });
  // The home folder is the temporary one too, so that what is looked up through HOME stays away
  // from the account running the tests.
  vi.stubEnv('HOME', rt.userData);
  // The desktop layer is put in place before the overlay and the application, which are built on
  // it.
  installDesktop(rt.desktop);
  // The overlay is told the same platform and session type as the start-up below, so the machine's
  // own session does not decide how it behaves.
  overlay.configureOverlay({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' } });
  const w = await startApplication({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' }, bootEngine: false });
  win = w!;
  await until('the window to show', () => win.isVisible(), 60_000);
  // live() is not part of the DesktopWindow type, hence the cast. It gives the Playwright page
  // behind the window, needed for real clicks and key presses; js goes through the window itself.
  page = (await (win as unknown as { live(): Promise<{ page: Page }> }).live()).page;
  await until('the frame', () => js<boolean>(`!!document.querySelector('.app-layout .workspace')`), 60_000);
  // The pill is created here, without a dictation, so that the Appearance test can look at how it
  // is drawn.
  pill = overlay.getOrCreateOverlay();
  await until('the overlay page', () => pill.webContents.executeJavaScript<boolean>(`!!document.querySelector('.dictation_overlay_wrapper')`), 60_000);
}, 300_000);

afterAll(async () => {
  // Skipped when the start failed before there was a runtime to quit.
  if (rt) {
    // The application's own quit sequence lets go of the key hook before the display goes away.
    const quit = new Promise<void>((resolve) => rt.desktop.app.once('quit', () => resolve()));
    // The listener above is attached before this call, so a quit that ends quickly is not missed.
    rt.desktop.app.quit();
    // The wait is bounded: a quit sequence that never ends costs 20 seconds and leaves the rest of
    // the clean-up its share of the hook's 60.
    await Promise.race([quit, new Promise((r) => setTimeout(r, 20_000))]);
    globalShortcut.unregisterAll();
  }
  overlay.resetOverlayForTests();
  await rt?.stop();
  // The native key hook keeps its display connection for the life of the process, and a display
  // that goes away under it ends the process: the display is stopped as the test process exits.
  process.once('exit', () => void x?.stop());
  vi.unstubAllEnvs();
}, 60_000);

describe('the settings modal', () => {
  // Needs the untouched store of a new user-data folder, so it has to stay the first test:
  // choosing a section in an earlier one would already be remembered.
  it('opens on General the first time, lists the sections of an installed build, and remembers the chosen one', async () => {
    await openSettings();
    expect(await shownPage()).toBe('general');
    const entries = await js<string[]>(`[...document.querySelectorAll('.settings_nav_item')].map((b) => b.dataset.section)`);
    // Compares the order as well as the names. The development-only section computer must not be
    // among them.
    expect(entries).toEqual(['general', 'appearance', 'shortcuts', 'dictation', 'models', 'styles', 'timeline', 'vocabulary', 'notifications', 'privacy', 'sync', 'integrations']);
    expect(await axe('.settings_modal')).toEqual([]);
    await section('Dictation', 'dictation');
    // The section is seen in the store before the modal closes. Closing earlier could let the
    // reopened modal read the old value.
    await until('the stored section', async () => (await ask<string>('ui-state:get-settings-tab')) === 'dictation');
    await page.keyboard.press('Escape');
    await until('closed', async () => !(await modalOpen()));
    await openSettings();
    await until('dictation again', async () => (await shownPage()) === 'dictation');
    // A remembered development-only section shows General in an installed build; the store keeps it.
    await page.keyboard.press('Escape');
    // Written straight to the store while the modal is closed, because the navigation has no entry
    // to click for it.
    await ask('ui-state:set-settings-tab', 'computer');
    await openSettings();
    await until('general for computer', async () => (await shownPage()) === 'general');
    // Falling back to General is a matter of display and must not overwrite the remembered value.
    expect(await ask<string>('ui-state:get-settings-tab')).toBe('computer');
    // Choosing a listed section takes the hidden one out of the store again.
    await section('Dictation', 'dictation');
  });

  it('General says this build has no updates, and Check for Updates says why on the page', async () => {
    await openSettings();
    await section('General', 'general');
    // Reads only the description of the Updates row, so that the button's label does not mix with
    // the sentence compared below.
    const updates = () => js<string>(`[...document.querySelectorAll('.settings_row')].find((r) => r.querySelector('.settings_row_label')?.textContent === 'Updates')?.querySelector('.settings_row_description')?.textContent ?? ''`);
    await until('the updates line', async () => (await updates()) === 'Updates are not available in this build');
    await page.getByRole('button', { name: 'Check for Updates' }).click();
    await until('what the check found', async () => (await updates()) === 'Error: Updates are not available in this build: there is no release feed to check');
    // After the check the button must be back under its usual name, and once.
    expect(await page.getByRole('button', { name: 'Check for Updates' }).count()).toBe(1);
    expect(await axe('.settings_modal')).toEqual([]);
  });

  it('records a toggle chord from real key presses; the main process stores it and registers it at once', async () => {
    await openSettings();
    await section('Dictation', 'dictation');
    // The starting point for the test: the default chord as drawn on the key caps, joined with a
    // plus sign.
    expect(await js<string>(`[...document.querySelectorAll('.shortcut_recorder .key_cap')].map((k) => k.textContent).join('+')`)).toBe('Ctrl+Space');
    await page.getByRole('button', { name: 'Change', exact: true }).click();
    await until('recording', () => js<boolean>(`document.querySelector('.shortcut_recorder').dataset.recording === 'true'`));
    // Modifiers alone record nothing; Escape alone keeps the chord and leaves the modal open.
    await page.keyboard.press('Shift');
    await page.keyboard.press('Escape');
    // Escape closes the modal in the first test. Here it is still open, which shows that the
    // recorder kept the key for itself.
    expect(await modalOpen()).toBe(true);
    expect(await js<string>(`document.querySelector('.shortcut_recorder').dataset.recording`)).toBe('false');
    await page.getByRole('button', { name: 'Change', exact: true }).click();
    // Shift goes down before Control, yet the chord is stored as Ctrl+Shift+D: the order of the
    // modifiers does not depend on the order of the presses.
    await page.keyboard.down('Shift');
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyD');
    // The modifiers are let go, or they would count as held during the clicks and keys that
    // follow.
    await page.keyboard.up('Control');
    await page.keyboard.up('Shift');
    await until('the stored chord', async () => (await ask<{ config: { linuxToggleShortcut: string } }>('dictation:get-state')).config.linuxToggleShortcut === 'Ctrl+Shift+D');
    // The store writes Ctrl and the shortcut registry is asked with Control; both spellings mean
    // the same key, and each must be used with its own side.
    await until('the new chord registered', () => globalShortcut.isRegistered('Control+Shift+D'));
    // The old chord must be released, otherwise both would start a dictation.
    expect(globalShortcut.isRegistered('Control+Space')).toBe(false);
    await until('the caps', async () => (await js<string>(`[...document.querySelectorAll('.shortcut_recorder .key_cap')].map((k) => k.textContent).join('+')`)) === 'Ctrl+Shift+D');
    // Reset brings back the default chord, registered again.
    await page.getByRole('button', { name: 'Reset', exact: true }).click();
    await until('the default registered', () => globalShortcut.isRegistered('Control+Space'));
    expect(globalShortcut.isRegistered('Control+Shift+D')).toBe(false);
    expect(await axe('.settings_modal')).toEqual([]);
  });

  it('a behaviour switch and a slider are stored in the dictation configuration', async () => {
    await openSettings();
    await section('Dictation', 'dictation');
    // The switch starts on, so one click turns it off.
    await page.getByRole('switch', { name: 'Toggle full send' }).click();
    await until('full send off', async () => (await ask<{ config: { fullSend: boolean } }>('dictation:get-state')).config.fullSend === false);
    // The delay slider goes with it; the stored delay stays.
    await until('no delay slider', async () => !(await js<boolean>(`[...document.querySelectorAll('.settings_row_label')].some((l) => l.textContent === 'Full Send Delay')`)));
    // Hiding the slider must not reset its value: the delay is still 100 and is there when full
    // send is turned on again.
    expect((await ask<{ config: { fullSendDelayMs: number } }>('dictation:get-state')).config.fullSendDelayMs).toBe(100);
    await page.getByRole('slider', { name: 'Stop Padding' }).focus();
    await page.keyboard.press('ArrowRight');
    await until('stop padding 25', async () => (await ask<{ config: { stopPaddingMs: number } }>('dictation:get-state')).config.stopPaddingMs === 25);
    // The second press starts from the value on the slider, so that value has to have caught up
    // with the store first.
    await until('the slider at 25', async () => (await page.getByRole('slider', { name: 'Stop Padding' }).getAttribute('aria-valuenow')) === '25');
    await page.keyboard.press('ArrowRight');
    await until('stop padding 50', async () => (await ask<{ config: { stopPaddingMs: number } }>('dictation:get-state')).config.stopPaddingMs === 50);
    // Four presses in a row, before any answer: each counts.
    await pressQuickly('Stop Padding', 4);
    // One press is worth 25, so four presses from 50 give 150. If each press started from the last
    // value the store had answered, several would count as one and the result would be lower.
    await until('stop padding 150', async () => (await ask<{ config: { stopPaddingMs: number } }>('dictation:get-state')).config.stopPaddingMs === 150);
    await until('the slider at 150', async () => (await page.getByRole('slider', { name: 'Stop Padding' }).getAttribute('aria-valuenow')) === '150');
    // Answers to the earlier presses may still arrive late. The pause and the second reading show
    // that none of them sets the value back.
    await new Promise((r) => setTimeout(r, 300));
    expect((await ask<{ config: { stopPaddingMs: number } }>('dictation:get-state')).config.stopPaddingMs).toBe(150);
  });

  it('the skin chosen on Appearance is stored and drawn by the pill; a skin this machine cannot draw is offered disabled', async () => {
    await openSettings();
    await section('Appearance', 'appearance');
    await until('the overlay row', () => js<boolean>(`!!document.querySelector('[aria-label="Select waveform overlay"]')`));
    await page.getByRole('combobox', { name: 'Select waveform overlay' }).click();
    // The number and the name of a skin are matched with any white space between them, so the
    // layout of the option does not matter.
    const strands = page.getByRole('option', { name: /002\s+Strands/ });
    // A skin that cannot be drawn here stays in the list, disabled and with the reason in its
    // text, instead of being left out.
    expect(await strands.getAttribute('aria-disabled')).toBe('true');
    expect(await strands.textContent()).toContain('Not on Linux yet');
    await page.getByRole('option', { name: /007\s+Codec/ }).click();
    await until('the stored skin', async () => (await ask<string>('ui-state:get-waveform-overlay')) === 'codec');
    // The pill is another window with its own document, so its class shows that the choice
    // travelled beyond the settings page and its store.
    await until('the pill draws the codec skin', () => pill.webContents.executeJavaScript<boolean>(`document.querySelector('.dictation_overlay_wrapper').classList.contains('dictation_overlay_wrapper--codec')`));
    // No later test chooses another theme, so the accessibility checks from here on look at the
    // dark colours.
    await choose('Select app theme', 'Dark');
    await until('the stored theme', async () => (await ask<string>('ui-state:get-theme')) === 'dark');
    expect(await js<string>(`document.documentElement.getAttribute('data-theme')`)).toBe('dark');
    expect(await axe('.settings_modal')).toEqual([]);
  });

  it('the language chosen on General shows at once, in the same document', async () => {
    await openSettings();
    await section('General', 'general');
    // A mark on the window object is lost when the document is loaded again. Finding it after the
    // change proves that the language was switched without a reload.
    await js(`window.__sameDocument = true`);
    // The expected texts come from the application's own dictionary, so a reworded translation
    // does not break the test.
    const de = getDictionary('de');
    await choose('Select language', 'Deutsch');
    await until('German navigation', async () => (await js<string>(`document.querySelector('[data-section=general] span').textContent`)) === de['settings.nav.general']);
    expect(await ask<string>('ui-state:get-language')).toBe('de');
    expect(await js<boolean>('window.__sameDocument === true')).toBe(true);
    // A sentence that names the CPU engine names it in German too.
    await page.locator('.settings_nav').getByRole('button', { name: de['settings.nav.models']!, exact: true }).click();
    await until('the German models page', async () => (await shownPage()) === 'models');
    await until('the engine rows', async () => (await js<string>(`document.querySelector('.settings_page').textContent`)).includes(de['settings.models.parakeet.engineName']!));
    // The English name must be gone from the page as well; the German one could otherwise stand
    // beside a sentence left untranslated.
    expect(await js<string>(`document.querySelector('.settings_page').textContent`)).not.toContain('The CPU engine');
    await page.locator('.settings_nav').getByRole('button', { name: de['settings.nav.general']!, exact: true }).click();
    await until('the German general page', async () => (await shownPage()) === 'general');
    // The language box has a translated name too, so it is found through the dictionary. The
    // option English keeps its own name.
    await choose(de['settings.general.language.placeholder']!, 'English');
    // Later tests find their controls by English names, so the language has to be back before this
    // one ends.
    await until('English again', async () => (await js<string>(`document.querySelector('[data-section=general] span').textContent`)) === 'General');
    await choose('Select startup behavior', "Don't open at login");
    await until('stored startup', async () => (await ask<{ startupBehavior: string }>('app:getLoginItemSettings')).startupBehavior === 'no');
    expect(await axe('.settings_modal')).toEqual([]);
  });

  it('a replacement added on Vocabulary is stored in the vocabulary and listed; a duplicate cannot be added', async () => {
    await openSettings();
    await section('Vocabulary', 'vocabulary');
    // Both fields are filled with spaces around the words. The stored pair is varnoe and Varnow,
    // so the ends are trimmed before saving.
    await page.getByRole('textbox', { name: 'Word or phrase to replace' }).fill('  varnoe ');
    await page.getByRole('textbox', { name: 'Replace with...' }).fill(' Varnow ');
    await page.getByRole('button', { name: 'Add Replacement' }).click();
    await until('the stored correction', async () => (await ask<{ customCorrections: Array<{ find: string; replace: string }> }>('vocabulary:config')).customCorrections.some((c) => c.find === 'varnoe' && c.replace === 'Varnow'));
    await until('the title count', async () => (await js<string>(`document.querySelector('.settings_page_title').textContent`)) === 'Vocabulary (1)');
    // Differs from the stored word only in case, and still counts as the same word.
    await page.getByRole('textbox', { name: 'Word or phrase to replace' }).fill('VARNOE');
    // The second field is filled so that an empty replacement cannot be the reason the button is
    // disabled.
    await page.getByRole('textbox', { name: 'Replace with...' }).fill('x');
    expect(await page.getByRole('button', { name: 'Add Replacement' }).isDisabled()).toBe(true);
    // The switch sits on the Vocabulary page, but its value belongs to the dictation
    // configuration, where it is read back.
    await page.getByRole('switch', { name: 'Toggle learning corrections from your fixes' }).click();
    await until('learning off', async () => (await ask<{ config: { autoLearnCorrections: boolean } }>('dictation:get-state')).config.autoLearnCorrections === false);
    expect(await axe('.settings_modal')).toEqual([]);
  });

  it('every page passes the accessibility check; notifications, privacy, import and export store their switches', async () => {
    await openSettings();
    for (const [label, id] of [['Shortcuts', 'shortcuts'], ['Notifications', 'notifications'], ['Privacy', 'privacy'], ['Sync', 'sync'], ['Import & Export', 'integrations']] as const) {
      await section(label, id);
      // The id is passed as the message, so a failure names the page it happened on.
      expect(await axe('.settings_modal'), id).toEqual([]);
    }
    await section('Notifications', 'notifications');
    await page.getByRole('switch', { name: 'Toggle notification sound' }).click();
    await until('sound off', async () => (await ask<{ playSound: boolean }>('notifications:get-config')).playSound === false);
    await section('Privacy', 'privacy');
    // The encryption rows are fixed statements, each marked active (signed out too).
    expect(await rowText('On your device')).toBe('On your deviceSQLCipher at restActive');
    expect(await rowText('In transit')).toBe('In transitTLS 1.3, Wireshark-auditedActive');
    expect(await rowText('In the cloud')).toBe('In the cloudAES-256-GCM, Varnow-managed keyActive');
    await page.getByRole('switch', { name: 'Toggle location and weather enrichment' }).click();
    // One switch stands for two settings. The wait ends when both are true, so storing just one of
    // them fails the test.
    await until('both enrichments on', async () => {
      const c = (await ask<{ config: Record<string, boolean> }>('dictation:get-state')).config;
      return c.enableLocationEnrichment && c.enableWeatherEnrichment;
    });
    await section('Import & Export', 'integrations');
    expect(await page.getByRole('button', { name: 'Export', exact: true }).first().isDisabled()).toBe(true);
    await page.getByRole('switch', { name: 'Toggle wikilinks' }).click();
    await until('wikilinks off', async () => (await ask<{ enableWikilinks: boolean }>('export:markdown:config')).enableWikilinks === false);
    // Signed out, the sync switches change nothing.
    await section('Sync', 'sync');
    await page.getByRole('switch', { name: 'Toggle dictation sync' }).click();
    // There is no event to wait for when nothing should happen. The pause gives a wrong write time
    // to reach the store before the value is read.
    await new Promise((r) => setTimeout(r, 300));
    expect((await ask<{ config: { syncDictations: boolean } }>('dictation:get-state')).config.syncDictations).toBe(true);
  });

  it('Privacy says what keeps the input device away and the exact fix, with no Grant where nothing can be granted', async () => {
    const hub = rt.desktop.ipcMain;
    // The existing handler is taken off before another is put on the same channel.
    hub.removeHandler(APP_REQUESTS.permissionsAll);
    // Only the input device is denied; the other permissions are granted, so the row under test is
    // the one with something to report.
    hub.handle(APP_REQUESTS.permissionsAll, () => ({ accessibility: true, microphone: 'granted', automation: 'granted', screen: 'granted', linuxUinput: 'denied' }));
    hub.removeHandler(APP_REQUESTS.permissionsUinputAdvice);
    // The module is missing and canGrant is false: the case in which a button could not help and
    // the commands are the whole answer.
    hub.handle(APP_REQUESTS.permissionsUinputAdvice, () => ({ missing: 'module', canGrant: false, commands: ['sudo modprobe uinput', 'sudo install -m 0644 /opt/rule /etc/udev/rules.d/99-varnow-uinput.rules'], group: null, groupCommand: null }));
    try {
      // The settings read the permissions when the page loads.
      await page.reload();
      await until('the frame', () => js<boolean>(`!!document.querySelector('.app-layout .workspace')`), 60_000);
      await openSettings();
      await section('Privacy', 'privacy');
      // Found by how its text starts, since the rest of the row changes with the advice.
      const row = () => js<string>(`[...document.querySelectorAll('.settings_row')].find((r) => r.textContent.startsWith('Input Device Access'))?.textContent ?? ''`);
      await until('the fix on the row', async () => (await row()).includes('/dev/uinput is missing: the kernel module uinput is not loaded.'));
      // The commands follow "run:" with no space because textContent joins neighbouring elements
      // as they are. Between the two commands stands a line break, one command to a line.
      expect(await row()).toContain('Until then, dictations are left on the clipboard with a notice. To fix it, run:sudo modprobe uinput\nsudo install -m 0644 /opt/rule /etc/udev/rules.d/99-varnow-uinput.rules');
      expect(await row()).toContain('Not Granted');
      expect(await row()).not.toContain('Grant Access');
      // Nor words that send the person to a Grant button that is not there.
      expect(await row()).not.toMatch(/Click Grant/);
      expect(await axe('.settings_modal')).toEqual([]);
    } finally {
      // In a finally block, so that a failed expectation above does not leave the made-up answers
      // to the tests that follow.
      hub.removeHandler(APP_REQUESTS.permissionsAll);
      hub.removeHandler(APP_REQUESTS.permissionsUinputAdvice);
      // The real answers again, for the tests after this one.
      hub.handle(APP_REQUESTS.permissionsAll, () => getAllPermissions());
      hub.handle(APP_REQUESTS.permissionsUinputAdvice, () => linuxUinputAdvice());
    }
  });

  it('a mode written in the editor is stored, made active and listed; Escape in an unchanged editor closes only the editor', async () => {
    await openSettings();
    // The section is called Modes on screen and styles in the navigation data.
    await section('Modes', 'styles');
    await page.getByRole('button', { name: '+ Add New Mode' }).click();
    await until('the editor', () => js<boolean>(`!!document.querySelector('.mode_editor')`));
    expect(await axe('.mode_editor')).toEqual([]);
    // With the editor on top of the modal, Escape must close just the upper one. The check for the
    // modal two lines down guards that.
    await page.keyboard.press('Escape');
    await until('the editor closed', async () => !(await js<boolean>(`!!document.querySelector('.mode_editor')`)));
    expect(await modalOpen()).toBe(true);
    await page.getByRole('button', { name: '+ Add New Mode' }).click();
    await page.locator('#mode_name').fill('Standup');
    // A name is enough to save; the other fields can stay as the editor filled them.
    expect(await page.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(false);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // The wait hands back the first truthy result, here the stored mode itself; null means try
    // again. It asks for exactly one mode of the user's and for that one to be active, because
    // saving does both.
    const stored = await until('the stored mode', async () => {
      const c = (await ask<{ config: { userModes: Array<{ id: string; name: string; summary: string }>; activeModeId: string } }>('dictation:get-state')).config;
      return c.userModes.length === 1 && c.activeModeId === c.userModes[0]!.id ? c.userModes[0] : null;
    });
    expect(stored.name).toBe('Standup');
    // The summary is composed by the application, not typed here. Only its start and its end are
    // fixed, and the middle may change with the mode's settings.
    expect(stored.summary).toMatch(/^Your own mode\. .*, pasted verbatim\.$/);
    await until('the row', () => js<boolean>(`!!document.querySelector('.mode_row_active[data-mode="${stored.id}"]')`));
    // A tone of Adaptive is stored under its surface, the others untouched.
    await page.getByText('Work Messages').click();
    await page.getByRole('button', { name: /Excited/ }).click();
    // Tones are kept per surface in one record. Setting messaging-work must leave
    // messaging-personal at casual, which the next line checks.
    await until('the stored tone', async () => (await ask<{ config: { style: Record<string, string> } }>('dictation:get-state')).config.style['messaging-work'] === 'excited');
    expect((await ask<{ config: { style: Record<string, string> } }>('dictation:get-state')).config.style['messaging-personal']).toBe('casual');
    expect(await axe('.settings_modal')).toEqual([]);
  });

  it('the segmentation, models, statistics, benchmark and device pages show and pass the accessibility check', async () => {
    await openSettings();
    await section('Timeline', 'timeline');
    await page.getByRole('slider', { name: 'Session Gap' }).focus();
    await page.keyboard.press('ArrowRight');
    // One press adds one minute, from 15 to 16.
    await until('the stored gap', async () => (await ask<{ sessionGapMinutes: number }>('segmentation:get-config')).sessionGapMinutes === 16);
    await pressQuickly('Session Gap', 3);
    // Three quick presses from 16 give 19, the same rule as for Stop Padding: none is lost while
    // the store is still answering.
    await until('three more minutes', async () => (await ask<{ sessionGapMinutes: number }>('segmentation:get-config')).sessionGapMinutes === 19);
    expect(await axe('.settings_modal')).toEqual([]);
    await section('Models', 'models');
    // The rows appear after the page itself, so the check would otherwise run on a page that is
    // still filling.
    await until('the engine rows', async () => (await js<number>(`document.querySelectorAll('.settings_row').length`)) >= 2);
    expect(await axe('.settings_modal')).toEqual([]);
    // None of these pages has an entry in the navigation list checked in the first test, so they
    // are opened by the message the menu sends.
    for (const id of ['statistics', 'benchmark', 'device-settings', 'transcription', 'voice-commands', 'achievements', 'device', 'dependencies', 'app']) {
      win.webContents.send('menu:open-settings', id);
      await until(`the ${id} page`, async () => (await shownPage()) === id);
      expect(await axe('.settings_modal'), id).toEqual([]);
    }
    // Opening a page by message is remembered like a click: the store holds the last id of the
    // loop.
    expect(await ask<string>('ui-state:get-settings-tab')).toBe('app');
    // The voice-command service does not answer yet: the page shows its defaults.
    win.webContents.send('menu:open-settings', 'voice-commands');
    await until('the defaults', async () => (await js<string>(`document.querySelector('.settings_page').textContent`)).includes('Apps indexed'));
  });

  it('signed in with an e-mail, the sync switches reach the dictation configuration the sync engine reads, and General shows the account', async () => {
    // The session is announced to the page alone. That is enough for what the page shows and for
    // its switches, while the main process stays without a sync key.
    win.webContents.send('auth:session-restored', { accessToken: 'page-token', user: { id: 'u1', email: 'ada@example.com', fullName: 'Ada King Lovelace' }, expiresAt: 2_000_000_000 });
    await openSettings();
    await section('General', 'general');
    await until('the account card', async () => (await js<string>(`document.querySelector('.profile_name')?.textContent ?? ''`)) === 'Ada');
    // The card greets with the first name, and the initials come from the first two words of the
    // full name: Ada King Lovelace gives AK.
    expect(await js<string>(`document.querySelector('.profile_initials')?.textContent ?? ''`)).toBe('AK');
    await section('Sync', 'sync');
    await until('the status section', () => js<boolean>(`document.querySelector('.settings_page').textContent.includes('Deep verify')`));
    await page.getByRole('switch', { name: 'Toggle vocabulary sync' }).click();
    // The same kind of switch changed nothing in the signed-out test, so the value going to false
    // here shows that being signed in is what lets it through.
    await until('vocabulary sync off', async () => (await ask<{ config: { syncVocabulary: boolean } }>('dictation:get-state')).config.syncVocabulary === false);
    // Signed in on the page only, the main process holds no sync key: the row says it is still checking, with no button.
    expect(await js<string>(`[...document.querySelectorAll('.settings_row')].find((r) => r.textContent.startsWith('Sync encryption'))?.textContent ?? ''`)).toBe('Sync encryptionChecking.');
    expect(await axe('.settings_modal')).toEqual([]);
  });

  it('the achievements page lists the real catalogue; its filter and a declined reset change nothing', async () => {
    win.webContents.send('menu:open-settings', 'achievements');
    await until('the achievements page', async () => (await shownPage()) === 'achievements');
    // The list is filled after the page shows, so its length is taken only once there are rows; an
    // early count of 0 would make the comparison at the end worthless.
    await until('the list', async () => (await js<number>(`document.querySelectorAll('.achievement_row').length`)) > 0);
    const before = await js<number>(`document.querySelectorAll('.achievement_row').length`);
    // The first rows' pictures live on the asset host, which does not answer here: each shows its
    // picture or the trophy, never a broken image. Pictures load lazily, so those in view are
    // settled first, then those at the end of the list once it is scrolled there.
    const settled = `(() => {
      const imgs = [...document.querySelectorAll('.settings_page img')];
      const inView = (i) => { const r = i.getBoundingClientRect(); return r.bottom > 0 && r.top < innerHeight; };
      return imgs.every((i) => !(i.complete && i.naturalWidth === 0)) && imgs.filter(inView).every((i) => i.complete && i.naturalWidth > 0);
    })()`;
    // Two conditions must hold together. No image on the page may have finished loading with a
    // width of 0, which is how a broken one looks, and those in view must have finished with a
    // real width. An image still waiting out of view has not finished, so it passes the first and
    // is not asked the second.
    await until('no broken picture in view', () => js<boolean>(settled), 15_000);
    await js(`document.querySelector('.achievement_row:last-of-type')?.scrollIntoView()`);
    await until('no broken picture at the end', () => js<boolean>(settled), 15_000);
    await js(`document.querySelector('.achievement_row')?.scrollIntoView()`);
    // With no images at all the condition above would hold too, so this makes sure that the trophy
    // was really drawn in some rows.
    expect(await js<number>(`[...document.querySelectorAll('.achievement_row_icon')].filter((e) => e.textContent === '🏆').length`)).toBeGreaterThan(0);
    // The count in the button's name is part of the check: nothing is unlocked in this user-data
    // folder.
    await page.getByRole('button', { name: 'Unlocked (0)' }).click();
    await until('the empty text', async () => (await js<string>(`document.querySelector('.settings_page').textContent`)).includes('No achievements unlocked yet. Start dictating!'));
    await page.getByRole('button', { name: 'All', exact: true }).click();
    await page.getByRole('button', { name: 'Reset', exact: true }).click();
    await until('the confirmation', () => js<boolean>(`!!document.querySelector('.dialog_panel')`));
    // Looked up inside the dialog, so that a Cancel elsewhere on the page cannot be the one
    // clicked.
    await page.locator('.dialog_panel').getByRole('button', { name: 'Cancel' }).click();
    // Leaving the filter and declining the reset must bring back as many rows as were counted at
    // the start.
    await until('the list again', async () => (await js<number>(`document.querySelectorAll('.achievement_row').length`)) === before);
    await page.getByRole('button', { name: 'Check Now' }).click();
    await until('the check done', async () => !(await page.getByRole('button', { name: 'Checking...' }).count()));
    expect(await axe('.settings_modal')).toEqual([]);
  });
});

