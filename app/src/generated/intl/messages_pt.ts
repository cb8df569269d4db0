import type { CatalogMessages } from './messages_en';
import { defineCatalog } from './message_lookup';

/** Portuguese texts. Keys left out show their English text. */
export const messagesPt = defineCatalog<CatalogMessages>('pt', () => ({}));
