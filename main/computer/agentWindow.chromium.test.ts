// The agent window on the real Chromium runtime (headless): a dictated request reaches the
// window the way the dictation road hands it over (listening, partials, delivery), the stand-in
// model asks for a file tool in the granted folder, the page shows the approval card, a click on
// "Allow once" lets the write through, and the reply is drawn in the page.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/helpers/until.js';
import { installDesktop, type DesktopWindow } from '../../desktop/index.js';
import { startTestRuntime, type TestRuntime } from '../../test/desktop/runtime.js';
import { startGatewayStandIn, type GatewayStandIn } from '../../test/standins/claude-gateway/server.js';
import { setComputerDeps } from './neighbours.js';
import { resetComputerConfig, setComputerRouting } from './config.js';
import { grantFolder, setGuardEnvironment } from './guard.js';
import { computerPartial, deliverToComputer, getComputerWindow, initComputer, resetComputerForTests, showComputerListening } from './index.js';
import { setSessionsFolder } from './sessions.js';
import { requestPush, resetControllerState, S } from './state.js';
import { resetComputerWindowState, showComputerWindow } from './window.js';

/**
 * Shared by all the tests here, which run in order: the second takes over the window and session
 * that the first one left.
 */
let rt: TestRuntime;
let gw: GatewayStandIn;
let place: string;
let project: string;


beforeAll(async () => {
  rt = await startTestRuntime();
  installDesktop(rt.desktop);
  place = mkdtempSync(join('/var/tmp', 'varnow-agent-window-'));
  project = join(place, 'home', 'project');
  mkdirSync(project, { recursive: true });
  // The guard gets a home inside the temporary folder, so the test's files stay apart from the
  // real home.
  setGuardEnvironment({ home: join(place, 'home'), userData: rt.userData });
  grantFolder(project);
  gw = await startGatewayStandIn({ token: 'tok' });
  process.env.VARNOW_API_URL = gw.base;
  setComputerDeps({ getTokens: () => ({ accessToken: 'tok' }) });
  // No front app is reported, so the result does not depend on what is open on the machine running
  // the test.
  setComputerDeps({ getFrontmostApp: async () => null });
  setSessionsFolder(join(rt.userData, 'computer', 'sessions'));
  resetControllerState();
  resetComputerWindowState();
  resetComputerConfig({ development: () => true });
  setComputerRouting({ routing: 'manual' });
  // Comes last, once the folders, neighbours, routing and state are all set for the test.
  await initComputer();
}, 300_000);

afterAll(async () => {
  // A turn may still be running when a test failed halfway, so it is aborted before the state and
  // the servers go away.
  S.abort?.abort();
  resetComputerForTests();
  resetComputerConfig();
  setGuardEnvironment(null);
  setSessionsFolder(null);
  setComputerDeps(null);
  delete process.env.VARNOW_API_URL;
  // The optional calls here and the check on `place` below let the cleanup finish when beforeAll
  // failed before setting them.
  await gw?.close();
  await rt?.stop();
  if (place) rmSync(place, { recursive: true, force: true });
});

describe('the agent window in Chromium', () => {
  it('a dictated request runs a file tool in the granted folder after the card is allowed in the page', async () => {
    // One scripted entry per model call: the first asks for the tool, the second answers once the
    // tool's result is in.
    gw.script([
      { toolCalls: [{ name: 'write_file', arguments: JSON.stringify({ path: 'plan.md', content: '# Plan\n' }) }] },
      { content: 'Wrote **plan.md** in the project.' },
    ]);
    showComputerListening(true);
    const win = await until<DesktopWindow>('the agent window', () => getComputerWindow());
    // Runs code in the page and brings back its value. Only plain data can cross, not DOM
    // elements, so the scripts return booleans, strings or simple objects, and those run for their
    // effect end in `true`.
    const inPage = <T,>(code: string) => win.webContents.executeJavaScript<T>(code);
    // The title alone could be there before the page is drawn, so the composer is awaited too. The
    // long limit leaves room for the first load.
    await until('the agent page', () => inPage<boolean>(`document.title === 'Varnow Computer' && !!document.querySelector('.composer')`), 60_000);
    await until('listening in the page', () => inPage<boolean>(`document.body.innerText.includes('Listening…')`));
    computerPartial('write a plan');
    await until('the heard words', () => inPage<boolean>(`document.body.innerText.includes('write a plan')`));
    // This resolves while the turn is still open: the turn needs the card's answer, which is given
    // only further down.
    await deliverToComputer('write a plan to plan dot md');
    await until('the approval card', () => inPage<boolean>(`!!document.querySelector('[data-testid="card"]')`));
    expect(await inPage<string>(`document.querySelector('.card-summary').textContent`)).toBe('Create project/plan.md in project');
    // The card is showing but unanswered, so nothing may have been written yet.
    expect(existsSync(join(project, 'plan.md'))).toBe(false);
    // The button is found by its text, so a new label on the card has to be changed here too.
    await inPage(`[...document.querySelectorAll('.choice')].find((b) => b.textContent.includes('Allow once')).click(); true`);
    // The scripted reply has "**plan.md**"; finding it inside a `strong` element shows that the
    // page rendered the markdown instead of printing the asterisks.
    await until('the reply', () => inPage<boolean>(`!!document.querySelector('.msg-assistant strong') && document.querySelector('.msg-assistant strong').textContent === 'plan.md'`));
    expect(readFileSync(join(project, 'plan.md'), 'utf8')).toBe('# Plan\n');
    const steps = await inPage<string>(`[...document.querySelectorAll('.step-line')].map((s) => s.textContent).join('|')`);
    expect(steps).toContain('Create project/plan.md');
    expect(await inPage<boolean>(`[...document.querySelectorAll('button')].some((b) => b.textContent === 'Undo')`)).toBe(true);
  }, 120_000);

  it('the view survives a reload, a question card answers to its number keys, and Escape with nothing open hides the window', async () => {
    const win = getComputerWindow()!;
    const inPage = <T,>(code: string) => win.webContents.executeJavaScript<T>(code);
    await inPage(`document.querySelector('[title="Terminal view"]').click(); true`);
    // The choice of view is kept in the page's localStorage, which is what lets it outlive the
    // reload below.
    expect(await inPage<string>(`localStorage.getItem('computer.view')`)).toBe('terminal');
    win.webContents.reload();
    await until('the page again', () => inPage<boolean>(`!!document.querySelector('.app.view-terminal')`), 30_000);
    // Four options are offered on purpose, so that the key 4 below can be tried against a list
    // that really has a fourth entry.
    gw.script([
      { toolCalls: [{ name: 'ask_user', arguments: JSON.stringify({ question: 'Which file?', options: ['a.md', 'b.md', 'c.md', 'd.md'] }) }] },
      { content: 'You picked one.' },
    ]);
    await deliverToComputer('open the notes file');
    await until('the question card', () => inPage<boolean>(`document.querySelector('.card-head')?.textContent === 'A question'`));
    await inPage(`window.dispatchEvent(new KeyboardEvent('keydown', { key: '4', bubbles: true })); true`);
    // The key 4 must leave the card open, even though the model sent four options.
    expect(S.card).not.toBeNull();
    // Keys count from 1 while the options in cards.ts count from 0, so the key 2 stands for
    // "opt:1", which is "b.md".
    await inPage(`window.dispatchEvent(new KeyboardEvent('keydown', { key: '2', bubbles: true })); true`);
    // Watches the state in the test's own process: the turn must be idle and the model's closing
    // message stored.
    await until('the answer', () => S.status === 'idle' && S.sessions[0]!.messages.some((m) => m.role === 'assistant' && m.text === 'You picked one.'));
    // Takes the last request to the model and looks for the tool message in it, which proves that
    // the pick reached the model and not just the page.
    const picked = (gw.requests.filter((r) => r.path === '/api/ai/computer').at(-1)!.body as { messages: Array<{ role: string; content: string }> }).messages.find((m) => m.role === 'tool' && m.content.includes('picked'));
    expect(picked?.content).toBe('The user picked: b.md');
    await until('visible', () => win.isVisible());
    // The state turns idle before the page has drawn it. Escape sent while a card or the stop
    // button is still showing could be taken for something other than hiding the window.
    await until('idle in the page', () => inPage<boolean>(`!document.querySelector('.progress') && !document.querySelector('.stop') && !document.querySelector('[data-testid="card"]')`));
    await inPage(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); true`);
    await until('hidden', () => !win.isVisible());
  }, 120_000);
  it("the brains menu shows each maker's own mark, the one-colour ones inverted on the dark theme", async () => {
    S.theme = () => 'dark';
    const win = await showComputerWindow(true);
    // Replacing S.theme is a plain assignment that tells the page nothing, so a push has to
    // follow, here and again for the light theme.
    requestPush();
    const inPage = <T,>(code: string) => win.webContents.executeJavaScript<T>(code);
    await until('the dark page', () => inPage<boolean>(`!!document.querySelector('.app.dark')`));
    // The chip is found by its tooltip, which may carry either of the two wordings.
    await inPage(`[...document.querySelectorAll('[data-chip]')].find((b) => /endpoints|your key/.test(b.title)).click(); true`);
    await until('the brains menu', () => inPage<boolean>(`!!document.querySelector('.menu.brains')`));
    await inPage(`[...document.querySelectorAll('.menu.brains .menu-row')].find((b) => b.textContent.startsWith('Brain')).click(); true`);
    await until('the fly-out', () => inPage<boolean>(`!!document.querySelector('.flyout .brand-mark')`));
    // Everything is measured in one script and copied to plain values, since neither elements nor
    // live style objects can leave the page.
    const rows = await inPage<Array<{ label: string; author: string; filter: string; width: number }>>(`[...document.querySelectorAll('.flyout .menu-row')].map((r) => {
      const m = r.querySelector('.brand-mark');
      return { label: r.textContent, author: m.getAttribute('data-author'), filter: getComputedStyle(m).filter, width: m.getBoundingClientRect().width };
    })`);
    // An author missing from the menu gives undefined despite the `!`, and toMatchObject then
    // fails the test.
    const byAuthor = (a: string) => rows.find((r) => r.author === a)!;
    expect(byAuthor('anthropic')).toMatchObject({ filter: 'invert(1)', width: 14 });
    expect(byAuthor('openai')).toMatchObject({ filter: 'invert(1)', width: 14 });
    // A mark with colours of its own is left alone on the dark theme; only the one-colour marks
    // are inverted.
    expect(byAuthor('google')).toMatchObject({ filter: 'none', width: 14 });
    expect(rows.every((r) => r.width === 14)).toBe(true);
    S.theme = () => 'light';
    requestPush();
    await until('the light page', () => inPage<boolean>(`!!document.querySelector('.app.light')`));
    // The fly-out is still open from before, so this also shows that marks already drawn follow a
    // change of theme.
    expect(await inPage<string>(`getComputedStyle(document.querySelector('.flyout .brand-mark.mono')).filter`)).toBe('none');
  }, 120_000);
});
