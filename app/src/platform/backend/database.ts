/**
 * Client of the realtime tree database. The shapes follow what the repositories call: references,
 * queries, one-shot reads, listeners, on-disconnect writes and the connection flag ".info/connected".
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Placeholder replaced by the server's clock (milliseconds) before a written value is stored. */
export const SERVER_TIMESTAMP = Object.freeze({ '.sv': 'timestamp' }) as { readonly '.sv': 'timestamp' };

export type Unsubscribe = () => void;

/** A refused or failed database operation. `code` is "permission_denied" for an access-rule refusal. */
export class BackendDatabaseError extends Error {
  constructor(
    readonly code:
      | 'permission_denied'
      | 'invalid_path'
      | 'invalid_value'
      | 'invalid_query'
      | 'invalid_request'
      | 'disconnected'
      | 'too_many_listeners'
      | 'rate_limited'
      | 'too_large'
      | 'internal'
      | string,
    readonly path: string,
    message?: string,
  ) {
    super(message ?? `${code} at /${path}`);
    this.name = 'BackendDatabaseError';
  }
}

export interface DataSnapshot {
  /** Last path segment; null at the root. */
  readonly key: string | null;
  readonly ref: DatabaseReference;
  exists(): boolean;
  /** Plain JSON value, or null when absent. */
  val(): JsonValue;
  child(path: string): DataSnapshot;
  hasChild(path: string): boolean;
  hasChildren(): boolean;
  readonly size: number;
  /** Children in query order; returning true stops the walk. */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean;
}

export type QueryBound = string | number | boolean | null;

export interface Query {
  readonly ref: DatabaseReference;
  orderByKey(): Query;
  orderByValue(): Query;
  orderByChild(path: string): Query;
  startAt(value: QueryBound, key?: string): Query;
  endAt(value: QueryBound, key?: string): Query;
  equalTo(value: QueryBound, key?: string): Query;
  limitToFirst(limit: number): Query;
  limitToLast(limit: number): Query;
  get(): Promise<DataSnapshot>;
  onValue(callback: (snapshot: DataSnapshot) => void, onError?: (error: BackendDatabaseError) => void): Unsubscribe;
  /** Existing children are replayed first, in order, then every new child. */
  onChildAdded(callback: (snapshot: DataSnapshot, previousKey: string | null) => void, onError?: (error: BackendDatabaseError) => void): Unsubscribe;
  onChildChanged(callback: (snapshot: DataSnapshot, previousKey: string | null) => void, onError?: (error: BackendDatabaseError) => void): Unsubscribe;
  onChildRemoved(callback: (snapshot: DataSnapshot) => void, onError?: (error: BackendDatabaseError) => void): Unsubscribe;
}

export interface OnDisconnect {
  set(value: unknown): Promise<void>;
  update(values: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
  cancel(): Promise<void>;
}

export interface ThenableReference extends DatabaseReference, PromiseLike<DatabaseReference> {}

export interface DatabaseReference extends Query {
  /** Last path segment; null at the root. */
  readonly key: string | null;
  /** Slash path without leading slash; "" at the root. */
  readonly path: string;
  readonly parent: DatabaseReference | null;
  readonly root: DatabaseReference;
  child(path: string): DatabaseReference;
  /** A child under a new time-ordered key made locally; writes `value` when given. */
  push(value?: unknown): ThenableReference;
  /** Writes the value; null removes. Resolves once the server has stored it durably. */
  set(value: unknown): Promise<void>;
  /** Multi-path merge relative to this reference, applied atomically. */
  update(values: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
  onDisconnect(): OnDisconnect;
}

export interface Database {
  ref(path?: string): DatabaseReference;
  goOffline(): void;
  goOnline(): void;
  /** A fresh time-ordered, collision-free key of the kind `push` makes. */
  newKey(): string;
}
