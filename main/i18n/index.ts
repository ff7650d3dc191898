// The main process's own texts (menus, tray, dialogs, permission prompts) in the interface language.
// English is complete; another locale is English with that locale's file laid over it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../../shared/logger.js';
import { defaultLocale, isLocale, type Dictionary, type LocaleCode } from '../../shared/locales.js';
import { interpolate, type TranslationValues } from '../../shared/interpolate.js';

export { interpolate, type TranslationValues };

const log = createLogger('main/i18n/index.ts');

let folder = fileURLToPath(new URL('../../locales/', import.meta.url));

/** A locale file that is missing or unreadable counts as empty. Only own string members are kept. */
function loadLocaleFile(code: LocaleCode): Dictionary {
  const out: Dictionary = Object.create(null) as Dictionary;
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(folder, `${code}.json`), 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    }
  } catch (err) {
    if (code === defaultLocale) log.error('English dictionary could not be loaded:', err);
  }
  return out;
}

let english: Dictionary = loadLocaleFile(defaultLocale);
const cache = new Map<LocaleCode, Dictionary>();
let activeLocale: LocaleCode = defaultLocale;
let activeDictionary: Dictionary = english;

/** Points the lookup at another locales folder and forgets every loaded dictionary (tests). */
export function setLocalesFolder(path: string): void {
  folder = path;
  cache.clear();
  english = loadLocaleFile(defaultLocale);
  activeDictionary = getDictionary(activeLocale);
}

export function getDictionary(code: unknown): Dictionary {
  const locale: LocaleCode = isLocale(code) ? code : defaultLocale;
  if (locale === defaultLocale) return english;
  let dict = cache.get(locale);
  if (!dict) {
    dict = Object.assign(Object.create(null) as Dictionary, english, loadLocaleFile(locale));
    cache.set(locale, dict);
  }
  return dict;
}

export function setActiveLocale(code: unknown): LocaleCode {
  activeLocale = isLocale(code) ? code : defaultLocale;
  activeDictionary = getDictionary(activeLocale);
  log.debug('Active locale:', activeLocale);
  return activeLocale;
}

export function getActiveLocale(): LocaleCode {
  return activeLocale;
}

export function getActiveDictionary(): Dictionary {
  return activeDictionary;
}

export function t(key: string, values?: TranslationValues): string {
  const text = Object.hasOwn(activeDictionary, key) ? activeDictionary[key] : undefined;
  return text === undefined ? key : interpolate(text, values);
}

export function tOr(key: string, fallback: string, values?: TranslationValues): string {
  const text = Object.hasOwn(activeDictionary, key) ? activeDictionary[key] : undefined;
  return text === undefined ? fallback : interpolate(text, values);
}
