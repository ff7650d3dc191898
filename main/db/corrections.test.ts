/*
 * Checks transcript corrections and filler removal on plain strings, with a newly opened store for
 * each test. A user rule takes two steps to act: POST stores it as a correction atom, then
 * refreshCorrectionCache reads the live atoms into memory, where applyCorrections finds them. The
 * built-in table needs neither step. Rules and compiled patterns live in the module rather than
 * the store, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupStore, type StoreFixture } from '../../test/helpers/store.js';
import { createCorrectionAtom } from './atoms.js';
import { openDatabase } from './database/init.js';
import { POST, stopSyncTimer } from './local.js';
import { applyCorrections, compiledPatternCount, correctionReplacementFor, hasCorrectionFor, refreshCorrectionCache, removeFillers, resetCorrectionCache, TRANSCRIPTION_CORRECTIONS } from './corrections.js';

let fx: StoreFixture;
beforeEach(async () => {
  fx = setupStore();
  // Without this, rules and patterns cached by an earlier test would still apply, and the pattern
  // count would not start at zero.
  resetCorrectionCache();
  await openDatabase();
});
afterEach(() => {
  stopSyncTimer();
  fx.cleanup();
});

describe('built-in corrections', () => {
  it.each([
    ['We moved to Super Base last week', 'We moved to supabase last week'],
    ['superbases stay', 'superbases stay'],
    ['superbase, then more', 'supabase, then more'],
    ['deploy on next js or nexjs', 'deploy on next.js or nextjs'],
    ['éverge lvergel', 'éverge lvergel'],
    ['push to get hub', 'push to github'],
  ])('%j → %j', (input, expected) => {
    // Matching ignores case but needs a non-letter, non-digit on both sides: the comma after
    // "superbase" allows a match, the final "s" of "superbases" prevents it.
    expect(applyCorrections(input)).toBe(expected);
  });
});

describe('user corrections', () => {
  it('apply only after the first refresh, newest rule first, replacement inserted literally', () => {
    POST({ ...createCorrectionAtom({ trigger: 'kube', replacement: 'old $1' }), created_at: 100 });
    POST({ ...createCorrectionAtom({ trigger: 'Kube', replacement: 'Kubernetes' }), created_at: 200 });
    POST({ ...createCorrectionAtom({ trigger: 'empty', replacement: '' }), created_at: 300 });
    POST({ ...createCorrectionAtom({ trigger: 'gone', replacement: 'x' }), created_at: 400, deleted_at: 401 });
    expect(applyCorrections('kube and gone')).toBe('kube and gone');
    refreshCorrectionCache();
    // Created at 200, the "Kube" rule runs before the one from 100 and leaves it nothing to find.
    // The deleted rule is not fetched, and the one with an empty replacement is filtered out.
    expect(applyCorrections('KUBE cluster, gone, empty')).toBe('Kubernetes cluster, gone, empty');
    expect(correctionReplacementFor('kube')).toBe('Kubernetes');
    expect(hasCorrectionFor('empty')).toBe(false);
  });

  it('a user rule can rewrite a built-in replacement', () => {
    POST(createCorrectionAtom({ trigger: 'supabase', replacement: 'Supabase' }));
    refreshCorrectionCache();
    // Built-ins run first: "super base" becomes "supabase", which the user's rule then finds.
    expect(applyCorrections('on super base')).toBe('on Supabase');
  });

  it('a refresh compiles its patterns over later turns, one a turn, and corrects meanwhile', async () => {
    POST(createCorrectionAtom({ trigger: 'kube', replacement: 'Kubernetes' }));
    refreshCorrectionCache();
    expect(compiledPatternCount()).toBe(0);
    // This immediate is queued behind the warming one, so exactly one pattern is compiled when it
    // resolves; the next waits for another turn.
    await new Promise((r) => setImmediate(r));
    expect(compiledPatternCount()).toBe(1);
    expect(applyCorrections('kube on super base')).toBe('Kubernetes on supabase');
    for (let i = 0; i < TRANSCRIPTION_CORRECTIONS.length + 2; i++) await new Promise((r) => setImmediate(r));
    expect(compiledPatternCount()).toBe(TRANSCRIPTION_CORRECTIONS.length + 1);
  });

  it('a trigger with regular-expression characters matches only itself', () => {
    POST(createCorrectionAtom({ trigger: 'c++ (x)', replacement: 'cpp' }));
    refreshCorrectionCache();
    // Unescaped, "c++" would not even be a valid pattern.
    expect(applyCorrections('I like c++ (x) and cxx')).toBe('I like cpp and cxx');
  });
});

describe('filler words', () => {
  it.each([
    ['Um, I think uh, we should go', 'I think we should go'],
    ['umbrella and hummus', 'umbrella and hummus'],
    ['one\n\n\n\n\ntwo', 'one\n\ntwo'],
    ['  hmm   fine \t \n  ok  ', 'fine\nok'],
    ['Mhm; sure: er yes', 'sure: yes'],
  ])('%j → %j', (input, expected) => {
    expect(removeFillers(input)).toBe(expected);
  });
});
