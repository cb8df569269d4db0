import type { CatalogMessages } from './messages_en';
import { defineCatalog } from './message_lookup';

/** Arabic texts. Keys left out show their English text. */
export const messagesAr = defineCatalog<CatalogMessages>('ar', () => ({}));
