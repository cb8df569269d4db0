import type { CatalogMessages } from './messages_en';
import { defineCatalog } from './message_lookup';

/** French texts. Keys left out show their English text. */
export const messagesFr = defineCatalog<CatalogMessages>('fr', () => ({}));
