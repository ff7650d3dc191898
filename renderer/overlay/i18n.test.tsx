/*
 * Checks the lookup that makeI18n builds from a locale and a dictionary, without rendering a
 * provider: how values are filled into a text, and what comes back for a missing or an empty
 * entry.
 */
import { describe, expect, it } from 'vitest';
import { makeI18n } from './i18n.js';

describe("the overlay page's lookup fills values by the shared rule", () => {
  const page = makeI18n('en', { 'x.count': '{count} of {limit}', 'x.twice': '{a}{a}' });
  // An undefined or null value leaves its placeholder standing, while 0 is filled in. Filled-in
  // text isn't scanned again, so a count of '{limit}' stays as it is, and '$&' isn't read as a
  // replacement pattern.
  it.each([
    [{ count: 3, limit: 9 }, '3 of 9'],
    [{ count: undefined, limit: null }, '{count} of {limit}'],
    [{ count: '{limit}', limit: 4 }, '{limit} of 4'],
    [{ count: '$&', limit: 0 }, '$& of 0'],
  ])('%j', (values, expected) => {
    expect(page.t('x.count', values)).toBe(expected);
  });

  it('fills every occurrence of a name', () => {
    expect(page.t('x.twice', { a: 'z' })).toBe('zz');
  });
});

describe('a key the dictionary lacks', () => {
  it('shows the key itself, an empty text stays empty', () => {
    const page = makeI18n('de', { 'overlay.toolbar.home': 'Zurück zu Varnow', 'overlay.blank': '' });
    expect(page.t('overlay.toolbar.home')).toBe('Zurück zu Varnow');
    expect(page.t('overlay.toolbar.timeline')).toBe('overlay.toolbar.timeline');
    expect(page.t('overlay.blank')).toBe('');
    expect([page.has('overlay.toolbar.home'), page.has('overlay.toolbar.timeline')]).toEqual([true, false]);
  });
});
