// The timeline's search over a store larger than any one search reply: 120,000 dictations that all
// hold the same word, in the real main window page against the real store and search thread. The
// page holds the newest 200 and must find the word in every one of them, and again in the next
// page it reads.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/until.js';
import { startMainWindowApp, type MainWindowApp } from '../helpers/mainWindowApp.js';
import { getDatabase } from '../../main/db/database/init.js';

const N = 120_000;
let app: MainWindowApp;
let page: Page;

const js = <T,>(code: string) => app.js<T>(code);
const header = () => js<string>(`document.querySelector('.timeline_header_stats')?.textContent ?? ''`);
const num = (text: string) => Number(text.replace(/,/g, ''));

/**
 * Waits for the header's figures of a search for `word` and answers the number of thoughts: every
 * row the page holds has the word (`per` times in its text) and four words.
 */
const searched = (word: string, per: number, atLeast: number) =>
  until(`every held row found for "${word}"`, async () => {
    const now = await header();
    const m = new RegExp(`^([\\d,]+) instances of "${word}" · ([\\d,]+) thoughts · ([\\d,]+) words$`).exec(now);
    if (!m || num(m[2]!) < atLeast || num(m[1]!) !== per * num(m[2]!) || num(m[3]!) !== 4 * num(m[2]!)) throw new Error(`it reads "${now}"`);
    return num(m[2]!);
  }, 30_000);

beforeAll(async () => {
  app = await startMainWindowApp();
  page = app.page;
  // Oldest first, as a long-used store was written: the index holds the newest rows last.
  const now = Math.floor(Date.now() / 1000);
  const db = getDatabase();
  const ins = db.prepare(`INSERT INTO atoms (id, types, transcript_text_raw, transcript_word_count, source_app_name, created_at) VALUES (?, '["dictation"]', ?, 4, 'code', ?)`);
  db.transaction(() => {
    // sessions of ten, a minute apart, an hour between sessions
    for (let i = N - 1; i >= 0; i--) ins.run(`d${String(i).padStart(6, '0')}`, `budget review number ${i}`, now - i * 60 - Math.floor(i / 10) * 3600);
  })();
  await app.reload();
  await js(`window.varnow.invoke('ui-state:set-active-workspace', 'timeline')`);
  await until('the workspace restored', () => js<boolean>(`!!document.querySelector('[data-workspace=timeline]')`));
  await new Promise((r) => setTimeout(r, 300));
  await js(`window.dispatchEvent(new CustomEvent('varnow:navigate', { detail: 'timeline' }))`);
  await until('the newest rows', () => js<boolean>(`!!document.querySelector('[data-workspace=timeline] .sessions_text')`), 60_000).catch(async (err) => {
    throw new Error(`${(err as Error).message}; the workspace reads: ${await js<string>(`document.querySelector('[data-workspace=timeline]')?.textContent?.slice(0, 300) ?? 'none'`)}`);
  });
}, 180_000);

afterAll(async () => {
  await app?.stop();
});

describe('search over 120,000 dictations that all hold the word', () => {
  it('finds it in every row the timeline holds, and in the next page as it is read', { timeout: 120_000 }, async () => {
    const search = page.getByRole('searchbox');
    await search.fill('');
    await search.click();
    await search.pressSequentially('budget');
    const first = await searched('budget', 1, 200);
    expect(await js<number>(`document.querySelectorAll('[data-workspace=timeline] .sessions_search_highlight').length`)).toBeGreaterThan(0);
    // The next page of 200 is searched as it arrives.
    await js(`document.querySelector('[data-workspace=timeline] [data-virtuoso-scroller]').scrollTop = 1e9`);
    const more = await searched('budget', 1, first + 200);
    // A letter that every text holds twice: the same rows.
    await search.fill('b');
    expect(await searched('b', 2, more)).toBeGreaterThanOrEqual(more);
  });
});
