/*
 * Runs one table of input and expected output through filterHallucinations, where an empty output
 * means nothing of the transcript survives. Several rows form contrasts, such as a phantom phrase
 * at the start against the same phrase inside a sentence, or repeated sentences against repeated
 * very short ones.
 */
import { describe, expect, it } from 'vitest';
import { filterHallucinations } from './hallucinations.js';

describe('filterHallucinations', () => {
  it.each([
    ['Thanks for watching!', ''],
    ['I said thanks for watching', 'I said thanks for watching'],
    ['... hello', 'hello'],
    ['...', ''],
    ['hello [BLANK_AUDIO] world', 'hello world'],
    ['[BLANK_AUDIO]', ''],
    ['[ blank audio ]', ''],
    ['Go home. Go home. Go home.', ''],
    ['Ok. Ok. Ok.', 'Ok. Ok. Ok.'],
    ['Go home. Stay here. Go home.', 'Go home. Stay here. Go home.'],
    ['(   )', ''],
    ['[end of transcript]', ''],
    ['Visit microsoft.com/mechanics for more', ''],
    ['  line one\n\nline   two ', 'line one line two'],
    ['(Applause) thank you all', 'thank you all'],
    ['— — !', '— — !'],
  ])('%j -> %j', (input, out) => {
    expect(filterHallucinations(input)).toBe(out);
  });
});
