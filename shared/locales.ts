// The interface languages: codes in picker order, their own names, and the writing direction.

export const locales = [
  'en', 'de', 'fr', 'es', 'it', 'nl', 'pt', 'pl', 'sv', 'da', 'nb', 'nn', 'fi', 'tr', 'ru', 'ar', 'hi', 'ja',
  'ko', 'vi', 'uk', 'cs', 'bg', 'hr', 'sk', 'zh', 'hu', 'ro', 'et', 'el', 'lt', 'lv', 'mt', 'sl', 'he', 'th',
] as const;

/**
 * Derived from the list above, so adding a code there widens this type and makes the compiler ask
 * for its name below.
 */
export type LocaleCode = (typeof locales)[number];

/** A flat map from dotted keys to texts for one locale. */
export type Dictionary = Record<string, string>;

export const defaultLocale: LocaleCode = 'en';
/**
 * Hidden from the picker only: isLocale and normalizeLocale still accept these codes.
 */
export const hiddenLocales: readonly LocaleCode[] = ['ar', 'he'];
export const rtlLocales: readonly LocaleCode[] = ['ar', 'he'];
/**
 * Keeps the order of the full list; 36 codes less the 2 hidden ones leave 34.
 */
export const pickerLocales: readonly LocaleCode[] = locales.filter((c) => !hiddenLocales.includes(c));

export const localeNames: Readonly<Record<LocaleCode, string>> = {
  en: 'English',
  de: 'Deutsch',
  fr: 'Français',
  es: 'Español',
  it: 'Italiano',
  nl: 'Nederlands',
  pt: 'Português',
  pl: 'Polski',
  sv: 'Svenska',
  da: 'Dansk',
  nb: 'Norsk bokmål',
  nn: 'Norsk nynorsk',
  fi: 'Suomi',
  tr: 'Türkçe',
  ru: 'Русский',
  ar: 'العربية',
  hi: 'हिन्दी',
  ja: '日本語',
  ko: '한국어',
  vi: 'Tiếng Việt',
  uk: 'Українська',
  cs: 'Čeština',
  bg: 'Български',
  hr: 'Hrvatski',
  sk: 'Slovenčina',
  zh: '中文',
  hu: 'Magyar',
  ro: 'Română',
  et: 'Eesti',
  el: 'Ελληνικά',
  lt: 'Lietuvių',
  lv: 'Latviešu',
  mt: 'Malti',
  sl: 'Slovenščina',
  he: 'עברית',
  th: 'ไทย',
};

const LOCALE_SET: ReadonlySet<string> = new Set(locales);

/**
 * Case-sensitive and without region handling: "pt" passes, "PT" and "pt-BR" do not.
 */
export function isLocale(value: unknown): value is LocaleCode {
  return typeof value === 'string' && value !== '' && LOCALE_SET.has(value);
}

/**
 * Compares bare codes, so a tag such as "ar-EG" has to go through normalizeLocale first.
 */
export function isRtl(code: unknown): boolean {
  return code === 'ar' || code === 'he';
}

/** "pt_BR" → "pt", "zh-Hant-TW" → "zh"; anything that is no known locale → "en". */
export function normalizeLocale(text: unknown): LocaleCode {
  if (typeof text !== 'string' || text === '') return defaultLocale;
  // Replacing just the first underscore is enough, since only the part before the first separator
  // is kept: "zh_Hant_TW" becomes "zh-hant_tw", then "zh".
  const primary = text.toLowerCase().replace('_', '-').split('-')[0]!;
  return isLocale(primary) ? primary : defaultLocale;
}
