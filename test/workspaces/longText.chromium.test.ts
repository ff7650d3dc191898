// A dictation whose transcript is 20 MB (as a broken or hostile cloud could send one) in the main
// window's real page on the real Chromium runtime: the timeline draws the start of it and says the
// rest is in the editor, the page stays small and answers, and the editor shows the whole text only
// on demand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/until.js';
import { seedDictation, startMainWindowApp, type MainWindowApp } from '../helpers/mainWindowApp.js';

let app: MainWindowApp;
const js = <T,>(code: string) => app.js<T>(code);
const BIG = 20 * 1024 * 1024;
let bigText = '';

async function heapMb(): Promise<number> {
  const cdp = await app.page.context().newCDPSession(app.page);
  try {
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
  } finally {
    await cdp.detach();
  }
}

beforeAll(async () => {
  app = await startMainWindowApp();
  const sentence = 'the harbour lighthouse keeper counted every ship that passed in the night. ';
  bigText = sentence.repeat(Math.ceil(BIG / sentence.length)).slice(0, BIG).trim();
  seedDictation({ text: 'a short thought from this morning', secondsAgo: 120 });
  seedDictation({ text: bigText, secondsAgo: 60, words: 3_000_000 });
  await js(`window.varnow.invoke('ui-state:set-active-workspace', 'timeline')`);
  await app.reload();
}, 180_000);

afterAll(async () => {
  await app?.stop();
});

describe('a 20 MB transcript', () => {
  it('the timeline draws its start, says where the rest is, and the page stays small', async () => {
    // Signed out, the window goes back to Home once the sign-in state is known, which may come after
    // the first move to the timeline: the move is made again until the timeline shows both rows.
    await until('the timeline with both rows', async () => {
      await js(`window.dispatchEvent(new CustomEvent('varnow:navigate', { detail: 'timeline' }))`);
      return js<boolean>(`document.querySelector('[data-workspace=timeline]').style.display !== 'none' && document.querySelectorAll('.timeline_dictations .sessions_text').length === 2`);
    }, 60_000);
    const texts = await js<string[]>(`[...document.querySelectorAll('.timeline_dictations .sessions_text')].map((e) => e.textContent)`);
    const big = texts.find((t) => t.startsWith('the harbour'))!;
    expect(big.length).toBeLessThan(5000);
    expect(big).toContain('…');
    expect(big.endsWith('Open the thought to read the whole text.')).toBe(true);
    expect(texts).toContain('a short thought from this morning');
    // The page answers at once and holds little more than the text itself (20 MB of characters).
    const t0 = Date.now();
    expect(await js<number>('1 + 1')).toBe(2);
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(await heapMb()).toBeLessThan(400);
  }, 120_000);

  it('opened, the editor shows the start of the transcript and the whole of it on demand', async () => {
    await app.page.locator('.timeline_dictations .sessions_text', { hasText: 'the harbour' }).click();
    await until('the editor', () => js<boolean>(`!!document.querySelector('.editor_transcript')`), 30_000);
    expect(await js<number>(`document.querySelectorAll('.editor_transcript_sentence').length`)).toBeLessThan(400);
    await app.page.getByRole('button', { name: 'Show the whole text' }).click();
    await until('the whole text', () => js<boolean>(`document.querySelector('.editor_transcript_whole')?.textContent.length === ${bigText.length}`), 60_000);
    expect(await heapMb()).toBeLessThan(600);
  }, 120_000);
});
