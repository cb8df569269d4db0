import { BackendDatabaseError, type DataSnapshot, type DatabaseReference } from '../backend/database';
import type { Connection, Reply, ServerEvent } from './connection';
import { CONNECTED_PATH, overlaps, isPrefix } from './path';
import { entriesToTree, orderedChildren, queryIdentity, selectChildren, toWire, filters, type Entry, type QueryParams } from './query';
import { Snapshot } from './snapshot';
import { deepEqual, getAt, normalizeIncoming, setAt, type Tree } from './tree';

export type EventKind = 'value' | 'child_added' | 'child_changed' | 'child_removed';

export type EventCallback = (snapshot: DataSnapshot, previousKey: string | null) => void;
export type ErrorCallback = (error: BackendDatabaseError) => void;

/** One `on…` call: it sees events from its first delivery on, until it is removed or cancelled. */
interface Registration {
  readonly kind: EventKind;
  readonly callback: EventCallback;
  readonly onError: ErrorCallback | undefined;
  /** False until the initial events were handed over, so nothing reaches it twice or out of order. */
  ready: boolean;
  active: boolean;
}

interface Seen {
  readonly tree: Tree;
  readonly entries: readonly Entry[];
}

/** Everything listened at one path with one query; the server knows it by `listenId`. */
interface View {
  readonly id: string;
  readonly path: readonly string[];
  readonly params: QueryParams;
  readonly registrations: Set<Registration>;
  listenId: number | null;
  /** Latest value from the server (or the local flag); undefined until the first arrives. */
  server: Tree | undefined;
  /** What the registrations were last told; null before the value was first complete. */
  seen: Seen | null;
}

interface QueuedEvent {
  readonly registration: Registration;
  readonly snapshot: DataSnapshot;
  readonly previousKey: string | null;
}

/** A set is one entry; an update one entry per changed path. Paths are absolute. */
type WriteEntries = ReadonlyArray<readonly [path: readonly string[], value: Tree]>;

interface PendingWrite {
  readonly entries: WriteEntries;
}

/** A request that must reach the server; resent in order on every new socket until answered. */
interface Outgoing {
  readonly frame: Record<string, unknown>;
  sent: boolean;
  readonly onReply: (reply: Reply) => void;
}

const pathText = (path: readonly string[]): string => path.join('/');

function refusal(reply: Reply, path: string): BackendDatabaseError {
  return new BackendDatabaseError(reply.code ?? 'internal', path, reply.message);
}

/** Reports an exception of an app callback without breaking the delivery to the others. */
function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

/**
 * The client's state: listened views with their server values, the writes not yet acknowledged
 * (shown on top of the server values at once, dropped when answered) and the queue of requests.
 */
export class SyncEngine {
  private readonly views = new Map<string, View>();
  private readonly byListenId = new Map<number, View>();
  private nextListenId = 1;
  private readonly writes: PendingWrite[] = [];
  private readonly outbox: Outgoing[] = [];
  private connection!: Connection;
  private readonly events: QueuedEvent[] = [];
  private dispatching = false;

  constructor(private readonly refAt: (path: string) => DatabaseReference) {}

  attach(connection: Connection): void {
    this.connection = connection;
  }

  /** Estimate of the server's clock, used for placeholders shown before the server stamps them. */
  serverNow(): number {
    return Date.now() + this.connection.serverTimeOffset;
  }

  // ---- listening ----

  listen(path: readonly string[], params: QueryParams, kind: EventKind, callback: EventCallback, onError?: ErrorCallback): () => void {
    const view = this.viewFor(path, params);
    const registration: Registration = { kind, callback, onError, ready: false, active: true };
    view.registrations.add(registration);
    // The first events come from a microtask so that the caller holds its unsubscribe handle first.
    queueMicrotask(() => {
      if (!registration.active) return;
      registration.ready = true;
      if (view.seen) this.deliverInitial(view, registration, view.seen);
      this.dispatch();
    });
    return () => {
      if (!registration.active) return;
      registration.active = false;
      view.registrations.delete(registration);
      if (view.registrations.size === 0) this.dropView(view);
    };
  }

  private viewFor(path: readonly string[], params: QueryParams): View {
    const id = `${pathText(path)}\n${queryIdentity(params)}`;
    let view = this.views.get(id);
    if (view) return view;
    view = { id, path, params, registrations: new Set(), listenId: null, server: undefined, seen: null };
    this.views.set(id, view);
    if (pathText(path) === CONNECTED_PATH) {
      view.server = this.connectedFlag;
    } else if (this.connection.canSend) {
      this.sendListen(view);
    }
    this.refresh(view);
    return view;
  }

  private sendListen(view: View): void {
    const id = this.nextListenId++;
    view.listenId = id;
    this.byListenId.set(id, view);
    const q = toWire(view.params);
    this.connection.request({ a: 'listen', p: pathText(view.path), id, ...(q ? { q } : {}) }, (reply) => {
      if (reply && !reply.ok && view.listenId === id) this.cancelView(view, refusal(reply, reply.p ?? pathText(view.path)));
    });
  }

  private dropView(view: View): void {
    this.views.delete(view.id);
    if (view.listenId === null) return;
    this.byListenId.delete(view.listenId);
    if (this.connection.canSend) this.connection.request({ a: 'unlisten', id: view.listenId }, () => {});
    view.listenId = null;
  }

  private cancelView(view: View, error: BackendDatabaseError): void {
    this.views.delete(view.id);
    if (view.listenId !== null) this.byListenId.delete(view.listenId);
    view.listenId = null;
    for (const registration of view.registrations) {
      registration.active = false;
      if (registration.onError) {
        try {
          registration.onError(error);
        } catch (thrown) {
          rethrowLater(thrown);
        }
      }
    }
    view.registrations.clear();
  }

  // ---- what a view shows ----

  /** Server value of the view with the pending writes on top; undefined while unknown. */
  private compose(path: readonly string[], base: Tree | undefined): Tree | undefined {
    let value = base;
    for (const write of this.writes) {
      for (const [at, written] of write.entries) {
        if (isPrefix(at, path)) value = getAt(written, path.slice(at.length));
        else if (value !== undefined && isPrefix(path, at)) value = setAt(value, at.slice(path.length), written);
      }
    }
    return value;
  }

  private visible(view: View): Seen | null {
    const composed = this.compose(view.path, view.server);
    if (composed === undefined) return null;
    if (!filters(view.params)) return { tree: composed, entries: orderedChildren(composed, view.params) };
    const entries = selectChildren(composed, view.params);
    return { tree: entriesToTree(entries), entries };
  }

  private refresh(view: View): void {
    const next = this.visible(view);
    if (next === null) return;
    const previous = view.seen;
    if (previous && deepEqual(previous.tree, next.tree) && sameOrder(previous.entries, next.entries)) return;
    view.seen = next;
    for (const registration of [...view.registrations]) {
      if (!registration.ready || !registration.active) continue;
      if (previous) this.deliverChanges(view, registration, previous, next);
      else this.deliverInitial(view, registration, next);
    }
    this.dispatch();
  }

  private refreshAround(paths: ReadonlyArray<readonly string[]>): void {
    for (const view of [...this.views.values()]) {
      if (paths.some((path) => overlaps(path, view.path))) this.refresh(view);
    }
  }

  private deliverInitial(view: View, registration: Registration, seen: Seen): void {
    if (registration.kind === 'value') this.fire(registration, this.valueSnapshot(view, seen), null);
    if (registration.kind !== 'child_added') return;
    let previousKey: string | null = null;
    for (const [key, value] of seen.entries) {
      this.fire(registration, this.childSnapshot(view, key, value), previousKey);
      previousKey = key;
    }
  }

  /** Removed, then added, then changed children, then the value: each change reported once. */
  private deliverChanges(view: View, registration: Registration, previous: Seen, next: Seen): void {
    const before = new Map(previous.entries);
    const after = new Map(next.entries);
    switch (registration.kind) {
      case 'child_removed':
        for (const [key, value] of previous.entries) if (!after.has(key)) this.fire(registration, this.childSnapshot(view, key, value), null);
        break;
      case 'child_added':
      case 'child_changed': {
        let previousKey: string | null = null;
        for (const [key, value] of next.entries) {
          const old = before.get(key);
          const report = registration.kind === 'child_added' ? old === undefined : old !== undefined && !deepEqual(old, value);
          if (report) this.fire(registration, this.childSnapshot(view, key, value), previousKey);
          previousKey = key;
        }
        break;
      }
      case 'value':
        if (!deepEqual(previous.tree, next.tree) || !sameOrder(previous.entries, next.entries)) {
          this.fire(registration, this.valueSnapshot(view, next), null);
        }
        break;
    }
  }

  /** Queues one event; `dispatch` hands it over once the change that raised it is fully recorded. */
  private fire(registration: Registration, snapshot: DataSnapshot, previousKey: string | null): void {
    this.events.push({ registration, snapshot, previousKey });
  }

  /**
   * Hands queued events over in the order they were raised. A callback that writes raises the
   * events of its write against what every listener was last told; they wait behind the events
   * still queued, so no listener sees a change twice or an older state after a newer one.
   */
  private dispatch(): void {
    if (this.dispatching) return;
    this.dispatching = true;
    try {
      for (let event = this.events.shift(); event; event = this.events.shift()) {
        if (!event.registration.active) continue;
        try {
          event.registration.callback(event.snapshot, event.previousKey);
        } catch (error) {
          rethrowLater(error);
        }
      }
    } finally {
      this.dispatching = false;
    }
  }

  private valueSnapshot(view: View, seen: Seen): DataSnapshot {
    return new Snapshot(this.refAt(pathText(view.path)), seen.tree, view.params);
  }

  private childSnapshot(view: View, key: string, value: Tree): DataSnapshot {
    return new Snapshot(this.refAt(pathText([...view.path, key])), value);
  }

  // ---- writes, reads, on-disconnect ----

  /** Shows the write at once, then sends it (now or on the next connection). */
  write(frame: Record<string, unknown>, path: string, entries: WriteEntries): Promise<void> {
    const pending: PendingWrite = { entries };
    this.writes.push(pending);
    const touched = entries.map(([at]) => at);
    const done = new Promise<void>((resolve, reject) => {
      this.enqueue(frame, (reply) => {
        const index = this.writes.indexOf(pending);
        if (index >= 0) this.writes.splice(index, 1);
        this.refreshAround(touched);
        if (reply.ok) resolve();
        else reject(refusal(reply, path));
      });
    });
    // Queued before its events are raised: a write made by a listener of this one must reach the
    // server after it, in the order the writes are shown locally.
    this.refreshAround(touched);
    return done;
  }

  request(frame: Record<string, unknown>, path: string): Promise<Reply> {
    return new Promise<Reply>((resolve, reject) => {
      this.enqueue(frame, (reply) => (reply.ok ? resolve(reply) : reject(refusal(reply, path))));
    });
  }

  /** One read: the server's value with this client's unacknowledged writes on top. */
  async get(path: readonly string[], params: QueryParams): Promise<DataSnapshot> {
    const text = pathText(path);
    const listened = this.views.get(`${text}\n${queryIdentity(params)}`);
    if (text === CONNECTED_PATH || (listened?.seen && !this.connection.canSend)) {
      return new Snapshot(this.refAt(text), listened?.seen?.tree ?? this.connectedFlag, params);
    }
    const q = toWire(params);
    const reply = await this.request({ a: 'get', p: text, ...(q ? { q } : {}) }, text);
    const composed = this.compose(path, normalizeIncoming(reply.v)) ?? null;
    const tree = filters(params) ? entriesToTree(selectChildren(composed, params)) : composed;
    return new Snapshot(this.refAt(text), tree, params);
  }

  private enqueue(frame: Record<string, unknown>, onReply: (reply: Reply) => void): void {
    const item: Outgoing = { frame, sent: false, onReply };
    this.outbox.push(item);
    if (this.connection.canSend) this.send(item);
  }

  private send(item: Outgoing): void {
    item.sent = true;
    this.connection.request(item.frame, (reply) => {
      if (reply === null) return; // resent on the next connection
      const index = this.outbox.indexOf(item);
      if (index >= 0) this.outbox.splice(index, 1);
      item.onReply(reply);
    });
  }

  // ---- connection events ----

  private connectedFlag = false;

  onConnectedChange(connected: boolean): void {
    this.connectedFlag = connected;
    const view = [...this.views.values()].find((v) => pathText(v.path) === CONNECTED_PATH);
    if (!view) return;
    view.server = connected;
    this.refresh(view);
  }

  /** Listens go first so that a resent write's acknowledgement finds its listeners refreshed. */
  onReady(): void {
    for (const view of this.views.values()) {
      if (view.listenId === null && pathText(view.path) !== CONNECTED_PATH) this.sendListen(view);
    }
    for (const item of [...this.outbox]) if (!item.sent) this.send(item);
  }

  onDown(): void {
    this.byListenId.clear();
    for (const view of this.views.values()) view.listenId = null;
    for (const item of this.outbox) item.sent = false;
  }

  onEvent(event: ServerEvent): void {
    const view = typeof event.id === 'number' ? this.byListenId.get(event.id) : undefined;
    if (!view) return;
    if (event.e === 'v') {
      view.server = normalizeIncoming(event.v);
      this.refresh(view);
    } else if (event.e === 'cancel') {
      this.cancelView(view, new BackendDatabaseError(event.code ?? 'permission_denied', event.p ?? pathText(view.path)));
    }
  }
}

function sameOrder(a: readonly Entry[], b: readonly Entry[]): boolean {
  return a.length === b.length && a.every(([key], i) => b[i]?.[0] === key);
}
