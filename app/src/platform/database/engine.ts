import { BackendDatabaseError, type DataSnapshot, type DatabaseReference } from '../backend/database';
import type { Connection, Reply, ServerEvent } from './connection';
import { rethrowLater, type ErrorCallback, type EventCallback, type EventKind, type EventQueue, type Registration } from './events';
import { isPrefix } from './path';
import { filters, type QueryParams } from './query';
import { entriesToTree, limitIn, positionIn, queryIdentity, rangeIn, selectChildren, toWire } from './query_eval';
import { ShownChildren, Snapshot } from './snapshot';
import { isObject, type Tree } from './tree';
import { deepEqual, getAt, normalizeIncoming, setAt } from './tree_ops';
import { BTree } from '@tamrel/shared/database/btree';
import type { WireRequest } from '@tamrel/shared/database/wire';
import { compareKeys, comparePositions, inRange, newOrderIndex, QueryWindow, type Membership, type Move, type OrderIndex, type Position } from '@tamrel/shared/database/order';

/** The server's value of a view: a leaf (null: nothing) or its children, changed in place by differences. */
type ServerValue = { readonly leaf: Tree } | { readonly children: Map<string, Tree> };

/** What the registrations of a view were told at one moment. */
interface Seen {
  /** A leaf value a view without bounds or limit shows; null when it shows children (or nothing). */
  readonly leaf: Tree;
  readonly children: ShownChildren;
}

/**
 * The shown value of a view, kept up to date child by child: the children its bounds let through
 * (`candidates`, in query order), the window a limit keeps of them, and those in it by key.
 */
class ViewState {
  leaf: Tree = null;
  candidates: OrderIndex<Tree> = newOrderIndex();
  readonly positions = new Map<string, Position>();
  readonly visible: BTree<string, Tree> = new BTree<string, Tree>(undefined, compareKeys);
  readonly window: QueryWindow;

  constructor(params: QueryParams) {
    this.window = new QueryWindow(rangeIn(params), limitIn(params));
  }

  freeze(): Seen {
    const { lowest, highest } = this.window.run();
    return { leaf: this.leaf, children: new ShownChildren(this.visible.clone(), this.candidates.clone(), lowest, highest) };
  }

  /** The key shown just before `at`, or null. */
  previousKey(at: Position): string | null {
    const before = this.candidates.nextLowerKey(at);
    return before !== undefined && this.window.contains(before) ? before.k : null;
  }
}

/** Everything listened at one path with one query; the server knows it by `listenId`. */
interface View {
  readonly id: string;
  readonly path: readonly string[];
  readonly params: QueryParams;
  readonly registrations: Set<Registration>;
  listenId: number | null;
  /** Latest value from the server (or the local flag); undefined until the first arrives. */
  server: ServerValue | undefined;
  state: ViewState | null;
  /** What the registrations were last told; null before the value was first complete. */
  seen: Seen | null;
}

/** One child's part in a change of what a view shows. */
interface ChildChange {
  readonly key: string;
  readonly before: Tree | undefined;
  readonly after: Tree | undefined;
  /** Where it stood before (for removals) or stands now. */
  readonly at: Position;
}

/** What a change of a view reports: the children removed, added and changed, each in its order. */
interface ViewChanges {
  readonly removed: readonly ChildChange[];
  readonly added: readonly ChildChange[];
  readonly changed: readonly ChildChange[];
  readonly leafChanged: boolean;
}

const serverValueOf = (tree: Tree): ServerValue => (isObject(tree) ? { children: new Map(Object.entries(tree)) } : { leaf: tree });

function serverTree(server: ServerValue): Tree {
  if ('leaf' in server) return server.leaf;
  if (server.children.size === 0) return null;
  return Object.fromEntries(server.children) as Tree;
}

/** A set is one entry; an update one entry per changed path. Paths are absolute. */
export type WriteEntries = ReadonlyArray<readonly [path: readonly string[], value: Tree]>;

interface PendingWrite {
  readonly entries: WriteEntries;
}

/** A request that must reach the server; resent in order on every new socket until answered. */
interface Outgoing {
  readonly frame: WireRequest;
  sent: boolean;
  readonly onReply: (reply: Reply) => void;
}

const pathText = (path: readonly string[]): string => path.join('/');

function refusal(reply: Reply, path: string): BackendDatabaseError {
  return new BackendDatabaseError(reply.code ?? 'internal', path, reply.message);
}

/**
 * The client's state: listened views with their server values, the writes not yet acknowledged
 * (shown on top of the server values at once, dropped when answered) and the queue of requests.
 * The connection flag is not a view: `LazyEngine` answers it before this script is even fetched.
 */
export class SyncEngine {
  private readonly views = new Map<string, View>();
  private readonly byListenId = new Map<number, View>();
  private nextListenId = 1;
  private readonly writes: PendingWrite[] = [];
  private readonly outbox: Outgoing[] = [];

  constructor(
    private readonly refAt: (path: string) => DatabaseReference,
    private readonly connection: Connection,
    private readonly events: EventQueue,
  ) {}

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
      this.events.dispatch();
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
    view = { id, path, params, registrations: new Set(), listenId: null, server: undefined, state: null, seen: null };
    this.views.set(id, view);
    if (this.connection.canSend) this.sendListen(view);
    return view;
  }

  private sendListen(view: View): void {
    const id = this.nextListenId++;
    view.listenId = id;
    this.byListenId.set(id, view);
    const q = toWire(view.params);
    this.connection.request({ a: 'listen', p: pathText(view.path), id, d: true, ...(q ? { q } : {}) }, (reply) => {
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

  /** A child of the view's node as the server has it with the pending writes on top. */
  private composeChild(view: View, key: string): Tree {
    const server = view.server!;
    let value: Tree = 'children' in server ? (server.children.get(key) ?? null) : null;
    const path = [...view.path, key];
    for (const write of this.writes) {
      for (const [at, written] of write.entries) {
        if (isPrefix(at, path)) value = getAt(written, path.slice(at.length));
        else if (isPrefix(path, at)) value = setAt(value, at.slice(path.length), written);
      }
    }
    return value;
  }

  /** Recomputes what the view shows from its whole value (a first or replaced value, a write above it). */
  private refreshWhole(view: View): void {
    const composed = view.server === undefined ? undefined : this.compose(view.path, serverTree(view.server));
    if (composed === undefined) return;
    const next = new ViewState(view.params);
    if (!isObject(composed)) {
      if (!filters(view.params)) next.leaf = composed;
    } else {
      const entries: [Position, Tree][] = [];
      for (const [key, value] of Object.entries(composed)) {
        const at = positionIn(view.params, key, value);
        if (!inRange(next.window.range, at)) continue;
        entries.push([at, value]);
        next.positions.set(key, at);
      }
      entries.sort((a, b) => comparePositions(a[0], b[0]));
      next.candidates = newOrderIndex(entries);
      next.window.reset(next.candidates);
      for (const at of next.window.members(next.candidates)) next.visible.set(at.k, next.candidates.get(at)!);
    }
    const previous = view.state;
    view.state = next;
    const membership = new Map<string, Membership>();
    for (const key of previous?.visible.keys() ?? []) membership.set(key, { was: true, is: next.visible.has(key) });
    for (const key of next.visible.keys()) if (!membership.has(key)) membership.set(key, { was: false, is: true });
    this.report(view, membership, previous === null ? true : previous.leaf !== next.leaf, (key) => previous!.positions.get(key)!);
  }

  /** Recomputes what the view shows for the children `keys`, at a cost that follows them alone. */
  private refreshKeys(view: View, keys: Iterable<string>): void {
    const state = view.state;
    if (state === null || state.leaf !== null) {
      this.refreshWhole(view);
      return;
    }
    const moves: Move[] = [];
    for (const key of new Set(keys)) {
      const value = this.composeChild(view, key);
      const old = state.positions.get(key) ?? null;
      let now: Position | null = value === null ? null : positionIn(view.params, key, value);
      if (now !== null && !inRange(state.window.range, now)) now = null;
      if (old !== null) {
        state.candidates.delete(old);
        state.positions.delete(key);
      }
      if (now !== null) {
        state.candidates.set(now, value);
        state.positions.set(key, now);
      }
      moves.push({ key, old, now });
    }
    const moved = new Map(moves.map((move) => [move.key, move.old]));
    // A child pushed out of a limited window did not move: it still stands where it stood.
    this.report(view, state.window.update(state.candidates, moves), false, (key) => (moved.has(key) ? moved.get(key)! : state.positions.get(key)!));
  }

  /** Brings the shown children in line with `membership` and tells the registrations what changed. */
  private report(view: View, membership: ReadonlyMap<string, Membership>, leafChanged: boolean, positionBefore: (key: string) => Position): void {
    const state = view.state!;
    const previous = view.seen;
    const removed: ChildChange[] = [];
    const added: ChildChange[] = [];
    const changed: ChildChange[] = [];
    for (const [key, { was, is }] of membership) {
      const before = was ? previous?.children.get(key) : undefined;
      if (!is) {
        state.visible.delete(key);
        if (before !== undefined) removed.push({ key, before, after: undefined, at: positionBefore(key) });
        continue;
      }
      const at = state.positions.get(key)!;
      const after = state.candidates.get(at)!;
      state.visible.set(key, after);
      if (before === undefined) added.push({ key, before, after, at });
      else if (!deepEqual(before, after)) changed.push({ key, before, after, at });
    }
    if (previous !== null && !leafChanged && removed.length + added.length + changed.length === 0) return;
    const byPosition = (a: ChildChange, b: ChildChange) => comparePositions(a.at, b.at);
    const changes: ViewChanges = { removed: removed.sort(byPosition), added: added.sort(byPosition), changed: changed.sort(byPosition), leafChanged };
    view.seen = state.freeze();
    for (const registration of [...view.registrations]) {
      if (!registration.ready || !registration.active) continue;
      if (previous) this.deliverChanges(view, registration, changes);
      else this.deliverInitial(view, registration, view.seen);
    }
    this.events.dispatch();
  }

  /** Refreshes the views a local write (or its answer) may change: the children under them it touches, or all of them. */
  private refreshAround(paths: ReadonlyArray<readonly string[]>): void {
    for (const view of [...this.views.values()]) {
      let whole = false;
      const keys: string[] = [];
      for (const path of paths) {
        if (isPrefix(path, view.path)) whole = true;
        else if (isPrefix(view.path, path)) keys.push(path[view.path.length]!);
      }
      if (whole) this.refreshWhole(view);
      else if (keys.length > 0) this.refreshKeys(view, keys);
    }
  }

  private deliverInitial(view: View, registration: Registration, seen: Seen): void {
    if (registration.kind === 'value') this.events.fire(registration, this.valueSnapshot(view, seen), null);
    if (registration.kind !== 'child_added') return;
    let previousKey: string | null = null;
    for (const [key, value] of seen.children.inOrder()) {
      this.events.fire(registration, this.childSnapshot(view, key, value), previousKey);
      previousKey = key;
    }
  }

  /** Removed, then added, then changed children, then the value: each change reported once. */
  private deliverChanges(view: View, registration: Registration, changes: ViewChanges): void {
    const state = view.state!;
    switch (registration.kind) {
      case 'child_removed':
        for (const { key, before } of changes.removed) this.events.fire(registration, this.childSnapshot(view, key, before!), null);
        break;
      case 'child_added':
      case 'child_changed':
        for (const { key, after, at } of registration.kind === 'child_added' ? changes.added : changes.changed) {
          this.events.fire(registration, this.childSnapshot(view, key, after!), state.previousKey(at));
        }
        break;
      case 'value':
        this.events.fire(registration, this.valueSnapshot(view, view.seen!), null);
        break;
    }
  }

  private valueSnapshot(view: View, seen: Seen): DataSnapshot {
    return new Snapshot(this.refAt(pathText(view.path)), seen.leaf !== null ? seen.leaf : seen.children, view.params);
  }

  private childSnapshot(view: View, key: string, value: Tree): DataSnapshot {
    return new Snapshot(this.refAt(pathText([...view.path, key])), value);
  }

  // ---- writes, reads, on-disconnect ----

  /** Shows the write at once, then sends it (now or on the next connection). */
  write(frame: WireRequest, path: string, entries: WriteEntries): Promise<void> {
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

  request(frame: WireRequest, path: string): Promise<Reply> {
    return new Promise<Reply>((resolve, reject) => {
      this.enqueue(frame, (reply) => (reply.ok ? resolve(reply) : reject(refusal(reply, path))));
    });
  }

  /** One read: the server's value with this client's unacknowledged writes on top. */
  async get(path: readonly string[], params: QueryParams): Promise<DataSnapshot> {
    const text = pathText(path);
    const listened = this.views.get(`${text}\n${queryIdentity(params)}`);
    if (listened?.seen && !this.connection.canSend) return this.valueSnapshot(listened, listened.seen);
    const q = toWire(params);
    const reply = await this.request({ a: 'get', p: text, ...(q ? { q } : {}) }, text);
    const composed = this.compose(path, normalizeIncoming(reply.v)) ?? null;
    const tree = filters(params) ? entriesToTree(selectChildren(composed, params)) : composed;
    return new Snapshot(this.refAt(text), tree, params);
  }

  private enqueue(frame: WireRequest, onReply: (reply: Reply) => void): void {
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

  /** Listens go first so that a resent write's acknowledgement finds its listeners refreshed. */
  onReady(): void {
    for (const view of this.views.values()) {
      if (view.listenId === null) this.sendListen(view);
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
      view.server = serverValueOf(normalizeIncoming(event.v));
      this.refreshWhole(view);
    } else if (event.e === 'd' && view.server !== undefined && typeof event.c === 'object' && event.c !== null) {
      // Children written under a leaf replace it, as they do on the server.
      const children = 'children' in view.server ? view.server.children : new Map<string, Tree>();
      view.server = { children };
      const keys = Object.keys(event.c);
      for (const key of keys) {
        const value = normalizeIncoming((event.c as Record<string, unknown>)[key]);
        if (value === null) children.delete(key);
        else children.set(key, value);
      }
      this.refreshKeys(view, keys);
    } else if (event.e === 'cancel') {
      this.cancelView(view, new BackendDatabaseError(event.code ?? 'permission_denied', event.p ?? pathText(view.path)));
    }
  }
}
