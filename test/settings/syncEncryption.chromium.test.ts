// The Sync page's encryption row in the real main window on the real Chromium runtime, signed in
// through the application's own sign-in against the maker's-cloud stand-in, with the real key gate
// and lockbox handlers: an undecided lockbox continues into the choice, standard encryption gains a
// passphrase from the row, a wrong current passphrase and a declined turn-off change nothing, and
// turning it off brings standard encryption back; each state is checked in the cloud's lockbox.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seriousViolations, type AxeViolation } from '../helpers/axe.js';
import { until } from '../helpers/until.js';
import { installDesktop, type DesktopWindow } from '../../desktop/index.js';
import { startTestRuntime, type TestRuntime } from '../desktop/runtime.js';
import { startMakerCloud, type Account, type MakerCloud } from '../standins/makerCloud/server.js';
import { startApplication } from '../../main/app/main.js';
import { setAuthApiBasesForTests } from '../../main/auth/api.js';
import { handleAuthStart } from '../../main/auth/protocolHandler/authHandler.js';
import { setSignInServiceForTests } from '../../main/auth/protocolHandler/exchange.js';
import { handleProtocolUrl } from '../../main/auth/protocolHandler/index.js';
import { setApiUrlsForTests, setOnlineCheckForTests } from '../../main/sync/transport.js';

/**
 * The form refuses a passphrase under 12 characters, so both are well above that (21 and 23). NEXT
 * is typed only together with a wrong current passphrase and so is never accepted: PASS stays the
 * working passphrase until it is turned off.
 */
const PASS = 'correct horse battery';
const NEXT = 'another long passphrase';

let cloud: MakerCloud;
let rt: TestRuntime;
let win: DesktopWindow;
let page: Page;
const opened: string[] = [];
const account: Account = { userId: randomUUID(), email: 'row@example.test', fullName: 'Row Person' };

/**
 * The code runs in the page as a string and sees no variable of this test, so a value has to be
 * written into the string, as the helper below does with JSON.stringify. That also keeps quotes
 * inside a selector valid.
 */
const js = <T,>(code: string) => win.webContents.executeJavaScript<T>(code);
const text = (selector: string) => js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
/**
 * The row has no id and is found by its label. Its textContent joins label, description and button
 * without spaces, which is why expected values look like "Sync encryptionNot chosen yet.Continue".
 * A row that is not shown reads as an empty string, so polling goes on instead of throwing.
 */
const row = () => js<string>(`[...document.querySelectorAll('.settings_row')].find((r) => r.querySelector('.settings_row_label')?.textContent === 'Sync encryption')?.textContent ?? ''`);
/** Waits for the row to read exactly this; a timeout names what it read last. */
async function rowIs(expected: string, ms = 60_000): Promise<void> {
  let last = '';
  await until(`the row "${expected}"`, async () => {
    last = await row();
    return last === expected;
  }, ms).catch((err: Error) => {
    throw new Error(`${err.message}; the row read "${last}"`);
  });
}
/**
 * Goes by the title, because the lockbox choice is shown in a .lockbox_modal too; while that one
 * is open this is still false.
 */
const dialogOpen = () => js<boolean>(`!!document.querySelector('#lockbox-passphrase-title')`);

async function axe(context: string): Promise<AxeViolation[]> {
  // A scan in the middle of a theme change would see passing colours, so the class has to be gone
  // and a further 350 ms must pass before the page is checked.
  await until('no theme transition', () => js<boolean>(`!document.documentElement.classList.contains('theme_transitioning')`));
  await new Promise((r) => setTimeout(r, 350));
  return seriousViolations(page, context, { summary: true });
}

async function openSync(): Promise<void> {
  // From another page, so that the row is shown anew (a note lasts while the row is shown).
  win.webContents.send('menu:open-settings', 'general');
  // Each page is awaited before the next message. Sent back to back, the two could leave the sync
  // page mounted, and the note from an earlier change would still stand in the row.
  await until('the general page', async () => (await js<string>(`document.querySelector('.settings_page_slot')?.dataset.page ?? ''`)) === 'general');
  win.webContents.send('menu:open-settings', 'sync');
  await until('the sync page', async () => (await js<string>(`document.querySelector('.settings_page_slot')?.dataset.page ?? ''`)) === 'sync');
}

async function fillForm(fields: { current?: string; next: string; again?: string }): Promise<void> {
  const form = page.locator('.lockbox_modal');
  if (fields.current !== undefined) await form.getByLabel('Current passphrase').fill(fields.current);
  // The label depends on the form: "New passphrase" when a current one is asked for, "Passphrase"
  // when the first one is added. Playwright otherwise matches part of a label in either case, so
  // the match is exact.
  await form.getByLabel(fields.current !== undefined ? 'New passphrase' : 'Passphrase', { exact: true }).fill(fields.next);
  await form.getByLabel('Type it again').fill(fields.again ?? fields.next);
}

/**
 * Answers the question that opens over the lockbox form, be it with the accepting button or with
 * "Cancel". It returns after the click without waiting for the outcome, so callers wait for the
 * cloud, the row or an alert themselves.
 */
async function confirm(button: string): Promise<void> {
  await until('the confirmation', () => js<boolean>(`!!document.querySelector('.dialog_backdrop .dialog_panel')`));
  await page.locator('.dialog_backdrop .dialog_panel').getByRole('button', { name: button, exact: true }).click();
}

beforeAll(async () => {
  vi.stubEnv('VARNOW_GAMING', '0');
  // The cloud comes first because its address is only known once it runs, and the overrides below
  // must be in place before the application starts and makes its first request.
  cloud = await startMakerCloud();
  setApiUrlsForTests([cloud.url]);
  setAuthApiBasesForTests([cloud.url]);
  setSignInServiceForTests({ base: cloud.url, anonKey: cloud.anonKey });
  // Replaced so that the result does not depend on whether the machine running the test has a
  // network.
  setOnlineCheckForTests(async () => true);
  rt = await startTestRuntime();
  vi.stubEnv('HOME', rt.userData);
  // The browser the sign-in opens: its address is recorded and answered by the stand-in's sign-in page.
  rt.desktop.shell.openExternal = async (url: string) => {
    opened.push(url);
  };
  installDesktop(rt.desktop);
  win = (await startApplication({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' }, bootEngine: false }))!;
  await until('the window to show', () => win.isVisible(), 60_000);
  // Two ways lead into the same window: js evaluates code through webContents, while the
  // Playwright page behind live() gives real key presses, clicks and locators. The cast is needed
  // because DesktopWindow's type does not offer live().
  page = (await (win as unknown as { live(): Promise<{ page: Page }> }).live()).page;
  await until('the frame', () => js<boolean>(`!!document.querySelector('.app-layout .workspace')`), 60_000);
  cloud.setSignInAccount(account);
  await handleAuthStart();
  // Other addresses may be opened as well; the sign-in's is recognised by its code_challenge
  // parameter.
  const authorize = await until('the authorize address', () => opened.find((u) => u.includes('code_challenge')));
  await handleProtocolUrl(cloud.authorize(authorize));
}, 300_000);

afterAll(async () => {
  // The runtime stops before the overrides are lifted, since an application still running could
  // otherwise turn to its ordinary addresses. The optional calls cover a beforeAll that failed
  // halfway.
  await rt?.stop();
  setApiUrlsForTests(null);
  setAuthApiBasesForTests(null);
  setSignInServiceForTests(null);
  setOnlineCheckForTests(null);
  await cloud?.stop();
  vi.unstubAllEnvs();
}, 60_000);

// The tests build on each other and cannot run alone or in another order. The one account's
// lockbox goes from undecided to standard, to passphrase and back to standard, and the third test
// leaves its dialog open for the fourth.
describe('the sync encryption row', () => {
  it('undecided: "Continue" opens the lockbox choice; standard encryption is then shown with "Change"', async () => {
    // The first run's discovery ends (the lockbox waits behind it), then the choice that stands in
    // front after a sign-in is put aside.
    await js(`window.dispatchEvent(new Event('varnow:onboarding-complete'))`);
    await until('the choice at sign-in', () => js<boolean>(`!!document.querySelector('#lockbox-choice-title')`), 60_000);
    // Escape, again until the dialog has taken it (its key handler comes up just after it shows).
    await until('the choice put aside', async () => {
      // Looks before it presses, so no Escape is sent once the dialog is gone. The 200 ms give it
      // time to close before the next look.
      if (!(await js<boolean>(`!!document.querySelector('#lockbox-choice-title')`))) return true;
      await page.keyboard.press('Escape');
      await new Promise((r) => setTimeout(r, 200));
      return false;
    });
    await openSync();
    await rowIs('Sync encryptionNot chosen yet.Continue');
    expect(await axe('.settings_modal')).toEqual([]);
    await page.locator('.settings_modal').getByRole('button', { name: 'Continue', exact: true }).click();
    await until('the choice again', () => js<boolean>(`!!document.querySelector('#lockbox-choice-title')`));
    // Both the row and the choice have a "Continue" button, so each click is limited to its own
    // modal. Nothing is picked here first: the test relies on standard encryption being
    // preselected.
    await page.locator('.lockbox_modal').getByRole('button', { name: 'Continue', exact: true }).click();
    await until('standard in the cloud', () => cloud.lockbox(account.userId).mode === 'standard');
    await rowIs('Sync encryptionStandard encryption. Varnow manages the key to your synced items.Change');
  }, 120_000);

  it('"Change" adds a passphrase: the form\'s errors, the confirmation, the note, the cloud in passphrase mode', async () => {
    await openSync();
    await page.getByRole('button', { name: 'Change', exact: true }).click();
    await until('the dialog', dialogOpen);
    expect(await text('#lockbox-passphrase-title')).toBe('Add passphrase');
    expect(await axe('.lockbox_modal')).toEqual([]);
    // Escape closes only the dialog.
    await page.keyboard.press('Escape');
    await until('the dialog closed', async () => !(await dialogOpen()));
    expect(await js<boolean>(`!!document.querySelector('.settings_modal')`)).toBe(true);
    await page.getByRole('button', { name: 'Change', exact: true }).click();
    // Nine characters against the minimum of 12. The form refuses this itself, before any
    // confirmation appears, and stays open to be filled again.
    await fillForm({ next: 'too short' });
    await page.locator('.lockbox_modal').getByRole('button', { name: 'Add passphrase', exact: true }).click();
    await until('too short', async () => (await text('.lockbox_modal [role=alert]')) === 'A passphrase needs at least 12 characters.');
    await fillForm({ next: PASS });
    await page.locator('.lockbox_modal').getByRole('button', { name: 'Add passphrase', exact: true }).click();
    await confirm('Use this passphrase');
    await until('passphrase in the cloud', () => cloud.lockbox(account.userId).mode === 'passphrase', 60_000);
    // This wording is the note shown right after the change. Once the page has been left and
    // opened again, the row gives the lasting description that the next test expects.
    await rowIs('Sync encryptionYour passphrase is set.Change');
    expect(await dialogOpen()).toBe(false);
  }, 120_000);

  it('changing needs the current passphrase; a wrong one and a declined turn-off change nothing', async () => {
    await openSync();
    await rowIs('Sync encryptionYour own passphrase. Only you hold the key to your synced items.Change');
    // Compared after both attempts below, so that a change to anything in the lockbox is noticed,
    // not just a change of mode.
    const before = cloud.lockbox(account.userId);
    await page.getByRole('button', { name: 'Change', exact: true }).click();
    await until('the dialog', dialogOpen);
    expect(await text('#lockbox-passphrase-title')).toBe('Change passphrase');
    await fillForm({ current: 'not the passphrase', next: NEXT });
    await page.locator('.lockbox_modal').getByRole('button', { name: 'Change passphrase', exact: true }).click();
    // A wrong current passphrase is not noticed by the form: the confirmation still comes, and the
    // error appears only after it.
    await confirm('Use this passphrase');
    await until('wrong passphrase', async () => (await text('.lockbox_modal [role=alert]')) === 'That passphrase did not open your key. Try again.', 60_000);
    expect(cloud.lockbox(account.userId)).toEqual(before);
    // Turning off asks first; declined, the dialog stays and nothing changes.
    await page.locator('.lockbox_modal').getByLabel('Current passphrase').fill(PASS);
    await page.getByRole('button', { name: 'Turn off passphrase' }).click();
    await until('the question', async () => (await text('.dialog_backdrop .dialog_title')) === 'Turn off your passphrase?');
    expect(await axe('.dialog_backdrop')).toEqual([]);
    await confirm('Cancel');
    await until('the question gone', async () => !(await js<boolean>(`!!document.querySelector('.dialog_backdrop')`)));
    expect(await dialogOpen()).toBe(true);
    expect(cloud.lockbox(account.userId)).toEqual(before);
  }, 120_000);

  it('turning the passphrase off brings standard encryption back; the dialog passes the check in the dark theme', async () => {
    // Starts from the dialog the previous test left open, with PASS still in its current
    // passphrase field. Calling openSync or reopening the dialog here would lose that.
    await page.getByRole('button', { name: 'Turn off passphrase' }).click();
    await confirm('Turn off');
    await until('standard in the cloud again', () => cloud.lockbox(account.userId).mode === 'standard', 60_000);
    await rowIs('Sync encryptionYour passphrase is off.Change');
    expect(await dialogOpen()).toBe(false);
    win.webContents.send('menu:open-settings', 'appearance');
    await page.getByRole('combobox', { name: 'Select app theme' }).click();
    await page.getByRole('option', { name: 'Dark' }).click();
    await until('dark', async () => (await js<string>(`document.documentElement.getAttribute('data-theme')`)) === 'dark');
    await openSync();
    await page.getByRole('button', { name: 'Change', exact: true }).click();
    await until('the dialog', dialogOpen);
    expect(await axe('.lockbox_modal')).toEqual([]);
    // The dialog is still open over the settings, so this checks the page beneath it in the dark
    // theme too.
    expect(await axe('.settings_modal')).toEqual([]);
  }, 120_000);
});
