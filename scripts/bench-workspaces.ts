// Timeline, search and editor figures in the real main window (headless Chromium) over 100,000
// dictations in the real encrypted store:
//   1. timeline first paint after switching to the workspace (aim < 300 ms),
//   2. frame times while scrolling through 1,000 rows (p95 aim < 16 ms), beside the same scroll
//      over plain rows in the same window,
//   3. search as you type: from the search bar's report (after its 150 ms pause) to the rows
//      painted (median aim < 50 ms), beside the store's own query and a bare FTS5 query of the
//      same search (every matching row id, and the count alone),
//   4. editor keystroke to paint (aim < 16 ms).
// Usage: npm run bench:workspaces
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { installDesktop, type DesktopWindow } from '../desktop/index.js';
import { startApplication } from '../main/app/main.js';
import { getDatabase } from '../main/db/database/init.js';
import { fts5Search } from '../main/db/handlers/search.js';
import { POST } from '../main/db/local.js';
import { toPrefixPhrase } from '../main/search/fts5.js';
import { startTestRuntime } from '../test/desktop/runtime.js';

const N = Number(process.env.BENCH_ATOMS ?? 100_000);
const WORDS = 'plan budget release design review team meeting notes ship deploy bank loan finance quarterly write call send code test launch'.split(' ');
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const rt = await startTestRuntime();
process.env.HOME = rt.userData;
installDesktop(rt.desktop);
const userData = rt.desktop.app.getPath('userData');
mkdirSync(userData, { recursive: true });
writeFileSync(join(userData, 'onboarding.json'), JSON.stringify({ completed: true, completedAt: new Date().toISOString(), name: '', occupation: '' }));
try {
  const win = (await startApplication({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' }, bootEngine: false })) as DesktopWindow;
  const page = (await (win as unknown as { live(): Promise<{ page: Page }> }).live()).page;
  const js = <T,>(code: string) => win.webContents.executeJavaScript<T>(code);

  // Seed: dictations a minute apart, in sessions of 12 with an hour between sessions.
  const seeded = performance.now();
  const now = Math.floor(Date.now() / 1000);
  const db = getDatabase();
  db.transaction(() => {
    for (let i = 0; i < N; i++) {
      const words = Array.from({ length: 8 + (i % 9) }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]).join(' ');
      POST({ types: ['dictation'], transcript_text_raw: `${words} ${i}`, transcript_word_count: 9 + (i % 9), recording_duration: 5, source_app_name: i % 3 ? 'code' : 'firefox', created_at: now - i * 60 - Math.floor(i / 12) * 3600 });
    }
  })();
  console.log(`seeded ${N.toLocaleString()} dictations in ${ms(performance.now() - seeded)}`);
  await page.reload();
  await until('the frame', () => js<boolean>(`!!document.querySelector('.app-layout .workspace [data-workspace=timeline]')`));
  await new Promise((r) => setTimeout(r, 1500));
  await js(`window.dispatchEvent(new CustomEvent('varnow:navigate', { detail: 'timeline' }))`);
  await until('the dictations loaded', () => js<boolean>(`!!document.querySelector('[data-workspace=timeline] .sessions_block')`));

  // 1. Switch to the timeline and wait for its rows to be painted (the frame after they show).
  const firstPaint: number[] = [];
  for (let run = 0; run < 5; run++) {
    await js(`window.dispatchEvent(new CustomEvent('varnow:navigate', { detail: 'home' }))`);
    await new Promise((r) => setTimeout(r, 300));
    firstPaint.push(await page.evaluate<number>(`new Promise((resolve) => {
      const t0 = performance.now();
      window.dispatchEvent(new CustomEvent('varnow:navigate', { detail: 'timeline' }));
      const check = () => {
        const slot = document.querySelector('[data-workspace=timeline]');
        const row = slot && slot.querySelector('.sessions_text');
        if (slot && slot.style.display !== 'none' && row && row.getBoundingClientRect().height > 0) requestAnimationFrame(() => resolve(performance.now() - t0));
        else requestAnimationFrame(check);
      };
      check();
    })`));
  }
  console.log(`timeline first paint after switching: median ${ms(median(firstPaint))} (aim < 300 ms)`);

  // 2. Scroll through 1,000 rows, 120 px a frame, recording frame intervals.
  const scroll = await page.evaluate<{ frames: number[]; rows: number }>(`new Promise((resolve) => {
    const scroller = document.querySelector('[data-workspace=timeline] [data-virtuoso-scroller]');
    const seen = new Set();
    const frames = [];
    let last = performance.now();
    const step = () => {
      const t = performance.now();
      frames.push(t - last);
      last = t;
      for (const el of scroller.querySelectorAll('[data-atom-id]')) seen.add(el.dataset.atomId);
      if (seen.size >= 1000 || frames.length > 5000) return resolve({ frames: frames.slice(1), rows: seen.size });
      scroller.scrollTop += 120;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`);
  console.log(`scroll through ${scroll.rows} rows: frame time median ${ms(median(scroll.frames))}, p95 ${ms(pct(scroll.frames, 95))} (aim p95 < 16 ms; headless frames are paced by the compositor)`);
  // Bare reference: the same scroll, in the same window, over 1,000 plain rows of the same height
  // laid over the page (no list component, no data).
  const bareScroll = await page.evaluate<{ frames: number[] }>(`new Promise((resolve) => {
    const probe = document.querySelector('[data-workspace=timeline] [data-atom-id]');
    const h = Math.max(24, Math.round(probe ? probe.getBoundingClientRect().height : 40));
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:99999;background:#fff';
    for (let i = 0; i < 1200; i++) {
      const row = document.createElement('div');
      row.style.cssText = 'height:' + h + 'px;border-bottom:1px solid #eee;font:14px sans-serif';
      row.textContent = 'row ' + i + ' plan budget release design review team meeting notes';
      box.appendChild(row);
    }
    document.body.appendChild(box);
    const frames = [];
    let last = 0;
    const step = () => {
      const t = performance.now();
      if (last) frames.push(t - last);
      last = t;
      if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1 || frames.length >= ${scroll.frames.length}) {
        box.remove();
        return resolve({ frames });
      }
      box.scrollTop += 120;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(() => requestAnimationFrame(step));
  })`);
  console.log(`bare scroll of 1,200 plain rows in the same window: frame time median ${ms(median(bareScroll.frames))}, p95 ${ms(pct(bareScroll.frames, 95))}`);

  // 3. Search as you type: each query typed; time from the search bar's report to the rows painted.
  const queries = ['budget', 'release', 'loan', 'quarterly', 'deploy'];
  const afterReport: number[] = [];
  const fromKey: number[] = [];
  const store: number[] = [];
  const bare: number[] = [];
  const count: number[] = [];
  // Bare references on the same connection: every matching row id of the index, and the count alone.
  const bareIds = db.prepare('SELECT rowid FROM atoms_fts WHERE atoms_fts MATCH ?').pluck();
  const bareCount = db.prepare('SELECT count(*) FROM atoms_fts WHERE atoms_fts MATCH ?').pluck();
  const search = page.getByRole('searchbox');
  for (const q of queries) {
    await search.fill('');
    await new Promise((r) => setTimeout(r, 400));
    const result = await page.evaluate<{ fromKey: number; afterReport: number }>(`new Promise((resolve) => {
      const text = ${JSON.stringify(q)};
      const input = document.querySelector('[data-workspace=timeline] input[type=search]');
      const list = document.querySelector('[data-workspace=timeline] .timeline_dictations');
      const stats = document.querySelector('[data-workspace=timeline] .timeline_header_stats');
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      const t0 = performance.now();
      let reported = 0;
      const mo = new MutationObserver(() => {
        if (!reported && (stats.textContent || '').includes('"' + text + '"')) reported = performance.now();
        const hit = list.querySelector('.sessions_search_highlight');
        if (reported && hit && !/^0 instances/.test(stats.textContent || '')) {
          mo.disconnect();
          requestAnimationFrame(() => {
            const painted = performance.now();
            resolve({ fromKey: painted - t0, afterReport: painted - reported });
          });
        }
      });
      mo.observe(document.querySelector('[data-workspace=timeline]'), { childList: true, subtree: true, characterData: true });
      setTimeout(() => resolve({ fromKey: -1, afterReport: -1, stats: stats.textContent, hit: !!list.querySelector('.sessions_search_highlight'), value: input.value }), 5000);
      setter.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    })`);
    if (result.fromKey < 0) console.log('search did not paint:', JSON.stringify(result));
    fromKey.push(result.fromKey);
    afterReport.push(result.afterReport);
    const started = performance.now();
    fts5Search(q, { scope: 'dictations', idsOnly: true });
    store.push(performance.now() - started);
    const phrase = toPrefixPhrase(q);
    const b0 = performance.now();
    bareIds.all(phrase);
    bare.push(performance.now() - b0);
    const c0 = performance.now();
    bareCount.get(phrase);
    count.push(performance.now() - c0);
  }
  console.log(`search as you type: report → rows painted median ${ms(median(afterReport))} (aim < 50 ms); keystroke → rows painted median ${ms(median(fromKey))} (includes the 150 ms pause)`);
  console.log(`the store's search for ids on the main thread (what the search thread runs): median ${ms(median(store))}`);
  console.log(`bare FTS5 query of the same searches: every matching row id median ${ms(median(bare))}, the count alone median ${ms(median(count))}`);
  await search.fill('');

  // 4. Editor: open a thought, type 50 characters, each keystroke to the next painted frame.
  await page.locator('[data-workspace=timeline] .workspace_content_item').first().click();
  await until('the editor', () => js<boolean>(`!!document.querySelector('.editor_screen .cm-content')`));
  await page.locator('.cm-content').click();
  const keys = await page.evaluate<number[]>(`new Promise((resolve) => {
    const content = document.querySelector('.cm-content');
    const out = [];
    let i = 0;
    const one = () => {
      if (i++ >= 50) return resolve(out);
      const t0 = performance.now();
      const mo = new MutationObserver(() => {
        mo.disconnect();
        requestAnimationFrame(() => {
          out.push(performance.now() - t0);
          setTimeout(one, 10);
        });
      });
      mo.observe(content, { childList: true, subtree: true, characterData: true });
      document.execCommand('insertText', false, 'x');
    };
    one();
  })`);
  console.log(`editor keystroke → paint: median ${ms(median(keys))}, p95 ${ms(pct(keys, 95))} (aim < 16 ms)`);
} finally {
  await rt.stop();
}
process.exit(0);
