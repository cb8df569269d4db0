import type { CatalogMessages } from './messages_en';
import { defineCatalog } from './message_lookup';

/** Russian texts. Keys left out show their English text. */
export const messagesRu = defineCatalog<CatalogMessages>('ru', () => ({}));
