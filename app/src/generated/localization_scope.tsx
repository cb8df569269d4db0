import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { textLanguageOf } from './intl/messages_all';
import { appLocalizationDelegate, localeFromTag, LocalizationContext, resolveLocale, S, type Locale } from './l10n';

const RIGHT_TO_LEFT_LANGUAGES = new Set(['ar']);

function deviceLanguageTags(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
}

function resolveTags(tags: readonly string[]): Locale {
  const preferred = tags.map(localeFromTag).filter((locale): locale is Locale => locale !== null);
  return resolveLocale(preferred, appLocalizationDelegate.supportedLocales);
}

export interface LocalizationScopeProps {
  readonly children?: ReactNode;
  /** Preferred language tags, most preferred first; the browser's list when left out. */
  readonly locales?: readonly string[];
}

/**
 * Chooses the language from the preferred list, loads its texts before the first frame, marks
 * the document's language and direction, and gives the children `S.of()`.
 */
export function LocalizationScope({ children, locales }: LocalizationScopeProps) {
  const [deviceTags, setDeviceTags] = useState(deviceLanguageTags);

  useEffect(() => {
    if (locales !== undefined) return undefined;
    const onChange = () => setDeviceTags(deviceLanguageTags());
    window.addEventListener('languagechange', onChange);
    return () => window.removeEventListener('languagechange', onChange);
  }, [locales]);

  const { languageCode } = resolveTags(locales ?? deviceTags);
  // Loading is synchronous and idempotent, so doing it while rendering lets the first frame
  // already show the chosen language; a new instance makes every `S.of()` reader re-render.
  const s = useMemo(() => {
    void appLocalizationDelegate.load({ languageCode });
    return S.current;
  }, [languageCode]);

  // The document announces the language its texts are read in, so a screen reader does not read
  // English fallback texts with another language's voice, and lays them out in that direction.
  useLayoutEffect(() => {
    const root = document.documentElement;
    const textLanguage = textLanguageOf(languageCode);
    root.lang = textLanguage;
    root.dir = RIGHT_TO_LEFT_LANGUAGES.has(textLanguage) ? 'rtl' : 'ltr';
  }, [languageCode]);

  return <LocalizationContext.Provider value={s}>{children}</LocalizationContext.Provider>;
}
