import type { Socket } from 'node:net';
import type { WebSocket, RawData } from 'ws';
import type { WireEvent, WireReply } from '@tamrel/shared/database/wire';
import type { TokenVerifier, VerifiedUser } from '../context.js';
import type { DatabaseEngine, ListenerSink, ViewEvent, WriteEntry } from './engine.js';
import { DbError, permissionDenied } from './errors.js';
import { isPrefix, joinPath, parsePath, type Segments } from './path.js';
import { parseQuery, type Query } from './query.js';
import { fromJson } from './tree.js';
import type { DbTunables } from './tunables.js';
import { TokenBucket } from './budget.js';
import { ListenerTally, type ListenerBounds } from './listener_bounds.js';

interface Request {
  readonly r: number | null;
  readonly a: unknown;
  readonly [field: string]: unknown;
}

interface OnDisconnectOp {
  readonly op: 'set' | 'update';
  readonly segments: Segments;
  /** As sent: server values resolve when the operation runs. */
  readonly value: unknown;
  readonly auth: VerifiedUser | null;
}

interface Listener extends ListenerSink {
  readonly id: number;
  readonly path: string;
  /** About how large its current value is. */
  bytes: number;
  /** Its path and query, for the bounds on distinct query views; null without a query. */
  readonly view: string | null;
  /** Events kept back until the commits its first value shows are durable; null once sent. */
  held: ViewEvent[] | null;
}

export interface ConnectionDeps {
  readonly engine: DatabaseEngine;
  readonly tokens: TokenVerifier | undefined;
  readonly tunables: DbTunables;
  /** The write budgets a write is charged to: the user's when signed in, then the address's. */
  writeBudgets(uid: string | null, address: string): TokenBucket[];
  /** The same for bytes read. */
  readBudgets(uid: string | null, address: string): TokenBucket[];
  /** Listeners and distinct query views by user and by address, across connections. */
  readonly listenerBounds: ListenerBounds;
  /** Counts a request of the address against its share of this turn of the event loop; false once spent. */
  takeTurn(address: string): boolean;
  /** Tells the registry which user this connection now acts for (for access re-checks). */
  onUserChange(connection: Connection, before: string | null, after: string | null): void;
  onClosed(connection: Connection): void;
}

/** Turns a request's value into replacements, resolving server values with `now`. */
function toEntries(op: string, segments: Segments, value: unknown, now: number): WriteEntry[] {
  if (op === 'set') return [{ segments, node: fromJson(value, now, segments.length) }];
  if (op === 'remove') return [{ segments, node: null }];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new DbError('invalid_value', 'update needs a map of relative paths to values', joinPath(segments));
  const entries: WriteEntry[] = [];
  const seen = new Set<string>();
  for (const [relative, item] of Object.entries(value as Record<string, unknown>)) {
    const rel = parsePath(relative);
    if (rel.length === 0) throw new DbError('invalid_path', 'update paths must not be empty', joinPath(segments));
    const full = [...segments, ...rel];
    entries.push({ segments: full, node: fromJson(item, now, full.length) });
    seen.add(joinPath(rel));
  }
  for (const relative of seen) {
    const parts = relative.split('/');
    for (let i = 1; i < parts.length; i++) {
      if (seen.has(parts.slice(0, i).join('/'))) throw new DbError('invalid_value', `update paths overlap: ${parts.slice(0, i).join('/')} and ${relative}`, joinPath(segments));
    }
  }
  return entries;
}

const OPS = new Set(['auth', 'get', 'set', 'update', 'remove', 'listen', 'unlisten', 'od', 'ping']);

/** One client's socket: its user, listeners, on-disconnect operations and limits. */
export class Connection {
  auth: VerifiedUser | null = null;
  lastSeen = Date.now();
  private readonly listeners = new Map<number, Listener>();
  private onDisconnect: OnDisconnectOp[] = [];
  private readonly queue: RawData[] = [];
  private busy = false;
  private drainScheduled = false;
  private closed = false;
  private closing = false;
  private pendingWrites = 0;
  private writesSettled: (() => void)[] = [];
  private limitedInARow = 0;
  private lastRefusedAt = 0;
  /** Total length of the listeners' current values. */
  private listenedBytes = 0;
  private readonly tally = new ListenerTally();
  /** The socket under the WebSocket while its frames are held for the rest of the task. */
  private corked: Socket | null = null;
  private expiry: NodeJS.Timeout | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
    /** The client's address as budgets key it. */
    private readonly address: string,
  ) {
    socket.on('message', (data, isBinary) => {
      this.lastSeen = Date.now();
      if (isBinary) {
        this.reply({ r: null, a: null }, new DbError('invalid_request', 'frames must be JSON text'));
        return;
      }
      this.receive(data);
    });
    socket.on('pong', () => (this.lastSeen = Date.now()));
    socket.on('close', () => this.shutdown(true));
    socket.on('error', () => socket.terminate());
  }

  get uid(): string | null {
    return this.auth?.uid ?? null;
  }

  /** Drops the connection without running its on-disconnect operations (server shutdown). */
  dropSilently(code: number, reason: string): void {
    this.shutdown(false);
    this.uncork();
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }

  ping(): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.ping();
  }

  // ---- inbound -------------------------------------------------------------------------------

  private receive(data: RawData): void {
    if (this.closed || this.closing) return;
    if (this.busy || this.queue.length > 0 || !this.deps.takeTurn(this.address)) {
      if (this.queue.length >= this.deps.tunables.maxQueuedRequests) {
        this.closeAfterWrites(1008, 'too many queued requests');
        return;
      }
      this.queue.push(data);
      if (!this.busy) this.drainNextTurn();
      return;
    }
    this.process(data);
  }

  /**
   * Serves queued requests while the address has requests left in this turn of the event loop:
   * a burst from one address (however many sockets) waits behind other clients' requests and
   * commits instead of holding them up.
   */
  private drain(): void {
    while (!this.busy && !this.closed && !this.closing && this.queue.length > 0) {
      if (!this.deps.takeTurn(this.address)) {
        this.drainNextTurn();
        return;
      }
      this.process(this.queue.shift()!);
    }
  }

  private drainNextTurn(): void {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    setImmediate(() => {
      this.drainScheduled = false;
      this.drain();
    });
  }

  private process(data: RawData): void {
    let request: Request;
    try {
      const parsed: unknown = JSON.parse(data.toString());
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      request = parsed as Request;
    } catch {
      this.reply({ r: null, a: null }, new DbError('invalid_request', 'malformed JSON request'));
      return;
    }
    const r = Number.isSafeInteger(request.r) ? request.r : null;
    const req: Request = { ...request, r };
    let outcome: Promise<void> | void;
    try {
      outcome = this.handle(req);
    } catch (error) {
      this.reply(req, error);
      return;
    }
    if (outcome) {
      this.busy = true;
      outcome
        .catch((error: unknown) => this.reply(req, error))
        .finally(() => {
          this.busy = false;
          this.drain();
        });
    }
  }

  private handle(req: Request): Promise<void> | void {
    const op = req.a;
    if (typeof op !== 'string' || !OPS.has(op)) throw new DbError('invalid_request', `unknown operation ${JSON.stringify(op)}`);
    switch (op) {
      case 'ping':
        return this.ok(req, { t: Date.now() });
      case 'auth':
        return this.authenticate(req);
      case 'set':
      case 'update':
      case 'remove':
        return this.write(req, op);
      case 'unlisten':
        return this.unlisten(req);
      default:
        // Reads and registrations see this connection's own earlier writes.
        if (this.pendingWrites > 0) return new Promise<void>((resolve) => this.writesSettled.push(resolve)).then(() => this.read(req, op));
        return this.read(req, op);
    }
  }

  private read(req: Request, op: string): void {
    if (this.closed) return;
    if (op === 'get') {
      const segments = parsePath(req.p);
      const query = parseQuery(req.q);
      const read: Segments[] = [segments];
      if (!this.deps.engine.canRead(this.auth, segments, read)) throw permissionDenied(joinPath(segments));
      const budgets = this.takeReadBudget();
      const { text, work } = this.deps.engine.read(segments, query);
      for (const budget of budgets) budget.spend(text.length + work * this.deps.tunables.readCostPerChild);
      // A reply may show another client's write only once that write is durable.
      this.deps.engine.whenDurable(read, () => this.sendRaw(`{"r":${req.r},"ok":true,"v":${text}}`));
    } else if (op === 'listen') this.listen(req);
    else this.registerOnDisconnect(req);
  }

  /** Refuses a read once the user or the address has spent its budget; answers the budgets to charge. */
  private takeReadBudget(): TokenBucket[] {
    const budgets = this.deps.readBudgets(this.uid, this.address);
    if (budgets.some((budget) => budget.tokens() <= 0)) throw new DbError('rate_limited', 'too many reads; slow down');
    return budgets;
  }

  private async authenticate(req: Request): Promise<void> {
    const token = req.token;
    if (token !== null && typeof token !== 'string') throw new DbError('invalid_request', 'token must be a string or null');
    let user: VerifiedUser | null = null;
    let failure: DbError | null = null;
    if (token !== null) {
      user = this.deps.tokens ? await this.deps.tokens.verifyIdToken(token).catch(() => null) : null;
      if (user === null) failure = new DbError('invalid_token', 'the token could not be verified');
    }
    if (this.closed) return;
    this.setUser(user);
    if (failure) throw failure;
    this.ok(req, { uid: this.uid, t: Date.now() });
  }

  private setUser(user: VerifiedUser | null): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    const before = this.uid;
    // Operations armed by a sign-in that ended (signed out, expired, another user) must not run
    // later with it; a fresh token of the same user carries them on.
    if (before !== null) {
      this.onDisconnect = user?.uid === before
        ? this.onDisconnect.map((entry) => (entry.auth === null ? entry : { ...entry, auth: user }))
        : this.onDisconnect.filter((entry) => entry.auth === null);
    }
    this.auth = user;
    this.deps.listenerBounds.moveUser(before, this.uid, [...this.listeners.values()].map((listener) => listener.view));
    // The sign-in lasts as long as its token unless the client sends a fresh one first.
    if (user?.expiresAt !== undefined) {
      this.expiry = setTimeout(() => this.signOut(), Math.min(Math.max(0, user.expiresAt - Date.now()), 2 ** 31 - 1));
      this.expiry.unref();
    }
    this.deps.onUserChange(this, before, this.uid);
    this.recheckListeners();
  }

  /** Ends the connection's sign-in (token expired, session signed out, account deleted). */
  signOut(): void {
    if (!this.closed) this.setUser(null);
  }

  /** The session the connection's token belongs to, when known. */
  get sessionId(): string | null {
    return this.auth?.sessionId ?? null;
  }

  private write(req: Request, op: 'set' | 'update' | 'remove'): void {
    if (!this.takeWriteToken()) throw new DbError('rate_limited', 'too many writes; slow down');
    const segments = parsePath(req.p);
    const now = Date.now();
    const entries = toEntries(op, segments, req.v, now);
    this.pendingWrites++;
    this.deps.engine.enqueue({
      path: segments,
      entries,
      auth: this.auth,
      now,
      done: (error) => {
        if (error) this.reply(req, error);
        else this.ok(req);
        if (--this.pendingWrites === 0) {
          const waiting = this.writesSettled;
          this.writesSettled = [];
          for (const resolve of waiting) resolve();
        }
      },
    });
  }

  private takeWriteToken(): boolean {
    const { maxRateLimitedInARow, floodQuietMs } = this.deps.tunables;
    const now = Date.now();
    // A token that trickled in during a flood does not end it: only a quiet spell does.
    if (now - this.lastRefusedAt >= floodQuietMs) this.limitedInARow = 0;
    const budgets = this.deps.writeBudgets(this.uid, this.address);
    if (budgets.every((budget) => budget.tokens(now) >= 1)) {
      for (const budget of budgets) budget.spend(1);
      return true;
    }
    this.lastRefusedAt = now;
    if (++this.limitedInARow >= maxRateLimitedInARow) this.closeAfterWrites(1008, 'write flood');
    return false;
  }

  /** Stops reading and closes once the writes already accepted are acknowledged. */
  private closeAfterWrites(code: number, reason: string): void {
    if (this.closing) return;
    this.closing = true;
    this.queue.length = 0;
    const close = () => {
      this.uncork();
      this.socket.close(code, reason);
    };
    if (this.pendingWrites === 0) close();
    else this.writesSettled.push(close);
  }

  private listen(req: Request): void {
    const id = req.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new DbError('invalid_request', 'listen needs an integer id');
    if (this.listeners.has(id)) throw new DbError('invalid_request', `listener id ${id} is already in use`);
    const segments = parsePath(req.p);
    const query: Query | null = parseQuery(req.q);
    const path = joinPath(segments);
    const view = query ? `${path}\u0000${JSON.stringify(query)}` : null;
    const refusal = this.deps.listenerBounds.refusal(this.tally, this.uid, this.address, view);
    if (refusal) throw refusal;
    const read: Segments[] = [segments];
    if (!this.deps.engine.canRead(this.auth, segments, read)) throw permissionDenied(path);
    const budgets = this.takeReadBudget();
    const { text, work } = this.deps.engine.read(segments, query);
    for (const budget of budgets) budget.spend(work * this.deps.tunables.readCostPerChild);
    if (this.listenedBytes + text.length > this.deps.tunables.maxListenedBytes) throw new DbError('too_large', 'the values this connection listens to are too large', path);
    // The first value is charged as it is sent, like every update after it.
    const listener: Listener = {
      id,
      path,
      segments,
      query,
      differences: req.d === true,
      bytes: 0,
      view,
      held: [],
      send: (event) => this.sendEvent(listener, event),
    };
    this.listeners.set(id, listener);
    this.tally.add(view);
    this.deps.listenerBounds.add(this.uid, this.address, view);
    // The listener joins at once, so it follows every later change; its first value may show
    // writes not durable yet, so it goes out (with the reply) once they are.
    this.deps.engine.addListener(listener, text);
    this.deps.engine.whenDurable(read, () => {
      const [first, ...later] = listener.held ?? [];
      listener.held = null;
      if (this.listeners.get(id) !== listener) {
        this.ok(req);
        return;
      }
      if (first) this.sendEvent(listener, first);
      this.ok(req);
      for (const event of later) this.sendEvent(listener, event);
    });
  }

  private sendEvent(listener: Listener, event: ViewEvent): void {
    if (this.closing) return;
    this.listenedBytes += event.bytes - listener.bytes;
    listener.bytes = event.bytes;
    if (listener.held) {
      listener.held.push(event);
      return;
    }
    const budgets = this.deps.readBudgets(this.uid, this.address);
    for (const budget of budgets) budget.spend(event.text.length);
    // Updates are not refused one by one: a connection whose user (or, signed out, address) keeps
    // drawing far past its budget (many listeners of a value that keeps changing) is closed as a flood.
    const own = budgets[0]!;
    if (own.tokens() < -own.burst) {
      this.closeAfterWrites(1008, 'read flood');
      return;
    }
    this.sendRaw(event.kind === 'value' ? `{"e":"v","id":${listener.id},"v":${event.text}}` : `{"e":"d","id":${listener.id},"c":${event.text}}`);
  }

  private dropListener(listener: Listener): void {
    this.listeners.delete(listener.id);
    this.listenedBytes -= listener.bytes;
    this.tally.remove(listener.view);
    this.deps.listenerBounds.remove(this.uid, this.address, listener.view);
    this.deps.engine.removeListener(listener);
  }

  private unlisten(req: Request): void {
    const listener = typeof req.id === 'number' ? this.listeners.get(req.id) : undefined;
    if (listener) this.dropListener(listener);
    this.ok(req);
  }

  private registerOnDisconnect(req: Request): void {
    const op = req.op;
    const segments = parsePath(req.p);
    if (op === 'cancel') {
      this.cancelOnDisconnect(segments);
      this.ok(req);
      return;
    }
    if (op !== 'set' && op !== 'update' && op !== 'remove') throw new DbError('invalid_request', 'od op must be set, update, remove or cancel');
    if (this.onDisconnect.length >= this.deps.tunables.maxOnDisconnectPerConnection) throw new DbError('invalid_request', 'too many on-disconnect operations');
    const now = Date.now();
    const entries = toEntries(op, segments, req.v, now);
    const refusal = this.deps.engine.checkWrite({ path: segments, entries, auth: this.auth, now });
    if (refusal) throw refusal;
    this.onDisconnect.push({ op: op === 'remove' ? 'set' : op, segments, value: op === 'remove' ? null : req.v, auth: this.auth });
    this.ok(req);
  }

  /** Drops the on-disconnect operations at or under the path. */
  cancelOnDisconnect(segments: Segments): void {
    this.onDisconnect = this.onDisconnect.filter((entry) => !isPrefix(segments, entry.segments));
  }

  /** Cancels the listeners the current user may no longer read. */
  recheckListeners(): void {
    for (const listener of [...this.listeners.values()]) {
      if (this.deps.engine.canRead(this.auth, listener.segments)) continue;
      this.dropListener(listener);
      this.sendRaw(JSON.stringify({ e: 'cancel', id: listener.id, code: 'permission_denied', p: listener.path } satisfies WireEvent));
    }
  }

  // ---- outbound ------------------------------------------------------------------------------

  private ok(req: Request, extra: Pick<WireReply, 'v' | 't' | 'uid'> = {}): void {
    this.sendRaw(JSON.stringify({ r: req.r, ok: true, ...extra } satisfies WireReply));
  }

  private reply(req: Request, error: unknown): void {
    const failure = error instanceof DbError ? error : new DbError('internal', 'internal error');
    if (!(error instanceof DbError)) console.error('database request failed', error);
    const body: WireReply = { r: req.r, ok: false, code: failure.code, message: failure.message, ...(failure.path !== undefined ? { p: failure.path } : {}) };
    this.sendRaw(JSON.stringify(body));
  }

  private sendRaw(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.deps.tunables.maxBufferedBytes) {
      // A client that stops reading must not grow the server's memory without bound.
      this.socket.terminate();
      return;
    }
    this.corkUntilTick();
    this.socket.send(text);
  }

  /**
   * Holds this socket's frames until the current task ends, so a burst of them (a write's events
   * to many listeners, answers to many requests) leaves in one system call instead of one each.
   */
  private corkUntilTick(): void {
    if (this.corked) return;
    const raw = (this.socket as unknown as { _socket?: Socket })._socket;
    if (!raw) return;
    this.corked = raw;
    raw.cork();
    process.nextTick(() => this.uncork());
  }

  /** Lets held frames go now: before a close, which the server's shutdown may follow with a hard stop. */
  private uncork(): void {
    const raw = this.corked;
    if (!raw) return;
    this.corked = null;
    raw.uncork();
  }

  // ---- end -----------------------------------------------------------------------------------

  private shutdown(runOnDisconnect: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    if (this.expiry) clearTimeout(this.expiry);
    for (const listener of [...this.listeners.values()]) this.dropListener(listener);
    // The expiry timer may not have run yet when the socket closes right after the token expired.
    const expired = this.auth?.expiresAt !== undefined && this.auth.expiresAt <= Date.now();
    const ops = expired ? this.onDisconnect.filter((entry) => entry.auth === null) : this.onDisconnect;
    this.onDisconnect = [];
    if (runOnDisconnect) {
      for (const op of ops) {
        const now = Date.now();
        try {
          const entries = toEntries(op.op, op.segments, op.value, now);
          this.deps.engine.enqueue({ path: op.segments, entries, auth: op.auth, now });
        } catch (error) {
          console.error('on-disconnect operation failed', error);
        }
      }
    }
    this.deps.onClosed(this);
  }
}
