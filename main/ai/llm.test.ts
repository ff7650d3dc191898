import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMakerLlmStandin, DEFAULT_PROVENANCE, type LlmBehaviour, type MakerLlmStandin } from '../../test/standins/makerLlm/server.js';
import { startSizedJsonServer } from '../../test/standins/sizedJson/server.js';
import { buildLlmRequestBody, callLlm, configureLlm, LLM_ANSWER_LIMIT, runLlm, runLlmWithProvenance } from './llm.js';
import { EMAIL_PROMPT, MESSAGE_WORK_PROMPT, casualFragment } from '../../shared/prompts.js';
import { DEFAULT_DICTATION_CONFIG } from '../../shared/dictationConfig.js';
import { findProfileForContext } from './profileRegistry.js';
import { resolveRouting } from './routing.js';
import { PROMPT_PREAMBLE } from './prompt.js';
import { configureLogging } from '../../shared/logger.js';

const TOKEN = 'tok-123';
let standin: MakerLlmStandin;
/**
 * A second server lets the fallback tests tell which base was asked.
 */
let second: MakerLlmStandin;

beforeAll(async () => {
  standin = await startMakerLlmStandin({ token: TOKEN });
  second = await startMakerLlmStandin({ token: TOKEN });
});
afterAll(async () => {
  configureLlm(null);
  await standin.close();
  await second.close();
});
afterEach(() => {
  // Emptied in place, so the servers go on recording into the same arrays.
  standin.requests.length = 0;
  second.requests.length = 0;
  standin.behave({ kind: 'answer' });
  second.behave({ kind: 'answer' });
});

/**
 * Working defaults for a signed-in, online user. The extra options are spread last, so a test can
 * replace any one of them, for example apiBase with an empty base.
 */
function connect(extra: Parameters<typeof configureLlm>[0] = {}) {
  configureLlm({ getTokens: () => ({ accessToken: TOKEN }), apiBase: () => standin.base, isOnline: () => true, ...extra });
}

describe('the dictation pass against the endpoint', () => {
  it('sends exactly the pass request and delivers the answer with its provenance', async () => {
    connect();
    standin.behave({ kind: 'answer', text: 'Hi Sam,\n\nSee you at noon.' });
    const result = await runLlmWithProvenance('hi sam see you at noon', {
      pass: 'email',
      gateway: 'cerebras',
      model: 'gpt-oss-120b',
      style: casualFragment,
      temperature: 0.1,
      maxTokens: 8192,
      reasoningEffort: 'low',
    });
    expect(result).toEqual({ text: 'Hi Sam,\n\nSee you at noon.', provenance: DEFAULT_PROVENANCE });
    expect(standin.requests).toHaveLength(1);
    const req = standin.requests[0]!;
    expect(req.violations).toEqual([]);
    // Comparing the key list fixes the order of the fields as well as their number; toMatchObject
    // below would let an additional field pass.
    expect(Object.keys(req.body!)).toEqual(['text', 'systemPrompt', 'model', 'gateway', 'temperature', 'maxTokens', 'reasoningEffort']);
    expect(req.body).toMatchObject({ text: 'hi sam see you at noon', model: 'gpt-oss-120b', gateway: 'cerebras', temperature: 0.1, maxTokens: 8192, reasoningEffort: 'low' });
    const prompt = String(req.body!.systemPrompt);
    // Fixes the order of the prompt's sections: preamble, pass prompt, tone, system context. The
    // comparison stops at the current time because that value changes from run to run.
    expect(prompt.startsWith(`${PROMPT_PREAMBLE}\n\n${EMAIL_PROMPT}\n\n## Tone Style\n${casualFragment.promptFragment}\n\nSYSTEM CONTEXT:\nCurrent time: `)).toBe(true);
    // Without the m flag, $ matches only at the end of the string, so the locale has to be the
    // last line.
    expect(prompt).toMatch(/\nLocale: \S+$/);
  });

  // Empty strings mean "not set" and are dropped, but 0 is a real setting. Testing the numbers for
  // truthiness would lose temperature 0 and fail here.
  it('sends temperature 0 and maxTokens 0, and leaves empty texts out', () => {
    expect(buildLlmRequestBody('t', 'p', { model: '', gateway: '', temperature: 0, maxTokens: 0, reasoningEffort: '' })).toEqual({
      text: 't',
      systemPrompt: 'p',
      temperature: 0,
      maxTokens: 0,
    });
  });

  it('needs a built-in prompt unless instructions are given', async () => {
    connect();
    expect(await runLlmWithProvenance('hello', { pass: 'nope' })).toEqual({ text: 'hello', provenance: null });
    // An empty pass means no pass at all, so even given instructions send nothing. An unknown but
    // non-empty name, as two lines below, is rescued by its instructions.
    expect(await runLlmWithProvenance('hello', { pass: '' , instructions: 'Shout it.' })).toEqual({ text: 'hello', provenance: null });
    expect(standin.requests).toHaveLength(0);
    expect(await runLlm('hello', { pass: 'nope', instructions: 'Make it loud.' })).toBe('hello (rewritten)');
    expect(String(standin.requests[0]!.body!.systemPrompt)).toContain('\n\nMake it loud.\n\n');
  });
});

describe('failures give the text back unchanged', () => {
  // The third column has three meanings: null expects the original text without provenance,
  // 'provenance' expects the original text with the answer's provenance kept, and any other string
  // is itself the expected text, with null provenance.
  it.each<[string, LlmBehaviour, string | null]>([
    ['an error status', { kind: 'status', status: 500, body: 'boom' }, null],
    ['a body that is not JSON', { kind: 'garbage' }, null],
    ['an answer without provenance', { kind: 'answer', text: 'Changed.', provenance: null }, 'Changed.'],
    ['an empty text (keeps the provenance)', { kind: 'answer', text: '' }, 'provenance'],
    ['a text that is not text', { kind: 'garbage', body: '{"text": 42, "provenance": {"llm": {"model": "m"}}}' }, 'provenance'],
  ])('%s', async (_name, behaviour, expectation) => {
    connect();
    standin.behave(behaviour);
    const result = await callLlm('original words', 'a prompt');
    if (expectation === null) expect(result).toEqual({ text: 'original words', provenance: null });
    else if (expectation === 'provenance') {
      expect(result.text).toBe('original words');
      expect(result.provenance).not.toBeNull();
    } else expect(result).toEqual({ text: expectation, provenance: null });
    // One request even after status 500: a failed base is not asked again.
    expect(standin.requests).toHaveLength(1);
  });

  it('a stalled endpoint ends at the pass time limit with the unchanged text', async () => {
    // Shortened to 300 ms so the stall ends quickly; the bound of 3000 ms below leaves room for a
    // slow machine.
    connect({ passTimeoutMs: 300 });
    standin.behave({ kind: 'stall' });
    const started = Date.now();
    const result = await runLlmWithProvenance('still here', { pass: 'grammar' });
    expect(result).toEqual({ text: 'still here', provenance: null });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it.each([
    ['offline', { isOnline: () => false, apiBase: () => 'https://api.example.invalid' }, 'p'],
    ['nobody signed in', { getTokens: () => null }, 'p'],
    ['an empty system prompt', {}, ''],
  ])('%s: no request at all', async (_name, extra, prompt) => {
    // Wraps the real fetch, so an unwanted call would be counted and also carried out.
    const fetchSpy = vi.fn(fetch);
    connect({ fetch: fetchSpy, ...extra });
    expect(await callLlm('keep me', prompt)).toEqual({ text: 'keep me', provenance: null });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // Every row runs with an empty API base, so each of the first three has two reasons to skip. The
  // expected line shows the order of the checks: the missing base is reported only when nothing
  // else stands in the way.
  it.each([
    ['offline', { isOnline: () => false }, 'p', 'No network connection — skipping LLM call'],
    ['an empty system prompt', {}, '', 'Empty systemPrompt — skipping LLM call'],
    ['nobody signed in', { getTokens: () => null }, 'p', 'No auth tokens found, skipping LLM call'],
    ['signed in, but no API base', {}, 'p', 'No API base is configured — skipping LLM call'],
  ])('without an API base, %s still gives its own reason', async (_name, extra, prompt, reason) => {
    const lines: string[] = [];
    configureLogging({
      installed: () => true,
      fileTransport: () => ({
        write: (_s: string, _level: string, label: string, args: unknown[]) => {
          // Keeps this module's lines only; other modules may log during the same call.
          if (label === 'main/ai/llm.ts') lines.push(args.map(String).join(' '));
        },
      }),
    });
    try {
      connect({ apiBase: () => '', ...extra });
      expect(await callLlm('keep me', prompt)).toEqual({ text: 'keep me', provenance: null });
      // Comparing with a one-element list also rules out a second reason being logged.
      expect(lines.filter((l) => l.includes('skipping LLM call'))).toEqual([reason]);
    } finally {
      // Put back even when an expectation fails, so later tests do not log into this list.
      configureLogging({ installed: () => false });
    }
  });

  it('takes an answer of exactly its bound and refuses one byte more, keeping the text as spoken', async () => {
    const sized = await startSizedJsonServer();
    try {
      // The limit is inclusive: an answer of LLM_ANSWER_LIMIT bytes is still read, while one byte
      // more counts as a failure and gives the spoken text back.
      connect({ apiBase: () => sized.base(LLM_ANSWER_LIMIT) });
      expect((await callLlm('keep me', 'p')).text).toBe('ok');
      connect({ apiBase: () => sized.base(LLM_ANSWER_LIMIT + 1) });
      expect(await callLlm('keep me', 'p')).toEqual({ text: 'keep me', provenance: null });
    } finally {
      await sized.close();
    }
  });

  it('tries each distinct base once, in order, and takes the first success', async () => {
    connect();
    standin.behave({ kind: 'status', status: 503 });
    second.behave({ kind: 'answer', text: 'from the fallback' });
    const result = await callLlm('x', 'p', { fallbackBases: [standin.base, second.base, second.base] });
    expect(result.text).toBe('from the fallback');
    expect(standin.requests).toHaveLength(1);
    expect(second.requests).toHaveLength(1);

    second.behave({ kind: 'status', status: 500 });
    expect(await callLlm('x', 'p', { fallbackBases: [standin.base] })).toEqual({ text: 'x', provenance: null });
    expect(standin.requests).toHaveLength(2);
  });

  it('an endpoint that cannot be reached falls through to the next base', async () => {
    // Nothing is expected to listen on this port, so the connection itself fails. This covers a
    // rejected fetch, where the test above covers an error status.
    connect({ apiBase: () => 'http://127.0.0.1:1' });
    expect((await callLlm('y', 'p', { fallbackBases: [standin.base] })).text).toBe('y (rewritten)');
  });
});

describe('a routed dictation pass', () => {
  it.each([
    ['Slack in the adaptive mode', 'adaptive', { bundleId: 'com.tinyspeck.slackmacgap', appName: 'Slack' }, MESSAGE_WORK_PROMPT, { model: 'gpt-oss-120b', gateway: 'cerebras', reasoningEffort: 'low' }],
    ['any app in the email mode', 'email', { appName: 'Gimp' }, EMAIL_PROMPT, { model: 'gpt-oss-120b', gateway: 'cerebras', reasoningEffort: 'low' }],
  ])('%s sends the decision as the request', async (_n, activeModeId, ctx, passText, fields) => {
    connect();
    // The real profile lookup and routing produce the decision, so the test covers the handover
    // between routing and the LLM call, not just the call.
    const d = resolveRouting({ profile: findProfileForContext(ctx), config: { ...DEFAULT_DICTATION_CONFIG, activeModeId }, streamingAllowed: true, defaultEndpoint: () => 'local' });
    const out = await runLlmWithProvenance('so um the build is green', {
      pass: d.llmPass,
      gateway: d.gateway,
      model: d.model,
      style: d.style,
      instructions: d.llmInstructions,
    });
    expect(out.provenance).toEqual(DEFAULT_PROVENANCE);
    const body = standin.requests[0]!.body!;
    expect(standin.requests[0]!.violations).toEqual([]);
    // The call hands over no temperature, token limit or reasoning effort, so exactly four fields
    // arrive. The system context follows the pass prompt directly, which shows that these
    // decisions add neither a tone section nor instructions.
    expect(body).toEqual({ text: 'so um the build is green', systemPrompt: expect.stringContaining(`${PROMPT_PREAMBLE}\n\n${passText}\n\nSYSTEM CONTEXT:`), model: fields.model, gateway: fields.gateway });
  });

  it('a decision without a pass sends nothing', async () => {
    connect();
    const d = resolveRouting({ profile: findProfileForContext({ appName: 'Gimp' }), config: { ...DEFAULT_DICTATION_CONFIG }, streamingAllowed: true });
    // Null is the router's way of saying that the text needs no rewriting; the runner has to
    // accept it and return the text as it is.
    expect(d.llmPass).toBeNull();
    expect(await runLlmWithProvenance('plain', { pass: d.llmPass })).toEqual({ text: 'plain', provenance: null });
    expect(standin.requests).toHaveLength(0);
  });
});

describe('the API base from the deployment configuration', () => {
  it('uses the configured API base, and makes no request when none is configured', async () => {
    const saved = process.env.VARNOW_API_URL;
    try {
      // No apiBase is given, so the base comes from the environment. The variable is set only
      // after configuring, so it has to be read when the call is made; the slash at its end must
      // do no harm.
      configureLlm({ getTokens: () => ({ accessToken: TOKEN }), isOnline: () => true });
      process.env.VARNOW_API_URL = `${standin.base}/`;
      expect((await callLlm('via config', 'p')).text).toBe('via config (rewritten)');
      expect(standin.requests).toHaveLength(1);
      const fetchSpy = vi.fn(fetch);
      configureLlm({ getTokens: () => ({ accessToken: TOKEN }), isOnline: () => true, fetch: fetchSpy, apiBase: () => '' });
      expect(await callLlm('nowhere', 'p')).toEqual({ text: 'nowhere', provenance: null });
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.VARNOW_API_URL;
      else process.env.VARNOW_API_URL = saved;
    }
  });
});
