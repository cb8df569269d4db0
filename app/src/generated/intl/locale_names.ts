/**
 * Locale-name forms used to match a locale such as "pt_BR" or "pt-br" against the registered
 * catalogs, and the process-wide default locale that every lookup (and date formatting) follows.
 */

const SEPARATORS = new Set(['-', '_']);

function separatorIndex(name: string): number {
  if (SEPARATORS.has(name.charAt(2))) return 2;
  if (SEPARATORS.has(name.charAt(3))) return 3;
  return -1;
}

/** "pt-br" → "pt_BR"; short names and names with a script ("zh_Hans_CN") stay as they are. */
export function canonicalizedLocale(name: string): string {
  if (name.length <= 4) return name;
  const at = separatorIndex(name);
  if (at < 0) return name;
  const rest = name.substring(at + 1);
  return `${name.substring(0, at)}_${rest.length < 4 ? rest.toUpperCase() : rest}`;
}

/** The language part alone, lower-cased: "pt_BR" → "pt". */
export function shortLocale(name: string): string {
  if (name.length < 2) return name;
  const at = separatorIndex(name);
  if (at >= 0) return name.substring(0, at).toLowerCase();
  return name.length <= 3 ? name.toLowerCase() : name;
}

/** First of the name, its canonical form and its short form that passes `test`, or null. */
export function verifiedLocale(name: string, test: (candidate: string) => boolean): string | null {
  for (const candidate of [name, canonicalizedLocale(name), shortLocale(name)]) {
    if (test(candidate)) return candidate;
  }
  return null;
}

const FALLBACK_DEFAULT_LOCALE = 'en_US';
let defaultLocaleName: string | null = null;

/** The locale every message lookup uses; reading it before any load fixes it at "en_US". */
export function getDefaultLocale(): string {
  defaultLocaleName ??= FALLBACK_DEFAULT_LOCALE;
  return defaultLocaleName;
}

export function setDefaultLocale(name: string): void {
  defaultLocaleName = name;
}
