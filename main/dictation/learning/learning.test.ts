import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktop } from '../../../desktop/index.js';
import { createMemoryDesktop } from '../../../desktop/memory/index.js';
import { closeUIStateStore, getStore } from '../../settings/uiState.js';
import { setDictationConfigDir, stopDictationConfig } from '../../settings/dictationConfig.js';
import { clearNeighbours, setNeighbour } from '../../../test/helpers/moduleStandIns.js';

// The store, the focused window and the native helper as each test sets them.
const { standIn } = vi.hoisted(() => ({
  standIn: async (rel: string, real: () => Promise<Record<string, unknown>>, names: string[]) =>
    (await import('../../../test/helpers/moduleStandIns.js')).standIn(rel, await real(), names),
}));
vi.mock('../../db/index.js', (real) => standIn('db/index.js', real, ['getDatabase']));
vi.mock('../../db/local.js', (real) => standIn('db/local.js', real, ['POST', 'PATCH']));
vi.mock('../../db/corrections.js', (real) => standIn('db/corrections.js', real, ['correctionReplacementFor', 'hasCorrectionFor', 'refreshCorrectionCache']));
vi.mock('../focusedWindow.js', (real) => standIn('dictation/focusedWindow.js', real, ['getWindowInfo']));
vi.mock('../../nativeHelper/index.js', (real) => standIn('nativeHelper/index.js', real, ['getWindowsFocusedText', 'getFocusedText']));
import { extractCorrection, normalizedDistance, findRegion, tokenize, replaceWholeWords } from './diff.js';
import { armCorrectionLearning, configureLearning, learnFromPair, recordSighting, stopCorrectionLearning } from './learning.js';
import { applyOverlayEdits, recordOverlayEdit, resetOverlayEdits, setOverlayEditing, waitForOverlayEdit, getOverlayEdits } from './overlayEdits.js';
import { parseFocusedTextReply } from './focusedText.js';

describe('extractCorrection', () => {
  // The null rows each stop at a different rule. "paris" to "Paris" still counts as the pasted
  // text, since case is ignored. The four-word change is within half of ten words but exceeds the
  // three-word group limit. "ok" is under three characters, and "noon" to "elephant" has a
  // distance of 7 / 8.
  it.each([
    ['I use super base daily', 'I use Supabase daily', { find: 'super base', replace: 'Supabase' }],
    ['we met in paris today', 'we met in Paris today', null],
    ['one two three four five six seven eight nine ten', 'one alpha beta gamma delta six seven eight nine ten', null],
    ['red green blue', 'red yellow purple', null],
    ['say it to me', 'say it ok me', null],
    ['send the report now', 'Hello. send the report now. Thanks', null],
    ['I love cats and dogs', 'I love kats and dogs', { find: 'cats', replace: 'kats' }],
    ['the meeting is at noon', 'the meeting is at elephant', null],
  ])('%s → %s', (pasted, edited, expected) => {
    expect(extractCorrection(pasted, edited)).toEqual(expected);
  });

  it('tokenizes without punctuation at word ends and finds the edited region in a long field', () => {
    expect(tokenize('  "Hello," she said… (really)! ')).toEqual(['Hello', 'she', 'said', 'really']);
    const field = 'a b c d e f g h I use Supabase daily x y z w'.split(' ');
    // The best window starts at "I" (index 8) with two words in place, enough against 0.3 * 5 =
    // 1.5. Two words more on each side give indexes 6 to 14.
    expect(findRegion(['I', 'use', 'super', 'base', 'daily'], field)).toEqual(['g', 'h', 'I', 'use', 'Supabase', 'daily', 'x', 'y', 'z']);
    // toBe checks identity: with no word in common the field array itself comes back, not a slice.
    expect(findRegion(['q', 'r'], field)).toBe(field);
    expect(normalizedDistance('super base', 'Supabase')).toBeLessThan(0.65);
    // All three letters differ, so the distance is 3 / 3 = 1.
    expect(normalizedDistance('cat', 'dog')).toBeGreaterThan(0.65);
  });

  it('replaces learned words as whole words only', () => {
    expect(replaceWholeWords('cat, category and Cat.', 'cat', 'dog')).toBe('dog, category and dog.');
    // Covers both dollar traps: "$5" has to be escaped in the pattern, and "$6" must not be read
    // as a group reference in the replacement.
    expect(replaceWholeWords('a $5 fee', '$5', '$6')).toBe('a $6 fee');
  });
});

describe('learning from a pasted text', () => {
  let dir: string;
  let db: Database.Database;
  const posted: Array<Record<string, unknown>> = [];
  const patched: Array<Record<string, unknown>> = [];
  let rules: Record<string, string> = {};
  // The time the learning code sees. It stands still unless a test moves it, and it is not set
  // back between tests.
  let clock = 1_000_000_000_000;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'learning-'));
    installDesktop(createMemoryDesktop({ userData: dir, platform: 'linux' }));
    closeUIStateStore();
    setDictationConfigDir(join(dir, 'cfg'));
    db = new Database(':memory:');
    // Holds just the columns that the statements in these tests touch, plus the full-text table
    // that the common-word test fills.
    db.exec(`CREATE TABLE atoms (id TEXT PRIMARY KEY, types TEXT, created_at INTEGER, deleted_at INTEGER, correction_trigger TEXT,
      correction_replacement TEXT, transcript_text_raw TEXT, transcript_text_clean TEXT);
      CREATE VIRTUAL TABLE atoms_fts USING fts5(transcript_text_raw);`);
    posted.length = 0;
    patched.length = 0;
    rules = {};
    setNeighbour('db/index.js', 'getDatabase', () => db);
    // Acts like a real save: besides noting the call it adds the rule to the lookup map, under a
    // lower-case key, and to the table, so later steps in the same test find it in both places.
    setNeighbour('db/local.js', 'POST', (a: Record<string, unknown>) => {
      posted.push(a);
      rules[String(a.correction_trigger).toLowerCase()] = String(a.correction_replacement);
      db.prepare('INSERT INTO atoms (id, types, created_at, correction_trigger, correction_replacement) VALUES (?, ?, ?, ?, ?)').run(
        `c${posted.length}`, a.types, 1, a.correction_trigger, a.correction_replacement);
      return a;
    });
    // Notes the change without applying it, so tests check the patch and not the table row.
    setNeighbour('db/local.js', 'PATCH', (p: Record<string, unknown>) => (patched.push(p), p));
    setNeighbour('db/corrections.js', 'correctionReplacementFor', (w: string) => rules[w.toLowerCase()] ?? null);
    setNeighbour('db/corrections.js', 'hasCorrectionFor', (w: string) => w.toLowerCase() in rules);
    // Nothing to refresh, because the lookups above read the rules object directly.
    setNeighbour('db/corrections.js', 'refreshCorrectionCache', () => undefined);
    configureLearning({ platform: 'linux', now: () => clock });
  });

  afterEach(() => {
    // The injected reader and any pending timers go first, so that no late read runs against a
    // closed database. The folder is removed last, after the stores and the database are closed.
    configureLearning({ reader: null });
    stopCorrectionLearning();
    clearNeighbours();
    stopDictationConfig();
    closeUIStateStore();
    db.close();
    resetOverlayEdits();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts the first sighting and learns at the second, fixing the atom that taught it', async () => {
    db.prepare("INSERT INTO atoms (id, types, transcript_text_raw, transcript_text_clean) VALUES ('d1', '[\"dictation\"]', 'I use super base daily', 'I use super base daily, super baseline')").run();
    // True means that the pair was dealt with, not that a rule was made: the first sighting is
    // merely counted, hence no post yet.
    expect(await learnFromPair('I use super base daily', 'I use Supabase daily')).toBe(true);
    expect(posted).toHaveLength(0);
    expect(await learnFromPair('I use super base daily', 'I use Supabase daily', 'd1')).toBe(true);
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ correction_trigger: 'super base', correction_replacement: 'Supabase', title: 'super base → Supabase' });
    expect(JSON.parse(String(posted[0]!.types))).toEqual(['correction', 'learned']);
    // Both transcripts of the atom are corrected, by whole words: "super baseline" keeps its
    // "super base" because a letter follows.
    expect(patched[0]).toEqual({ id: 'd1', transcript_text_raw: 'I use Supabase daily', transcript_text_clean: 'I use Supabase daily, super baseline' });
    // Once learned, the pair's sighting count is removed from the store.
    expect((getStore().get('corrections.sightings' as never) as Record<string, unknown>)['super base']).toBeUndefined();
  });

  it('unlearns a rule the user edits back', async () => {
    // The rule has to exist in the map and as a table row: the first tells that one applies, the
    // second supplies the id "r1" that the patch must name.
    rules['super base'] = 'Supabase';
    db.prepare("INSERT INTO atoms (id, types, created_at, correction_trigger, correction_replacement) VALUES ('r1', '[\"correction\",\"learned\"]', 1, 'super base', 'Supabase')").run();
    expect(await learnFromPair('I use Supabase daily', 'I use super base daily')).toBe(true);
    expect(patched).toHaveLength(1);
    expect(patched[0]).toMatchObject({ id: 'r1' });
    // Unlearning marks the atom with a deletion time, and one edit back is enough; no second
    // sighting is asked for.
    expect(typeof patched[0]!.deleted_at).toBe('number');
  });

  it('refuses a word that is common in the vault, but never a phrase', async () => {
    const ins = db.prepare('INSERT INTO atoms_fts (transcript_text_raw) VALUES (?)');
    // A hundred rows all contain "cats", which makes it a common word in the full-text table.
    for (let i = 0; i < 100; i++) ins.run(`the cats are here ${i}`);
    expect(await learnFromPair('I love cats', 'I love kats')).toBe(true);
    // The second sighting would normally create the rule, so the empty posted list shows that the
    // refusal holds there too. The pair itself is acceptable, with a distance of 1 / 4.
    expect(await learnFromPair('I love cats', 'I love kats')).toBe(true);
    expect(posted).toHaveLength(0);
  });

  it('starts a sighting older than 30 days again at 1', () => {
    expect(recordSighting('super base', 'Supabase')).toBe(1);
    // Thirty days are 2,592,000,000 ms; the extra millisecond puts the sighting just past the
    // limit.
    clock += 2_592_000_001;
    expect(recordSighting('super base', 'Supabase')).toBe(1);
    expect(recordSighting('super base', 'Supabase')).toBe(2);
    // The count belongs to the pair, not to the find text alone: another replacement starts again
    // at 1.
    expect(recordSighting('super base', 'Soupabase')).toBe(1);
  });

  it('reads at 4 and 12 seconds and stops after the read that dealt with the pair', async () => {
    vi.useFakeTimers();
    const reads: Array<[string, number, number]> = [];
    configureLearning({
      reader: async (app, around) => {
        // Fake timers also replace Date, so the recorded time is exact and can be compared with t0
        // + 4000.
        reads.push([app, around, Date.now()]);
        return { ok: true, value: { text: 'I use Supabase daily', method: 'range', caret: 0, length: 20, app, bundleId: app } };
      },
    });
    const t0 = Date.now();
    armCorrectionLearning({ pastedText: 'I use super base daily', sourceApp: 'gedit' });
    await vi.advanceTimersByTimeAsync(12_500);
    // The advance goes beyond 12 seconds, so a single entry proves that the second read was
    // dropped. A first sighting is enough for that.
    expect(reads).toEqual([['gedit', 200, t0 + 4000]]);
  });

  it('goes on to the 12 s read when the first finds no correction, and a new paste cancels the old one', async () => {
    vi.useFakeTimers();
    const reads: string[] = [];
    configureLearning({
      reader: async (app) => {
        reads.push(app);
        return { ok: true, value: { text: 'unrelated', method: 'range', caret: 0, length: 9, app, bundleId: app } };
      },
    });
    armCorrectionLearning({ pastedText: 'first text here', sourceApp: 'one' });
    // The first paste is read once at 4 s, and the second is armed at that moment. Its reads fall
    // at 8 s and 16 s, inside the 16.5 s total. Had the first paste stayed armed, another "one"
    // would appear at 12 s.
    await vi.advanceTimersByTimeAsync(4000);
    armCorrectionLearning({ pastedText: 'second text here', sourceApp: 'two' });
    await vi.advanceTimersByTimeAsync(12_500);
    expect(reads).toEqual(['one', 'two', 'two']);
  });

  it('on Windows reads through the native helper with the target process id, and skips when another app is in front', async () => {
    vi.useFakeTimers();
    configureLearning({ platform: 'win32' });
    const reads: unknown[][] = [];
    let front = { app: 'Word', pid: 77 };
    setNeighbour('dictation/focusedWindow.js', 'getWindowInfo', async () => front);
    setNeighbour('nativeHelper/index.js', 'getWindowsFocusedText', async (...a: unknown[]) => {
      reads.push(a);
      return { ok: false, reason: 'no-text' };
    });
    armCorrectionLearning({ pastedText: 'x'.repeat(100), sourceApp: 'Word' });
    await vi.advanceTimersByTimeAsync(4100);
    // Process id, characters to read around the caret, and app name, in the order of the native
    // call. A paste of 100 characters asks for 300, while the 22 characters of the earlier test
    // ask for 200.
    expect(reads).toEqual([[77, 300, 'Word']]);
    front = { app: 'Excel', pid: 5 };
    armCorrectionLearning({ pastedText: 'hello', sourceApp: 'Word' });
    await vi.advanceTimersByTimeAsync(12_500);
    expect(reads).toHaveLength(1);
    configureLearning({ platform: 'linux' });
  });

  it.each([
    ['the field reader', 'reader'],
    ['the native helper', 'helper'],
    ['the sightings store', 'store'],
  ])('ends the arming quietly when %s fails', async (_what, failing) => {
    vi.useFakeTimers();
    let reads = 0;
    if (failing === 'helper') {
      configureLearning({ platform: 'win32' });
      setNeighbour('dictation/focusedWindow.js', 'getWindowInfo', async () => ({ app: 'Word', pid: 7 }));
      setNeighbour('nativeHelper/index.js', 'getWindowsFocusedText', async () => {
        // Counted before the throw, so the failing read is included in the total.
        reads++;
        throw new Error('helper crashed');
      });
    } else {
      configureLearning({
        reader: async (app) => {
          reads++;
          if (failing === 'reader') throw new Error('reader crashed');
          return { ok: true, value: { text: 'I use Supabase daily', method: 'range', caret: 0, length: 20, app, bundleId: app } };
        },
      });
      // Here the reader succeeds with a text that holds a correction, so the code gets as far as
      // saving the sighting, and the failure happens there. The spy sits on the store object that
      // getStore() returns, which must therefore be the one the learning code uses.
      if (failing === 'store') {
        const { getStore } = await import('../../settings/uiState.js');
        vi.spyOn(getStore(), 'set').mockImplementation(() => {
          throw new Error('disk full');
        });
      }
    }
    try {
      armCorrectionLearning({ pastedText: 'I use super base daily', sourceApp: 'Word' });
      await vi.advanceTimersByTimeAsync(12_500);
      // The failing read stops the arming: no second read, and no rejection escapes.
      expect(reads).toBe(1);
    } finally {
      // Done in finally, so that a failed expectation does not leave the throwing store in place
      // for the teardown.
      vi.restoreAllMocks();
      configureLearning({ platform: 'linux' });
    }
  });

  it('does not arm for terminals, blank text or with learning switched off', async () => {
    vi.useFakeTimers();
    const reads: string[] = [];
    configureLearning({ reader: async (app) => (reads.push(app), { ok: false, reason: 'no-text' }) });
    armCorrectionLearning({ pastedText: 'ls -la', sourceApp: 'gnome-terminal' });
    armCorrectionLearning({ pastedText: '   ', sourceApp: 'gedit' });
    const { setDictationConfig } = await import('../../settings/dictationConfig.js');
    // Must come before the third arming. That paste has ordinary text and an ordinary app, so the
    // switch is the one thing that can hold it back.
    setDictationConfig({ autoLearnCorrections: false });
    armCorrectionLearning({ pastedText: 'hello', sourceApp: 'gedit' });
    // Longer than both delays, so any arming that slipped through would have shown a read.
    await vi.advanceTimersByTimeAsync(13_000);
    expect(reads).toEqual([]);
  });
});

describe('overlay edits', () => {
  // Held edits and the editing flag outlive a test, so they are cleared here.
  afterEach(() => resetOverlayEdits());

  it('folds held edits into the final text and withdraws an equal pair', () => {
    recordOverlayEdit({ original: ' we ship on friday ', edited: 'we ship on Monday' });
    recordOverlayEdit({ original: 'I use super base daily', edited: 'I use Supabase daily' });
    recordOverlayEdit({ original: 'cancel me', edited: 'cancelled' });
    // Recording the original text unchanged takes back the earlier edit of it, which leaves two of
    // the three.
    recordOverlayEdit({ original: 'cancel me', edited: 'cancel me' });
    expect(getOverlayEdits()).toHaveLength(2);
    // The second original does not occur word for word, since "also" stands in between, yet its
    // changed words "super base" are still replaced. "super baseline" stays, as whole words are
    // required. The blanks around the first original do not prevent its match.
    expect(applyOverlayEdits('Plan: we ship on friday. Note: I also use super base daily, super baseline too.')).toBe(
      'Plan: we ship on Monday. Note: I also use Supabase daily, super baseline too.',
    );
  });

  it('waits for an edit in progress until it ends or the time is up', async () => {
    await waitForOverlayEdit(1000);
    setOverlayEditing(true);
    let done = false;
    const p = waitForOverlayEdit(1000).then(() => (done = true));
    // A short real pause gives the promise a chance to settle, so that done being false shows it
    // is really waiting.
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    setOverlayEditing(false);
    await p;
    setOverlayEditing(true);
    const t0 = Date.now();
    await waitForOverlayEdit(50);
    // The edit is still open here, so the time limit must end the wait. Asking for 45 and not 50
    // ms leaves room for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(45);
  });
});

describe('focused-text reply', () => {
  // The rows cover a full reply, noise before the JSON line with a reason that is mapped to
  // "no-text", a refusal without a reason, and output that cannot be parsed. In the first,
  // bundleId comes from the app argument, not from the reply.
  it.each([
    ['{"ok":true,"text":"hi","caret":2,"length":2,"app":"gedit"}', { ok: true, value: { text: 'hi', method: 'range', caret: 2, length: 2, app: 'gedit', bundleId: 'gedit' } }],
    ['noise\n{"ok":false,"reason":"other-app"}', { ok: false, reason: 'no-text' }],
    ['{"ok":false}', { ok: false, reason: 'error' }],
    ['not json', { ok: false, reason: 'error' }],
  ])('%s', (out, expected) => {
    expect(parseFocusedTextReply(out, 'gedit')).toEqual(expected);
  });
});
