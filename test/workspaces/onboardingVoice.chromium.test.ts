// The name and occupation gates in the main window's real page, in the real Chromium runtime, with
// the real extraction requests calling the language-model stand-in: the model's answer is read,
// a folded extract needs no second call, and a failing model keeps what the user has in the field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/until.js';
import { configureLlm } from '../../main/ai/llm.js';
import { NAME_PROMPT, OCCUPATION_PROMPT } from '../../main/extract/prompts.js';
import { DICTATION_EVENTS } from '../../shared/dictationChannels.js';
import { startMakerLlmStandin, type MakerLlmStandin } from '../standins/makerLlm/server.js';
import { onboardingPage } from './onboardingPage.js';

const TOKEN = 'onboarding-voice-token';
const app = onboardingPage();
const { js, title, atGate } = app;
let llm: MakerLlmStandin;

/**
 * Gives null when the page has no input at all and an empty string when the input is there but
 * blank. The tests rely on that difference to tell the spoken prompt from the editable answer.
 */
const field = () => js<string | null>(`document.querySelector('.discovery_input')?.value ?? null`);
/** Sends one dictation the way the main process does, and waits until the page shows what it should. */
async function dictate(text: string, extract: Record<string, unknown> | undefined, done: () => Promise<boolean>) {
  app.win.webContents.send(DICTATION_EVENTS.started);
  // The extract key is left out altogether when there is none, which is the case where the tests
  // expect the page to ask the model for the name or occupation.
  app.win.webContents.send(DICTATION_EVENTS.result, extract ? { text, extract } : { text });
  await until(`the page after "${text}"`, done);
}
const stored = () => js<{ name: string; occupation: string }>(`window.varnow.invoke('discovery:profile:get')`);

// Walks the real gates in order up to the name gate. Each gate is awaited before the click because
// they share one selector for their continue button, so an early click would land on the gate
// before.
beforeAll(async () => {
  llm = await startMakerLlmStandin({ token: TOKEN });
  await app.start();
  configureLlm({ getTokens: () => ({ accessToken: TOKEN }), apiBase: () => llm.base, isOnline: () => true });
  const cont = () => app.page.locator('.discovery_continue').click();
  await atGate('welcome');
  await cont();
  await atGate('permissions');
  await until('continue enabled', () => js<boolean>(`!document.querySelector('.discovery_continue').disabled`));
  await cont();
  await atGate('mic_check');
  await cont();
  await atGate('magic_moment_speed');
  // The button is absent on this gate until a dictation result has arrived, so the wait ends on
  // its presence in the page.
  await app.sendUntil('the first dictation', [[DICTATION_EVENTS.result, { text: 'once upon a time', duration: 2 }]], () => js<boolean>(`!!document.querySelector('.discovery_continue')`));
  await cont();
  await atGate('name_mirror');
}, 120_000);

afterAll(async () => {
  configureLlm(null);
  await app.stop();
  await llm?.close();
});

describe('the name gate', () => {
  it('asks the model when the dictation has no extract and reads its fenced answer', async () => {
    expect(await title()).toBe('What should we call you?');
    expect(await field()).toBeNull();
    llm.behave({ kind: 'answer', text: '```json\n{"name": "jean-luc", "gender": "male"}\n```' });
    // The spoken text has no hyphen, so "Jean-Luc" can come only from the model's answer, with its
    // fence removed and both parts of the name capitalised.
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
    // Field and count together prove the point: "tOVA" came out of the extract as "Tova", and no
    // request was added on the way.
    expect(llm.requests.length).toBe(before);
    llm.behave({ kind: 'answer', text: 'mARY aNN' });
    await dictate('mary ann', undefined, async () => (await field()) === 'Mary Ann');
  });

  it('keeps what the user typed when the model fails, and offers the spoken name when the field is empty', async () => {
    await app.page.locator('.discovery_input').fill('Ann');
    llm.behave({ kind: 'status', status: 500 });
    const before = llm.requests.length;
    await dictate('bob', undefined, async () => llm.requests.length > before);
    // The request has arrived but its failure may not have reached the page yet. Without this
    // pause the next check could pass before the failure was handled.
    await new Promise((r) => setTimeout(r, 500));
    expect(await field()).toBe('Ann');
    expect(await title()).toBe('Nice to meet you, Ann.');
    // Clearing the field takes the answer away: the prompt is back and the field is gone.
    await app.page.locator('.discovery_input').fill('');
    await until('the prompt', async () => (await title()) === 'Say "My name is ___."');
    expect(await field()).toBeNull();
    // No new answer is set after the 500, so the name is taken from the speech itself: "my name is
    // bob." loses its lead-in and full stop and gains a capital.
    await dictate('my name is bob.', undefined, async () => (await field()) === 'Bob');
    // The occupation gate below greets the user as Bob, so this test has to run before it.
    await until('the stored name', async () => (await stored()).name === 'Bob');
  });
});

describe('the occupation gate', () => {
  it('names the user in its title and turns a refusal of the model into Human', async () => {
    await app.page.locator('.discovery_continue').click();
    await atGate('occupation_mirror');
    expect(await title()).toBe('What do you do, Bob?');
    llm.behave({ kind: 'answer', text: "I'm sorry, I can't tell" });
    await dictate('hmm', undefined, async () => (await field()) === 'Human');
    expect(llm.requests.at(-1)!.body).toMatchObject({ text: 'hmm', systemPrompt: OCCUPATION_PROMPT });
    // The full stop is dropped but the lower case stays, unlike a name, and the title then joins
    // both answers.
    llm.behave({ kind: 'answer', text: 'writer.' });
    await dictate('I am a writer', undefined, async () => (await field()) === 'writer');
    expect(await title()).toBe('Bob the writer');
  });

  // Starts from the "writer" left by the test before. As with the name, it waits for the request
  // and then pauses, since success means that nothing changes.
  it('keeps the occupation in the field when the model fails', async () => {
    llm.behave({ kind: 'garbage' });
    const before = llm.requests.length;
    await dictate('I am a pilot', undefined, async () => llm.requests.length > before);
    await new Promise((r) => setTimeout(r, 500));
    expect(await field()).toBe('writer');
    await until('the stored occupation', async () => (await stored()).occupation === 'writer');
  });
});
