import { getDefaultLocale, verifiedLocale } from './locale_names';

/** A template takes its values positionally; `never[]` lets any typed template be stored here. */
export type Template = (...args: never[]) => string;
export type MessageEntry = string | Template;
export type MessageMap = Readonly<Record<string, MessageEntry | undefined>>;

export interface MessageLookup<M extends object = MessageMap> {
  readonly localeName: string;
  readonly messages: M;
}

/** A catalog whose map is built on first use and kept for the life of the process. */
export function defineCatalog<M extends object>(localeName: string, build: () => M): MessageLookup<M> {
  let built: M | null = null;
  return {
    localeName,
    get messages(): M {
      built ??= build();
      return built;
    },
  };
}

/** Catalogs by locale name, with the last lookup's locale cached so a text costs one map access. */
class CatalogRegistry {
  private readonly catalogs = new Map<string, MessageLookup>();
  private cachedLocale: string | null = null;
  private cachedCatalog: MessageLookup | undefined;

  has(name: string): boolean {
    return this.catalogs.has(name);
  }

  add(names: readonly string[], catalog: MessageLookup): void {
    for (const name of names) this.catalogs.set(name, catalog);
    // A locale cached as having no catalog may have just gained one.
    this.cachedLocale = null;
  }

  catalogFor(locale: string): MessageLookup | undefined {
    if (locale !== this.cachedLocale) {
      const name = verifiedLocale(locale, (candidate) => this.catalogs.has(candidate)) ?? locale;
      this.cachedLocale = locale;
      this.cachedCatalog = this.catalogs.get(name);
    }
    return this.cachedCatalog;
  }
}

let registry: CatalogRegistry | null = null;

/** The process's registry, made on the first successful catalog initialisation. */
export function catalogRegistry(): CatalogRegistry {
  registry ??= new CatalogRegistry();
  return registry;
}

/**
 * The text of `key` in the catalog of the default locale, or `englishText` (already filled in
 * with `args`) when there is no such catalog or it lacks the key.
 */
export function lookupMessage(englishText: string, key: string, args: readonly unknown[]): string {
  if (registry === null) return englishText;
  const entry = registry.catalogFor(getDefaultLocale())?.messages[key];
  if (entry === undefined) return englishText;
  if (typeof entry === 'string') return entry;
  return (entry as (...values: readonly unknown[]) => string)(...args);
}
