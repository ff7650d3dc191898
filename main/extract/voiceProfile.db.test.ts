// The voice profile on the real encrypted local store, with the language-model call going to the
// endpoint stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setupStore, type StoreFixture } from '../../test/helpers/store.js';
import { startMakerLlmStandin, type MakerLlmStandin } from '../../test/standins/makerLlm/server.js';
import { configureDictationConfig, stopDictationConfig } from '../settings/dictationConfig.js';
import { openDatabase } from '../db/database/init.js';
import { GET, POST, stopSyncTimer } from '../db/local.js';
import { configureLlm } from '../ai/llm.js';
import { TONE_PROMPT, DISTILL_PROMPT } from './prompts.js';
import { configureVoiceProfile, distillProfile, readVoiceProfile, resetVoiceProfile, samplePass, setVoiceProfileStore } from './voiceProfile.js';

const TOKEN = 'vp-token';
let fx: StoreFixture;
let standin: MakerLlmStandin;

// The endpoint has to run first, because the model settings read its base address. The two calls
// with null at the end clear any replacement, so the profile uses the real store and the real
// request path.
beforeAll(async () => {
  standin = await startMakerLlmStandin({ token: TOKEN, behaviour: { kind: 'answer', text: '- Writes short, direct sentences.' } });
  configureLlm({ getTokens: () => ({ accessToken: TOKEN }), apiBase: () => standin.base, isOnline: () => true });
  setVoiceProfileStore(null);
  configureVoiceProfile({ callApi: null });
});
afterAll(async () => {
  configureLlm(null);
  await standin.close();
});
beforeEach(async () => {
  fx = setupStore();
  configureDictationConfig({ dir: fx.dir, refreshTimer: false, platform: 'linux', resolveDefaultEndpoint: () => 'local' });
  await openDatabase();
  // Emptying the list in place lets each test index the requests from 0, although the endpoint is
  // shared by all of them.
  standin.requests.length = 0;
});
afterEach(() => {
  stopSyncTimer();
  stopDictationConfig();
  fx.cleanup();
});

describe('voice profile on the local store', () => {
  it('samples five windows, distils, reads and resets through real atoms', async () => {
    for (let i = 0; i < 12; i++) {
      // Rising times make number 11 the newest dictation.
      POST({ types: ['dictation'], transcript_text_raw: `dictation number ${i}`, transcript_word_count: 3, created_at: 1000 + i });
    }
    // This note is newer than every dictation, so it would lead the first window if the type
    // filter failed.
    POST({ types: ['note'], transcript_text_raw: 'a note is never sampled', created_at: 5000 });

    const first = await samplePass({ limit: 2 });
    expect(first).toMatchObject({ success: true, snippetCount: 2, pass: 1, prose: '- Writes short, direct sentences.' });
    expect(standin.requests[0]!.body).toEqual({ text: 'dictation number 11\n\ndictation number 10', systemPrompt: TONE_PROMPT, model: 'openai/gpt-oss-120b' });
    for (let k = 2; k <= 5; k++) expect((await samplePass({ limit: 2 })).pass).toBe(k);
    // The fifth pass skips 4 * 2 = 8 dictations. Counting down from 11, the next two are numbers 3
    // and 2.
    expect(String(standin.requests[4]!.body!.text)).toBe('dictation number 3\n\ndictation number 2');

    const final = await distillProfile();
    expect(final).toMatchObject({ success: true, basedOn: 5, totalSnippets: 10 });
    expect(standin.requests.at(-1)!.body!.systemPrompt).toBe(DISTILL_PROMPT);

    const stored = GET({ types: ['voice_profile'], deleted_at: 'null' }).atoms;
    expect(stored).toHaveLength(6);
    // Only the final profile has the status "done"; its count is the sum of five passes of two.
    expect(stored.filter((a) => a.status === 'done').map((a) => [a.transcript_word_count, a.source_app_name])).toEqual([[10, 'all']]);

    const snap = await readVoiceProfile();
    expect(snap.status).toBe('done');
    expect(snap.extractions!.map((e) => e.snippet_count)).toEqual([2, 2, 2, 2, 2, 10]);

    expect(await resetVoiceProfile()).toEqual({ success: true, deleted: 6 });
    expect(await readVoiceProfile()).toEqual({ exists: false });
    // Reset marks atoms as deleted and does not remove them, so all six can still be queried.
    expect(GET({ types: ['voice_profile'], deleted_at: 'not_null' }).atoms).toHaveLength(6);
  });

  it('offline sampling stores nothing and says why', async () => {
    POST({ types: ['dictation'], transcript_text_raw: 'hello', created_at: 1 });
    // What fails the call here is the lack of tokens; the online check still answers true.
    configureLlm({ getTokens: () => null, apiBase: () => standin.base, isOnline: () => true });
    expect(await samplePass({})).toEqual({ success: false, error: 'LLM call failed' });
    expect(GET({ types: ['voice_profile'] }).atoms).toHaveLength(0);
    // The model settings are made once in beforeAll, so a test that changes them has to put them
    // back for those that follow.
    configureLlm({ getTokens: () => ({ accessToken: TOKEN }), apiBase: () => standin.base, isOnline: () => true });
  });
});
