// The journey of a new user on Linux, on the real application as `npm start` runs it: a fresh
// user-data folder on a private X display with a window manager (openbox) and a session bus with
// an unlocked Secret Service keyring. The first-run install fetches the media converter, the real
// whisper.cpp programs and their model from the download-host stand-in, verifies them and starts
// the engine; the keys live in the keyring and no key file is written. Then dictations: one
// pasted, the next pressed right after the first unlock toast, a cancelled one, a hold-key one
// through the engine server killed on the way and back, one into a window whose application has
// a profile of its own, and after the sign-in through the maker's-cloud stand-in one whose mode's
// language-model pass goes through the maker's endpoint. The main window, read over its DevTools
// port, shows them in the timeline without a reload, finds them by search, keeps a note written
// in its editor across a restart and shows the statistics. A lockbox passphrase is set, and a
// second user-data folder signed in to the same account unlocks with it and pulls the same
// texts. After the final quit nothing of the run is left.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpeechWav } from '../helpers/speech.js';
import { until } from '../helpers/until.js';
import { tinyModelText, tinyWhisperModel } from '../helpers/whisperModel.js';
import { openX11TextWindow, type X11TextWindow } from '../helpers/x11Text.js';
import { signIn, useMakerCloud } from './account.js';
import { QUIET_DICTATION, endRun, logFile, triggerGone, processesOfRun, startApp, startWorld, type RunningApp, type World } from './appHarness.js';
import { DICTATION_END_MS, appReady, dictate, dictationsEnded, expectInstalled, giveFieldTheKeyboard, pressTrigger, sleep } from './firstRun.js';
import { ENGINE_UP, startJourneyWorld, storedDictations, type JourneyWorld } from './journeyWorld.js';
import { attachMainWindow, exposeDevTools, type MainWindowView } from './mainWindow.js';

const PLAIN_KEY_FILES = ['atoms.key.txt', 'audio.key.txt', 'auth-key.json'];
/** What the engine hears in every recording (its generated model knows nothing else). */
const HEARD = tinyModelText().slice(0, 20);
const NOTE = 'Call Jan about the fox on Monday';
const PASSPHRASE = 'correct horse battery staple journey';

let j: JourneyWorld;
let world: World;
let second: World | null = null;
let app: RunningApp | null = null;
let secondApp: RunningApp | null = null;
let view: MainWindowView | null = null;
let notes: X11TextWindow | null = null;
/** The texts pasted, in the order they were dictated. */
const pasted: string[] = [];

/**
 * How many dictations the app stored in this world, across its starts. Counted from its log, not
 * from `pasted`: a dictation whose test gave up on it may still be stored later, and the tests
 * after it count what is there.
 */
function storedCount(): number {
  return (readFileSync(logFile(world), 'utf8').match(/Dictation atom saved to database/g) ?? []).length;
}

/** Waits until no dictation of the running app is still with the engine (before the stored ones are counted). */
async function dictationsSettled(): Promise<void> {
  await until('the dictations ended', () => dictationsEnded(app!), DICTATION_END_MS);
}

/** The engine's model file in the dependency folder the install filled. */
function modelFile(): string {
  for (const root of ['deps', 'dependencies']) {
    const file = join(world.userData, root, 'whisper', 'models', 'ggml-small.en.bin');
    if (existsSync(file)) return file;
  }
  throw new Error(`no installed model under ${world.userData}`);
}

/** Ends the engine server; the app starts it again (on whatever model file is there now). */
async function restartEngine(): Promise<void> {
  const pid = await until('a running whisper-server of this run', () => runProcess('whisper-server'), 30_000);
  const mark = app!.log().length;
  process.kill(pid, 'SIGKILL');
  await app!.waitForLog(ENGINE_UP, 90_000, mark);
}

function runProcess(name: string): number | undefined {
  return processesOfRun(world.runId).find((p) => p.command.split(/\s+/).some((w) => w === name || w.endsWith(`/${name}`)))?.pid;
}

/** Brings a workspace of the main window to the front, as its sidebar does. */
async function show(v: MainWindowView, id: string): Promise<void> {
  await v.js(`window.dispatchEvent(new CustomEvent('varnow:navigate', { detail: ${JSON.stringify(id)} }))`);
  await until(`${id} in front`, () => v.js<boolean>(`document.querySelector('[data-workspace=${id}]')?.style.display === ''`));
}

/** Closes the unlock celebrations standing in front of the page, as the user does with Escape. */
async function dismissUnlocks(v: MainWindowView): Promise<void> {
  for (let i = 0; i < 20 && (await v.js<boolean>(`!!document.querySelector('.achievement_modal_overlay')`)); i++) {
    await v.page.keyboard.press('Escape');
    await sleep(300);
  }
}

const cloudDictations = () => j.cloud.atoms(j.account.userId).filter((a) => JSON.stringify(a.types ?? '').includes('dictation')).length;

const timelineRows = (v: MainWindowView) => v.js<string[]>(`[...document.querySelectorAll('.timeline_dictations .workspace_content_item .sessions_text')].map(e => e.textContent)`);

beforeAll(async () => {
  j = await startJourneyWorld();
  world = j.world;
}, 30 * 60_000);

afterAll(async () => {
  await view?.detach();
  await notes?.stop();
  await endRun(second, secondApp);
  await endRun(world, app);
  await j?.stop();
}, 90_000);

describe('the journey of a new user on Linux', () => {
  it('a fresh machine: the first-run install fetches, verifies and starts the engine; the keys live in the keyring', async () => {
    app = await startApp(world, /Auto-install complete/, 120_000);
    await app.waitForLog(ENGINE_UP, 60_000);
    expectInstalled(app.log(), ['ffmpeg', 'whisper']);
    await appReady(app);
    expect(app.log()).not.toMatch(/No secure storage on this system|No keychain on this machine/);
    for (const f of PLAIN_KEY_FILES) expect(existsSync(join(world.userData, f)), f).toBe(false);
    expect(existsSync(join(world.userData, 'atoms.key.v2'))).toBe(true);
    // The guest session the maker's service gives a new machine.
    await app.waitForLog(/Anon session minted uuid=/, 30_000);
  }, 240_000);

  it('the main window shows the timeline, still empty', async () => {
    view = await attachMainWindow(world);
    await until('the frame', () => view!.js<boolean>(`!!document.querySelector('.app-layout .workspace')`));
    await show(view, 'timeline');
    expect(await timelineRows(view)).toEqual([]);
    // Gone after any reload of the page: the rows below come without one.
    await view.js(`window.__journeyNoReload = true`);
  }, 60_000);

  it('a dictation is pasted; the next, pressed right after the first unlock toast, is pasted too; a cancelled one pastes and stores nothing', async () => {
    const mark = app!.log().length;
    pasted.push(await dictate(world, app!, 'Hello world, this is the first dictation.'));
    expect(pasted[0]!.trim()).toContain(HEARD);
    await app!.waitForLog(/Achievement unlocked \(automatic\)[\s\S]*Notification overlay shown/, 30_000, mark);
    const toast = app!.log().length;
    pasted.push(await dictate(world, app!, 'And this one right after the toast.'));
    expect(pasted[1]!.trim()).toContain(HEARD);
    // Taken at once: the overlay showed within the dictation's first seconds, not after a wait.
    expect(app!.logSince(toast)).toMatch(/File-trigger: dictation toggle[\s\S]*Showing overlay\.\.\./);

    await giveFieldTheKeyboard(world, world.field, app!);
    const cancel = app!.log().length;
    await pressTrigger(world);
    await app!.waitForLog(/Showing overlay\.\.\./, 10_000, cancel);
    await world.pulse.play(await makeSpeechWav('this one is cancelled'));
    await pressTrigger(world, 'dictation-cancel');
    await app!.waitForLog(/File-trigger: dictation cancel/, 10_000, cancel);
    await app!.waitForLog(/Setting overlay to idle state|Overlay hidden|overlay.*idle/i, 10_000, cancel);
    await sleep(1500);
    expect(world.field.read()).toBe('');
    for (let i = 0; i < 100 && !(triggerGone(world) && triggerGone(world, 'dictation-cancel')); i++) await sleep(100);
  }, 360_000);

  it('the main window: the dictations are in the timeline without a reload, and search finds them', async () => {
    const v = view!;
    // The first unlock is celebrated in the main window too.
    await until('the unlock celebrated', async () => (await v.js<string>(`document.querySelector('.achievement_modal_title')?.textContent ?? ''`)).trim().length > 0, 20_000);
    await dismissUnlocks(v);
    await until('two rows', async () => (await timelineRows(v)).length === 2, 20_000);
    for (const row of await timelineRows(v)) expect(row).toContain(HEARD);
    expect(await v.js<boolean>(`window.__journeyNoReload === true`)).toBe(true);
    const search = v.page.getByRole('searchbox');
    await search.click();
    await search.pressSequentially('Kowalczyk');
    await until('the matches marked', async () => (await v.js<number>(`document.querySelectorAll('.sessions_search_highlight').length`)) === 2);
    expect(await timelineRows(v)).toHaveLength(2);
    await search.fill('');
    await search.pressSequentially('zebra');
    await until('no row', async () => (await timelineRows(v)).length === 0);
    await search.press('Escape');
    await until('both rows back', async () => (await timelineRows(v)).length === 2);
  }, 60_000);

  it('the engine server killed on the way comes back, and a hold-key dictation goes through it', async () => {
    // The earlier dictations are done with the engine before it is killed.
    await dictationsSettled();
    const pid = await until('a running whisper-server of this run', () => runProcess('whisper-server'), 30_000).catch((err: Error) => {
      throw new Error(`${err.message}; the app's engine lines:\n${app!.log().split('\n').filter((l) => /whisper|engine|Engine|benchmark/i.test(l) && !/SQL /.test(l)).slice(-30).join('\n')}`);
    });
    const mark = app!.log().length;
    process.kill(pid!, 'SIGKILL');
    await app!.waitForLog(ENGINE_UP, 60_000, mark);
    expect(runProcess('whisper-server')).not.toBe(pid);
    const held = app!.log().length;
    const text = await dictate(world, app!, 'This one is said while the key is held down.', { how: 'hold' });
    pasted.push(text);
    expect(text.trim()).toContain(HEARD);
    expect(app!.logSince(held)).not.toMatch(/File-trigger: dictation toggle/);
  }, 300_000);

  it('a dictation into a notes application goes through its own profile, into that window', async () => {
    notes = await openX11TextWindow(world.x.display, { appClass: 'Roam Research', title: 'Daily Notes - Roam Research' });
    await world.field.clear();
    const mark = app!.log().length;
    const text = await dictate(world, app!, 'A thought for the journal.', { field: notes });
    pasted.push(text);
    expect(text.trim()).toContain(HEARD);
    expect(app!.logSince(mark)).toMatch(/Profile matched \(paste\): notes-roam /);
    expect(world.field.read()).toBe('');
  }, 240_000);

  it('a file named aloud in a code-mode application is pasted as the file’s path', async () => {
    const project = join(world.root.path, 'project');
    mkdirSync(project, { recursive: true });
    writeFileSync(join(project, 'notes.md'), '# Notes\n');
    const v = view!;
    await v.js(`window.varnow.invoke('dictation:update-config', { enableFileTagger: true, codeModeApps: ['Notepad'] })`);
    await v.js(`window.varnow.invoke('dictation:add-project-folder', ${JSON.stringify(project)})`);
    // The engine's model hears this sentence: the model file is swapped and the engine restarted on it.
    const model = modelFile();
    const original = readFileSync(model);
    writeFileSync(model, tinyWhisperModel({ script: [' Please', ' review', ' notes', ' dot', ' md'] }));
    try {
      await restartEngine();
      const mark = app!.log().length;
      const text = await dictate(world, app!, 'Please review notes dot md.');
      pasted.push(text);
      // Named as the project folder knows it.
      expect(text.trim()).toBe('Please review @notes.md');
      expect(app!.logSince(mark)).toMatch(/File tagged: /);
    } finally {
      writeFileSync(model, original);
      await restartEngine();
      await v.js(`window.varnow.invoke('dictation:update-config', { enableFileTagger: false })`);
    }
  }, 300_000);

  it('signed in through the browser: the guest’s dictations go to the account, encrypted; a lockbox passphrase is set', async () => {
    await dictationsSettled();
    await signIn(world, app!, j.opened);
    const up = await until('the dictations in the cloud', () => cloudDictations() === storedCount() && j.cloud.atoms(j.account.userId), 60_000);
    for (const a of up) if (a.transcript_text_clean) expect(String(a.transcript_text_clean)).toMatch(/^enc:std:/);
    expect(JSON.stringify(up)).not.toContain('Kowalczyk');
    const v = view!;
    // As the sync page asks for it, once the account's keys are in.
    await until('the lockbox ready', async () => (await v.js<{ status: string }>(`window.varnow.invoke('lockbox:state')`)).status === 'ready', 30_000);
    const result = await v.js<{ ok: boolean; reason?: string }>(`window.varnow.invoke('lockbox:set-passphrase', ${JSON.stringify(PASSPHRASE)}, {})`);
    expect(result).toMatchObject({ ok: true });
    expect(j.cloud.lockbox(j.account.userId).mode).toBe('passphrase');
  }, 240_000);

  it('in a mode with a language-model pass, the dictation is rewritten by the maker’s endpoint with the account’s token', async () => {
    const v = view!;
    await v.js(`window.varnow.invoke('dictation:update-config', { activeModeId: 'professional', routingMode: 'adaptive' })`);
    const before = j.cloud.llmRequests.length;
    const text = await dictate(world, app!, 'Please send the quarterly report.');
    pasted.push(text);
    const asked = j.cloud.llmRequests.slice(before);
    expect(asked).toHaveLength(1);
    expect(asked[0]!.userId).toBe(j.account.userId);
    expect(asked[0]!.violations).toEqual([]);
    expect(text).toContain('[rewritten]');
    await v.js(`window.varnow.invoke('dictation:update-config', { activeModeId: 'raw', routingMode: 'off' })`);
    await until('every dictation in the cloud', () => cloudDictations() === storedCount(), 60_000);
  }, 240_000);

  it('the main window: a note written in the editor is stored; the statistics show the dictations', async () => {
    const v = view!;
    await dictationsSettled();
    await show(v, 'timeline');
    await until('a row for each dictation', async () => (await timelineRows(v)).length === storedCount(), 30_000).catch(async (err: Error) => {
      throw new Error(`${err.message}; the rows: ${JSON.stringify(await timelineRows(v))}; the search field: ${JSON.stringify(await v.js<string>(`document.querySelector('.search_bar_input')?.value ?? null`))}; pasted: ${JSON.stringify(pasted)}; the app's store and search lines:\n${app!.log().split('\n').filter((l) => /search|timeline|db:local|switch|Database|sync/i.test(l)).slice(-40).join('\n')}`);
    });
    await dismissUnlocks(v);
    await v.page.locator('.timeline_dictations .workspace_content_item').last().click();
    await until('the editor', () => v.js<boolean>(`!!document.querySelector('.editor_screen .cm-content')`));
    await v.page.locator('.cm-content').click();
    await v.page.keyboard.type(NOTE);
    await v.page.locator('.editor_title').click();
    await sleep(1500);
    await v.page.keyboard.press('Escape');
    await show(v, 'statistics');
    await until('the past card', async () => (await v.js<string>(`document.querySelector('[data-card=past] .stats_headline')?.textContent ?? ''`)) === `${storedCount()} thoughts captured`, 30_000);
    expect(await v.js<string>(`document.querySelector('[data-card=past] .stats_rows')?.textContent ?? ''`)).toMatch(/^words spoken: [1-9]/);
    expect(await v.js<string>(`document.querySelector('[data-chip=streak]')?.textContent ?? ''`)).toMatch(/^1d streak/);
    await show(v, 'achievements');
    await until('the unlocks counted', async () => /^[1-9]\d* of \d+ \(\d+%\) achievements earned$/.test(await v.js<string>(`document.querySelector('.achievements_count')?.textContent ?? ''`)));
  }, 120_000);

  it('a second user-data folder signed in to the same account unlocks with the passphrase and reads the same texts', async () => {
    await view?.detach();
    view = null;
    expect(await app!.quit(20_000)).toBe(0);
    app = null;
    const mine = await storedDictations(j, world.userData, j.account.userId);
    expect(mine).toHaveLength(storedCount());
    for (const t of pasted.filter((p) => p.includes(HEARD))) expect(mine.map((d) => d.text.trim())).toContain(t.trim());
    expect(mine[0]!.note).toContain(NOTE);
    expect(mine.some((d) => /roam/i.test(d.app ?? ''))).toBe(true);

    second = await startWorld({ model: 'tiny.en', dictation: QUIET_DICTATION });
    second.headless = true;
    Object.assign(second.env, j.bus.env);
    const openedB = useMakerCloud(second, j.cloud);
    exposeDevTools(second);
    // Started at once, as a user does: its engine waits for the port the first one's engine left.
    secondApp = await startApp(second, /File-trigger: registered/, 60_000);
    await secondApp.waitForLog(/Anon session minted uuid=/, 30_000);
    await signIn(second, secondApp, openedB);
    const b = await attachMainWindow(second);
    try {
      await until('the lockbox asks for the passphrase', async () => (await b.js<{ status: string }>(`window.varnow.invoke('lockbox:state')`)).status === 'locked', 30_000);
      expect(await b.js<{ ok: boolean }>(`window.varnow.invoke('lockbox:unlock', ${JSON.stringify(PASSPHRASE)})`)).toMatchObject({ ok: true });
      // The dictations and the unlocks stored with them.
      await secondApp.waitForLog(/Pull done: \d+ pulled, [1-9]\d* inserted, 0 skipped, 0 error\(s\)/, 60_000);
    } finally {
      await b.detach();
      expect(await secondApp.quit(20_000)).toBe(0);
      secondApp = null;
    }
    const theirs = await storedDictations(j, second.userData, j.account.userId);
    expect(theirs.map((d) => d.text)).toEqual(mine.map((d) => d.text));
  }, 300_000);

  it('after a restart the history, the note and the statistics are there; after the final quit nothing of the run is left', async () => {
    app = await startApp(world, ENGINE_UP, 120_000);
    await appReady(app);
    expect(app.log()).not.toMatch(/Installing (ffmpeg|whisper)/);
    view = await attachMainWindow(world);
    const v = view;
    await until('the frame', () => v.js<boolean>(`!!document.querySelector('.app-layout .workspace')`));
    await show(v, 'timeline');
    await until('a row for each dictation', async () => (await timelineRows(v)).length === storedCount(), 30_000).catch(async (err: Error) => {
      throw new Error(`${err.message}; the rows: ${JSON.stringify(await timelineRows(v))}; the search field: ${JSON.stringify(await v.js<string>(`document.querySelector('.search_bar_input')?.value ?? null`))}; pasted: ${JSON.stringify(pasted)}; the app's store and search lines:\n${app!.log().split('\n').filter((l) => /search|timeline|db:local|switch|Database|sync/i.test(l)).slice(-40).join('\n')}`);
    });
    await dismissUnlocks(v);
    await v.page.locator('.timeline_dictations .workspace_content_item').last().click();
    await until('the note in the editor', async () => (await v.js<string>(`document.querySelector('.editor_screen .cm-content')?.textContent ?? ''`)).includes(NOTE), 20_000);
    await v.page.keyboard.press('Escape');
    await show(v, 'statistics');
    await until('the past card', async () => (await v.js<string>(`document.querySelector('[data-card=past] .stats_headline')?.textContent ?? ''`)) === `${storedCount()} thoughts captured`, 30_000);
    await v.detach();
    view = null;
    expect(await app.quit(20_000)).toBe(0);
    app = null;
    expect(await storedDictations(j, world.userData, j.account.userId)).toHaveLength(storedCount());
    await sleep(500);
    expect(processesOfRun(world.runId)).toEqual([]);
    expect(processesOfRun(second!.runId)).toEqual([]);
  }, 240_000);
});
