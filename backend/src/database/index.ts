import type { fdatasync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { BackendContext, DatabaseAdmin, TokenVerifier } from '../context.js';
import { SERVICE_RESTART_CLOSE_CODE } from '@tamrel/shared/database/wire';
import { Connection } from './connection.js';
import { DatabaseEngine, type WriteEntry } from './engine.js';
import { DbError } from './errors.js';
import { parsePath } from './path.js';
import { PushKeyGenerator } from '@tamrel/shared/push_key';
import { fromJson, getAt, toJson } from './tree.js';
import { DB_TUNABLES, type DbTunables } from './tunables.js';
import { BudgetBook, type TokenBucket } from './budget.js';
import { addressHolder } from '../http/rate_limit.js';
import type { RuleRow } from './rules.js';
import { keepNewestPerOwner } from './owned_records.js';
import { ListenerBounds } from './listener_bounds.js';

export { DB_TUNABLES } from './tunables.js';
export { DbError } from './errors.js';

export interface DatabaseServiceOptions {
  readonly tunables?: Partial<DbTunables>;
  /** The access rules (tests add rows of their own). */
  readonly rules?: readonly RuleRow[];
  /** How the file's written commits are flushed to the disk (fault tests make it fail). */
  readonly flushFile?: typeof fdatasync;
}

export interface DatabaseService {
  readonly admin: DatabaseAdmin;
  readonly engine: DatabaseEngine;
  /** Open connections (for tests and the benchmark). */
  connectionCount(): number;
  /** Ends the sign-in of the user's open connections, or of one session's only. */
  signOut(uid: string, sessionId?: string): void;
  close(): void;
}

function adminEntries(path: string, values: Record<string, unknown>, now: number): WriteEntry[] {
  const base = parsePath(path);
  const entries: WriteEntry[] = [];
  for (const [relative, value] of Object.entries(values)) {
    const segments = [...base, ...parsePath(relative)];
    entries.push({ segments, node: fromJson(value, now, segments.length) });
  }
  return entries;
}

/** Builds the database over the context's SQLite file and serves it at "/db". */
export function createDatabaseService(
  ctx: Pick<BackendContext, 'sqlite' | 'routes'> & { readonly tokens?: TokenVerifier },
  options: DatabaseServiceOptions = {},
): DatabaseService {
  const tunables: DbTunables = { ...DB_TUNABLES, ...options.tunables };
  const engine = new DatabaseEngine(ctx.sqlite, tunables.maxPlaceBytes, options.rules, tunables.maxIdleIndexes, options.flushFile);
  const connections = new Set<Connection>();
  const byUser = new Map<string, Set<Connection>>();
  // Budgets follow the user and the address across sockets, so reconnecting starts no new one.
  const userWrites = new BudgetBook(tunables.writeRatePerSecond, tunables.writeBurst);
  const addressWrites = new BudgetBook(tunables.addressWriteRatePerSecond, tunables.addressWriteBurst);
  const userReads = new BudgetBook(tunables.readBytesPerSecond, tunables.readBurstBytes);
  const addressReads = new BudgetBook(tunables.addressReadBytesPerSecond, tunables.addressReadBurstBytes);
  const charged = (users: BudgetBook, addresses: BudgetBook) => (uid: string | null, address: string): TokenBucket[] =>
    uid === null ? [addresses.of(address)] : [users.of(uid), addresses.of(address)];

  // Nothing written since can be promised: clients reconnect, and their writes are refused.
  engine.onFailure(() => {
    for (const connection of [...connections]) connection.dropSilently(1011, 'database failure');
  });

  engine.onAccessChange((uids) => {
    if (uids === null) for (const connection of connections) connection.recheckListeners();
    else for (const uid of uids) for (const connection of byUser.get(uid) ?? []) connection.recheckListeners();
  });

  // Requests served per address in the current turn of the event loop.
  const servedThisTurn = new Map<string, number>();
  const deps = {
    engine,
    tokens: ctx.tokens,
    tunables,
    writeBudgets: charged(userWrites, addressWrites),
    readBudgets: charged(userReads, addressReads),
    listenerBounds: new ListenerBounds(tunables),
    takeTurn(address: string): boolean {
      if (servedThisTurn.size === 0) setImmediate(() => servedThisTurn.clear());
      const served = servedThisTurn.get(address) ?? 0;
      if (served >= tunables.maxRequestsPerTurn) return false;
      servedThisTurn.set(address, served + 1);
      return true;
    },
    onUserChange(connection: Connection, before: string | null, after: string | null) {
      if (before !== null) {
        const set = byUser.get(before);
        set?.delete(connection);
        if (set?.size === 0) byUser.delete(before);
      }
      if (after !== null) {
        let set = byUser.get(after);
        if (!set) byUser.set(after, (set = new Set()));
        set.add(connection);
      }
    },
    onClosed(connection: Connection) {
      connections.delete(connection);
      deps.onUserChange(connection, connection.uid, null);
    },
  };

  ctx.routes.addWebSocket('/db', (socket: WebSocket, req: IncomingMessage) => {
    connections.add(new Connection(socket, deps, addressHolder(req.socket.remoteAddress)));
  });

  // One timer for all sockets: a connection silent past the bound is declared dead and its
  // on-disconnect operations run (the close event follows terminate()). After a stall of the
  // server itself the pongs that came meanwhile are still unread when the late tick runs, so that
  // tick only pings; silence is counted from the end of the stall.
  let lastTick = Date.now();
  const health = setInterval(() => {
    const now = Date.now();
    const stalled = now - lastTick > tunables.pingIntervalMs + tunables.stallToleranceMs;
    lastTick = now;
    for (const book of [userWrites, addressWrites, userReads, addressReads]) book.sweep(now);
    for (const connection of connections) {
      if (stalled) connection.lastSeen = Math.max(connection.lastSeen, now - tunables.pingIntervalMs);
      else if (now - connection.lastSeen > tunables.deadAfterMs) {
        connection.terminate();
        continue;
      }
      connection.ping();
    }
  }, tunables.pingIntervalMs);
  health.unref();

  const signOut = (uid: string, sessionId?: string): void => {
    for (const connection of [...(byUser.get(uid) ?? [])]) {
      if (sessionId === undefined || connection.sessionId === sessionId) connection.signOut();
    }
  };

  // Keys of one generator ascend even within a millisecond.
  const keys = new PushKeyGenerator();
  const admin: DatabaseAdmin = {
    get: (path) => toJson(getAt(engine.node([]), parsePath(path))),
    set: (path, value) => {
      const segments = parsePath(path);
      engine.adminWrite([{ segments, node: fromJson(value, Date.now(), segments.length) }]);
    },
    update: (path, values) => {
      if (typeof values !== 'object' || values === null) throw new DbError('invalid_value', 'update needs a map');
      engine.adminWrite(adminEntries(path, values, Date.now()));
    },
    remove: (path) => engine.adminWrite([{ segments: parsePath(path), node: null }]),
    transaction: (work) => engine.transaction(work),
    newKey: () => keys.next(),
    onValue: (path, listener) => engine.onValue(parsePath(path), listener),
    onWrite: (pattern, listener) => engine.onWrite(pattern.split('/').filter((s) => s !== ''), listener),
    cancelOnDisconnect: (uid, path) => {
      const segments = parsePath(path);
      for (const connection of byUser.get(uid) ?? []) connection.cancelOnDisconnect(segments);
    },
  };

  const stopOwned = keepNewestPerOwner(admin, [
    { node: 'PairData', max: tunables.maxPairOffersPerUser },
    { node: 'AppsFlyerAttribution', max: tunables.maxAttributionsPerUser },
  ]);

  return {
    admin,
    engine,
    connectionCount: () => connections.size,
    signOut,
    close() {
      clearInterval(health);
      stopOwned();
      // Writes already written are acknowledged before the sockets close.
      engine.syncNow();
      // Clients keep their on-disconnect operations and register them again after reconnecting,
      // so a shutdown does not run them. The close code tells them to come back at once: a home
      // server that shuts down cleanly is mostly restarting for an update.
      for (const connection of [...connections]) connection.dropSilently(SERVICE_RESTART_CLOSE_CODE, 'service restart');
      connections.clear();
      engine.close();
    },
  };
}

/** Installs the database service on the backend context. */
export function install(ctx: BackendContext): void {
  const service = createDatabaseService(ctx);
  ctx.db = service.admin;
  ctx.onSessionEnded.push((uid, sessionId) => service.signOut(uid, sessionId));
  ctx.onAccountDeleted.push((uid) => service.signOut(uid));
  ctx.closers.push(() => service.close());
}
