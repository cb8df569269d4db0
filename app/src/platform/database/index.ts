import type { Observable } from 'rxjs';
import type { Database } from '../backend/database';
import { notBuilt } from '../backend/not_built';

export interface DatabaseClientOptions {
  /** WebSocket address of the database, e.g. "ws://host/db". */
  readonly url: string;
  /** Current ID token of the signed-in user, or null. */
  readonly getToken: () => Promise<string | null>;
  /** Emits whenever the signed-in user or its token changes, so the socket re-authenticates. */
  readonly tokenChanges?: Observable<unknown>;
  /** WebSocket implementation (Node tests inject `ws`). */
  readonly WebSocketImpl?: typeof WebSocket;
}

export function createDatabase(_options: DatabaseClientOptions): Database {
  return notBuilt<Database>('database');
}
