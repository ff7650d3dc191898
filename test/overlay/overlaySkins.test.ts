// Every pill skin in the real overlay page: chosen by the skin slot, drawn while recording and
// streaming, answering to the partial text, and gone in the other states.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { actionCallbackScript, overlayEventScript, overlayScript, OVERLAY_EVENTS, OVERLAY_SLOTS } from '../../shared/overlayProtocol.js';
import { pixelStats } from '../helpers/pixels.js';
import { FONT_MAP } from '../../shared/fonts.js';
import { buildOverlayPage, launchBrowser, openOverlayPage, type OverlayPage } from './overlayPageHarness.js';

/**
 * Checks skins from the outside, by pushing protocol events into the page and reading back
 * classes, element ids and screenshots. The build and the browser are shared by the whole suite,
 * while each test starts on a fresh context and page, so the chosen skin and the partial text do
 * not carry over. A test normally chooses a skin first, then fires recording, and adds streaming
 * and partial text on top. Helpers that push state wait for the page to settle before returning;
 * changes that take longer are awaited in the tests.
 */
let browser: Browser;
let built: { dir: string; cleanup: () => void };
let o: OverlayPage;

beforeAll(async () => {
  built = await buildOverlayPage();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional calls let the teardown run through even when the build or the launch failed and left
  // a variable unset.
  await browser?.close();
  built?.cleanup();
});
beforeEach(async () => {
  o = await openOverlayPage(browser, built.dir);
  await o.run(actionCallbackScript());
});
afterEach(async () => {
  // Closes the context of whatever page the variable holds now. A test that swaps in another page
  // must close the first context itself.
  await o?.page.context().close();
});

/**
 * The second animation frame callback runs one frame after the first, and the timeout puts the
 * answer after that callback. This covers a prompt redraw, not animations or timers in the page,
 * which need their own wait.
 */
const settle = () => o.run(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => r(true), 0))))`);
const fire = async (event: (typeof OVERLAY_EVENTS)[keyof typeof OVERLAY_EVENTS], detail?: unknown) => {
  await o.run(overlayEventScript(event, detail));
  await settle();
};
const choose = async (skin: string) => {
  await o.run(overlayScript({ [OVERLAY_SLOTS.waveform]: skin }, OVERLAY_EVENTS.skin));
  await settle();
};
/**
 * The data attribute names the skin really in use, which can differ from the one requested: asking
 * for an unknown id yields "bars".
 */
const wrapper = () => o.run<{ cls: string; skin: string }>(`(() => { const w = document.querySelector('.dictation_overlay_wrapper'); return { cls: w.className, skin: w.dataset.skin }; })()`);
/**
 * False means either unlit or absent, so a false result alone does not show that the segment
 * exists. The second argument is there for codec, whose lit class is cd_on.
 */
const lit = (id: string, cls = 'seg--on') => o.run<boolean>(`!!document.querySelector('[id="${id}"]')?.classList.contains('${cls}')`);

/**
 * Each row holds the skin id, the selector of its drawing and the wrapper classes it must carry.
 * The first class is also checked during processing, so it has to be one that stays when the
 * drawing goes.
 */
const SKINS: Array<[string, string, string[]]> = [
  ['segment', '.dictation_overlay_segment', ['dictation_overlay_wrapper--segment']],
  ['typewriter', '.dictation_overlay_segment--typewriter', ['dictation_overlay_wrapper--segment']],
  ['handheld', '.dictation_overlay_handheld', ['dictation_overlay_wrapper--segment', 'dictation_overlay_wrapper--handheld']],
  ['handheld_dark', '.dictation_overlay_handheld--dark', ['dictation_overlay_wrapper--handheld']],
  ['codec', '.dictation_overlay_codec', ['dictation_overlay_wrapper--codec']],
];

describe('pill skins', () => {
  it.each(SKINS)('%s draws while recording and streaming, and only then', async (id, selector, modifiers) => {
    await choose(id);
    const w = await wrapper();
    expect(w.skin).toBe(id);
    for (const m of modifiers) expect(w.cls).toContain(m);
    if (id === 'handheld_dark') expect(w.cls).not.toContain('dictation_overlay_wrapper--segment');
    // Choosing a skin only marks the wrapper; nothing is drawn until recording starts.
    expect(await o.run<number>(`document.querySelectorAll('${selector}').length`)).toBe(0);
    // The second round starts again from idle, so besides streaming it also proves that the skin
    // comes back after being removed.
    for (const streaming of [false, true]) {
      await fire(OVERLAY_EVENTS.recording);
      if (streaming) await fire(OVERLAY_EVENTS.streaming, true);
      await o.page.waitForSelector(`${selector} svg`);
      await o.run(`new Promise((r) => setTimeout(r, 150))`);
      const shot = await o.page.locator('.dictation_overlay').screenshot();
      const stats = await pixelStats(o.page, shot);
      // Guards against a pill that is mounted but blank or flat. In a shot of 10,000 pixels, more
      // than 200 would have to differ from the background.
      expect(stats.colours).toBeGreaterThan(3);
      expect(stats.nonBackground).toBeGreaterThan(stats.total * 0.02);
      expect(await o.run<number>(`document.querySelectorAll('.dictation_overlay_bar').length`)).toBe(0);
      await fire(OVERLAY_EVENTS.processing);
      expect(await o.run<number>(`document.querySelectorAll('${selector}').length`)).toBe(0);
      // The wrapper keeps the skin's class in processing although the drawing is gone.
      expect((await wrapper()).cls).toContain(modifiers[0]);
      await fire(OVERLAY_EVENTS.idle);
    }
  });

  it('strands on the Linux window overlay is not available and draws the bars', async () => {
    await choose('strands');
    await fire(OVERLAY_EVENTS.recording);
    expect((await wrapper()).skin).toBe('bars');
  });

  it('an unknown skin id draws the built-in bars', async () => {
    await choose('no-such-skin');
    await fire(OVERLAY_EVENTS.recording);
    expect((await wrapper()).skin).toBe('bars');
    expect(await o.run<number>(`document.querySelectorAll('.dictation_overlay_bar').length`)).toBe(64);
  });

  it('segment: spine lit, counter follows the partial words', async () => {
    await choose('segment');
    await fire(OVERLAY_EVENTS.recording);
    await o.page.waitForSelector('#spine.seg--on');
    expect(await o.run<number>(`document.querySelectorAll('[id^="strand_"]').length`)).toBe(9);
    // blank counter: no segment of the three digits lit
    expect(await o.run<number>(`document.querySelectorAll('[id^="d"][id*="_"].seg--on').length`)).toBe(0);
    // Until here only recording was on and the counter was blank. One partial word now has to turn
    // the last digit into "1".
    await fire(OVERLAY_EVENTS.streaming, true);
    await fire(OVERLAY_EVENTS.partial, 'hello');
    await o.page.waitForFunction(() => document.querySelector('#d3_b')?.classList.contains('seg--on'));
    expect(await lit('d3_a')).toBe(false); // "1" lights b and c only
    expect(await lit('d3_c')).toBe(true);
  });

  it('typewriter: strikes the keys of the new text and fills the sheet', async () => {
    await choose('typewriter');
    await fire(OVERLAY_EVENTS.recording);
    await fire(OVERLAY_EVENTS.streaming, true);
    expect(await o.run<number>(`document.querySelectorAll('#lbl_local').length`)).toBe(0);
    // At 0 words the counter reads "  0": the last digit lit as 0 (all but g), the others blank.
    await o.page.waitForFunction(() => document.querySelector('#d3_a')?.classList.contains('seg--on'));
    // The results follow the letters a to g, so the single false at the end is the middle bar that
    // separates a 0 from an 8.
    expect(await Promise.all(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((l) => lit(`d3_${l}`)))).toEqual([true, true, true, true, true, true, false]);
    expect(await o.run<number>(`document.querySelectorAll('[id^="d1_"].seg--on, [id^="d2_"].seg--on').length`)).toBe(0);
    // Collects every key seen lit at any class change, since a strike may be over before a poll
    // looks. It has to be in place before the partial text is fired. The closing true gives the
    // evaluation a plain value to return.
    await o.run(`window.__struck = new Set(); new MutationObserver(() => document.querySelectorAll('[id^="tw_key_"].seg--on').forEach((k) => window.__struck.add(k.id))).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] }); true`);
    await fire(OVERLAY_EVENTS.partial, 'Zq 9 one two three four five six seven');
    // In the text z comes before q, so once q has been struck z must be in the set as well.
    await o.page.waitForFunction(() => (window as unknown as { __struck: Set<string> }).__struck.has('tw_key_q'), null, { timeout: 5000 });
    const struck = await o.run<string[]>(`[...window.__struck]`);
    expect(struck).toContain('tw_key_z');
    // 9 words: row 1 full, two dashes of the bottom row, tick 2
    expect(await lit('tw_dash_1_6')).toBe(true);
    // Seven dashes fill a row, so 9 words make 7 + 2: row 1 is complete, row 2 is lit up to index
    // 1 and dark from index 2, and row 0 is still empty.
    expect(await lit('tw_dash_0_0')).toBe(false);
    expect(await lit('tw_dash_2_1')).toBe(true);
    expect(await lit('tw_dash_2_2')).toBe(false);
    expect(await lit('tw_tick_2')).toBe(true);
  });

  it('handheld: silence gives short dashes, "0 WORDS" and the word line counts', async () => {
    await choose('handheld');
    await fire(OVERLAY_EVENTS.recording);
    await o.page.waitForSelector('#hh_words');
    expect(await o.run<number>(`document.querySelectorAll('.hh_bar').length`)).toBe(40);
    // Unlike the segment counter, this line shows a zero during plain recording, before streaming
    // begins.
    expect(await o.run<string>(`document.querySelector('#hh_words').textContent`)).toBe('0 WORDS');
    await fire(OVERLAY_EVENTS.streaming, true);
    await fire(OVERLAY_EVENTS.partial, 'one two three');
    await o.page.waitForFunction(() => document.querySelector('#hh_words')?.textContent === '3 WORDS');
    const r = await o.run<string>(`document.querySelector('#hh_rec_dot').getAttribute('r')`);
    // The attribute arrives as text, hence the conversion. Two digits of precision accept a
    // difference below 0.005.
    expect(Number(r)).toBeCloseTo(13.86, 2);
  });

  it('codec: frequency first, then the clock; the lettering flashes on a new word', async () => {
    await choose('codec');
    await fire(OVERLAY_EVENTS.recording);
    await o.page.waitForSelector('#cd_point.cd_on');
    // Point and colon exclude each other: the point belongs to the frequency, the colon to the
    // clock. This check has to come right after the point appears, before the display switches
    // over.
    expect(await lit('cd_colon_a', 'cd_on')).toBe(false);
    await o.page.waitForSelector('#cd_colon_a.cd_on', { timeout: 3000 });
    expect(await lit('cd_point', 'cd_on')).toBe(false);
    // side panel: no words → count "  0", second statistic blank
    expect(await lit('cd_s2_a', 'cd_on')).toBe(true);
    expect(await lit('cd_s3_a', 'cd_on')).toBe(false);
    await fire(OVERLAY_EVENTS.streaming, true);
    await fire(OVERLAY_EVENTS.partial, 'word');
    // The flash is temporary, so both its start and its end are awaited. Testing only the end
    // would also pass if the lettering had never lit.
    await o.page.waitForSelector('.cd_memory.cd_on', { timeout: 2000 });
    await o.page.waitForFunction(() => !document.querySelector('.cd_memory.cd_on'), null, { timeout: 2000 });
  });

  it('codec: the app icon becomes a dithered portrait', async () => {
    await choose('codec');
    await fire(OVERLAY_EVENTS.recording);
    await o.page.waitForSelector('.dictation_overlay_codec');
    expect(await o.run<number>(`document.querySelectorAll('.cd_icon').length`)).toBe(0);
    // Draws the icon inside the page: a 32 by 32 orange square with a white 16 by 16 square in its
    // centre, returned as a PNG data URL.
    const icon = await o.run<string>(`(() => { const c = document.createElement('canvas'); c.width = c.height = 32; const g = c.getContext('2d'); g.fillStyle = '#f80'; g.fillRect(0, 0, 32, 32); g.fillStyle = '#fff'; g.fillRect(8, 8, 16, 16); return c.toDataURL('image/png'); })()`);
    await fire(OVERLAY_EVENTS.appIcon, icon);
    await o.page.waitForSelector('.cd_icon');
    const href = await o.run<string>(`document.querySelector('.cd_icon').getAttribute('href')`);
    expect(href.startsWith('data:image/png')).toBe(true);
    // A different data URL shows that the page made its own picture and did not just pass the icon
    // through.
    expect(href).not.toBe(icon);
    await fire(OVERLAY_EVENTS.appIcon, '');
    await o.page.waitForFunction(() => !document.querySelector('.cd_icon'));
  });
  it.each([['strands'], ['lcd']])('%s draws the waveform on WebGL while recording and streaming', async (id) => {
    if (id === 'strands') {
      // The catalogue keeps the WebGL skin off the Linux window overlay; a macOS page shows it.
      await o.page.context().close();
      o = await openOverlayPage(browser, built.dir, { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130 Safari/537.36' });
      await o.run(actionCallbackScript());
    }
    // Probed in the page itself, because WebGL 2 depends on the browser and machine. Without it
    // the canvas, class and mask are still checked, but not the pixels.
    const webgl2 = await o.run<boolean>(`!!document.createElement('canvas').getContext('webgl2')`);
    await choose(id);
    const w = await wrapper();
    expect(w.skin).toBe(id);
    expect(w.cls.includes('dictation_overlay_wrapper--lcd')).toBe(id === 'lcd');
    for (const streaming of [false, true]) {
      await fire(OVERLAY_EVENTS.recording);
      if (streaming) await fire(OVERLAY_EVENTS.streaming, true);
      await o.page.waitForSelector('.dictation_overlay_strands canvas');
      const box = await o.run<{ mask: string; twoD: number }>(
        `(() => { const b = document.querySelector('.dictation_overlay_strands'); return { mask: getComputedStyle(b).webkitMaskImage || getComputedStyle(b).maskImage, twoD: b.querySelectorAll('.dictation_overlay_strands_canvas--2d').length }; })()`,
      );
      // The gradient mask belongs to strands alone; lcd must have none.
      expect(box.mask.includes('gradient')).toBe(id === 'strands');
      if (!webgl2) {
        console.warn('No WebGL 2 in this browser: the Strands pixel checks are skipped');
      } else {
        expect(box.twoD).toBe(0);
        await o.run(`new Promise((r) => setTimeout(r, 300))`);
        const shot = await o.page.locator('.dictation_overlay_strands').screenshot();
        const stats = await pixelStats(o.page, shot);
        // The limits are exclusive: lcd passes with 3 colours, strands needs at least 4.
        expect(stats.colours).toBeGreaterThan(id === 'lcd' ? 2 : 3);
        expect(stats.nonBackground).toBeGreaterThan(stats.total * 0.01);
      }
      await fire(OVERLAY_EVENTS.processing);
      expect(await o.run<number>(`document.querySelectorAll('.dictation_overlay_strands').length`)).toBe(0);
      await fire(OVERLAY_EVENTS.idle);
    }
  });
  it('carries a font face for every family the font setting offers and for Outfit, Mulish, Nunito Sans, Quicksand, Plus Jakarta Sans and Manrope', async () => {
    // The two system fonts of one platform vendor are never shipped; the page names them only.
    const families = [
      ...Object.entries(FONT_MAP)
        .filter(([key]) => !key.startsWith('sf-'))
        .map(([, stack]) => stack.split(',')[0]!.trim()),
      ...['Outfit', 'DM Sans', 'Mulish', 'Nunito Sans', 'Quicksand', 'Plus Jakarta Sans', 'Inter', 'Manrope', 'Cal Sans', 'Urbanist', 'Jost'].map((f) => `'${f}'`),
    ];
    // Loading resolves to the font faces declared in the page that match, and to an empty list
    // when there are none. A font merely installed on the machine therefore still counts as
    // missing.
    const missing = await o.run<string[]>(`(async () => {
      const out = [];
      for (const f of ${JSON.stringify(families)}) {
        const faces = await document.fonts.load('16px ' + f);
        if (!faces.length) out.push(f);
      }
      return out;
    })()`);
    expect(missing).toEqual([]);
  });
  it('lcd: a WebGL context that is lost for good falls back to the 2D waveform, not a blank pill', async () => {
    // Without WebGL 2 there is no context to lose, so the test ends early and passes.
    if (!(await o.run<boolean>(`!!document.createElement('canvas').getContext('webgl2')`))) return;
    await choose('lcd');
    await fire(OVERLAY_EVENTS.recording);
    await o.page.waitForSelector('.dictation_overlay_strands canvas');
    // Asking the same canvas again returns its existing context, so this hits the one the skin
    // draws with. A context lost through this extension stays lost until restoreContext is called,
    // which nothing here does.
    await o.run(`document.querySelector('.dictation_overlay_strands canvas').getContext('webgl2').getExtension('WEBGL_lose_context').loseContext(); true`);
    await o.page.waitForSelector('.dictation_overlay_strands_canvas--2d', { timeout: 10_000 });
    await o.run(`new Promise((r) => setTimeout(r, 200))`);
    const stats = await pixelStats(o.page, await o.page.locator('.dictation_overlay_strands').screenshot());
    // Looser limits than for the WebGL drawing: a second colour and one pixel off the background
    // are enough to show that the pill is not blank.
    expect(stats.colours).toBeGreaterThan(1);
    expect(stats.nonBackground).toBeGreaterThan(0);
  });
});
