import type { IncomingMessage } from 'node:http';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import type { WebSocket } from 'ws';
import type { Routes } from './http/router.js';
import type { Settings } from './settings.js';

/**
 * What the backend's services share inside the one process. Each service installs itself on the
 * context in a fixed order (see server.ts) and may use the services installed before it.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A caller whose ID token the server verified. */
export interface VerifiedUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly email: string | null;
  readonly emailVerified: boolean;
  /** Milliseconds since epoch of the sign-in that issued the token's session. */
  readonly authTime: number;
  /** When the token stops being valid (milliseconds since epoch), when known. */
  readonly expiresAt?: number;
  /** The sign-in session the token belongs to, when known. */
  readonly sessionId?: string;
}

export interface TokenVerifier {
  /** Resolves the verified user, or null for a missing, forged or expired token. */
  verifyIdToken(token: string): Promise<VerifiedUser | null>;
}

export interface DataChange {
  readonly path: string;
  readonly before: JsonValue;
  readonly after: JsonValue;
}

/** Trusted, in-process access to the realtime database: bypasses the rules and raises the same events. */
export interface DatabaseAdmin {
  get(path: string): JsonValue;
  set(path: string, value: unknown): void;
  /** Multi-path merge relative to `path`, atomic. */
  update(path: string, values: Record<string, unknown>): void;
  remove(path: string): void;
  /** Runs several writes as one atomic step (one event batch). */
  transaction<T>(work: () => T): T;
  newKey(): string;
  /** Server-side listener of the value at `path` (initial value first). */
  onValue(path: string, listener: (value: JsonValue) => void): () => void;
  /**
   * Trigger on writes under a pattern whose segments may be "$name" wildcards, for example
   * "Camera/$place/$uid/paused". Called after each committed write that changed a matching path.
   */
  onWrite(pattern: string, listener: (change: DataChange, params: Record<string, string>) => void): () => void;
  /**
   * Drops the on-disconnect writes at or under `path` that the user's open connections have armed.
   * A connection can be lost long after its client opened a new one; what it armed then belongs to
   * a state the client has already left.
   */
  cancelOnDisconnect(uid: string, path: string): void;
}

export interface PushMessage {
  readonly data?: Record<string, string>;
  readonly notification?: {
    readonly title?: string;
    readonly body?: string;
    readonly titleLocKey?: string;
    readonly titleLocArgs?: string[];
    readonly bodyLocKey?: string;
    readonly bodyLocArgs?: string[];
    readonly channelId?: string;
  };
}

export interface PushSender {
  sendToToken(token: string, message: PushMessage): Promise<void>;
  sendToTopic(topic: string, message: PushMessage): Promise<void>;
}

export interface CallContext {
  /** Null when the call carried no valid token. */
  readonly auth: VerifiedUser | null;
  readonly rawRequest: IncomingMessage;
}

/** A callable function's handler. Throw `HttpError` for coded failures. */
export type CallableHandler = (data: unknown, context: CallContext) => Promise<unknown> | unknown;

export interface FunctionRegistry {
  register(name: string, handler: CallableHandler): void;
}

/** Trusted access to stored files for the server's own code. */
export interface StorageAdmin {
  deletePrefix(prefix: string): Promise<void>;
  exists(path: string): boolean;
}

/** Called when an account is deleted, so each service can drop what the account owned. */
export type AccountDeletionHook = (uid: string) => Promise<void> | void;

export interface HttpRoutes extends Routes {
  /** Accepts WebSocket upgrades on an exact path. */
  addWebSocket(path: string, onConnection: (socket: WebSocket, req: IncomingMessage) => void): void;
}

/** The operator's remote configuration, as served to the app. */
export interface RemoteConfigSource {
  current(): { readonly values: Readonly<Record<string, string | number | boolean>> };
}

export interface BackendContext {
  readonly settings: Settings;
  readonly dataDir: string;
  /** The one SQLite file of the installation; each service owns its tables. */
  readonly sqlite: SqliteDatabase;
  readonly routes: HttpRoutes;
  /** Origin the app is served from, as the browser sees it (for links and mail). */
  publicOrigin(): string;
  tokens?: TokenVerifier;
  db?: DatabaseAdmin;
  functions?: FunctionRegistry;
  storage?: StorageAdmin;
  push?: PushSender;
  remoteConfig?: RemoteConfigSource;
  readonly onAccountDeleted: AccountDeletionHook[];
  /** Called when a sign-in session ends (sign-out), so open connections of it stop acting for the user. */
  readonly onSessionEnded: ((uid: string, sessionId: string) => void)[];
  /** Run at shutdown in reverse order. */
  readonly closers: (() => Promise<void> | void)[];
}
