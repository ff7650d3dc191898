/*
 * Pins the text rules behind the agent page with literal inputs and outputs, without drawing
 * anything. The cases call the rule functions directly and share no state, so they can run in any
 * order. The reply samples also fix the block shapes that the Markdown component draws from.
 */
import { describe, expect, it } from 'vitest';
import { cardChoices, compactCount, inlineAtWord, inlineForms, listItem, replyBlocks, splitSentences, stepKind } from './logic.js';

describe('agent page rules', () => {
  it.each([
    [999, '999'],
    [1234, '1.2k'],
    [6001, '6.0k'],
    [45678, '46k'],
    [150000, '150k'],
  ])('%i tokens show as %s', (n, s) => expect(compactCount(n)).toBe(s));

  it('splits sentences and tells step kinds', () => {
    // Each piece keeps its trailing space, so joining the pieces gives back the input.
    expect(splitSentences('Open it. Then "read" it! ok')).toEqual(['Open it. ', 'Then "read" it! ', 'ok']);
    expect(splitSentences('')).toEqual(['']);
    expect(stepKind({ text: 'Query things', status: 'done' })).toBe('read');
    // The error status wins over what the text would suggest.
    expect(stepKind({ text: 'Edit a', status: 'error' })).toBe('error');
    expect(stepKind({ text: 'Move 3 items to the Trash', status: 'done' })).toBe('trash');
  });

  it('offers a card the choices its kind allows', () => {
    const base = { id: 'p1', summary: 's', detail: '', risk: 'write' as const, tool: 'linear', canAlways: true, options: null };
    expect(cardChoices(base).map((c) => c.label)).toEqual(['Allow once', 'Always allow Linear edits', 'Not now']);
    expect(cardChoices({ ...base, tool: 'trash', canAlways: false }).map((c) => c.value)).toEqual(['once', 'deny']);
    // A card's own options replace the standard choices, and each value carries the option's
    // index.
    expect(cardChoices({ ...base, options: ['a', 'b'] }).map((c) => c.value)).toEqual(['opt:0', 'opt:1']);
  });

  it('opens the picker only for an @ word at the caret', () => {
    // The range runs from the @ at 4 to the caret at 8, while the query leaves the @ out.
    expect(inlineAtWord('see @rea', 8)).toEqual({ start: 4, end: 8, query: 'rea' });
    expect(inlineAtWord('see @rea ', 9)).toBeNull();
    // An @ inside a word, as in a mail address, does not count.
    expect(inlineAtWord('mail me@x.com', 13)).toBeNull();
  });

  it('reads the Markdown of a reply', () => {
    const blocks = replyBlocks('```python\n# not a heading\nx = 1\n```\n| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n|only|\n\n  - item\n3) third');
    expect(blocks[0]).toEqual({ kind: 'code', lang: 'python', lines: ['# not a heading', 'x = 1'] });
    expect(blocks[1]).toEqual({ kind: 'rows', lines: ['| a | b |', '|---|---|', '| 1 | 2 |', '| 3 | 4 |', '|only|'] });
    expect(listItem('  - item')).toEqual({ level: 1, marker: '•', content: 'item' });
    expect(listItem('3) third')).toEqual({ level: 0, marker: '3)', content: 'third' });
    // Single asterisks are no markup and stay in the text.
    expect(inlineForms('a **b** `c` *d*')).toEqual([
      { kind: 'text', text: 'a ' },
      { kind: 'bold', text: 'b' },
      { kind: 'text', text: ' ' },
      { kind: 'code', text: 'c' },
      { kind: 'text', text: ' *d*' },
    ]);
    expect(replyBlocks('a\u202fb')).toEqual([{ kind: 'line', text: 'a b' }]);
  });
});
