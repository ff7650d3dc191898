// The diagnostic screen in the real main window on the real Chromium runtime with the real
// handlers: reached by its chord, the database inspector over the real encrypted store (search,
// selection, the detail view and a confirmed trash), the panels of every tab, and an accessibility
// check of each.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations, type AxeViolation } from '../helpers/axe.js';
import { until } from '../helpers/until.js';
import type { DesktopWindow } from '../../desktop/index.js';
import { startMainWindowApp, type MainWindowApp } from '../helpers/mainWindowApp.js';
import { getDatabasePath } from '../../main/db/database/config.js';


let app: MainWindowApp;
let win: DesktopWindow;
let page: Page;

const js = <T,>(code: string) => win.webContents.executeJavaScript<T>(code);
/**
 * Arguments become JSON literals in the page code, so the call takes the same bridge the
 * application's own pages use.
 */
const ask = <T,>(channel: string, ...args: unknown[]) => js<T>(`window.varnow.invoke(${[channel, ...args].map((a) => JSON.stringify(a)).join(', ')})`);
const text = (selector: string) => js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);

async function axe(context: string): Promise<AxeViolation[]> {
  return seriousViolations(page, context);
}
/**
 * The visible label and the tab's id can differ, as with 'Dependencies' and 'deps'. Waiting for
 * the id keeps the checks that follow from reading the previous panel.
 */
async function tab(label: string, id: string) {
  await page.locator('.debug_sidebar').getByRole('button', { name: label, exact: true }).click();
  await until(`the ${id} tab`, async () => (await js<string>(`document.querySelector('.debug_content')?.dataset.tab ?? ''`)) === id);
}

beforeAll(async () => {
  app = await startMainWindowApp();
  ({ win, page } = app);
  // Thirty entries, stored one after another with rising creation times. Number 7 alone has a
  // different title, so the search below has exactly one right answer.
  for (let i = 0; i < 30; i++) {
    await ask('db:local:POST', { types: ['dictation'], title: i === 7 ? 'Night owl thoughts' : `Entry ${i}`, transcript_text_raw: `said number ${i}`, created_at: 1_700_000_000 + i });
  }
}, 300_000);

afterAll(async () => {
  await app?.stop();
}, 60_000);

describe('the diagnostic screen', () => {
  it('opens by its chord on the database tab, which lists the real store and searches it', async () => {
    // Moves the focus to a plain spot of the page, so the chord is not typed into a field.
    await page.locator('body').click({ position: { x: 900, y: 500 } });
    await page.keyboard.press('Control+Shift+Backquote');
    await page.keyboard.press('KeyP');
    await until('the diagnostic screen', () => js<boolean>(`!!document.querySelector('.debug_workspace')`));
    // No tab has been chosen yet, so this is the one the screen opens on.
    expect(await js<string>(`document.querySelector('.debug_content').dataset.tab`)).toBe('db');
    // An installed build: no account, encryption or system-audio tabs.
    expect(await js<string[]>(`[...document.querySelectorAll('.debug_sidebar button')].map((b) => b.dataset.tab)`)).toEqual(['logs', 'performance', 'db', 'app', 'device', 'deps', 'notifications']);
    // The first number counts the atoms listed, the second those in the store; with no search or
    // filter both are 30.
    await until('the atoms', async () => (await text('.debug_db .debug_header .settings_muted')) === '30 / 30 atoms');
    // The quotes keep the two words together as one phrase, and the lower-case query has to find
    // 'Night owl thoughts', so case must not matter.
    await page.getByRole('textbox', { name: 'Search atoms' }).fill('title:"night owl"');
    await until('one match', async () => (await text('.debug_db .settings_button_row .settings_muted')) === '1 matches');
    expect(await axe('.debug_workspace')).toEqual([]);
  });

  it('a chosen atom shows its details; Trash asks first and the store marks it deleted', async () => {
    // Depends on the search the previous test left in the field: the first row is the single
    // match. Run alone, this test would pick another atom.
    await page.locator('.debug_table_wrap tbody tr').first().click();
    await until('the details', () => js<boolean>(`!!document.querySelector('.debug_detail pre')`));
    // The detail view prints the atom as JSON. Its id is kept to find the same atom in the store
    // after the delete.
    const atom = JSON.parse(await text('.debug_detail pre')) as { id: string; title: string };
    expect(atom.title).toBe('Night owl thoughts');
    // An installed build offers no destructive deletes.
    expect(await js<string[]>(`[...document.querySelectorAll('.debug_db button')].map((b) => b.textContent).filter((t) => /^(Hard Delete|Delete Forever)/.test(t))`)).toEqual([]);
    // The number on the button is the count of selected atoms, here the one just clicked.
    await page.getByRole('button', { name: 'Trash (1)' }).click();
    await until('the confirmation', () => js<boolean>(`!!document.querySelector('.dialog_panel')`));
    expect(await text('.dialog_panel')).toContain('Soft delete 1 atoms?');
    // Searched inside the dialog, so a button of the inspector behind it cannot be clicked by
    // mistake.
    await page.locator('.dialog_panel').getByRole('button', { name: 'Move to Trash' }).click();
    await until('the deleted count', async () => (await text('.debug_db .debug_header .settings_muted')).includes('(1 deleted)'));
    // Asks the store itself, so the test does not rest on the count the page displays.
    const stored = await ask<{ atoms: Array<{ id: string; deleted_at: number | null }> }>('db:debug:getAll', 100);
    // An atom that was not deleted has null here and one that is gone gives undefined; both fail
    // the comparison. The bound is the creation time of the first entry, which a deletion made now
    // must exceed.
    expect(stored.atoms.find((a) => a.id === atom.id)?.deleted_at).toBeGreaterThan(1_700_000_000);
    // The store the inspector reads is the encrypted file on disk: its header is ciphertext.
    expect(readFileSync(getDatabasePath()).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    // The old search is cleared so that the deleted filter works on all 30 atoms.
    await page.getByRole('textbox', { name: 'Search atoms' }).fill('');
    await page.getByRole('button', { name: 'Deleted (1)' }).click();
    // One atom passes the filter and the total is still 30, because a trashed atom stays in the
    // store.
    await until('the deleted filter', async () => (await text('.debug_db .debug_header .settings_muted')).startsWith('1 / 30'));
    // Checked while a trashed atom exists, the situation in which such a button would have
    // something to act on.
    expect(await page.getByRole('button', { name: 'Hard Delete Trashed' }).count()).toBe(0);
  });

  it('every other tab shows its panel and passes the accessibility check', async () => {
    // The database tab is absent because the first test scanned it. `as const` keeps each pair a
    // tuple of literal strings.
    for (const [label, id] of [['Logs', 'logs'], ['Performance', 'performance'], ['App', 'app'], ['Device', 'device'], ['Dependencies', 'deps'], ['Notifications', 'notifications']] as const) {
      await tab(label, id);
      // The id is the assertion's message, so a failure names the tab it came from.
      expect(await axe('.debug_workspace'), id).toEqual([]);
    }
    // The main process offers no log reading to the pages yet: the panel says so instead of an empty list.
    await tab('Logs', 'logs');
    await until('the log error', async () => (await text('.debug_content')).includes('Error:'));
    await tab('App', 'app');
    await until('the facts', async () => (await text('.debug_content')).includes('Is Packaged:'));
    expect(await text('.debug_content')).toContain('Up to date');
    await tab('Dependencies', 'deps');
    // Sorted by name: FFmpeg, Ollama, Pandoc, Parakeet (the CPU engine), Whisper.
    expect(await js<string[]>(`[...document.querySelectorAll('.dep_row')].map((r) => r.dataset.dep)`)).toEqual(['ffmpeg', 'ollama', 'pandoc', 'sherpa', 'whisper']);
    await tab('Device', 'device');
    // Collecting the facts about the machine can be slow, so this wait gets 30 s.
    await until('the device sections', async () => (await text('.debug_content')).includes('Operating System'), 30_000);
    // The chord again goes home.
    await page.locator('.debug_sidebar').click({ position: { x: 5, y: 400 } });
    // The two steps that opened the screen also close it, so the chord acts as a toggle.
    await page.keyboard.press('Control+Shift+Backquote');
    await page.keyboard.press('KeyP');
    await until('home', () => js<boolean>(`!document.querySelector('.debug_workspace')`));
  });
});
