import type { CatalogMessages } from './messages_en';
import { defineCatalog } from './message_lookup';

/** Spanish texts. Keys left out show their English text. */
export const messagesEs = defineCatalog<CatalogMessages>('es', () => ({}));
