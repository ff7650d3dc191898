// Interface texts of the active locale: the dictionary the main process hands the page at start
// and again after every language change. Sets the page's language and writing direction.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { isRtl, defaultLocale } from '../../../shared/locales.js';
import { UI_STATE_EVENTS } from '../../../shared/mainWindowChannels.js';
import { getBridge, subscribe } from '../bridge.js';

export type TParams = Record<string, unknown>;
export type TFunction = (key: string, params?: TParams) => string;

export interface I18nValue {
  locale: string;
  dict: Record<string, string>;
  t: TFunction;
  rtl: boolean;
}

/**
 * Module-level copy, so code outside React can read the locale through uiLocale without a hook.
 */
let activeLocale: string = defaultLocale;
export function setActiveUiLocale(locale: string | null | undefined): void {
  // An empty string counts as missing, just like null and undefined.
  activeLocale = locale ? locale : defaultLocale;
}
export function uiLocale(): string {
  return activeLocale;
}

/** Fills every {name} that params has; leaves the others as written. */
export function fill(text: string, params?: TParams): string {
  if (!params) return text;
  // hasOwn keeps inherited names such as {toString} from being filled. The replacer is a function,
  // so a "$&" inside a value is inserted literally. With { n: 3 }, '{n} of {m}' becomes '3 of
  // {m}'.
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : whole));
}

export function makeT(dict: Record<string, string>): TFunction {
  return (key, params) => {
    const v = dict[key];
    // A key without a string entry is shown as the key itself, so a gap in the dictionary stays
    // visible and does not throw.
    return fill(typeof v === 'string' ? v : key, params);
  };
}

/**
 * Context default: a component rendered without the provider gets its keys back unchanged.
 */
const outside: I18nValue = { locale: 'en', dict: {}, t: (key) => key, rtl: false };
const I18nContext = createContext<I18nValue>(outside);

function initial(): { locale: string; dict: Record<string, string> } {
  const b = getBridge();
  const locale = typeof b.initialLanguage === 'string' && b.initialLanguage ? b.initialLanguage : 'en';
  const dict = b.initialDictionary && typeof b.initialDictionary === 'object' ? b.initialDictionary : {};
  return { locale, dict };
}

export function I18nProvider({ children }: { children: ReactNode }) {
  const [lang, setLang] = useState(() => {
    const first = initial();
    // Done inside the state initializer, so children that call uiLocale during the first render
    // already get the right locale.
    setActiveUiLocale(first.locale);
    return first;
  });
  useEffect(
    () =>
      subscribe(UI_STATE_EVENTS.languageChanged, (payload: unknown) => {
        if (!payload || typeof payload !== 'object') return;
        const p = payload as { locale?: unknown; dict?: unknown };
        // A payload without a locale is ignored whole and the current language stays. With a
        // locale but no dictionary, the texts fall back to their keys.
        if (typeof p.locale !== 'string' || !p.locale) return;
        // Set before the render the change causes: what formats dates there reads it at once.
        setActiveUiLocale(p.locale);
        setLang({ locale: p.locale, dict: p.dict && typeof p.dict === 'object' ? (p.dict as Record<string, string>) : {} });
      }),
    [],
  );
  useEffect(() => {
    setActiveUiLocale(lang.locale);
    document.documentElement.lang = lang.locale;
    document.documentElement.dir = isRtl(lang.locale) ? 'rtl' : 'ltr';
  }, [lang.locale]);
  // t gets a new identity when lang changes, so memos and effects that depend on it rerun on a
  // language change.
  const value = useMemo<I18nValue>(() => ({ locale: lang.locale, dict: lang.dict, t: makeT(lang.dict), rtl: isRtl(lang.locale) }), [lang]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export const useI18n = (): I18nValue => useContext(I18nContext);
export const useT = (): TFunction => useContext(I18nContext).t;
export function useTOr(): (key: string, fallback: string, params?: TParams) => string {
  const { dict } = useContext(I18nContext);
  // Differs from t in what a missing key gives: the caller's fallback text, with its placeholders
  // filled, in place of the key.
  return useMemo(() => (key: string, fallback: string, params?: TParams) => fill(typeof dict[key] === 'string' ? dict[key]! : fallback, params), [dict]);
}
