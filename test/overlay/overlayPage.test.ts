// The overlay page in real Chromium, driven by script and read through its action lines.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  actionCallbackScript,
  CONTENT_BOX_PREFIX,
  overlayEventScript,
  overlayScript,
  OVERLAY_EVENTS,
  OVERLAY_SLOTS,
  veilScript,
} from '../../shared/overlayProtocol.js';
import { buildOverlayPage, launchBrowser, openOverlayPage, type OverlayPage } from './overlayPageHarness.js';
import { getDictionary } from '../../main/i18n/index.js';

let browser: Browser;
let built: { dir: string; cleanup: () => void };
let o: OverlayPage;

beforeAll(async () => {
  built = await buildOverlayPage();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  built?.cleanup();
});
// The browser and the build are shared by all tests, while the page is opened for each one. A
// deleted callback, a changed dictionary or an edit left open therefore ends with its test.
beforeEach(async () => {
  o = await openOverlayPage(browser, built.dir);
  // Toolbar actions reach o.actions through this callback; with it deleted they are dropped, as a
  // toolbar test below shows.
  await o.run(actionCallbackScript());
});
afterEach(async () => {
  await o?.page.context().close();
});

const stateClass = () => o.run<string>(`document.querySelector('.dictation_overlay_wrapper').className`);
/**
 * Gives '' both when no hint is visible and when a visible one has no text, so a test that expects
 * '' accepts either.
 */
const hintText = () => o.run<string>(`(document.querySelector('.dictation_overlay_hint--visible') || {}).textContent || ''`);
// React renders window-event updates on its next task; wait for that before reading the page.
const settle = () => o.run(`new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(true), 0)))`);
/**
 * Sends the event and returns only after the page has had a frame and a task to render it, so
 * callers can read the page directly. A test that must act before that render runs
 * overlayEventScript itself.
 */
const fire = async (event: (typeof OVERLAY_EVENTS)[keyof typeof OVERLAY_EVENTS], detail?: unknown) => {
  await o.run(overlayEventScript(event, detail));
  await settle();
};

describe('overlay page state machine', () => {
  it('goes through recording with live bars, processing and idle', async () => {
    expect(await stateClass()).toContain('dictation_overlay_wrapper--idle');
    await fire(OVERLAY_EVENTS.recording);
    expect(await stateClass()).toContain('--recording');
    // The fake microphone feeds the analyser: some bars rise above the 2 px floor.
    await o.page.waitForFunction(
      () => [...document.querySelectorAll<HTMLElement>('.dictation_overlay_bar')].some((b) => parseFloat(b.style.height) > 2 && b.style.opacity === '1'),
      null,
      { timeout: 8000 },
    );
    expect(await o.run<number>(`document.querySelectorAll('.dictation_overlay_bar').length`)).toBe(64);
    // The registry holds one entry per open microphone stream. The stream opens asynchronously, so
    // this count is read only after the bars have moved, which proves that it is open.
    expect(await o.run<number>(`window.__varnowMicRegistry.size`)).toBe(1);
    await fire(OVERLAY_EVENTS.processing);
    expect(await stateClass()).toContain('--processing');
    expect(await o.run<number>(`document.querySelectorAll('.dictation_overlay_ring').length`)).toBe(3);
    // Leaving the live state releases the stream.
    expect(await o.run<number>(`window.__varnowMicRegistry.size`)).toBe(0);
    await fire(OVERLAY_EVENTS.idle);
    expect(await stateClass()).toContain('--idle');
  });

  it('registers the pill microphone stream so a leaked one can be killed', async () => {
    // The return value is the number of streams stopped, so with nothing recording yet it is 0.
    expect(await o.run<number>(`window.__varnowKillMics()`)).toBe(0);
    await fire(OVERLAY_EVENTS.recording);
    // A render is not enough here: the stream opens on its own time after the recording event, and
    // killing before that would find nothing.
    await o.page.waitForFunction(() => (window as unknown as { __varnowMicRegistry: Set<unknown> }).__varnowMicRegistry.size === 1);
    // One stream is stopped and also leaves the registry, so the idle event below has nothing left
    // to release and must cope with that.
    expect(await o.run<number>(`window.__varnowKillMics()`)).toBe(1);
    expect(await o.run<number>(`window.__varnowMicRegistry.size`)).toBe(0);
    // Leaving the live state releases what is left without error.
    await fire(OVERLAY_EVENTS.idle);
    expect(await o.run<number>(`window.__varnowMicRegistry.size`)).toBe(0);
    // A state change while the stream is still opening releases the late stream.
    await fire(OVERLAY_EVENTS.recording);
    await o.run(overlayEventScript(OVERLAY_EVENTS.processing));
    // The registry is also empty before the stream has opened, so an immediate check would prove
    // nothing. Half a second gives the late stream time to arrive and be released.
    await new Promise((r) => setTimeout(r, 500));
    expect(await o.run<number>(`window.__varnowMicRegistry.size`)).toBe(0);
  });

  it('keeps a sticky hint through processing and idle and clears it at the next recording', async () => {
    await fire(OVERLAY_EVENTS.recording);
    // The hint event takes either an object with options or a plain string. Sticky is what carries
    // this one past the two state changes below.
    await fire(OVERLAY_EVENTS.hint, { message: 'Speak your mind.', sticky: true });
    await fire(OVERLAY_EVENTS.processing);
    await fire(OVERLAY_EVENTS.idle);
    expect(await hintText()).toBe('Speak your mind.');
    await fire(OVERLAY_EVENTS.recording);
    expect(await hintText()).toBe('');
    // A plain string carries no sticky flag, so the next state change already removes the hint.
    await fire(OVERLAY_EVENTS.hint, 'Mic may be muted');
    await fire(OVERLAY_EVENTS.processing);
    expect(await hintText()).toBe('');
  });

  it('shows an error badge, with the message as hint only when there is one', async () => {
    // An empty message still puts the page into the error state; only the hint is left out.
    await fire(OVERLAY_EVENTS.error, '');
    expect(await stateClass()).toContain('--error');
    expect(await hintText()).toBe('');
    await fire(OVERLAY_EVENTS.error, 'No microphone detected');
    expect(await hintText()).toBe('No microphone detected');
    expect(await o.run<number>(`document.querySelectorAll('.dictation_overlay_hint--error').length`)).toBe(1);
  });

  it('renders values as text, never as markup', async () => {
    // Two attempts in one value: as markup the image's onerror would set __pwned to 1, and as
    // script the quote and bracket would close the call and set it to 2. Either one would show in
    // the checks at the end.
    const evil = '<img src=x onerror="window.__pwned=1">"); window.__pwned=2; ("';
    await o.run(overlayScript({ [OVERLAY_SLOTS.modes]: [{ id: 'x', name: evil }] }));
    await fire(OVERLAY_EVENTS.hint, { message: evil });
    // The partial text is drawn in the live panel, which shows while streaming is on, so this has
    // to come before the partial event.
    await fire(OVERLAY_EVENTS.streaming, true);
    await fire(OVERLAY_EVENTS.partial, evil);
    expect(await hintText()).toBe(evil);
    expect(await o.run<number>(`document.querySelectorAll('img').length`)).toBe(0);
    // An unset global is undefined; the ?? null turns it into the null that the check expects.
    expect(await o.run(`window.__pwned ?? null`)).toBeNull();
  });

  // Every value the main process writes into the page goes through one script: none of these may
  // end it early, change what it does, or arrive changed.
  const HOSTILE: Array<[string, string]> = [
    ['a double quote', 'say "hi"'],
    ['a single quote', "it's"],
    ['a backslash', 'C:\\new\\table \\'],
    ['a backslash before a quote', '\\"); window.__pwned = 1; ("'],
    ['a line break', 'first line\nsecond line'],
    ['a carriage return', 'a\r\nb'],
    ['a closing script tag', '</script><script>window.__pwned = 1</script>'],
    ['a line separator', 'one\u2028two\u2029three'],
    ['a template literal', '${window.__pwned = 1}`'],
  ];
  it.each(HOSTILE)('carries %s into the page unchanged', async (_what, value) => {
    // One script carries the value in three places: as a plain slot, inside the objects of a list,
    // and in the event's detail. The checks below read each of them back.
    await o.run(overlayScript({ [OVERLAY_SLOTS.shortcutHint]: value, [OVERLAY_SLOTS.modes]: [{ id: value, name: value }] }, OVERLAY_EVENTS.hint, { message: value, sticky: true }));
    // The slot's name is quoted with JSON.stringify because it is used as a property key inside
    // the script text.
    expect(await o.run(`window[${JSON.stringify(OVERLAY_SLOTS.shortcutHint)}]`)).toBe(value);
    expect(await o.run(`window[${JSON.stringify(OVERLAY_SLOTS.modes)}][0].name`)).toBe(value);
    await settle();
    expect(await hintText()).toBe(value);
    await fire(OVERLAY_EVENTS.streaming, true);
    await fire(OVERLAY_EVENTS.partial, value);
    // The live text is split into sentences; its characters all arrive.
    const shown = await o.run<string>(`document.querySelector('.dictation_overlay_partial_content').textContent`);
    // Splitting into sentences may change white space, so it is removed on both sides before
    // comparing. 'a\r\nb' becomes 'ab', and the line and paragraph separators go too, since \s
    // matches them.
    expect(shown.replace(/\s+/g, '')).toBe(value.replace(/\s+/g, ''));
    // The language message carries the dictionary's texts the same way.
    await o.run(overlayScript({ [OVERLAY_SLOTS.locale]: 'de', [OVERLAY_SLOTS.dictionary]: { 'overlay.toolbar.home': value } }, OVERLAY_EVENTS.language));
    expect(await o.run(`window[${JSON.stringify(OVERLAY_SLOTS.dictionary)}]['overlay.toolbar.home']`)).toBe(value);
    expect(await o.run(`window.__pwned ?? null`)).toBeNull();
  });

  it('reports the box it draws: the tab when idle, with a hint above it only while the hint shows', async () => {
    // A box report is the prefix followed by JSON. Parsing them all in order lets the end of the
    // test ask for the latest one.
    const boxes = () => o.actions.filter((a) => a.startsWith(CONTENT_BOX_PREFIX)).map((a) => JSON.parse(a.slice(CONTENT_BOX_PREFIX.length)));
    const idle = await o.waitForAction((a) => a.startsWith(CONTENT_BOX_PREFIX));
    // The tab's box ends at the frame's bottom: 386 + 34 = 420, the same sum the box with the hint
    // must give below.
    expect(JSON.parse(idle.slice(CONTENT_BOX_PREFIX.length))).toEqual({ x: 170, y: 386, width: 40, height: 34 });
    await fire(OVERLAY_EVENTS.hint, { message: 'Mic may be muted', sticky: true });
    // Waiting for a height above 34 leaves out the report of the bare tab, which has the same
    // prefix.
    const hinted = await o.waitForAction((a) => a.startsWith(CONTENT_BOX_PREFIX) && JSON.parse(a.slice(CONTENT_BOX_PREFIX.length)).height > 34);
    const h = JSON.parse(hinted.slice(CONTENT_BOX_PREFIX.length));
    // The hint stands above the tab: the box reaches from the hint's top to the frame's bottom.
    expect(h.y + h.height).toBe(420);
    expect(h.width).toBeGreaterThan(40);
    await fire(OVERLAY_EVENTS.hint, { message: '' });
    // The box may be reported several times while the hint goes away. The pause lets that finish,
    // so the last entry is the final box and not one from the way there.
    await o.page.waitForTimeout(500);
    expect(boxes().at(-1)).toEqual({ x: 170, y: 386, width: 40, height: 34 });
  });

  it('makes a hint with an action clickable, and one with an empty message neither sticky nor clickable', async () => {
    await fire(OVERLAY_EVENTS.hint, { message: 'Switch back to Varnow to finish up', sticky: true, action: 'home' });
    await o.page.hover('.dictation_overlay_hint--clickable');
    await o.page.click('.dictation_overlay_hint--clickable');
    // The action line is 'hintClick:' followed by the action given in the hint, here 'home'.
    expect(await o.waitForAction((a) => a === 'hintClick:home')).toBe('hintClick:home');
    expect(o.actions).toContain('hintHoverEnter');
    // The empty message wins over both flags: although sticky and action are set, nothing
    // clickable and no text may remain.
    await fire(OVERLAY_EVENTS.hint, { message: '', sticky: true, action: 'home' });
    expect(await o.run<number>(`document.querySelectorAll('.dictation_overlay_hint--clickable').length`)).toBe(0);
    expect(await hintText()).toBe('');
  });

  it('draws one globe picture per {globe} token', async () => {
    // A hint given as a plain string has its tokens replaced as well. Two tokens must give two
    // pictures, so replacing only the first occurrence would fail.
    await fire(OVERLAY_EVENTS.hint, 'Tap {globe} or {globe} to dictate');
    expect(await o.run<number>(`document.querySelectorAll('.dictation_overlay_hint--visible .dictation_overlay_globe').length`)).toBe(2);
  });
});

describe('overlay toolbar', () => {
  // Writes a full set of slots and then raises the toolbar event. The caller's slots are spread
  // last, so they override the defaults: { computer: true } adds the Computer button while the two
  // modes stay as they are. It returns after the render.
  const setToolbar = (slots: Record<string, unknown>) =>
    o.run(
      overlayScript(
        {
          [OVERLAY_SLOTS.computer]: false,
          [OVERLAY_SLOTS.shortcutHint]: null,
          [OVERLAY_SLOTS.onboarding]: false,
          [OVERLAY_SLOTS.modes]: [
            { id: 'adaptive', name: 'Adaptive' },
            { id: 'casual', name: 'Casual' },
          ],
          [OVERLAY_SLOTS.activeMode]: 'adaptive',
          ...slots,
        },
        OVERLAY_EVENTS.toolbar,
      ),
    ).then(settle);
  // Lists the actions in document order, so comparing the arrays checks the order of the buttons
  // as well as which ones are there.
  const buttons = () => o.run<string[]>(`[...document.querySelectorAll('.dictation_overlay_toolbar_button')].map(b => b.dataset.action)`);

  // The rules behind the rows: computer adds a button at the front, a shortcut hint puts help in
  // the place of modes, and onboarding reduces the rest to home. Onboarding with a hint gives home
  // and help, so the hint still counts there.
  it.each([
    [{}, ['timeline', 'copy-last', 'settings', 'snooze', 'modes']],
    [{ [OVERLAY_SLOTS.computer]: true }, ['computer', 'timeline', 'copy-last', 'settings', 'snooze', 'modes']],
    [{ [OVERLAY_SLOTS.shortcutHint]: 'Press Ctrl + Space to dictate' }, ['timeline', 'copy-last', 'settings', 'snooze', 'help']],
    [{ [OVERLAY_SLOTS.onboarding]: true }, ['home']],
    [{ [OVERLAY_SLOTS.onboarding]: true, [OVERLAY_SLOTS.shortcutHint]: 'Press Ctrl + Space to dictate' }, ['home', 'help']],
  ])('shows the buttons for %j', async (slots, expected) => {
    await setToolbar(slots);
    expect(await buttons()).toEqual(expected);
  });

  it('a label missing from the dictionary shows its key; the Computer label has its own fall-back', async () => {
    // The entries are deleted from a copy, which leaves the object that getDictionary returned as
    // it was.
    const dict = { ...getDictionary('en') } as Record<string, string>;
    delete dict['overlay.toolbar.timeline'];
    delete dict['overlay.toolbar.computer'];
    await o.run(overlayScript({ [OVERLAY_SLOTS.locale]: 'en', [OVERLAY_SLOTS.dictionary]: dict }, OVERLAY_EVENTS.language));
    // The Computer button is off by default in setToolbar, and without it there would be nothing
    // to hover for the second label.
    await setToolbar({ [OVERLAY_SLOTS.computer]: true });
    const tip = () => o.run<string>(`document.querySelector('.dictation_overlay_toolbar_tooltip')?.textContent ?? ''`);
    await o.page.hover('[data-action="timeline"]');
    // Compares the exact text, since the tooltip element alone could still hold the label of
    // another button.
    await o.page.waitForFunction(() => document.querySelector('.dictation_overlay_toolbar_tooltip')?.textContent === 'overlay.toolbar.timeline');
    await o.page.hover('[data-action="computer"]');
    await o.page.waitForFunction(() => document.querySelector('.dictation_overlay_toolbar_tooltip')?.textContent === 'Varnow Computer');
    expect(await tip()).toBe('Varnow Computer');
    await o.run(overlayScript({ [OVERLAY_SLOTS.locale]: 'en', [OVERLAY_SLOTS.dictionary]: getDictionary('en') }, OVERLAY_EVENTS.language));
  });

  it('sends toolbar actions through the installed callback', async () => {
    await setToolbar({});
    await o.page.click('[data-action="copy-last"]');
    await o.waitForAction((a) => a === 'copy-last');
    // The tooltip confirms the copy without any message from the main process: the test sends none
    // after the click.
    expect(await o.run<string>(`document.querySelector('.dictation_overlay_toolbar_tooltip').textContent`)).toBe('Copied!');
    await o.page.click('[data-action="snooze"]');
    await o.waitForAction((a) => a === 'snooze');
  });

  it('opens the modes menu on hover and sends the chosen mode and the edit entry', async () => {
    await setToolbar({});
    await o.page.hover('[data-action="modes"]');
    // The tick stands in front of the mode named by the activeMode slot, which setToolbar sets to
    // 'adaptive'; textContent joins tick and name without a space.
    expect(await o.run<string>(`document.querySelector('[data-mode="adaptive"]').textContent`)).toBe('✓Adaptive');
    await o.page.click('[data-mode="casual"]');
    await o.waitForAction((a) => a === 'mode:casual');
    // Moving to another button and back gives the modes button a new hover, so the menu is open
    // for the edit entry whatever the choice above did to it.
    await o.page.hover('[data-action="settings"]');
    await o.page.hover('[data-action="modes"]');
    await o.page.click('.dictation_overlay_modes_edit');
    await o.waitForAction((a) => a === 'modes-settings');
  });

  it('opens the settings from the modes button when there are no modes', async () => {
    // An empty list keeps the modes button but gives it another meaning: the click sends
    // 'settings', not the 'modes-settings' of the menu's edit entry, and no menu is drawn.
    await setToolbar({ [OVERLAY_SLOTS.modes]: [] });
    await o.page.click('[data-action="modes"]');
    await o.waitForAction((a) => a === 'settings');
    expect(await o.run<number>(`document.querySelectorAll('.dictation_overlay_modes_menu').length`)).toBe(0);
  });

  it('shows the how-to-dictate tooltip before any button is hovered', async () => {
    await setToolbar({ [OVERLAY_SLOTS.shortcutHint]: 'Hold the {globe} key (Fn) to dictate' });
    // The globe is a picture without text, so the spaces on both sides of the token meet and
    // textContent holds two in a row. Nothing has been hovered so far; the hint alone brings the
    // tooltip.
    expect(await o.run<string>(`document.querySelector('.dictation_overlay_toolbar_tooltip').textContent`)).toBe('Hold the  key (Fn) to dictate');
  });

  it('drops a toolbar action when no callback is installed', async () => {
    // The trailing true gives the script a plain result of its own, apart from what delete
    // returns.
    await o.run(`delete window.__overlayActionCallback; true`);
    await setToolbar({});
    await o.page.click('[data-action="timeline"]');
    // An action that must not come cannot be waited for, so the test allows 150 ms for it to
    // arrive before it looks.
    await new Promise((r) => setTimeout(r, 150));
    expect(o.actions).not.toContain('timeline');
  });

  it('opens the toolbar on an idle click and reports hover on the idle tab', async () => {
    await o.page.hover('.dictation_overlay_idle');
    await o.waitForAction((a) => a === 'idleHoverEnter');
    // The page opens the toolbar by itself here; no toolbar event is sent to it, unlike in the
    // tests that use setToolbar.
    await o.page.click('.dictation_overlay_idle');
    expect(await stateClass()).toContain('--toolbar');
  });

  it('reports leaving the toolbar only once the modes menu had 250 ms', async () => {
    await setToolbar({});
    await o.page.hover('[data-action="modes"]');
    // Earlier pointer moves may already have reported a leave, so the test compares counts and not
    // mere presence.
    const before = o.actions.filter((a) => a === 'hoverLeave').length;
    await o.page.mouse.move(5, 5);
    // Reaching the menu within the 250 ms must cancel the pending leave. The 350 ms wait below
    // outlasts that delay, so a leave that was not cancelled would have been counted by then.
    await o.page.hover('.dictation_overlay_modes_menu');
    await new Promise((r) => setTimeout(r, 350));
    expect(o.actions.filter((a) => a === 'hoverLeave').length).toBe(before);
    await o.page.mouse.move(5, 5);
    // The condition ignores the action it is given and looks at the total, because an older
    // 'hoverLeave' in the list would otherwise satisfy it.
    await o.waitForAction(() => o.actions.filter((a) => a === 'hoverLeave').length > before);
  });
});

describe('live transcript and in-place edit', () => {
  const sentences = () => o.run<string[]>(`[...document.querySelectorAll('.dictation_overlay_partial_sentence')].map(s => s.textContent)`);

  it('shows the listening placeholder, then the text split into sentences', async () => {
    await fire(OVERLAY_EVENTS.recording);
    await fire(OVERLAY_EVENTS.streaming, true);
    expect(await o.run<string>(`document.querySelector('.dictation_overlay_partial').textContent`)).toBe(
      'Listening. Your words will appear here as you speak.',
    );
    await fire(OVERLAY_EVENTS.partial, 'I use super base. It costs 3.5 dollars');
    // The split falls after 'base.' and the space stays with the first sentence. The point in 3.5
    // ends no sentence, so the second one remains whole.
    expect(await sentences()).toEqual(['I use super base. ', 'It costs 3.5 dollars']);
    await fire(OVERLAY_EVENTS.streaming, false);
    expect(await o.run<number>(`document.querySelectorAll('.dictation_overlay_partial').length`)).toBe(0);
  });

  it('reports edits, carries a one-word fix over to revised text, and commits on Enter', async () => {
    await fire(OVERLAY_EVENTS.recording);
    await fire(OVERLAY_EVENTS.streaming, true);
    await fire(OVERLAY_EVENTS.partial, 'We ship on friday with sueprbase today');
    await o.page.click('.dictation_overlay_partial_sentence');
    await o.waitForAction((a) => a === 'editEnter');
    // The edit needs the caret in the sentence: the script below writes to document.activeElement,
    // which would be another element if it ran before the focus moved.
    await o.page.waitForFunction(() => document.activeElement?.classList.contains('dictation_overlay_partial_sentence'));
    // Setting textContent raises no input event, so the script dispatches one itself; that is how
    // the page learns of the change.
    await o.run(`(() => { const el = document.activeElement; el.textContent = 'We ship on friday with Supabase today'; el.dispatchEvent(new InputEvent('input', { bubbles: true })); return true; })()`);
    const update = await o.waitForAction((a) => a.startsWith('editUpdate:'));
    // The report pairs the whole text before and after the edit, not just the changed word.
    expect(JSON.parse(update.slice('editUpdate:'.length))).toEqual({ original: 'We ship on friday with sueprbase today', edited: 'We ship on friday with Supabase today' });
    await o.page.keyboard.press('Enter');
    await o.waitForAction((a) => a === 'editLeave');
    // The engine revises other words: the fixed word is carried over, in any case.
    await fire(OVERLAY_EVENTS.partial, 'We ship on Friday with SUEPRBASE today.');
    // Only the fixed word is carried over. SUEPRBASE matches sueprbase despite its case and
    // becomes Supabase, while the capital in Friday and the final full stop come from the engine's
    // new text.
    expect(await sentences()).toEqual(['We ship on Friday with Supabase today.']);
  });

  it('restores the original on Escape and withdraws the held pair', async () => {
    await fire(OVERLAY_EVENTS.recording);
    await fire(OVERLAY_EVENTS.streaming, true);
    await fire(OVERLAY_EVENTS.partial, 'hello wrold');
    await o.page.click('.dictation_overlay_partial_sentence');
    await o.page.waitForFunction(() => document.activeElement?.classList.contains('dictation_overlay_partial_sentence'));
    await o.run(`(() => { const el = document.activeElement; el.textContent = 'hello world'; el.dispatchEvent(new InputEvent('input', { bubbles: true })); return true; })()`);
    await o.page.keyboard.press('Escape');
    await o.waitForAction((a) => a === 'editLeave');
    // 11 is the length of 'editUpdate:', so the slice leaves just the JSON.
    const updates = o.actions.filter((a) => a.startsWith('editUpdate:')).map((a) => JSON.parse(a.slice(11)));
    // A pair with both sides equal means that no change is held any more. It has to be the last
    // update, since the one with 'hello world' may have been sent before Escape.
    expect(updates.at(-1)).toEqual({ original: 'hello wrold', edited: 'hello wrold' });
    expect(await sentences()).toEqual(['hello wrold']);
  });

  it('keeps an edit through new text in its first second and ends it after', async () => {
    await fire(OVERLAY_EVENTS.recording);
    await fire(OVERLAY_EVENTS.streaming, true);
    await fire(OVERLAY_EVENTS.partial, 'first words');
    await o.page.click('.dictation_overlay_partial_sentence');
    await o.page.waitForFunction(() => document.activeElement?.classList.contains('dictation_overlay_partial_sentence'));
    // This arrives within the first second of the edit. The sentence must stay editable, and no
    // 'editLeave' may have been reported.
    await fire(OVERLAY_EVENTS.partial, 'first words and more');
    expect(await o.run<boolean>(`!!document.activeElement?.isContentEditable`)).toBe(true);
    expect(o.actions).not.toContain('editLeave');
    // The page runs on real time here, so the test waits out the second with 50 ms to spare. It is
    // the next partial text, not the wait, that is then expected to end the edit.
    await new Promise((r) => setTimeout(r, 1050));
    await fire(OVERLAY_EVENTS.partial, 'first words and more still');
    await o.waitForAction((a) => a === 'editLeave');
    expect(await o.run<boolean>(`!!document.activeElement?.isContentEditable`)).toBe(false);
  });

  it('answers a commit with no edit by editNone, and a commit during an edit by ending it', async () => {
    // Nothing is being edited yet, and the page still answers, so the sender of a commit gets a
    // reply in either case.
    await fire(OVERLAY_EVENTS.commitEdit);
    await o.waitForAction((a) => a === 'editNone');
    await fire(OVERLAY_EVENTS.recording);
    await fire(OVERLAY_EVENTS.streaming, true);
    await fire(OVERLAY_EVENTS.partial, 'one two three');
    await o.page.click('.dictation_overlay_partial_sentence');
    await o.page.waitForFunction(() => document.activeElement?.classList.contains('dictation_overlay_partial_sentence'));
    await fire(OVERLAY_EVENTS.commitEdit);
    await o.waitForAction((a) => a === 'editLeave');
    // The single 'editNone' is the one from the first commit; the second is answered by
    // 'editLeave' alone.
    expect(o.actions.filter((a) => a === 'editNone')).toHaveLength(1);
  });

  it('answers the hover question and hides the panel under the veil', async () => {
    await fire(OVERLAY_EVENTS.recording);
    await fire(OVERLAY_EVENTS.streaming, true);
    await fire(OVERLAY_EVENTS.partial, 'some words');
    // Let the panel's growth and the page's transitions finish before measuring it.
    await new Promise((r) => setTimeout(r, 400));
    const box = await o.page.locator('.dictation_overlay_partial').boundingBox();
    const { partialHitScript } = await import('../../shared/overlayProtocol.js');
    // The question is asked in viewport coordinates, which is what boundingBox returns. The
    // panel's centre must count as a hit, and the point near the window's corner below must not.
    expect(await o.run(partialHitScript(box!.x + box!.width / 2, box!.y + box!.height / 2))).toBe(true);
    expect(await o.run(partialHitScript(2, 2))).toBe(false);
    await o.run(veilScript(true));
    // Playwright counts an element as hidden when it is gone, has an empty box or has visibility
    // hidden. Opacity 0 alone would not satisfy this wait.
    await o.page.locator('.dictation_overlay_partial').waitFor({ state: 'hidden', timeout: 2000 });
  });
});
