import { openDB, type IDBPDatabase } from 'idb';

export interface StoredUserInfo {
  readonly providerId: string;
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/** The user as the server describes it. */
export interface StoredUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly providerData: readonly StoredUserInfo[];
}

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
