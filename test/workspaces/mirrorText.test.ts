// The name and occupation gates' reading of the language model's answers.
import { describe, expect, it } from 'vitest';
import { checkOccupation, occupationTitle, parseNameAnswer } from '../../renderer/main/onboarding/mirrorText.js';

// Feeds typical and awkward model answers to three pure functions and compares the exact results.
// An unusable name becomes an empty string and an unusable occupation becomes "Human", so callers
// get a string either way.
describe('the model answer to the name question', () => {
  // JSON is found inside a code fence or chatter, and bare text counts as a name. A number or a
  // double-quoted string gives no name. Capitals follow spaces and hyphens but not apostrophes,
  // and a gender other than male or female reads as unknown.
  it.each([
    ['```json\n{"name": "jean-luc", "gender": "male"}\n```', 'Jean-Luc', 'male'],
    ['tova', 'Tova', 'unknown'],
    ['Sure! {"name":"mARY aNN","gender":"female"} hope that helps {x}', 'Mary Ann', 'female'],
    ['{"name": "Sam", "gender": "other"}', 'Sam', 'unknown'],
    ['{"name": 42}', '', 'unknown'],
    ['"o\'neil"', '', 'unknown'],
    ["o'neil", "O'neil", 'unknown'],
    ['', '', 'unknown'],
  ])('%j gives %j (%s)', (answer, name, gender) => expect(parseNameAnswer(answer)).toEqual({ name, gender }));
});

describe('the occupation check', () => {
  // Eight words still pass and nine do not. "nanny" and "okapi keeper" guard against rejecting a
  // job merely because it begins like "N/A" or "Okay".
  it.each([
    ["I'm sorry, I can't tell", 'Human'],
    ['Unknown', 'Human'],
    ['one two three four five six seven eight nine', 'Human'],
    ['one two three four five six seven eight', 'one two three four five six seven eight'],
    ['', 'Human'],
    ['Software engineer.', 'Software engineer'],
    ['Okay, a nurse', 'Human'],
    ['Could you repeat that', 'Human'],
    ['N/A', 'Human'],
    ['nanny', 'nanny'],
    ['okapi keeper', 'okapi keeper'],
    ['Teacher (retired)', 'Human'],
    ['Based on the transcript, a pilot', 'Human'],
    ['writer!?', 'writer'],
  ])('%j gives %j', (answer, result) => expect(checkOccupation(answer)).toBe(result));

  // Trailing dots go before the parts are joined. Without a name the occupation stands alone;
  // without an occupation the title is empty, even with a name.
  it.each([
    ['writer', 'Tova', 'Tova the writer'],
    ['writer...', 'Tova', 'Tova the writer'],
    ['writer', '', 'writer'],
    ['', 'Tova', ''],
  ])('title of %j with the name %j is %j', (occupation, name, title) => expect(occupationTitle(occupation, name)).toBe(title));
});
