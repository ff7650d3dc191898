// The overlay page's own translation provider: locale and dictionary come from page slots that the
// main process writes, again at every language message.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { OVERLAY_EVENTS, OVERLAY_SLOTS } from '../../shared/overlayProtocol.js';
import { interpolate, type TranslationValues } from '../../shared/interpolate.js';
import { readSlot } from './report.js';


type Translate = (key: string, vars?: TranslationValues) => string;
type I18n = { locale: string; t: Translate; has: (key: string) => boolean };

/** The one text with a fall-back of its own; every other missing key shows the key itself. */
export const COMPUTER_LABEL_FALLBACK = 'Varnow Computer';

function readLanguage(): { locale: string; dict: Record<string, string> } {
  const locale = readSlot(OVERLAY_SLOTS.locale);
  const dict = readSlot(OVERLAY_SLOTS.dictionary);
  return {
    locale: typeof locale === 'string' && locale ? locale : 'en',
    dict: dict && typeof dict === 'object' ? (dict as Record<string, string>) : {},
  };
}

export function makeI18n(locale: string, dict: Record<string, string>): I18n {
  const lookup = (key: string): string | undefined => {
    const v = dict[key];
    return typeof v === 'string' ? v : undefined;
  };
  const t: Translate = (key, vars) => interpolate(lookup(key) ?? key, vars);
  return { locale, t, has: (key) => lookup(key) !== undefined };
}

const I18nContext = createContext<I18n>(makeI18n('en', {}));

/** `languageEvent`: the window event after which the page reads its language slots again. */
export function OverlayI18nProvider({ children, languageEvent = OVERLAY_EVENTS.language }: { children: ReactNode; languageEvent?: string }) {
  const [lang, setLang] = useState(readLanguage);
  useEffect(() => {
    const onLanguage = () => setLang(readLanguage());
    window.addEventListener(languageEvent, onLanguage);
    return () => window.removeEventListener(languageEvent, onLanguage);
  }, [languageEvent]);
  useEffect(() => {
    document.documentElement.lang = lang.locale;
    document.documentElement.dir = lang.locale === 'ar' || lang.locale === 'he' ? 'rtl' : 'ltr';
  }, [lang.locale]);
  return <I18nContext.Provider value={makeI18n(lang.locale, lang.dict)}>{children}</I18nContext.Provider>;
}

export function useOverlayI18n(): I18n {
  return useContext(I18nContext);
}
