import type { CatalogMessages } from './messages_en';
import { defineCatalog } from './message_lookup';

/** German texts. Keys left out show their English text. */
export const messagesDe = defineCatalog<CatalogMessages>('de', () => ({}));
