// The timeline and the note editor in the main window's real page, in the real Chromium runtime,
// against the real store handlers and a real encrypted store seeded with dictations: grouping into
// sessions, search as one types, keyboard selection, opening, editing, saving and reloading a note,
// the Markdown export, and a new thought that is stored only once it has content.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/until.js';
import { seedDictation, startMainWindowApp, type MainWindowApp } from '../helpers/mainWindowApp.js';
import { ipcMain, type DesktopWindow } from '../../desktop/index.js';
import { buildAtomRow, GET, PATCH, POST, writeAtomRow } from '../../main/db/local.js';
import { DICTATION_EVENTS } from '../../shared/dictationChannels.js';
import { DB_EVENTS } from '../../shared/mainWindowChannels.js';
import { changeLanguage } from '../../main/settings/uiStateHandlers.js';
import { searchQueryOffThread } from '../../main/db/handlers/search.js';

/**
 * These three are filled once in beforeAll and shared by the tests below, which run in order on
 * one page and one store. A test that opens the editor, filters or searches has to put the list
 * back, because the next one starts from what it finds; the expected seven rows near the end are
 * the five seeded ones plus two added on the way.
 */
let app: MainWindowApp;
let win: DesktopWindow;
let page: Page;

const js = <T,>(code: string) => app.js<T>(code);
/**
 * textContent joins the pieces of a row, so the text compares equal even while a search has split
 * it into marked and unmarked parts.
 */
const rowTexts = () => js<string[]>(`[...document.querySelectorAll('.timeline_dictations .workspace_content_item .sessions_text')].map(e => e.textContent)`);
/**
 * Whole seconds, read once, so that the gaps between the seeded rows are exact however long the
 * start of the app takes.
 */
const now = Math.floor(Date.now() / 1000);
/**
 * Maps the short key of a seeded row to the id it got in the store; the tests find rows in the
 * page by that id.
 */
const ids: Record<string, string> = {};

function seed(key: string, secondsAgo: number, text: string, sourceApp: string) {
  ids[key] = seedDictation({ text, secondsAgo, app: sourceApp }, now);
}

/**
 * Used after the first load and again after a reload. It first stores the timeline as the active
 * workspace, waits until its element exists, then navigates to it and waits until it is visible.
 */
async function showTimeline() {
  await js(`window.varnow.invoke('ui-state:set-active-workspace', 'timeline')`);
  await until('the workspace restored', () => js<boolean>(`!!document.querySelector('[data-workspace=timeline]')`));
  // The element being there does not prove that the page listens for navigation yet, and a DOM
  // event sent without a listener is lost, hence the pause.
  await new Promise((r) => setTimeout(r, 300));
  await js(`window.dispatchEvent(new CustomEvent('varnow:navigate', { detail: 'timeline' }))`);
  // The workspace can be in the document and still be hidden by its inline style, so existence
  // alone would be too weak a condition.
  await until('the timeline', () => js<boolean>(`document.querySelector('[data-workspace=timeline]').style.display !== 'none'`));
}

beforeAll(async () => {
  // A user past the first run.
  app = await startMainWindowApp();
  // The parentheses are needed: a statement that starts with a brace is read as a block, not as an
  // assignment to the variables declared above.
  ({ win, page } = app);
  // Errors thrown in the page do not reach the test by themselves; this puts them in the output,
  // where they can explain a wait that runs out.
  page.on('pageerror', (e) => console.log('PAGEERROR', e));
  // Two sessions: three thoughts within minutes of each other an hour ago, and two just now.
  seed('old1', 3600 + 600, 'the quarterly budget needs review', 'code');
  // Neighbours among the three old rows are 300 seconds apart. From the last of them to the first
  // new row it is 3600 - 120 = 3480 seconds, or 58 minutes, which is far more than the 15 minutes
  // a session tolerates.
  seed('old2', 3600 + 300, 'send the budget to finance', 'code');
  seed('old3', 3600, 'call the bank about the loan', 'firefox');
  seed('new1', 120, 'write the release notes today', 'code');
  seed('new2', 60, 'ship "quoted" release OR not', 'firefox');
  // The rows went into the store after the app had started, so the page is loaded afresh to read
  // them.
  await app.reload();
  await showTimeline();
}, 120_000);

afterAll(async () => {
  // If the start fails, app is still undefined when this runs; without the question mark a second
  // error would be added to the real one.
  await app?.stop();
});

describe('the timeline', () => {
  it('lists the stored dictations newest first, grouped into two sessions, with the header figures', async () => {
    // The rows arrive asynchronously, so the count is awaited first and the order compared after
    // that.
    await until('five rows', async () => (await rowTexts()).length === 5);
    expect(await rowTexts()).toEqual([
      'ship "quoted" release OR not', 'write the release notes today', 'call the bank about the loan', 'send the budget to finance', 'the quarterly budget needs review',
    ]);
    expect(await js<number>(`document.querySelectorAll('.sessions_block').length`)).toBe(2);
    // Sessions are numbered from the top of the list, so the first is the newest.
    expect(await js<string>(`document.querySelector('.timeline_nav_label').textContent`)).toBe('Session 1 of 2');
    // The word total is the sum over the five seeded texts: 5 + 5 + 6 + 5 + 5 = 26.
    await until('the figures', async () => /^5 thoughts · 26 words$/.test(await js<string>(`document.querySelector('.timeline_header_stats').textContent`)));
    // App chips from the stored counts, "Code" first with three thoughts.
    expect(await js<string[]>(`[...document.querySelectorAll('[data-app]')].map(e => e.dataset.app)`)).toEqual(['Code', 'Firefox']);
  });

  it('narrows as one types, marks the matches, and a query of quotes and operators is plain text', async () => {
    const search = page.getByRole('searchbox');
    await search.click();
    // Sends one key at a time, so the list goes through the results of each prefix before it
    // settles on the whole word; the wait after it bridges those steps.
    await search.pressSequentially('budget');
    await until('two rows', async () => (await rowTexts()).length === 2);
    expect(await rowTexts()).toEqual(['send the budget to finance', 'the quarterly budget needs review']);
    expect(await js<string[]>(`[...document.querySelectorAll('.sessions_search_highlight')].map(e => e.textContent)`)).toEqual(['budget', 'budget']);
    // The figures now cover the matches alone: the word occurs once in each of two rows, and each
    // row has five words.
    await until('the instance count', async () => (await js<string>(`document.querySelector('.timeline_header_stats').textContent`)) === '2 instances of "budget" · 2 thoughts · 10 words');
    // Typing adds to what the field holds, so the first query has to go before the second is
    // typed.
    await search.fill('');
    await search.pressSequentially('"quoted" release OR');
    // The word "release" also stands in "write the release notes today". That this row stays away
    // shows that the query has to match as one run of text, not by one of its words.
    await until('one row', async () => (await rowTexts()).length === 1);
    expect(await rowTexts()).toEqual(['ship "quoted" release OR not']);
    // Escape clears at once and every row comes back.
    await search.press('Escape');
    await until('all rows', async () => (await rowTexts()).length === 5);
  });

  it('a chip narrows to its app and a second click returns to all', async () => {
    // The rows were seeded with the lower-case name "firefox", while the chip carries the display
    // name.
    await page.locator('[data-app=Firefox] button').click();
    await until('firefox rows', async () => (await rowTexts()).length === 2);
    // The chip's own figures replace those of the whole list; the pattern pins the two thoughts
    // and leaves the number of words open.
    await until('chip figures', async () => /^2 thoughts · \d+ words$/.test(await js<string>(`document.querySelector('.timeline_header_stats').textContent`)));
    // The filter would otherwise outlive this test and hide the "code" rows from the next ones.
    await page.locator('[data-app=Firefox] button').click();
    await until('all rows', async () => (await rowTexts()).length === 5);
  });

  it('arrow keys select rows, Enter opens the editor, J steps, Escape closes', async () => {
    // Takes the focus to a neutral place, so that the keys below reach the list and not a chip or
    // the search field.
    await page.locator('.timeline_header').click();
    await page.keyboard.press('ArrowDown');
    // The first press selects the top row. Waiting for it makes sure that the second press moves
    // on from there.
    await until('a selection', () => js<boolean>(`!!document.querySelector('.workspace_content_item_selected')`));
    await page.keyboard.press('ArrowDown');
    // Two presses lead to the second row from the top: the order is new2, new1, old3, old2, old1.
    expect(await js<string>(`document.querySelector('.workspace_content_item_selected').dataset.atomId`)).toBe(ids.new1);
    await page.keyboard.press('Enter');
    await until('the editor', () => js<boolean>(`!!document.querySelector('.editor_screen .editor_title')`));
    expect(await js<string>(`document.querySelector('.editor_title').value`)).toBe('write the release notes today');
    // The walker counts in the order of the list, so the row selected as second is 2 of 5.
    expect(await js<string>(`document.querySelector('.editor_walker_position').textContent`)).toBe('2 / 5');
    // Arrow keys of the list do nothing while the editor is open.
    await page.keyboard.press('ArrowDown');
    expect(await js<string>(`document.querySelector('.editor_screen').dataset.atomId`)).toBe(ids.new1);
    await page.keyboard.press('j');
    // The step goes from the second row to the third, which is the last thought of the older
    // session, so it crosses from one session to the next. JSON.stringify turns the id into a
    // quoted literal for the code run in the page.
    await until('the next thought', () => js<boolean>(`document.querySelector('.editor_screen').dataset.atomId === ${JSON.stringify(ids.old3)}`));
    await page.keyboard.press('Escape');
    await until('the list again', () => js<boolean>(`!document.querySelector('.editor_screen') && !document.querySelector('.timeline_region').hidden`));
  });

  it('edits a note, saves it when focus leaves, and the note survives a reload; export writes its Markdown', async () => {
    // A click through a locator fails when several elements match, so the first one is taken in
    // case the id occurs more than once.
    await page.locator(`[data-atom-id="${ids.old1}"]`).first().click();
    await until('the editor', () => js<boolean>(`!!document.querySelector('.editor_screen .cm-content')`));
    await page.locator('.cm-content').click();
    // These are real key presses, line breaks included, so the editor's own key handling takes
    // part. The exact comparison below would fail if it continued the list or closed a bracket by
    // itself.
    await page.keyboard.type('## Plan\n\n- **first** step\n<script>window.__ran = 1</script>');
    // Moving the focus to the title is what triggers the save; no save command is given.
    await page.locator('.editor_title').click();
    // Reads the store directly in the test's process, so it proves the write itself and not just
    // what the page shows.
    await until('the stored note', () => String(GET({ id: ids.old1 }).atoms[0]?.description ?? '').includes('## Plan'));
    expect(GET({ id: ids.old1 }).atoms[0]!.description).toBe('## Plan\n\n- **first** step\n<script>window.__ran = 1</script>');
    // The rendered note hides the marks while the cursor is elsewhere and runs nothing.
    expect(await js<string>(`document.querySelector('.cm-line .note_editor_h2')?.textContent`)).toBe('Plan');
    // The whole line reads "Plan", so the two number signs and the space are absent from the drawn
    // text, not merely styled.
    expect(await js<string>(`document.querySelector('.cm-line').textContent`)).toBe('Plan');
    expect(await js<number>(`document.querySelectorAll('.note_editor_bullet').length`)).toBe(1);
    // Had the script element been inserted as real markup and run, this would be 1.
    expect(await js<unknown>(`window.__ran ?? null`)).toBeNull();
    // Export: the day's Markdown document of this atom, downloaded.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Actions' }).click();
    await page.getByRole('menuitem', { name: 'Export as markdown' }).click();
    // The wait was started before the menu was opened and is resolved here; begun after the click,
    // it could miss a download that had already started.
    const file = await download;
    // The atom has no title, so the file is named after its transcript.
    expect(file.suggestedFilename()).toBe('the quarterly budget needs review.md');
    const text = readFileSync((await file.path())!, 'utf8');
    // The date varies from run to run and is left open. The rest is pinned from the first to the
    // last character: the properties in order, the transcript, then the note as its Markdown
    // source with a single closing line break.
    expect(text).toMatch(/^---\ndate: ".+"\napp: "Code"\nwords: "5"\nduration: "4s"\ntime saved: "4s"\n---\n\n## Transcript\n\nthe quarterly budget needs review\n\n## Plan\n\n- \*\*first\*\* step\n<script>window.__ran = 1<\/script>\n$/);
    await page.keyboard.press('Escape');
    // Drops everything the page holds in memory, so what is found from here on comes from the
    // store.
    await page.reload();
    await showTimeline();
    await until('rows after reload', async () => (await rowTexts()).length === 5);
    await page.locator('.filter_chip_wrap[data-view=notes] button').click();
    await until('the note in the notes view', () => js<boolean>(`[...document.querySelectorAll('.notes_list_title')].some(e => e.textContent === 'the quarterly budget needs review')`));
    // The preview joins the lines with spaces and drops Markdown marks. The two underscores of
    // window.__ran count as such marks, which is why it reads window.ran here.
    expect(await js<string>(`document.querySelector('.notes_list_preview').textContent`)).toBe('Plan first step <script>window.ran = 1</script>');
    await page.locator('.notes_list .workspace_content_item').first().click();
    await until('the editor with the saved note', () => js<boolean>(`(document.querySelector('.cm-content')?.textContent ?? '').includes('first')`));
    await page.getByRole('button', { name: 'Timeline' }).click();
    // Back to the dictations view, where the following tests look for their rows.
    await page.locator('.filter_chip_wrap[data-view=dictations] button').click();
  });

  it('draws Markdown as it reads and shows the source where the cursor is', async () => {
    await page.locator(`[data-atom-id="${ids.old2}"]`).first().click();
    await until('the editor', () => js<boolean>(`!!document.querySelector('.editor_screen .cm-content')`));
    await page.locator('.cm-content').click();
    // One sample for each rule, and its line numbers matter below: entries 0 to 3 are the heading,
    // the emphasis, the bullet and the numbered item, 4 to 6 are blank, 7 to 9 are the code block.
    const note = ['## Title', 'a **word** here \\* star', '- item', '1. first', '', '', '', '```js', 'code()', '```   ', '', '| h | x |', '| --- | :-: |', '| a\\|b | `c` |', '', 'end', '``'].join('\n');
    // Inserts the text as one input without key presses, so no key handling can change it and a
    // single undo takes it all back.
    await page.keyboard.insertText(note);
    // Takes the direct children of the editor's content, which can be lines or whole drawn blocks
    // such as the table. An index therefore equals a source line only above the table.
    const lines = () => js<Array<{ text: string; cls: string }>>(`[...document.querySelectorAll('.cm-content > *')].map(l => ({ text: l.textContent, cls: l.className }))`);
    // The cursor sits on the last line: everything above is drawn.
    const drawn = await lines();
    expect(drawn[0]).toMatchObject({ text: 'Title' });
    expect(await js<string>(`document.querySelector('.note_editor_h2').textContent`)).toBe('Title');
    // Both kinds of marks go: the asterisks around the word, and the backslash in front of the
    // escaped star, which itself stays.
    expect(drawn[1]!.text).toBe('a word here * star');
    expect(drawn[2]!.text).toBe('• item');
    expect(drawn[3]!.text).toBe('1. first');
    // Of three blank lines in a row, the first alone gets the class.
    expect(drawn.slice(4, 7).map((l) => l.cls.includes('note_editor_blank'))).toEqual([true, false, false]);
    expect(drawn[7]!.cls).toContain('note_editor_codeblock_edge');
    // A 1 is drawn in front of the first code line, and textContent runs it together with the
    // code.
    expect(drawn[8]!.text).toBe('1code()');
    // The closing fence has three spaces after it and still counts as the end of the block.
    expect(drawn[9]!.cls).toContain('note_editor_codeblock_edge');
    // The row of dashes yields no cells, the escaped bar does not split its cell, and the
    // backticks around c are not drawn.
    expect(await js<string[]>(`[...document.querySelectorAll('.note_editor_table td, .note_editor_table th')].map(c => c.textContent)`)).toEqual(['h', 'x', 'a|b', 'c']);
    // The colons on both sides in the second column of the dash row ask for centring.
    expect(await js<string>(`document.querySelector('.note_editor_table th:nth-child(2)').style.textAlign`)).toBe('center');
    // The unclosed last fence of two backticks is not a fence: no code block starts there.
    expect(drawn[drawn.length - 1]!.cls).not.toContain('note_editor_codeblock');
    // The cursor on the heading line shows its marks; just before the asterisks shows them too.
    await page.keyboard.press('Control+Home');
    await until('the heading source', async () => (await lines())[0]!.text === '## Title');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Home');
    // Two steps from the start of the line pass the letter and the space, so the cursor touches
    // the emphasis without being inside it.
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowRight');
    // Only the emphasis turns to source; the escaped star further along the same line stays drawn
    // without its backslash.
    await until('the emphasis source', async () => (await lines())[1]!.text === 'a **word** here * star');
    // Reading view: everything drawn, nothing editable, the text and the undo history kept.
    await page.getByRole('button', { name: 'Actions' }).click();
    await page.getByRole('menuitem', { name: 'Reading view' }).click();
    await until('read only', () => js<boolean>(`document.querySelector('.cm-content').getAttribute('contenteditable') === 'false'`));
    expect((await lines())[0]!.text).toBe('Title');
    await page.getByRole('button', { name: 'Actions' }).click();
    await page.getByRole('menuitem', { name: 'Editing view' }).click();
    await until('editable', () => js<boolean>(`document.querySelector('.cm-content').getAttribute('contenteditable') === 'true'`));
    await page.locator('.cm-content').click();
    await page.keyboard.press('Control+z');
    // One undo takes back the single insertion and leaves the one empty line of an empty note. It
    // also shows that switching to the reading view and back kept the history.
    await until('undone', async () => (await lines()).length === 1);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await until('closed', () => js<boolean>(`!document.querySelector('.editor_screen')`));
  });

  it('a failed save keeps what was typed, says "Not saved", and the next save writes it all', async () => {
    await page.locator(`[data-atom-id="${ids.old3}"]`).first().click();
    await until('the editor', () => js<boolean>(`!!document.querySelector('.editor_screen .editor_title')`));
    // Swapping the handler makes a save from the page fail while the store itself stays usable, so
    // the test can still read it.
    ipcMain.removeHandler('db:local:PATCH');
    ipcMain.handle('db:local:PATCH', () => {
      throw new Error('disk full');
    });
    try {
      await page.locator('.editor_title').fill('A');
      await page.locator('.cm-content').click();
      await until('the failure shown', () => js<boolean>(`document.querySelector('.editor_save_failed')?.textContent === 'Not saved'`));
      // The title can be missing in the stored row, which counts as empty here.
      expect(GET({ id: ids.old3 }).atoms[0]!.title ?? '').toBe('');
    } finally {
      // Runs even when an expectation above fails, because later tests save through this same
      // channel.
      ipcMain.removeHandler('db:local:PATCH');
      ipcMain.handle('db:local:PATCH', (_e, input) => PATCH(input));
    }
    await page.locator('.editor_title').fill('AB');
    // Goes in after "AB" in the field that still has the focus, so the next save has to carry both
    // the replaced text and the added character.
    await page.keyboard.type('!');
    await page.locator('.cm-content').click();
    await until('saved', () => GET({ id: ids.old3 }).atoms[0]!.title === 'AB!');
    await until('the failure cleared', () => js<boolean>(`!document.querySelector('.editor_save_failed')`));
    // Neither the failed save nor the later one put an older title back into the field.
    expect(await js<string>(`document.querySelector('.editor_title').value`)).toBe('AB!');
    await page.getByRole('button', { name: 'Timeline' }).click();
  });

  it('a new dictation appears at the top without a reload', async () => {
    const atom = POST({ types: ['dictation'], transcript_text_raw: 'fresh from the microphone', transcript_word_count: 4, source_app_name: 'code', created_at: Math.floor(Date.now() / 1000) });
    // The row is already in the store, but the page learns of it through this message, the one
    // that carries a dictation's result.
    win.webContents.send(DICTATION_EVENTS.result, { text: 'fresh from the microphone', atom });
    await until('the new row first', async () => (await rowTexts())[0] === 'fresh from the microphone');
  });

  it('a new dictation that matches the search shows once it is stored, though the search ran before the store had it', async () => {
    const search = page.getByRole('searchbox');
    await search.click();
    await search.pressSequentially('budget');
    // The two seeded rows about the budget; the row added below has to become the third.
    await until('two rows', async () => (await rowTexts()).length === 2);
    // The store's search, counting the questions about the new row.
    const asked: string[] = [];
    ipcMain.removeHandler('search:query');
    // The question is still answered by the store's search. The ids are noted after the reply, so
    // once an id is in the list, the store has already answered for that row.
    ipcMain.handle('search:query', async (_e, text: unknown, options: { within?: string[] }) => {
      const reply = await searchQueryOffThread(text, options);
      asked.push(...(options?.within ?? []));
      return reply;
    });
    try {
      // As a dictation goes: the page gets the row with the result, the store gets it after the paste.
      const atom = buildAtomRow({ types: ['dictation'], transcript_text_raw: 'the budget for the offsite', transcript_word_count: 5, source_app_name: 'code', created_at: Math.floor(Date.now() / 1000) });
      // The atom has an id but is not stored yet. The page gets it early and asks the search
      // whether it belongs among the matches.
      win.webContents.send(DICTATION_EVENTS.result, { text: 'the budget for the offsite', atom });
      await until('the search asked about the new row', () => asked.includes(atom.id));
      // The store could not find a row it does not have, so the list still shows the two older
      // matches.
      expect(await rowTexts()).toHaveLength(2);
      writeAtomRow(atom);
      // Sent after the write: it makes the page ask again, and asked any earlier the answer would
      // be the same as before.
      win.webContents.send(DB_EVENTS.atomUpdated, { id: atom.id });
      await until('the stored row among the matches', async () => (await rowTexts()).includes('the budget for the offsite'));
    } finally {
      // Clears the query even after a failure, since a search left standing would hide rows from
      // the next tests.
      await search.press('Escape');
    }
    // Five seeded rows, the one from the test before and the one stored here.
    await until('every row back', async () => (await rowTexts()).length === 7);
  });

  it('a new thought is stored only once it has content', async () => {
    // The count is compared with itself later, so notes that are already stored do not matter.
    const before = GET({ types: ['note'] }).atoms.length;
    await page.locator('.timeline_header').click();
    await page.keyboard.press('c');
    await until('the new thought', () => js<boolean>(`document.querySelector('.editor_title')?.value === 'Untitled' && document.activeElement === document.querySelector('.editor_title')`));
    await page.getByRole('button', { name: 'Timeline' }).click();
    await until('closed', () => js<boolean>(`!document.querySelector('.editor_screen')`));
    // That nothing is written cannot be waited for, so a late write gets a moment to show itself
    // before the count.
    await new Promise((r) => setTimeout(r, 300));
    expect(GET({ types: ['note'] }).atoms.length).toBe(before);
    await page.keyboard.press('c');
    // Without the focus in the title, the letters typed next would go to the page, where a plain
    // "c" starts a new thought.
    await until('another new thought', () => js<boolean>(`document.activeElement === document.querySelector('.editor_title')`));
    await page.keyboard.type('Groceries');
    await page.locator('.cm-content').click();
    // The title is exactly what was typed, so the typing replaced the preset "Untitled" instead of
    // adding to it.
    await until('the stored thought', () => GET({ types: ['note'] }).atoms.some((a) => a.title === 'Groceries'));
    await page.getByRole('button', { name: 'Timeline' }).click();
  });

  it('the times follow a change of the interface language at once', async () => {
    const times = () => js<string[]>(`[...document.querySelectorAll('.timeline_dictations .workspace_content_time')].map(e => e.textContent)`);
    // An empty list satisfies every condition put to all its members, so the length is checked as
    // well.
    await until('the English times', async () => (await times()).length > 0 && (await times()).every((t) => /[AP]M$/.test(t)));
    // Past the page's own reads after its start, which draw every row anew anyway.
    await new Promise((r) => setTimeout(r, 1500));
    // The session headers' time spans too, written when the rows are grouped.
    const headers = () => js<string[]>(`[...document.querySelectorAll('.timeline_dictations .workspace_content_group')].map(e => e.textContent)`);
    // The change is made in the main process and the page is not reloaded, so rows already drawn
    // have to be written anew.
    await changeLanguage('ja');
    await until('the Japanese times', async () => (await times()).every((t) => /^(午前|午後)/.test(t)));
    // A header holds more than its times, so the pattern is not tied to the start. The second half
    // makes sure that no English time is left beside the Japanese ones.
    await until('the Japanese time spans', async () => (await headers()).length > 0 && (await headers()).every((t) => /(午前|午後)/.test(t) && !/[AP]M/.test(t)));
    // The next test finds its buttons by their English names.
    await changeLanguage('en');
    await until('the English times again', async () => (await times()).every((t) => /[AP]M$/.test(t)));
    await until('the English time spans again', async () => (await headers()).every((t) => /[AP]M/.test(t) && !/(午前|午後)/.test(t)));
  });

  it('"All" lists the notes written on their own beside the dictations; "Dictations" leaves them out', async () => {
    await until('closed', () => js<boolean>(`!document.querySelector('.editor_screen')`));
    POST({ types: ['note'], title: 'Packing list', description: '- tent\n- **stove**', created_at: now - 30 });
    const listed = () => js<string[]>(`[...document.querySelectorAll('.timeline_dictations .workspace_content_item .sessions_text')].map(e => e.textContent)`);
    // Names match by part and without regard to case by default, so "All" could also hit a longer
    // name; exact rules that out.
    await page.locator('.timeline_filters').getByRole('button', { name: 'All', exact: true }).click();
    // A note's row joins its title and its plain text with a dash, and the list and bold marks are
    // dropped.
    await until('the note among the thoughts', async () => (await listed()).includes('Packing list — tent stove'));
    expect((await listed()).some((t) => t.startsWith('write the release notes'))).toBe(true);
    await page.locator('.timeline_filters').getByRole('button', { name: 'Dictations', exact: true }).click();
    await until('the dictations alone', async () => !(await listed()).includes('Packing list — tent stove'));
  });
});
