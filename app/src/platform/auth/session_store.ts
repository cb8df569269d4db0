import type { AuthUser } from '@tamrel/shared/auth';
import { openDB, type IDBPDatabase } from 'idb';

/** The user as the server described it when the session was stored. */
export type StoredUser = Omit<AuthUser, 'createdAt' | 'lastSignInAt'>;

export interface StoredSession {
  readonly refreshToken: string;
  readonly idToken: string;
  /** Milliseconds since epoch. */
  readonly expiresAt: number;
  readonly user: StoredUser;
}

export interface SessionStore {
  load(): Promise<StoredSession | null>;
  save(session: StoredSession | null): Promise<void>;
}

const STORE = 'session';
const KEY = 'current';

/** Keeps the session across page loads in IndexedDB; one record per origin. */
export function indexedDbSessionStore(name = 'tamrel-auth'): SessionStore {
  let db: Promise<IDBPDatabase> | undefined;
  const open = () =>
    (db ??= openDB(name, 1, {
      upgrade(database) {
        database.createObjectStore(STORE);
      },
    }));
  return {
    load: async () => ((await (await open()).get(STORE, KEY)) as StoredSession | undefined) ?? null,
    save: async (session) => {
      const database = await open();
      if (session) await database.put(STORE, session, KEY);
      else await database.delete(STORE, KEY);
    },
  };
}
