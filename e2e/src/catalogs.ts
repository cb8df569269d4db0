/*
 * Bundles the app's message catalogs in memory with esbuild and imports the result, giving checks
 * the plain texts of each language without a build step or files on disk.
 */
import { join } from 'node:path';
import { build } from 'esbuild';
import { repoRoot } from './harness.js';

/**
 * A code added here also needs an entry in `CATALOG_ENTRY`; the cast in `loadCatalogs` would hide
 * a missing one from the compiler.
 */
export const LANGUAGES = ['en', 'ar', 'de', 'es', 'fr', 'pt', 'ru'] as const;
export type Language = (typeof LANGUAGES)[number];
export type Texts = Readonly<Record<string, string>>;

/** The plain texts of every catalog, taken from the app's own sources so the checks follow them. */
const CATALOG_ENTRY = `
import { englishMessages } from './generated/intl/messages_en';
import { messagesAr } from './generated/intl/messages_ar';
import { messagesDe } from './generated/intl/messages_de';
import { messagesEs } from './generated/intl/messages_es';
import { messagesFr } from './generated/intl/messages_fr';
import { messagesPt } from './generated/intl/messages_pt';
import { messagesRu } from './generated/intl/messages_ru';
const plain = (messages) => Object.fromEntries(Object.entries(messages).filter(([, entry]) => typeof entry === 'string'));
export const english = plain(englishMessages);
export const catalogs = { en: english, ar: plain(messagesAr.messages), de: plain(messagesDe.messages), es: plain(messagesEs.messages), fr: plain(messagesFr.messages), pt: plain(messagesPt.messages), ru: plain(messagesRu.messages) };
`;

export async function loadCatalogs(): Promise<{ readonly english: Texts; readonly catalogs: Readonly<Record<Language, Texts>> }> {
  // Source from stdin has no folder of its own, so `resolveDir` is what makes the `./generated`
  // imports resolve.
  const bundle = await build({
    stdin: { contents: CATALOG_ENTRY, resolveDir: join(repoRoot, 'app/src'), loader: 'ts', sourcefile: 'catalogs.ts' },
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'silent',
  });
  // A module from a data URL cannot resolve relative imports, hence the full bundle. Encoding
  // keeps characters such as `#` and `%` in the texts from breaking the URL.
  return (await import(`data:text/javascript,${encodeURIComponent(bundle.outputFiles[0]!.text)}`)) as { english: Texts; catalogs: Record<Language, Texts> };
}
