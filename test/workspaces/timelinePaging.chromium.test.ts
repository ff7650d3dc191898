// The timeline with more dictations than one page holds, in the main window's real page on the
// real Chromium runtime, against a real store: jumping to the last session while pages are still
// loading lands on the session the header names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/until.js';
import { seedDictation, startMainWindowApp, type MainWindowApp } from '../helpers/mainWindowApp.js';

let app: MainWindowApp;
const js = <T,>(code: string) => app.js<T>(code);
const SESSIONS = 650;

/** The session index the header names, and the index of the block at the top of the list. */
const where = () =>
  js<{ named: number; count: number; top: number | null }>(`(() => {
    const label = document.querySelector('.timeline_nav_label')?.textContent ?? '';
    const m = /Session (\\d+) of (\\d+)/.exec(label.replace(/[.,\\s]/g, (c) => (c.trim() ? '' : ' ')));
    const scroller = document.querySelector('.sessions_list');
    const box = scroller.getBoundingClientRect();
    const blocks = [...scroller.querySelectorAll('[data-session-index]')].filter((b) => b.getBoundingClientRect().bottom > box.top + 2);
    return { named: m ? Number(m[1]) - 1 : -1, count: m ? Number(m[2]) : 0, top: blocks.length ? Number(blocks[0].dataset.sessionIndex) : null };
  })()`);

beforeAll(async () => {
  app = await startMainWindowApp();
  const now = Math.floor(Date.now() / 1000);
  // One dictation per session: 40 minutes apart, more than the 15-minute gap.
  for (let i = 0; i < SESSIONS; i++) seedDictation({ text: `thought number ${i} about the harbour and its lighthouse`, secondsAgo: 60 + i * 2400 }, now);
  await js(`window.varnow.invoke('ui-state:set-active-workspace', 'timeline')`);
  await app.reload();
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

describe('the timeline while it loads its pages', () => {
  it('the last session (Ctrl+→) lands on the block the header names', async () => {
    await js(`window.dispatchEvent(new CustomEvent('varnow:navigate', { detail: 'timeline' }))`);
    await until('the timeline', () => js<boolean>(`document.querySelector('[data-workspace=timeline]').style.display !== 'none'`));
    await until('the first sessions', async () => (await where()).count > 0);
    await js(`document.activeElement?.blur()`);
    await app.page.keyboard.press('Control+ArrowRight');
    // The pages go on loading behind the jump; once everything has settled the header's session is on top.
    let last = '';
    await until(
      'the jump to settle on the named session',
      async () => {
        const w = await where();
        last = JSON.stringify(w);
        return w.top === w.named;
      },
      20_000,
    ).catch((err) => {
      throw new Error(`${err instanceof Error ? err.message : err}; last seen ${last}`);
    });
    // It stays there.
    await new Promise((r) => setTimeout(r, 1500));
    const w = await where();
    expect(w.top).toBe(w.named);
    expect(w.named).toBeGreaterThan(50);
  }, 60_000);
});
