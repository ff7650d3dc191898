/*
 * Pins down three parts of the page as plain function calls, with no rendering: sentence
 * splitting, the carrying over of the user's corrections, and the state reducer. Where a reducer
 * case needs a history, it passes the result of one call into the next, because the effect of a
 * message depends on the state it meets.
 */
import { describe, expect, it } from 'vitest';
import { splitSentences } from './splitSentences.js';
import { shownText, wordDifference } from './editPairs.js';
import { INITIAL_PAGE_STATE, overlayReducer } from './overlayState.js';

describe('splitSentences', () => {
  // Pieces keep the space that follows them, and a closing quote or bracket stays with its
  // sentence. The dot in 3.5 ends nothing, as no space follows. Leading blanks are dropped before
  // a sentence, but blank input comes back whole as one piece.
  it.each([
    ['One. Two! Three', ['One. ', 'Two! ', 'Three']],
    ['It costs 3.5 dollars.', ['It costs 3.5 dollars.']],
    ['He said "stop." Then (left.) ok', ['He said "stop." ', 'Then (left.) ', 'ok']],
    ['  lead. x', ['lead. ', 'x']],
    ['', ['']],
    ['   ', ['   ']],
    ['Wait... what?! fine', ['Wait... ', 'what?! ', 'fine']],
  ])('%j', (text, expected) => {
    expect(splitSentences(text)).toEqual(expected);
  });
});

describe('carried-over edits', () => {
  // No word is shared, so the difference is the whole sentence, and shownText doesn't apply such a
  // pair inside other text. That is why the longer sentence keeps its cat. The trailing space
  // survives because only the trimmed part is replaced.
  it('replaces a whole-sentence edit only while the sentence stays the same', () => {
    const pairs = new Map([['the cat sat', 'a dog stood']]);
    expect(shownText('the cat sat ', pairs)).toBe('a dog stood ');
    expect(wordDifference('the cat sat', 'a dog stood')).toEqual({ find: 'the cat sat', replace: 'a dog stood' });
    expect(shownText('the cat sat down', pairs)).toBe('the cat sat down');
  });
  // The shared words drop out, leaving $5.00 to become $6.00. Were the dot not escaped, it would
  // match the x in $5x00 as well.
  it('takes pattern characters literally', () => {
    const pairs = new Map([['cost is $5.00 now', 'cost is $6.00 now']]);
    expect(shownText('the cost is $5.00 today and $5x00', pairs)).toBe('the cost is $6.00 today and $5x00');
  });
});

describe('page state', () => {
  it('streaming off empties the partial; on keeps it', () => {
    let s = overlayReducer(INITIAL_PAGE_STATE, { type: 'recording' });
    s = overlayReducer(s, { type: 'partial', text: 'hello' });
    expect(overlayReducer(s, { type: 'streaming', on: true }).partial).toBe('hello');
    expect(overlayReducer(s, { type: 'streaming', on: false }).partial).toBe('');
  });
  // The error message brings no action of its own, so the one set by the hint remains.
  it('an error keeps the hint action and is never sticky', () => {
    let s = overlayReducer(INITIAL_PAGE_STATE, { type: 'hint', payload: { message: 'Go', sticky: true, action: 'home' } });
    s = overlayReducer(s, { type: 'error', message: 'Boom' });
    expect(s).toMatchObject({ state: 'error', hintMessage: 'Boom', hintAction: 'home', hintSticky: false });
  });
  it('an idle click opens the toolbar only from idle', () => {
    expect(overlayReducer(INITIAL_PAGE_STATE, { type: 'idleClick' }).state).toBe('toolbar');
    const rec = overlayReducer(INITIAL_PAGE_STATE, { type: 'recording' });
    expect(overlayReducer(rec, { type: 'idleClick' }).state).toBe('recording');
  });
});
