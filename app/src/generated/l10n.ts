import { createContext, useContext } from 'react';
import { Logger } from '../core/log';
import { initializeMessages, messagesReadyFor } from './intl/messages_all';
import { englishMessages, type EnglishMessages } from './intl/messages_en';
import { lookupMessage } from './intl/message_lookup';
import { canonicalizedLocale, setDefaultLocale } from './intl/locale_names';

/**
 * A locale as the device reports it. `countryCode: ''` (present but empty) is distinct from an
 * absent country: it makes the locale's name the bare language code.
 */
export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string | undefined;
  readonly countryCode?: string | undefined;
}

/** The languages with a catalog, English first: it is the choice when nothing else matches. */
export const supportedLanguageCodes = ['en', 'ar', 'de', 'es', 'fr', 'pt', 'ru'] as const;
export const supportedLocales: readonly Locale[] = supportedLanguageCodes.map((languageCode) => ({ languageCode }));

// Devices and old browsers still report retired subtags; match them by their successors.
const RETIRED_LANGUAGES: Readonly<Record<string, string>> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };
const RETIRED_REGIONS: Readonly<Record<string, string>> = { BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };

export function currentLanguageCode(code: string): string {
  return Object.hasOwn(RETIRED_LANGUAGES, code) ? (RETIRED_LANGUAGES[code] ?? code) : code;
}

function currentRegionCode(code: string): string {
  return Object.hasOwn(RETIRED_REGIONS, code) ? (RETIRED_REGIONS[code] ?? code) : code;
}

/** "pt-BR" → pt/BR, "zh-Hans-CN" → zh/Hans/CN; null for a tag without a language ("*", ""). */
export function localeFromTag(tag: string): Locale | null {
  const [language = '', ...subtags] = tag.trim().split(/[-_]/);
  if (!/^[a-zA-Z]{2,8}$/.test(language)) return null;
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  for (const subtag of subtags) {
    if (scriptCode === undefined && countryCode === undefined && /^[a-zA-Z]{4}$/.test(subtag)) {
      scriptCode = subtag.charAt(0).toUpperCase() + subtag.slice(1).toLowerCase();
    } else if (countryCode === undefined && /^([a-zA-Z]{2}|\d{3})$/.test(subtag)) {
      countryCode = subtag.toUpperCase();
    } else {
      break;
    }
  }
  return { languageCode: language.toLowerCase(), scriptCode, countryCode };
}

/** The locale's name as the catalogs see it: "pt_BR", "zh_Hans_CN", or "pt" for an empty country. */
export function localeName(locale: Locale): string {
  const language = currentLanguageCode(locale.languageCode);
  if (locale.countryCode === '') return language;
  let name = language;
  if (locale.scriptCode) name += `_${locale.scriptCode}`;
  if (locale.countryCode) name += `_${currentRegionCode(locale.countryCode)}`;
  return name;
}

/**
 * The device's first preferred locale whose language has a catalog decides; the supported locale
 * of that language (language code only) is used, and English when none matches.
 */
export function resolveLocale(preferred: readonly Locale[], supported: readonly Locale[] = supportedLocales): Locale {
  for (const locale of preferred) {
    const language = currentLanguageCode(locale.languageCode);
    const match = supported.find((candidate) => candidate.languageCode === language);
    if (match) return match;
  }
  const first = supported[0];
  if (!first) throw new Error('resolveLocale needs at least one supported locale');
  return first;
}

/** The browser's preferred language tags, most preferred first. */
export function deviceLanguageTags(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
}

/** The supported locale that a list of preferred language tags chooses. */
export function resolveTags(tags: readonly string[]): Locale {
  const preferred = tags.map(localeFromTag).filter((locale): locale is Locale => locale !== null);
  return resolveLocale(preferred, appLocalizationDelegate.supportedLocales);
}

/** The locale this device shows its texts in. */
export function deviceLocale(): Locale {
  return resolveTags(deviceLanguageTags());
}

type AccessorKey = Exclude<keyof EnglishMessages, 'installTamrelOnAppleOrAndroidDevice'>;

/**
 * The message accessor: a getter per plain text and a method per template, named as the key.
 * Every instance answers alike: the text follows the default locale at the moment of the call.
 */
export type S = {
  readonly [K in AccessorKey]: EnglishMessages[K] extends string ? string : EnglishMessages[K];
} & {
  /** The install sentence with the build's install link already in it. */
  readonly installTamrelOnAppleOrAndroidDevice: string;
};

/**
 * The link that leads a second device to the app (a build setting). The app is served by the
 * self-hosted backend, so without a setting the page's own origin is that link.
 */
export function installLink(): string {
  const configured: unknown = import.meta.env.VITE_INSTALL_LINK;
  if (typeof configured === 'string' && configured !== '') return configured;
  return globalThis.location?.origin ?? 'http://localhost:8080';
}

class MessageAccessor {}

for (const [key, english] of Object.entries(englishMessages)) {
  if (key === 'installTamrelOnAppleOrAndroidDevice') {
    Object.defineProperty(MessageAccessor.prototype, key, {
      get(): string {
        const link = installLink();
        return lookupMessage(englishMessages.installTamrelOnAppleOrAndroidDevice(link), key, [link]);
      },
    });
  } else if (typeof english === 'string') {
    Object.defineProperty(MessageAccessor.prototype, key, {
      get: (): string => lookupMessage(english, key, []),
    });
  } else {
    const template = english as (...args: readonly unknown[]) => string;
    Object.defineProperty(MessageAccessor.prototype, key, {
      value: (...args: readonly unknown[]): string => lookupMessage(template(...args), key, args),
    });
  }
}

let current: S | null = null;
/** Counts loads, so a catalog that arrives after a later load was asked for does not undo it. */
let latestLoad = 0;
const log = new Logger('l10n');

function makeCurrent(name: string): S {
  setDefaultLocale(name);
  current = new MessageAccessor() as S;
  return current;
}

export const LocalizationContext = createContext<S | null>(null);

/** Hook: the `S` of the nearest `LocalizationScope`; a screen outside one is a programming error. */
export function useS(): S {
  const s = useContext(LocalizationContext);
  if (s === null) throw new Error('S.of() was called outside a LocalizationScope');
  return s;
}

export function useMaybeS(): S | null {
  return useContext(LocalizationContext);
}

export const S = {
  /** React hook; call it where hooks may be called. */
  of: useS,
  maybeOf: useMaybeS,

  /**
   * Makes the texts of `locale` current. When its catalog is already here (English always is) this
   * is done before the call returns, so `S.current` answers in the new language at once. Otherwise
   * the texts stay as they were (English when none were loaded) until the catalog has been fetched;
   * a failed fetch is logged and the language is shown with its English texts.
   */
  load(locale: Locale): Promise<S> {
    const name = canonicalizedLocale(localeName(locale));
    const load = ++latestLoad;
    if (messagesReadyFor(name)) {
      void initializeMessages(name);
      return Promise.resolve(makeCurrent(name));
    }
    current ??= new MessageAccessor() as S;
    return initializeMessages(name).then(
      () => undefined,
      (error: unknown) => log.warning(`The texts of ${name} could not be loaded; English is shown instead`, error),
    ).then(() => (load === latestLoad ? makeCurrent(name) : S.current));
  },

  /** The instance of the latest load, for code that has no React context. */
  get current(): S {
    if (current === null) throw new Error('S.current was read before any locale was loaded');
    return current;
  },
};

export class AppLocalizationDelegate {
  readonly supportedLocales: readonly Locale[] = supportedLocales;

  isSupported(locale: Locale): boolean {
    const language = currentLanguageCode(locale.languageCode);
    return this.supportedLocales.some((candidate) => candidate.languageCode === language);
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

export const appLocalizationDelegate = new AppLocalizationDelegate();
