/*
 * Checks the small text decisions around a turn: which lane a request takes, which files a spoken
 * phrase names, and how session titles are cleaned and generated. The tables feed plain strings to
 * synchronous functions, while the router and title tests pass in fake model calls, so no real
 * model is needed. Those fakes return text with a provenance, and a null provenance stands for a
 * call that gave no usable answer. Title attempts are remembered between calls, so that test
 * resets them before each phase.
 */
import { describe, expect, it } from 'vitest';
import { autoTitle, cleanTitle, resetAutoTitles } from './autoTitle.js';
import type { ComputerSession } from './sessions.js';
import { routeTurn, ruleLane } from './router.js';
import { matchSpokenFiles } from './spokenFiles.js';

const counts = (text: string, lastLane: 'fast' | 'frontier' | null = null) => ({ tagged: (text.match(/@\S+/g) ?? []).length, words: text.trim().split(/\s+/).length, lastLane });
/**
 * Filler such as "w0 w1 w2" that hits none of the word rules, so only the counts decide the lane.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

describe('the lane router', () => {
  it.each([
    ['Opus, rename the file', 'frontier', 'asked for by name'],
    ['opus', 'frontier', 'the Thinking brain was named'],
    ['quick: draft a poem', 'fast', 'asked for by name'],
    ['commit and push', 'frontier', 'asks for writing or judgement'],
    ['fix the typo in app.ts', 'frontier', 'asks for writing or judgement'],
    ['change the colour in site.css', 'frontier', 'a change to code'],
    ['mark the issue done but not the other one', 'frontier', 'a hedged change'],
    ['mark it done', 'fast', 'short'],
    ['find the invoice from last week for me', 'fast', 'a lookup or an action'],
    [words(31), 'frontier', 'a long ask'],
    ['@a.md w1 w2 w3 w4 w5 w6 w7 w8', 'fast', 'a tagged thing and a short ask'],
  ])('%s goes %s (%s)', (text, lane, why) => {
    // Compares the reason as well as the lane, because several rules give the same lane and a
    // change in their order would otherwise go unnoticed.
    expect(ruleLane(text, counts(text))).toEqual({ lane, why });
  });

  it('keeps to the Thinking brain for a short follow-up, and asks the router model past the rules', async () => {
    // Both sides of the limit: 14 words stay with the previous frontier lane, while 15 are too
    // many for that rule and for the short ones, yet below the long-ask limit, so the rules give
    // null.
    expect(ruleLane(words(14), counts(words(14), 'frontier'))).toEqual({ lane: 'frontier', why: 'continuing with the Thinking brain' });
    expect(ruleLane(words(15), counts(words(15), 'frontier'))).toBeNull();
    // Twenty words with no previous lane lie between the short rules and the limit of 30, so each
    // call below gets past ruleLane.
    const text = words(20);
    const answer = (t: string) => async () => ({ text: t, provenance: { model: 'x' } });
    expect(await routeTurn(text, counts(text), { gateway: 'groq', model: 'm' }, answer('frontier.'))).toEqual({ lane: 'frontier', why: 'the router said so' });
    expect(await routeTurn(text, counts(text), { gateway: 'groq', model: 'm' }, async (t) => ({ text: t, provenance: null }))).toEqual({ lane: 'fast', why: 'default' });
    // Without a router the function returns before reaching its default model call, so no fake is
    // passed.
    expect(await routeTurn(text, counts(text), null)).toEqual({ lane: 'fast', why: 'no router model' });
    const slow = () => new Promise<{ text: string; provenance: unknown }>((r) => setTimeout(() => r({ text: 'FRONTIER', provenance: {} }), 300));
    // The fake answers after 300 ms and the limit is 50 ms, so its FRONTIER arrives too late to
    // count.
    expect(await routeTurn(text, counts(text), { gateway: 'g', model: 'm' }, slow, 50)).toEqual({ lane: 'fast', why: 'default' });
    expect(await routeTurn(text, counts(text), { gateway: 'g', model: 'm' }, async () => Promise.reject(new Error('x')))).toEqual({ lane: 'fast', why: 'default' });
  });
});

describe('spoken file names', () => {
  // Holds near misses on purpose: config.json beside appconfig.json and app.config.json, and the
  // same dup.txt in two folders.
  const files = ['/w/README.md', '/w/appconfig.json', '/w/config.json', '/w/app.config.json', '/w/buildScript.sh', '/w/Notes.md', '/w/myapp.json', '/o/dup.txt', '/w/dup.txt'];
  it.each([
    ['open readme dot md please', [['/w/README.md', 'readme dot md']]],
    ['check app config dot json', [['/w/appconfig.json', 'app config dot json']]],
    ['check app dot config dot json', [['/w/app.config.json', 'app dot config dot json']]],
    ['run buildscript now', [['/w/buildScript.sh', 'buildscript']]],
    ['open notes', []],
    ['abcd', []],
    ['look at myapp.jsonl', []],
    ['the dup dot txt file', [['/w/dup.txt', 'dup dot txt']]],
  ])('%s', (text, want) => {
    // Compares the matched phrase along with the path. The rows want the longer appconfig.json
    // over config.json, nothing for a bare "notes", no match of myapp.json inside "myapp.jsonl",
    // and for dup.txt the copy in /w, the folder passed as third argument.
    expect(matchSpokenFiles(text, files, '/w').map((m) => [m.path, m.phrase])).toEqual(want);
  });
});

describe('session titles', () => {
  it.each([
    ['"Finding the Agent Mode doc."', 'Finding the Agent Mode doc'],
    ['User requests weather for Athens this week', 'Weather for Athens this week'],
    ['the user: valheim stamina food by biome and more words here', 'Valheim stamina food by biome and'],
    ['Overlay hides – behind request', 'Overlay hides - behind'],
  ])('%s becomes %s', (raw, title) => {
    // The rows cover stripped quotes and final full stop, a dropped "User requests" or "the user:"
    // opening, a capital first letter, a cut to six words, and a long dash turned into a hyphen.
    expect(cleanTitle(raw)).toBe(title);
  });
});

describe('the auto title', () => {
  // A two-line conversation whose reply is finished unless streaming is asked for. The id is the
  // same each time, and there is no title yet.
  const session = (streaming = false): ComputerSession => ({
    id: 's1',
    messages: [
      { role: 'user', text: 'what is the weather in Athens this week', at: 1 },
      { role: 'assistant', text: 'Sunny.', at: 2, streaming },
    ],
    api: [],
    createdAt: 1,
    updatedAt: 2,
  });
  it('asks at most three times, waits for a finished reply, and keeps only a usable title', async () => {
    resetAutoTitles();
    const calls: string[] = [];
    const answer = (t: string, provenance: unknown = { model: 'x' }) => async (text: string) => {
      calls.push(text);
      return { text: t, provenance };
    };
    // The reply is still streaming, so no call is made; the empty list after it proves that.
    expect(await autoTitle(session(true), () => undefined, answer('Athens weather this week'))).toBe(false);
    expect(calls).toEqual([]);
    const s = session();
    // Three unusable answers use up the attempts: one that repeats the user's question, one of a
    // single word and one without provenance. The fourth answer would be a good title but is never
    // requested, so the count stays at three.
    expect(await autoTitle(s, () => undefined, answer('What is the weather'))).toBe(false);
    expect(await autoTitle(s, () => undefined, answer('Weather'))).toBe(false);
    expect(await autoTitle(s, () => undefined, answer('x', null))).toBe(false);
    expect(await autoTitle(s, () => undefined, answer('Athens weather this week'))).toBe(false);
    expect(calls).toHaveLength(3);
    expect(s.title).toBeUndefined();
    // Clears the used-up attempts so the session below, which has the same id, may ask again.
    resetAutoTitles();
    const t = session();
    let told = 0;
    // The callback runs once for the stored title, and the title is kept in cleaned form, without
    // quotes or full stop.
    expect(await autoTitle(t, () => told++, answer('"Athens weather this week."'))).toBe(true);
    expect(t.title).toBe('Athens weather this week');
    expect(told).toBe(1);
  });
});
