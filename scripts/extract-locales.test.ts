import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module script without type declarations
import { extract, fragmentName } from './extract-locales.mjs';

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
    expect(Object.keys(en)).toEqual(['lockbox.confirm.message', 'lockbox.error.too_short', 'menu.file.exit', 'settings.integrations.addSourceAttribution.description']);
    expect(en['lockbox.confirm.message']).toBe('One.\n\nTwo "quoted".');
    expect(englishOnly).toEqual(['lockbox.error.too_short']);
    expect(byHand).toEqual(['settings.integrations.addSourceAttribution.description']);
  });

  it('refuses duplicates and unknown non-literal lines', () => {
    expect(() => extract(doc.replace('- `menu.file.exit`: "E&xit"', '- `menu.file.exit`: "E&xit"\n- `menu.file.exit`: "Again"'))).toThrow(/duplicate/);
    expect(() => extract(doc.replace('Lead-in prose:', '- `x.y`: "broken " literal"'))).toThrow(/no literal/);
  });

  it.each([
    ['settings.dictation.title', 'settings-dictation'],
    ['menu.file.exit', 'menu'],
  ])('puts %s in fragment %s', (key, name) => expect(fragmentName(key)).toBe(name));
});
