// The name and occupation gates in the main window's real page, in the real Chromium runtime, with
// the real extraction requests calling the language-model stand-in: the model's answer is read,
// a folded extract needs no second call, and a failing model keeps what the user has in the field.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../helpers/until.js';
import { installDesktop, type DesktopWindow } from '../../desktop/index.js';
import { startApplication } from '../../main/app/main.js';
import { configureLlm } from '../../main/ai/llm.js';
import { NAME_PROMPT, OCCUPATION_PROMPT } from '../../main/extract/prompts.js';
import { DICTATION_EVENTS } from '../../shared/dictationChannels.js';
import { startTestRuntime, type TestRuntime } from '../desktop/runtime.js';
import { startMakerLlmStandin, type MakerLlmStandin } from '../standins/makerLlm/server.js';

const TOKEN = 'onboarding-voice-token';
let rt: TestRuntime;
let win: DesktopWindow;
let page: Page;
let llm: MakerLlmStandin;

const js = <T,>(code: string) => win.webContents.executeJavaScript<T>(code);
const gateId = () => js<string>(`document.querySelector('.discovery_gate')?.dataset.gate ?? ''`);
const title = () => js<string>(`document.querySelector('.discovery_title')?.textContent ?? ''`);
const field = () => js<string | null>(`document.querySelector('.discovery_input')?.value ?? null`);
const atGate = (id: string) => until(`gate ${id}`, async () => (await gateId()) === `discovery_${id}`);
/** Sends one dictation the way the main process does, and waits until the page shows what it should. */
async function dictate(text: string, extract: Record<string, unknown> | undefined, done: () => Promise<boolean>) {
  win.webContents.send(DICTATION_EVENTS.started);
  win.webContents.send(DICTATION_EVENTS.result, extract ? { text, extract } : { text });
  await until(`the page after "${text}"`, done);
}
const stored = () => js<{ name: string; occupation: string }>(`window.varnow.invoke('discovery:profile:get')`);

beforeAll(async () => {
  vi.stubEnv('VARNOW_GAMING', '0');
  llm = await startMakerLlmStandin({ token: TOKEN });
  rt = await startTestRuntime();
  vi.stubEnv('HOME', rt.userData);
  installDesktop(rt.desktop);
  const w = await startApplication({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' }, bootEngine: false });
  win = w!;
  await until('the window to show', () => win.isVisible(), 30_000);
  page = (await (win as unknown as { live(): Promise<{ page: Page }> }).live()).page;
  configureLlm({ getTokens: () => ({ accessToken: TOKEN }), apiBase: () => llm.base, isOnline: () => true });
  const cont = () => page.locator('.discovery_continue').click();
  await atGate('welcome');
  await cont();
  await atGate('permissions');
  await until('continue enabled', () => js<boolean>(`!document.querySelector('.discovery_continue').disabled`));
  await cont();
  await atGate('mic_check');
  await cont();
  await atGate('magic_moment_speed');
  await until('the first dictation', async () => {
    win.webContents.send(DICTATION_EVENTS.result, { text: 'once upon a time', duration: 2 });
    await new Promise((r) => setTimeout(r, 200));
    return js<boolean>(`!!document.querySelector('.discovery_continue')`);
  });
  await cont();
  await atGate('name_mirror');
}, 120_000);

afterAll(async () => {
  configureLlm(null);
  await rt?.stop();
  await llm?.close();
  vi.unstubAllEnvs();
});

describe('the name gate', () => {
  it('asks the model when the dictation has no extract and reads its fenced answer', async () => {
    expect(await title()).toBe('What should we call you?');
    expect(await field()).toBeNull();
    llm.behave({ kind: 'answer', text: '```json\n{"name": "jean-luc", "gender": "male"}\n```' });
    await dictate('um my name is jean luc', undefined, async () => (await field()) === 'Jean-Luc');
    expect(await title()).toBe('Nice to meet you, Jean-Luc.');
    const req = llm.requests.at(-1)!;
    expect(req.violations).toEqual([]);
    expect(req.body).toMatchObject({ text: 'um my name is jean luc', systemPrompt: NAME_PROMPT });
    await until('the stored name', async () => (await stored()).name === 'Jean-Luc');
  });

  it('takes a folded extract without a second call, and a plain answer as the name', async () => {
    const before = llm.requests.length;
    await dictate('I am Tova', { name: 'tOVA', gender: 'female' }, async () => (await field()) === 'Tova');
    expect(llm.requests.length).toBe(before);
    llm.behave({ kind: 'answer', text: 'mARY aNN' });
    await dictate('mary ann', undefined, async () => (await field()) === 'Mary Ann');
  });

  it('keeps what the user typed when the model fails, and offers the spoken name when the field is empty', async () => {
    await page.locator('.discovery_input').fill('Ann');
    llm.behave({ kind: 'status', status: 500 });
    const before = llm.requests.length;
    await dictate('bob', undefined, async () => llm.requests.length > before);
    await new Promise((r) => setTimeout(r, 500));
    expect(await field()).toBe('Ann');
    expect(await title()).toBe('Nice to meet you, Ann.');
    // Clearing the field takes the answer away: the prompt is back and the field is gone.
    await page.locator('.discovery_input').fill('');
    await until('the prompt', async () => (await title()) === 'Say "My name is ___."');
    expect(await field()).toBeNull();
    await dictate('my name is bob.', undefined, async () => (await field()) === 'Bob');
    await until('the stored name', async () => (await stored()).name === 'Bob');
  });
});

describe('the occupation gate', () => {
  it('names the user in its title and turns a refusal of the model into Human', async () => {
    await page.locator('.discovery_continue').click();
    await atGate('occupation_mirror');
    expect(await title()).toBe('What do you do, Bob?');
    llm.behave({ kind: 'answer', text: "I'm sorry, I can't tell" });
    await dictate('hmm', undefined, async () => (await field()) === 'Human');
    expect(llm.requests.at(-1)!.body).toMatchObject({ text: 'hmm', systemPrompt: OCCUPATION_PROMPT });
    llm.behave({ kind: 'answer', text: 'writer.' });
    await dictate('I am a writer', undefined, async () => (await field()) === 'writer');
    expect(await title()).toBe('Bob the writer');
  });

  it('keeps the occupation in the field when the model fails', async () => {
    llm.behave({ kind: 'garbage' });
    const before = llm.requests.length;
    await dictate('I am a pilot', undefined, async () => llm.requests.length > before);
    await new Promise((r) => setTimeout(r, 500));
    expect(await field()).toBe('writer');
    await until('the stored occupation', async () => (await stored()).occupation === 'writer');
  });
});
