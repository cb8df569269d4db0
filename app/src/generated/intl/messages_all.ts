import { catalogRegistry, type MessageLookup } from './message_lookup';
import { canonicalizedLocale, verifiedLocale } from './locale_names';
import { messagesEn } from './messages_en';

// English is the fallback of every text, so it comes with the program; every other catalog is a
// chunk of its own, fetched only by a device that shows that language.
const deferredLibraries: Readonly<Record<string, () => Promise<MessageLookup>>> = {
  ar: async () => (await import('./messages_ar')).messagesAr,
  de: async () => (await import('./messages_de')).messagesDe,
  en: () => Promise.resolve(messagesEn),
  es: async () => (await import('./messages_es')).messagesEs,
  fr: async () => (await import('./messages_fr')).messagesFr,
  pt: async () => (await import('./messages_pt')).messagesPt,
  ru: async () => (await import('./messages_ru')).messagesRu,
};

const fetchedCatalogs = new Map<string, MessageLookup>([['en', messagesEn]]);
/** One fetch per language however many ask for it at once; a failed fetch is forgotten, so a later ask tries again. */
const fetching = new Map<string, Promise<MessageLookup>>();

/** The bundled language `localeName` falls to ("pt_BR" → "pt"), or null when none does. */
function bundledName(localeName: string): string | null {
  return verifiedLocale(localeName, (candidate) => Object.hasOwn(deferredLibraries, candidate));
}

function register(name: string, catalog: MessageLookup): void {
  const registry = catalogRegistry();
  if (!registry.has(name)) registry.add([name, canonicalizedLocale(name)], catalog);
}

function fetchCatalog(name: string, load: () => Promise<MessageLookup>): Promise<MessageLookup> {
  let pending = fetching.get(name);
  if (pending === undefined) {
    pending = load().then((catalog) => {
      fetchedCatalogs.set(name, catalog);
      return catalog;
    });
    fetching.set(name, pending);
    void pending.catch(() => undefined).finally(() => fetching.delete(name));
  }
  return pending;
}

/**
 * Whether the texts of `localeName` can be looked up without waiting: its catalog is here, or no
 * bundled catalog is for it (its texts are English).
 */
export function messagesReadyFor(localeName: string): boolean {
  const name = bundledName(localeName);
  return name === null || fetchedCatalogs.has(name);
}

/**
 * Registers the catalog for `localeName`: at once when it is already here, otherwise once its
 * chunk has been fetched. Resolves to whether a bundled language matched; rejects when the fetch
 * fails.
 */
export function initializeMessages(localeName: string): Promise<boolean> {
  const name = bundledName(localeName);
  const load = name === null ? undefined : deferredLibraries[name];
  if (name === null || load === undefined) return Promise.resolve(false);
  const fetched = fetchedCatalogs.get(name);
  if (fetched !== undefined) {
    register(name, fetched);
    return Promise.resolve(true);
  }
  return fetchCatalog(name, load).then((catalog) => {
    register(name, catalog);
    return true;
  });
}

/**
 * The language the texts of `localeName` are actually written in: its own when its catalog is
 * here and holds any text, English (the fallback of every key) when it is empty, missing or not
 * fetched yet.
 */
export function textLanguageOf(localeName: string): string {
  const name = bundledName(canonicalizedLocale(localeName));
  const catalog = name === null ? undefined : fetchedCatalogs.get(name);
  return catalog !== undefined && Object.keys(catalog.messages).length > 0 ? localeName : 'en';
}
