import type { DataSnapshot, DatabaseReference, JsonValue } from '../backend/database';
import type { Connection, ConnectionHandlers, Reply, ServerEvent } from './connection';
import type { SyncEngine, WriteEntries } from './engine';
import { EventQueue, type ErrorCallback, type EventCallback, type EventKind, type Registration } from './events';
import { CONNECTED_PATH } from './path';
import { filters, type QueryParams } from './query';
import type { WireRequest } from '@tamrel/shared/database/wire';

/** The script of the sync engine: its views, their ordered trees, writes and reads. */
export type EngineCode = typeof import('./engine');

const fetchEngine = (): Promise<EngineCode> => import('./engine');

/** The connection flag as a snapshot: a leaf, so it has no children. */
class FlagSnapshot implements DataSnapshot {
  constructor(
    readonly ref: DatabaseReference,
    private readonly value: boolean | null,
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  exists(): boolean {
    return this.value !== null;
  }

  val(): JsonValue {
    return this.value;
  }

  child(path: string): DataSnapshot {
    return new FlagSnapshot(this.ref.child(path), null);
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  hasChildren(): boolean {
    return false;
  }

  get size(): number {
    return 0;
  }

  forEach(): boolean {
    return false;
  }
}

/**
 * The database as references call it. The connection flag is answered here, so a page that
 * watches nothing else starts without the sync engine's script; everything else is the engine's,
 * fetched with the first call that needs it. Calls made until it is here are handed over in the
 * order they were made. A failed fetch is tried again by the next call and on the next connection;
 * the calls keep waiting meanwhile, as they would for a server out of reach.
 */
export class LazyEngine implements ConnectionHandlers {
  /** One queue for the flag's events and the engine's, so they reach listeners in the order raised. */
  private readonly events = new EventQueue();
  private connection!: Connection;
  private engine: SyncEngine | null = null;
  private fetching = false;
  private readonly waiting: Array<(engine: SyncEngine) => void> = [];
  private connected = false;
  private readonly flagListeners = new Map<Registration, QueryParams>();

  constructor(
    private readonly refAt: (path: string) => DatabaseReference,
    private readonly loadEngine: () => Promise<EngineCode> = fetchEngine,
  ) {}

  attach(connection: Connection): void {
    this.connection = connection;
  }

  /** Estimate of the server's clock, used for placeholders shown before the server stamps them. */
  serverNow(): number {
    return Date.now() + this.connection.serverTimeOffset;
  }

  listen(path: readonly string[], params: QueryParams, kind: EventKind, callback: EventCallback, onError?: ErrorCallback): () => void {
    if (path.join('/') === CONNECTED_PATH) return this.listenToFlag(params, kind, callback);
    if (this.engine) return this.engine.listen(path, params, kind, callback, onError);
    let stop: (() => void) | undefined;
    let stopped = false;
    this.later((engine) => {
      if (!stopped) stop = engine.listen(path, params, kind, callback, onError);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }

  get(path: readonly string[], params: QueryParams): Promise<DataSnapshot> {
    if (path.join('/') === CONNECTED_PATH) return Promise.resolve(this.flagSnapshot(params));
    return this.handOver((engine) => engine.get(path, params));
  }

  write(frame: WireRequest, path: string, entries: WriteEntries): Promise<void> {
    return this.handOver((engine) => engine.write(frame, path, entries));
  }

  request(frame: WireRequest, path: string): Promise<Reply> {
    return this.handOver((engine) => engine.request(frame, path));
  }

  // ---- the connection ----

  onReady(): void {
    if (this.engine) this.engine.onReady();
    else if (this.waiting.length > 0) this.fetch();
  }

  onDown(): void {
    this.engine?.onDown();
  }

  onEvent(event: ServerEvent): void {
    this.engine?.onEvent(event);
  }

  onConnectedChange(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    for (const [registration, params] of this.flagListeners) {
      // A query that selects children shows nothing of a leaf, whatever its value.
      if (registration.ready && !filters(params)) this.events.fire(registration, this.flagSnapshot(params), null);
    }
    this.events.dispatch();
  }

  // ---- the connection flag ----

  private flagSnapshot(params: QueryParams): DataSnapshot {
    return new FlagSnapshot(this.refAt(CONNECTED_PATH), filters(params) ? null : this.connected);
  }

  /** Only value listeners hear of the flag: a leaf has no children to add, change or remove. */
  private listenToFlag(params: QueryParams, kind: EventKind, callback: EventCallback): () => void {
    const registration: Registration = { kind, callback, onError: undefined, ready: false, active: true };
    if (kind === 'value') this.flagListeners.set(registration, params);
    // The first event comes from a microtask so that the caller holds its unsubscribe handle first.
    queueMicrotask(() => {
      if (!registration.active) return;
      registration.ready = true;
      if (kind === 'value') this.events.fire(registration, this.flagSnapshot(params), null);
      this.events.dispatch();
    });
    return () => {
      registration.active = false;
      this.flagListeners.delete(registration);
    };
  }

  // ---- the engine ----

  private handOver<T>(call: (engine: SyncEngine) => Promise<T>): Promise<T> {
    if (this.engine) return call(this.engine);
    return new Promise<T>((resolve, reject) => this.later((engine) => call(engine).then(resolve, reject)));
  }

  private later(call: (engine: SyncEngine) => void): void {
    this.waiting.push(call);
    this.fetch();
  }

  private fetch(): void {
    if (this.fetching) return;
    this.fetching = true;
    this.loadEngine().then(
      ({ SyncEngine }) => {
        const engine = new SyncEngine(this.refAt, this.connection, this.events);
        this.engine = engine;
        for (const call of this.waiting.splice(0)) call(engine);
      },
      () => {
        this.fetching = false;
      },
    );
  }
}
