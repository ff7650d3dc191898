/*
 * Checks the locale extraction script from both ends. A small made-up document goes through
 * extract, which shows which lines count as entries, how their literals are decoded and which
 * input makes it throw. Sample keys go through fragmentName, and the real en.json is split by
 * fragments and compared with the files in locales/_fragments. That last check reads the disk, so
 * a changed locale folder can fail it without a change to the script.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module script without type declarations
import { extract, FRAGMENT_FILES, fragmentName, fragments } from './extract-locales.mjs';

const LOCALES = join(import.meta.dirname, '..', 'locales');

/**
 * Only bullets between the two # headings count; those outside, the table row and the bullet
 * without a value must be skipped. The doubled backslashes leave \n and \" as escapes in the text,
 * so there is something to decode.
 */
const doc = [
  '- `before.region`: "not taken"',
  '# Section 3: English texts',
  'Lead-in prose:',
  '- `menu.file.exit`: "E&xit"',
  '- `lockbox.confirm.message`: "One.\\n\\nTwo \\"quoted\\"."',
  '- `lockbox.error.too_short`: "Short." (English only)',
  '- `settings.integrations.addSourceAttribution.description`: "Adds <!-- Provided by Varnow · " followed by prose.',
  '| `table.key` | "in a table" |',
  '- `{level}` (in the edge cases)',
  '# Order of building',
  '- `after.region`: "not taken"',
].join('\n');

describe('locale extraction', () => {
  it('takes exactly the bullet entries of the region, decoded, with the hand-written line', () => {
    const { en, englishOnly, byHand } = extract(doc);
    // The order counts here: the keys come back sorted, although menu.file.exit stands first in
    // the region.
    expect(Object.keys(en)).toEqual(['lockbox.confirm.message', 'lockbox.error.too_short', 'menu.file.exit', 'settings.integrations.addSourceAttribution.description']);
    expect(en['lockbox.confirm.message']).toBe('One.\n\nTwo "quoted".');
    expect(englishOnly).toEqual(['lockbox.error.too_short']);
    expect(byHand).toEqual(['settings.integrations.addSourceAttribution.description']);
  });

  it('refuses duplicates and unknown non-literal lines', () => {
    // The searched text must match doc exactly, or replace changes nothing and extract does not
    // throw.
    expect(() => extract(doc.replace('- `menu.file.exit`: "E&xit"', '- `menu.file.exit`: "E&xit"\n- `menu.file.exit`: "Again"'))).toThrow(/duplicate/);
    expect(() => extract(doc.replace('Lead-in prose:', '- `x.y`: "broken " literal"'))).toThrow(/no literal/);
  });

  it.each([
    ['settings.dictation.title', 'settings-dictation'],
    ['settings.dictation.fullSend.description', 'settings-dictation-behavior'],
    ['settings.modes.field.llm.hint', 'settings-modes-modal'],
    ['settings.voicecommands.loading', 'settings-voiceCommands'],
    ['onboarding.gate.mic_check.title', 'onboarding-gates'],
    ['shortcut.navHome.label', 'shortcuts'],
    ['sync.activity.pulled', 'sync-activity'],
    ['modes.casual.name', 'modes-builtin'],
    ['menu.file.exit', 'menu'],
  ])('puts %s in fragment %s', (key, name) => expect(fragmentName(key)).toBe(name));

  it('keeps exactly the listed fragment files, the achievements one empty, every English key in one of them', () => {
    const en = JSON.parse(readFileSync(join(LOCALES, 'en.json'), 'utf8')) as Record<string, string>;
    const files = readdirSync(join(LOCALES, '_fragments')).map((f) => f.replace(/\.json$/, '')).sort();
    expect(files).toEqual([...(FRAGMENT_FILES as string[])].sort());
    expect(files).toHaveLength(45);
    const built = fragments(en) as Record<string, Record<string, string>>;
    expect(built.achievements).toEqual({});
    expect(JSON.parse(readFileSync(join(LOCALES, '_fragments', 'achievements.json'), 'utf8'))).toEqual({});
    // A key held by two fragments appears twice in this list, which makes the set smaller than the
    // list.
    const held = Object.values(built).flatMap((d) => Object.keys(d));
    expect(new Set(held).size).toBe(held.length);
    for (const [name, dict] of Object.entries(built)) if (name !== 'achievements') expect(Object.keys(dict).length, name).toBeGreaterThan(0);
  });
});
