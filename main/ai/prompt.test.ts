/*
 * Checks the prompt builder by exact string comparison, so the order of sections and the blank
 * line between them are part of what is tested. The table feeds pass keys and options through
 * `buildLlmPrompt`, with null expected where no pass text is found. The system context tests
 * format one fixed instant in two locales.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_PROMPT, conciseFragment } from '../../shared/prompts.js';
import { PROMPT_PREAMBLE, buildLlmPrompt, buildSystemContext } from './prompt.js';

const CONTEXT = 'SYSTEM CONTEXT:\nCurrent time: x\nLocale: en-US';

describe('buildLlmPrompt', () => {
  // `toString` is inherited by plain objects, so the last row gets null only because the builder
  // looks up own properties.
  it.each<[string, string | undefined, Parameters<typeof buildLlmPrompt>[1], string | null]>([
    ['email alone', 'email', {}, `${PROMPT_PREAMBLE}\n\n${EMAIL_PROMPT}`],
    ['no key', undefined, { instructions: 'x' }, null],
    ['empty key', '', { instructions: 'x' }, null],
    ['mode without instructions', 'mode', {}, null],
    ['mode with instructions', 'mode', { instructions: 'Be brief.' }, `${PROMPT_PREAMBLE}\n\nBe brief.`],
    ['instructions win over a built-in key', 'email', { instructions: 'Be brief.' }, `${PROMPT_PREAMBLE}\n\nBe brief.`],
    ['an empty fragment adds nothing', 'email', { style: { id: 'x', promptFragment: '' }, systemContext: '' }, `${PROMPT_PREAMBLE}\n\n${EMAIL_PROMPT}`],
    [
      'every section',
      'email',
      { style: conciseFragment, systemContext: CONTEXT },
      `${PROMPT_PREAMBLE}\n\n${EMAIL_PROMPT}\n\n## Tone Style\n${conciseFragment.promptFragment}\n\n${CONTEXT}`,
    ],
    ['an inherited property name is no pass key', 'toString', {}, null],
  ])('%s', (_n, key, opts, expected) => {
    expect(buildLlmPrompt(key, opts)).toBe(expected);
  });

  it('the preamble is three paragraphs', () => {
    expect(PROMPT_PREAMBLE.split('\n\n')).toHaveLength(3);
  });
});

describe('buildSystemContext', () => {
  // No time zone is passed to the formatter, so the expected `4:40 PM UTC` holds only when the
  // test process runs in UTC.
  const moment = new Date('2026-12-23T16:40:00Z');
  it('writes the date and a 12-hour time in the locale', () => {
    expect(buildSystemContext(moment, 'en-US')).toBe('SYSTEM CONTEXT:\nCurrent time: Wednesday, December 23, 2026 at 4:40 PM UTC\nLocale: en-US');
  });
  // `hour12: true` overrides the German default of 16:40, while weekday and month still follow the
  // locale.
  it('keeps the 12-hour clock for a 24-hour locale', () => {
    const text = buildSystemContext(moment, 'de-DE');
    expect(text).toContain('Mittwoch');
    expect(text).toContain('Dezember');
    expect(text).toMatch(/at 4:40 PM UTC\nLocale: de-DE$/);
  });
});
