/*
 * Runs the voice profile through its life, from sampling and distilling to generating, reading and
 * resetting, with an in-memory store and a scripted model answer. Before each test a new store is
 * handed to the module, the call log is emptied and the answer is set back to a success. The
 * replaced call records what it was sent and returns whatever "answer" holds at that moment, so a
 * test can change the outcome between two steps. Assertions then compare returned results,
 * recorded prompts and the atoms left in the store. The module keeps its store and call in
 * module-level variables, so they are cleared at the end.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DISTILL_PROMPT, TONE_PROMPT } from './prompts.js';
import {
  configureVoiceProfile,
  contextDocuments,
  distillProfile,
  generateResponse,
  isReadyForFinal,
  readVoiceProfile,
  resetVoiceProfile,
  samplePass,
  setVoiceProfileStore,
  type StoredAtom,
  type VoiceProfileStore,
} from './voiceProfile.js';

// A small store with the query semantics the profile relies on (primary type, live atoms only,
// ordering and limit), standing in for the local store's atom operations.
function memoryStore() {
  // The raw list is also returned to the tests, which lets them look at atoms without going
  // through the query.
  const atoms: Array<StoredAtom & { types: string[]; deleted_at: number | null }> = [];
  // The clock moves on by one with each atom, so no two share a creation time by default and
  // sorting by it is unambiguous.
  let clock = 1_000;
  const store: VoiceProfileStore = {
    GET(o) {
      // Only the first entry of "types" counts, and deleted atoms are left out whatever the query
      // says about "deleted_at".
      let list = atoms.filter((a) => a.deleted_at === null && (!o.types || (o.types as string[]).includes(a.types[0]!)));
      const key = (o.order_by as string) ?? 'created_at';
      const dir = o.order === 'asc' ? 1 : -1;
      list = [...list].sort((a, b) => (((a[key] as number) ?? 0) - ((b[key] as number) ?? 0)) * dir);
      if (typeof o.limit === 'number') list = list.slice(0, o.limit);
      // Copies are handed out so that a caller changing a result does not change the stored atom.
      return { atoms: list.map((a) => ({ ...a })) };
    },
    POST(input) {
      // The input is spread last, so given fields win over the defaults, "types" among them.
      const atom = { id: `a${atoms.length + 1}`, created_at: clock++, deleted_at: null, types: ['note'], ...input } as (typeof atoms)[number];
      atoms.push(atom);
      return { ...atom };
    },
    PATCH(input) {
      const a = atoms.find((x) => x.id === input.id);
      if (a) Object.assign(a, input);
      return a ?? null;
    },
  };
  // The word count equals the index, so ordering by length and ordering by time both put the
  // highest number first.
  const addDictations = (n: number, text = (i: number) => `dictation ${i}`) => {
    for (let i = 0; i < n; i++) void store.POST({ types: ['dictation'], transcript_text_raw: text(i), transcript_word_count: i });
  };
  return { store, atoms, addDictations };
}

const calls: Array<{ prompt: string; text: string; model?: string }> = [];
/**
 * Read at call time and not when the module is configured, so an assignment in the middle of a
 * test affects the next call.
 */
let answer: { success: boolean; output: string; error?: string } = { success: true, output: '- Short and punchy.' };
let db: ReturnType<typeof memoryStore>;

beforeEach(() => {
  db = memoryStore();
  setVoiceProfileStore(db.store);
  calls.length = 0;
  answer = { success: true, output: '- Short and punchy.' };
  configureVoiceProfile({
    callApi: async (prompt, text, model) => {
      calls.push({ prompt, text, model });
      return answer;
    },
    now: () => 5_000_000,
  });
});
// Null for both brings back the module's own store and request function.
afterAll(() => {
  setVoiceProfileStore(null);
  configureVoiceProfile({ callApi: null });
});

describe('sampling', () => {
  // With the default limit of 200, the first pass takes dictations 349 to 150 and the second 149
  // to 0. The third would start at offset 400, beyond the 350 there are, and gets an empty window.
  // That failed pass stores no atom, so two remain.
  it('walks windows of the newest dictations and stops when none are left', async () => {
    db.addDictations(350);
    const first = await samplePass({});
    expect(first).toMatchObject({ success: true, snippetCount: 200, pass: 1, totalPasses: 1, prose: '- Short and punchy.' });
    expect(calls[0]!.prompt).toBe(TONE_PROMPT);
    expect(calls[0]!.text.split('\n\n')[0]).toBe('dictation 349');
    expect(await samplePass({})).toMatchObject({ success: true, snippetCount: 150, pass: 2 });
    expect(calls[1]!.text.split('\n\n')[0]).toBe('dictation 149');
    expect(await samplePass({})).toEqual({ success: false, error: 'No dictations found' });
    const passes = db.atoms.filter((a) => a.types[0] === 'voice_profile');
    expect(passes.map((p) => [p.transcript_word_count, p.source_app_name, p.status])).toEqual([
      [200, 'all', null],
      [150, 'all', null],
    ]);
  });

  // Dictation 2 has an empty transcript: it is part of the count of 5 but leaves no double
  // separator in the text. Being falsy, the limit 0 falls back to the default.
  it('a limit of 0 samples 200; verbose orders by length; empty transcripts count but add no text', async () => {
    db.addDictations(5, (i) => (i === 2 ? '' : `t${i}`));
    const r = await samplePass({ limit: 0, mode: 'verbose' });
    expect(r).toMatchObject({ snippetCount: 5, charCount: 't4\n\nt3\n\nt1\n\nt0'.length });
    expect(calls[0]!.text).toBe('t4\n\nt3\n\nt1\n\nt0');
  });

  it('a failed model call stores nothing', async () => {
    db.addDictations(3);
    answer = { success: false, output: '', error: 'LLM call failed' };
    expect(await samplePass({})).toEqual({ success: false, error: 'LLM call failed' });
    // A stored failure would count as a pass and use up one of the five places.
    expect(db.atoms.filter((a) => a.types[0] === 'voice_profile')).toHaveLength(0);
  });
});

describe('distillation, the generator, read and reset', () => {
  it('needs five passes, stores the final profile once, then refuses more', async () => {
    // Exactly five windows of 200, so the fifth pass is still full and the total comes to 1000.
    db.addDictations(1000);
    for (let i = 0; i < 3; i++) await samplePass({});
    expect(await distillProfile()).toEqual({ success: false, error: 'Need 5 samples, have 3' });
    await samplePass({});
    await samplePass({});
    expect(await isReadyForFinal()).toBe(true);
    // Five passes block a sixth even before a final profile exists; once it does, the message
    // changes, as checked further down.
    expect(await samplePass({})).toEqual({ success: false, error: 'Already have 5 passes. Generate final profile.' });
    answer = { success: true, output: '- Final voice.' };
    expect(await distillProfile()).toMatchObject({ success: true, prose: '- Final voice.', basedOn: 5, totalSnippets: 1000 });
    expect(calls.at(-1)!.prompt).toBe(DISTILL_PROMPT);
    // Samples are numbered from 1 in the order they were taken, each headed by its number of
    // dictations.
    expect(calls.at(-1)!.text.split('\n\n')[0]).toBe('## Sample 1 (200 snippets)\n- Short and punchy.');
    expect(await samplePass({})).toEqual({ success: false, error: 'Final profile already exists. Reset to start over.' });
    expect(await distillProfile()).toEqual({ success: false, error: 'Final profile already exists. Reset to regenerate.' });

    const snap = await readVoiceProfile();
    expect(snap).toMatchObject({ exists: true, status: 'done' });
    expect(snap.extractions!.map((e) => e.pass)).toEqual([1, 2, 3, 4, 5, 'final']);
    expect(snap.createdAt).toBe(snap.extractions![0]!.extracted_at);
    expect(snap.updatedAt).toBe(snap.extractions![5]!.extracted_at);

    answer = { success: true, output: 'Hi Jordan, yes!' };
    expect(await generateResponse({ modifier: 'casual', context: 'Offer mail', instruction: 'Accept' })).toEqual({ success: true, response: 'Hi Jordan, yes!' });
    const gen = calls.at(-1)!;
    expect(gen.prompt).toContain('## Voice Profile (MATCH THIS STYLE)\n- Final voice.');
    expect(gen.prompt).toContain('## Tone Modifier: CASUAL\n');
    expect(gen.text).toBe("## Context (what you're responding to)\nOffer mail\n\n## Instruction (what to say)\nAccept\n\nWrite the response:");
    expect(gen.model).toBe('openai/gpt-oss-120b');
    // An empty modifier raises an error inside the generator, which comes back as a failed result
    // and not as a rejected promise.
    expect((await generateResponse({ modifier: '', context: 'c', instruction: 'i' })).success).toBe(false);

    // Five passes and one final profile make six. The second reset finds no live atoms and still
    // succeeds with 0.
    expect(await resetVoiceProfile()).toEqual({ success: true, deleted: 6 });
    expect(await readVoiceProfile()).toEqual({ exists: false });
    expect(await resetVoiceProfile()).toEqual({ success: true, deleted: 0 });
    expect(await generateResponse({ modifier: 'casual', context: 'c', instruction: 'i' })).toEqual({ success: false, error: 'No voice profile found' });
  });

  // Without a final profile the update time comes from the last pass, here the second of two.
  it('a read with passes only is "sampling", updated at the newest pass', async () => {
    db.addDictations(10);
    await samplePass({ limit: 5 });
    await samplePass({ limit: 5 });
    const snap = await readVoiceProfile();
    expect(snap.status).toBe('sampling');
    expect(snap.updatedAt).toBe(snap.extractions![1]!.extracted_at);
  });
});

describe('context documents', () => {
  // The six mails appear once, numbered inside the thread, and no longer as entries of their own.
  // With nothing distilled yet, the profile entry shows its placeholder text.
  it('folds the thread members into one entry and fills in the voice profile', async () => {
    const docs = await contextDocuments();
    const thread = docs.find((d) => d.type === 'email_thread')!;
    expect(thread.content.match(/### Email \d/g)).toEqual(['### Email 1', '### Email 2', '### Email 3', '### Email 4', '### Email 5', '### Email 6']);
    expect(thread.content).toContain('\n\n---\n\n');
    expect(docs.some((d) => d.id === 'ctx-email-1')).toBe(false);
    expect(docs.find((d) => d.type === 'voice_profile')!.content).toBe('(No voice profile extracted yet)');
  });
});
