import { useEffect, useLayoutEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import { getDefaultLocale, shortLocale } from './intl/locale_names';
import { textLanguageOf } from './intl/messages_all';
import { deviceLanguageTags, LocalizationContext, resolveTags, S } from './l10n';

const RIGHT_TO_LEFT_LANGUAGES = new Set(['ar']);

export interface LocalizationScopeProps {
  readonly children?: ReactNode;
  /** Preferred language tags, most preferred first; the browser's list when left out. */
  readonly locales?: readonly string[];
}

/**
 * Chooses the language from the preferred list, shows its texts, marks the document's language
 * and direction, and gives the children `S.of()`. A language whose catalog is already here (the
 * start-up fetches the device's one before the first frame) is shown in the same frame; for
 * another, the texts stay in the language shown before until its catalog arrives.
 */
export function LocalizationScope({ children, locales }: LocalizationScopeProps) {
  const [deviceTags, setDeviceTags] = useState(deviceLanguageTags);
  const [, catalogArrived] = useReducer((arrivals: number) => arrivals + 1, 0);

  useEffect(() => {
    if (locales !== undefined) return undefined;
    const onChange = () => setDeviceTags(deviceLanguageTags());
    window.addEventListener('languagechange', onChange);
    return () => window.removeEventListener('languagechange', onChange);
  }, [locales]);

  const { languageCode } = resolveTags(locales ?? deviceTags);
  // Loading while rendering lets a catalog that is already here show in this very frame; loading
  // the same language again is harmless.
  const loading = useMemo(() => S.load({ languageCode }), [languageCode]);
  useEffect(() => {
    let live = true;
    void loading.then(() => {
      if (live) catalogArrived();
    });
    return () => {
      live = false;
    };
  }, [loading]);
  // Every load makes a new instance, so each `S.of()` reader re-renders when the language changes.
  const s = S.current;

  // The document announces the language its texts are read in, so a screen reader does not read
  // English fallback texts with another language's voice, and lays them out in that direction.
  useLayoutEffect(() => {
    const root = document.documentElement;
    const textLanguage = textLanguageOf(shortLocale(getDefaultLocale()));
    root.lang = textLanguage;
    root.dir = RIGHT_TO_LEFT_LANGUAGES.has(textLanguage) ? 'rtl' : 'ltr';
  }, [s]);

  return <LocalizationContext.Provider value={s}>{children}</LocalizationContext.Provider>;
}
