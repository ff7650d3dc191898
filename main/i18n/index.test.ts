/*
 * Checks dictionary lookup, the shipped locale files, the locale list, the font table and source
 * app names against literal results. The lookup module holds its folder, cache and active locale
 * as module state, so the first suite points it at a temporary folder and puts the real one back
 * in afterAll. Suite bodies run while tests are collected and the tests run afterwards, in order,
 * so the later suites that call getDictionary see the restored folder.
 */
import { existsSync, mkdtempSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getDictionary, setActiveLocale, setLocalesFolder, t, tOr, getActiveLocale } from './index.js';
import { isLocale, isRtl, localeNames, locales, normalizeLocale, pickerLocales } from '../../shared/locales.js';
import { normalizeSourceAppName } from '../../shared/sourceApps.js';
import { FONT_MAP } from '../../shared/fonts.js';

const realFolder = join(import.meta.dirname, '..', '..', 'locales');

describe('dictionary lookup', () => {
  // The files are written before setLocalesFolder because that call reads en.json at once. The
  // German and Italian files are read later, when a test first asks for them.
  const dir = mkdtempSync(join(tmpdir(), 'varnow-i18n-'));
  writeFileSync(join(dir, 'en.json'), JSON.stringify({ 'a.only': 'English only', 'a.both': 'Both {name} and {name}', 'a.count': '{count} of {limit}' }));
  writeFileSync(join(dir, 'de.json'), JSON.stringify({ 'a.both': 'Beide {name}', __proto__x: 'x', 'a.num': 5 }));
  writeFileSync(join(dir, 'it.json'), '{ not json');
  setLocalesFolder(dir);
  afterAll(() => {
    setLocalesFolder(realFolder);
    setActiveLocale('en');
  });

  it('lays the locale over English and falls back to the key', () => {
    expect(setActiveLocale('de')).toBe('de');
    expect(t('a.both', { name: 'X' })).toBe('Beide X');
    expect(t('a.only')).toBe('English only');
    expect(t('missing.key')).toBe('missing.key');
    // The German value is the number 5. The loader keeps only strings and English has no such key,
    // so nothing is left to find.
    expect(getDictionary('de')['a.num']).toBeUndefined();
  });

  it('treats an unreadable or unknown locale as English', () => {
    // Broken JSON makes the loader return an empty dictionary, so Italian is a separate object
    // with the same entries as English.
    expect(getDictionary('it')).toEqual(getDictionary('en'));
    expect(setActiveLocale('xx')).toBe('en');
    expect(getActiveLocale()).toBe('en');
    // A code that is not in the locale list is replaced by English before a file path is built
    // from it.
    expect(setActiveLocale('../en')).toBe('en');
  });

  // The third row guards two things: "$&" must land as plain text instead of a replacement
  // pattern, and a {limit} brought in by a value must not be filled again. Undefined and null
  // leave the placeholder standing, while 0, false and the empty string are inserted.
  it.each([
    [undefined, '{count} of {limit}'],
    [{ count: 3 }, '3 of {limit}'],
    [{ count: '$& {limit}', limit: 9 }, '$& {limit} of 9'],
    [{ constructor: 'c' }, '{count} of {limit}'],
    [{ count: undefined, limit: null }, '{count} of {limit}'],
    [{ count: 0, limit: false }, '0 of false'],
    [{ count: '', limit: 2 }, ' of 2'],
  ])('fills placeholders once and literally (%j)', (values, expected) => {
    setActiveLocale('en');
    expect(t('a.count', values as Record<string, string>)).toBe(expected);
  });

  it('tOr returns the fallback unfilled', () => {
    // English is still active from the cases above. A missing key hands back the fallback with
    // {name} intact; a found text is filled.
    expect(tOr('x.y', 'A {name}', { name: 'B' })).toBe('A {name}');
    expect(tOr('a.both', 'fallback', { name: 'Z' })).toBe('Both Z and Z');
  });
});

describe('the English dictionary', () => {
  const en = JSON.parse(readFileSync(join(realFolder, 'en.json'), 'utf8')) as Record<string, unknown>;
  it('is flat, complete and clean', () => {
    // Complete: every text a translation holds, and every English-only one, stands in English.
    const englishOnly = JSON.parse(readFileSync(join(realFolder, 'english-only.json'), 'utf8')) as string[];
    const de = JSON.parse(readFileSync(join(realFolder, 'de.json'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(en).sort()).toEqual([...new Set([...Object.keys(de), ...englishOnly])].sort());
    for (const [k, v] of Object.entries(en)) {
      expect(typeof v, k).toBe('string');
      expect((v as string).trim(), k).toBe(v);
      // A key has two to six parts joined by dots, so "menu.file.open" passes with three.
      expect(k).toMatch(/^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+){1,5}$/);
    }
    // An ampersand directly before a non-space character counts as a menu access key. Texts with
    // the two quote entities are left out, as their ampersands would match too.
    const withAccessKey = Object.entries(en).filter(([, v]) => /&[^\s]/.test(v as string) && !(v as string).includes('&ldquo;') && !(v as string).includes('&rdquo;'));
    expect(withAccessKey.map(([k]) => k).sort()).toEqual(['menu.file.close', 'menu.file.exit', 'menu.file.open', 'menu.file.title']);
    expect((en['lockbox.confirm.message'] as string).split('\n\n')).toHaveLength(2);
    expect(en['settings.integrations.addSourceAttribution.description']).toMatch(/^Adds <!-- Provided by Varnow · \S+ --> to the top of each exported file\.$/);
  });
});

describe('the translated dictionaries of this tree', () => {
  it('each file present is read from the locales folder and laid over English, the English-only texts kept', () => {
    for (const code of locales) {
      const path = join(realFolder, `${code}.json`);
      // Locales without a file are skipped, so the test holds however many translations are
      // present.
      if (code === 'en' || !existsSync(path)) continue;
      const own = JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>;
      const dict = getDictionary(code);
      expect(dict['menu.file.title'], code).toBe(own['menu.file.title']);
      expect(dict['lockbox.error.too_short'], code).toBe(getDictionary('en')['lockbox.error.too_short']);
    }
  });
});

describe('locale list', () => {
  // Region and script are dropped and case is ignored. A language outside the list becomes
  // English, and "no" is not mapped to "nb".
  it.each([
    ['', 'en'],
    ['pt_BR', 'pt'],
    ['en_US', 'en'],
    ['EN_us', 'en'],
    ['zh-Hant-TW', 'zh'],
    ['fil-PH', 'en'],
    ['no-NO', 'en'],
    ['ar', 'ar'],
  ])('normalizeLocale(%j) is %j', (input, expected) => {
    expect(normalizeLocale(input)).toBe(expected);
  });

  it('has 36 locales, 34 in the picker, two right-to-left', () => {
    expect(locales).toHaveLength(36);
    expect(pickerLocales).toHaveLength(34);
    expect(pickerLocales).not.toContain('ar');
    expect(locales.filter(isRtl)).toEqual(['ar', 'he']);
    expect(isLocale('')).toBe(false);
    expect(localeNames.nb).toBe('Norsk bokmål');
    // The comparison is order-sensitive: names must be declared in the same sequence as the
    // locales.
    expect(Object.keys(localeNames)).toEqual([...locales]);
  });

  it('names a first font for every font key', () => {
    expect(FONT_MAP.default).toMatch(/^Urbanist,/);
    expect(FONT_MAP['ibm-plex-serif']).toMatch(/Georgia, "Times New Roman"/);
    expect(FONT_MAP['jetbrains-mono']).toMatch(/"Fira Mono".*monospace$/);
    expect(Object.keys(FONT_MAP)).toHaveLength(15);
  });
});

describe('normalizeSourceAppName', () => {
  // Only the last extension goes, so "app.exe.bin" keeps its ".exe". Blank text and non-strings
  // such as 42 come back unchanged, but undefined becomes an empty string.
  it.each<[unknown, unknown]>([
    ['valheim.exe', 'Valheim'],
    ['Valheim-Win64-Shipping', 'Valheim'],
    ['foo-bar_baz', 'Foo Bar Baz'],
    ['my  great--app', 'My Great App'],
    ['iTerm2', 'ITerm2'],
    ['gnome-text-edit', 'gnome-text-editor'],
    ['gnome-text-editor', 'gnome-text-editor'],
    ['brave-browser', 'Brave'],
    ['  windowsterminal  ', 'Windows Terminal'],
    ['code.AppImage', 'Code'],
    ['app.exe.bin', 'App.exe'],
    ['   ', '   '],
    [undefined, ''],
    [42, 42],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizeSourceAppName(input)).toBe(expected);
  });
});
