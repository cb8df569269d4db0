import type { Observable } from 'rxjs';
import type { Database, DatabaseReference } from '../backend/database';
import { Connection } from './connection';
import { LazyEngine, type EngineCode } from './lazy_engine';
import { parsePath } from './path';
import { PushKeyGenerator } from '@tamrel/shared/push_key';
import { ReferenceImpl, type ReferenceContext } from './reference';
import { DATABASE_TUNABLES, type DatabaseTunables } from './tunables';
import { browserWakeUps } from './wake_ups';

export { DATABASE_TUNABLES, type DatabaseTunables } from './tunables';

export interface DatabaseClientOptions {
  /** WebSocket address of the database, e.g. "ws://host/db". */
  readonly url: string;
  /** Current ID token of the signed-in user, or null. */
  readonly getToken: () => Promise<string | null>;
  /** Emits whenever the signed-in user or its token changes, so the socket re-authenticates. */
  readonly tokenChanges?: Observable<unknown>;
  /** WebSocket implementation (Node tests inject `ws`). */
  readonly WebSocketImpl?: typeof WebSocket;
  /** Overrides of the connection timing (tests use short ones). */
  readonly tunables?: Partial<DatabaseTunables>;
  /** Moments to reconnect at once instead of waiting out the back-off; the browser's by default. */
  readonly wakeUps?: Observable<unknown>;
  /** Fetches the sync engine's script (tests hold it back or fail it); by default the app's own chunk. */
  readonly loadEngine?: () => Promise<EngineCode>;
}

/** A database client as `createDatabase` makes it; `close` ends it for good (tests, tools). */
export interface DatabaseClient extends Database {
  close(): void;
}

export function createDatabase(options: DatabaseClientOptions): DatabaseClient {
  const WebSocketImpl = options.WebSocketImpl ?? globalThis.WebSocket;
  if (!WebSocketImpl) throw new Error('no WebSocket implementation: pass WebSocketImpl');
  const refAt = (path: string): DatabaseReference => new ReferenceImpl(context, parsePath(path));
  const engine = new LazyEngine(refAt, options.loadEngine);
  // Keys follow the server's clock, so keys made on devices with a wrong clock still sort by time.
  const keys = new PushKeyGenerator(() => engine.serverNow());
  const context: ReferenceContext = { engine, newKey: () => keys.next() };
  const connection = new Connection(
    {
      url: options.url,
      getToken: options.getToken,
      tokenChanges: options.tokenChanges,
      WebSocketImpl,
      tunables: { ...DATABASE_TUNABLES, ...options.tunables },
      random: Math.random,
      wakeUps: options.wakeUps ?? browserWakeUps(),
    },
    engine,
  );
  engine.attach(connection);
  connection.goOnline();

  return {
    ref: (path = '') => refAt(path),
    goOffline: () => connection.goOffline(),
    goOnline: () => connection.goOnline(),
    newKey: () => keys.next(),
    close: () => connection.close(),
  };
}
