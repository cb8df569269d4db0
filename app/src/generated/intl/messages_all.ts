import { catalogRegistry, type MessageLookup } from './message_lookup';
import { canonicalizedLocale, verifiedLocale } from './locale_names';
import { messagesAr } from './messages_ar';
import { messagesDe } from './messages_de';
import { messagesEn } from './messages_en';
import { messagesEs } from './messages_es';
import { messagesFr } from './messages_fr';
import { messagesPt } from './messages_pt';
import { messagesRu } from './messages_ru';

// Every catalog is bundled with the program, so "loading" a language does nothing; the table
// exists so that a name is accepted only when it names one of the bundled languages.
const deferredLibraries: Readonly<Record<string, () => Promise<void>>> = {
  ar: () => Promise.resolve(),
  de: () => Promise.resolve(),
  en: () => Promise.resolve(),
  es: () => Promise.resolve(),
  fr: () => Promise.resolve(),
  pt: () => Promise.resolve(),
  ru: () => Promise.resolve(),
};

const catalogs: Readonly<Record<string, MessageLookup>> = {
  ar: messagesAr,
  de: messagesDe,
  en: messagesEn,
  es: messagesEs,
  fr: messagesFr,
  pt: messagesPt,
  ru: messagesRu,
};

function findExact(localeName: string): MessageLookup | null {
  return Object.hasOwn(catalogs, localeName) ? (catalogs[localeName] ?? null) : null;
}

function messagesExistFor(localeName: string): boolean {
  try {
    return findExact(localeName) !== null;
  } catch {
    return false;
  }
}

function findGeneratedMessagesFor(localeName: string): MessageLookup | null {
  const name = verifiedLocale(localeName, messagesExistFor);
  return name === null ? null : findExact(name);
}

/**
 * Registers the catalog for `localeName`. The work is done before this returns; the promise
 * only reports whether a bundled language matched.
 */
export function initializeMessages(localeName: string): Promise<boolean> {
  const name = verifiedLocale(localeName, (candidate) => Object.hasOwn(deferredLibraries, candidate));
  if (name === null) return Promise.resolve(false);
  void deferredLibraries[name]?.();
  const registry = catalogRegistry();
  if (!registry.has(name)) {
    const canonical = canonicalizedLocale(name);
    const catalog = findGeneratedMessagesFor(canonical);
    if (catalog !== null) registry.add([name, canonical], catalog);
  }
  return Promise.resolve(true);
}

/**
 * The language the texts of `localeName` are actually written in: its own when its catalog holds
 * any text, English (the fallback of every key) when the catalog is still empty or missing.
 */
export function textLanguageOf(localeName: string): string {
  const catalog = findGeneratedMessagesFor(canonicalizedLocale(localeName));
  return catalog !== null && Object.keys(catalog.messages).length > 0 ? localeName : 'en';
}
