/*
 * Turns the calls made on queries and references into reads, listeners and writes of the engine. A
 * query holds a path and its params and never changes them: each clause checks its input and
 * returns a new query. Writes go out in two forms, a wire message that keeps server values
 * unresolved and local entries with those values filled in from the engine's server time. Input
 * errors in a query clause throw at once, while those in a write reject its promise.
 */
import {
  BackendDatabaseError,
  type DataSnapshot,
  type DatabaseReference,
  type OnDisconnect,
  type Query,
  type QueryBound,
  type ThenableReference,
  type Unsubscribe,
} from '../backend/database';
import type { ErrorCallback, EventKind } from './events';
import type { LazyEngine } from './lazy_engine';
import { CONNECTED_PATH, parsePath } from './path';
import { checkBound, type QueryParams } from './query';
import { normalizeWrite, resolveServerValues } from './tree';

/** What references need from the database besides the engine. */
export interface ReferenceContext {
  readonly engine: LazyEngine;
  newKey(): string;
}

const text = (path: readonly string[]): string => path.join('/');

/**
 * Because clauses return new objects, one query can serve as the base for several others without
 * them affecting each other.
 */
class QueryImpl implements Query {
  constructor(
    protected readonly context: ReferenceContext,
    protected readonly segments: readonly string[],
    protected readonly params: QueryParams,
  ) {}

  /**
   * Drops the params, so the result is the plain location whatever the query selected.
   */
  get ref(): DatabaseReference {
    return new ReferenceImpl(this.context, this.segments);
  }

  /**
   * Adds one clause, refusing to replace one already there. Both limits share the `limit` clause,
   * so `limitToFirst(2).limitToLast(1)` throws.
   */
  private with(change: Partial<QueryParams>, clause: keyof QueryParams): Query {
    if (this.params[clause] !== undefined) throw this.invalid(`${clause} is already set on this query`);
    return new QueryImpl(this.context, this.segments, { ...this.params, ...change });
  }

  private invalid(message: string): BackendDatabaseError {
    return new BackendDatabaseError('invalid_query', text(this.segments), message);
  }

  /**
   * `checkBound` judges a bound by the order in force when it is set. Changing the order
   * afterwards would leave a bound that was checked by the wrong rules, so the order has to come
   * first.
   */
  private ordered(order: NonNullable<QueryParams['order']>): Query {
    if (this.params.start || this.params.end) throw this.invalid('the order must be chosen before the bounds');
    return this.with({ order }, 'order');
  }

  orderByKey(): Query {
    return this.ordered({ by: 'key' });
  }

  orderByValue(): Query {
    return this.ordered({ by: 'value' });
  }

  orderByChild(path: string): Query {
    // A nested path such as `a/b` becomes `['a', 'b']`. An empty one would name the child itself,
    // which is what `orderByValue` is for.
    const childPath = parsePath(path, { allowInfo: false });
    if (childPath.length === 0) throw this.invalid('orderByChild needs a child path');
    return this.ordered({ by: 'child', path: childPath });
  }

  startAt(value: QueryBound, key?: string): Query {
    // With no order chosen the key order applies, so `startAt(5)` throws while
    // `orderByValue().startAt(5)` is accepted.
    return this.with({ start: checkBound(this.params, value, key, text(this.segments)) }, 'start');
  }

  endAt(value: QueryBound, key?: string): Query {
    return this.with({ end: checkBound(this.params, value, key, text(this.segments)) }, 'end');
  }

  equalTo(value: QueryBound, key?: string): Query {
    if (this.params.start || this.params.end) throw this.invalid('equalTo cannot be combined with startAt or endAt');
    const bound = checkBound(this.params, value, key, text(this.segments));
    // Sets two clauses at once, so it does its own check above instead of using `with`. A later
    // `startAt` or `endAt` then fails because its clause is taken.
    return new QueryImpl(this.context, this.segments, { ...this.params, start: bound, end: bound });
  }

  limitToFirst(limit: number): Query {
    return this.limited(limit, 'first');
  }

  limitToLast(limit: number): Query {
    return this.limited(limit, 'last');
  }

  private limited(count: number, from: 'first' | 'last'): Query {
    // `Number.isInteger` also turns away NaN, Infinity and fractions, so 0, -1 and 1.5 all throw.
    if (!Number.isInteger(count) || count <= 0) throw this.invalid('a limit must be a positive integer');
    return this.with({ limit: { count, from } }, 'limit');
  }

  get(): Promise<DataSnapshot> {
    return this.context.engine.get(this.segments, this.params);
  }

  private on(kind: EventKind, callback: (snapshot: DataSnapshot, previousKey: string | null) => void, onError?: ErrorCallback): Unsubscribe {
    return this.context.engine.listen(this.segments, this.params, kind, callback, onError);
  }

  onValue(callback: (snapshot: DataSnapshot) => void, onError?: ErrorCallback): Unsubscribe {
    // The wrapper keeps the previous key from reaching a callback that is declared to take only a
    // snapshot.
    return this.on('value', (snapshot) => callback(snapshot), onError);
  }

  onChildAdded(callback: (snapshot: DataSnapshot, previousKey: string | null) => void, onError?: ErrorCallback): Unsubscribe {
    return this.on('child_added', callback, onError);
  }

  onChildChanged(callback: (snapshot: DataSnapshot, previousKey: string | null) => void, onError?: ErrorCallback): Unsubscribe {
    return this.on('child_changed', callback, onError);
  }

  onChildRemoved(callback: (snapshot: DataSnapshot) => void, onError?: ErrorCallback): Unsubscribe {
    return this.on('child_removed', (snapshot) => callback(snapshot), onError);
  }
}

/**
 * A location without params, from which every query starts. `QueryImpl` and this class refer to
 * each other, which works because `QueryImpl` creates references only when `ref` is read, after
 * both classes exist.
 */
export class ReferenceImpl extends QueryImpl implements DatabaseReference {
  constructor(context: ReferenceContext, segments: readonly string[]) {
    super(context, segments, {});
  }

  override get ref(): DatabaseReference {
    return this;
  }

  get key(): string | null {
    // The root has no segments, so its key is null.
    return this.segments[this.segments.length - 1] ?? null;
  }

  get path(): string {
    return text(this.segments);
  }

  get parent(): DatabaseReference | null {
    return this.segments.length === 0 ? null : new ReferenceImpl(this.context, this.segments.slice(0, -1));
  }

  get root(): DatabaseReference {
    return new ReferenceImpl(this.context, []);
  }

  child(path: string): DatabaseReference {
    // Only the root can lead to the connection flag, and only by its full path in one call:
    // `.info` alone is rejected because keys cannot contain a dot.
    const relative = parsePath(path, { allowInfo: this.segments.length === 0 });
    return new ReferenceImpl(this.context, [...this.segments, ...relative]);
  }

  push(value?: unknown): ThenableReference {
    // The key is made on the client, so the new child's path is known before the server answers.
    // Without a value nothing is written and the promise is already resolved.
    const child = [...this.segments, this.context.newKey()];
    const written = value === undefined ? Promise.resolve() : new ReferenceImpl(this.context, child).set(value);
    return new ThenableReferenceImpl(this.context, child, written);
  }

  set(value: unknown): Promise<void> {
    return this.guard(() => {
      const tree = normalizeWrite(value, this.path);
      // The message keeps `tree` as it is, so that the server fills in its own values. The
      // resolved copy is what the engine gets to apply locally.
      const local = resolveServerValues(tree, this.context.engine.serverNow());
      return this.context.engine.write({ a: 'set', p: this.path, v: tree }, this.path, [[this.segments, local]]);
    });
  }

  update(values: Record<string, unknown>): Promise<void> {
    return this.guard(() => {
      if (typeof values !== 'object' || values === null || Array.isArray(values)) {
        throw new BackendDatabaseError('invalid_value', this.path, 'update takes a map of relative paths to values');
      }
      // Read once, so that all paths of one update resolve to the same time.
      const now = this.context.engine.serverNow();
      const wire: Record<string, unknown> = {};
      const entries: Array<[string[], ReturnType<typeof normalizeWrite>]> = [];
      for (const [relative, value] of Object.entries(values)) {
        const at = parsePath(relative, { allowInfo: false });
        if (at.length === 0) throw new BackendDatabaseError('invalid_path', this.path, 'an update path must not be empty');
        const absolute = [...this.segments, ...at];
        // With overlapping paths the result would depend on which was applied first. Whole
        // segments are compared, so `a` clashes with `a/b` but not with `ab`, and `a/b` clashes
        // with `/a//b`, which parses to the same keys.
        const clash = entries.find(([other]) => isPrefixOf(other, absolute) || isPrefixOf(absolute, other));
        if (clash) throw new BackendDatabaseError('invalid_value', this.path, `update paths "${text(clash[0])}" and "${text(absolute)}" overlap`);
        const tree = normalizeWrite(value, text(absolute));
        // Keys in the message are relative to `p`, while the local entries carry absolute paths.
        wire[at.join('/')] = tree;
        entries.push([absolute, resolveServerValues(tree, now)]);
      }
      // An empty map is a success that sends nothing.
      if (entries.length === 0) return Promise.resolve();
      return this.context.engine.write({ a: 'update', p: this.path, v: wire }, this.path, entries);
    });
  }

  remove(): Promise<void> {
    return this.set(null);
  }

  /**
   * Registers operations with the server through `engine.request`. Unlike `set` and `update` it
   * hands over no local entries, as the values are not meant to apply yet.
   */
  onDisconnect(): OnDisconnect {
    const path = this.path;
    const engine = this.context.engine;
    const register = (op: 'set' | 'update' | 'remove' | 'cancel', value?: () => unknown): Promise<void> =>
      this.guard(() => {
        // The value is built here, inside `guard`, so that bad input rejects the promise. For
        // `remove` and `cancel` there is none, and `v` is left out of the message.
        const v = value?.();
        return engine.request({ a: 'od', op, p: path, ...(v === undefined ? {} : { v }) }, path).then(() => undefined);
      });
    return {
      set: (value) => register('set', () => normalizeWrite(value, path)),
      update: (values) =>
        register('update', () => {
          const wire: Record<string, unknown> = {};
          for (const [relative, value] of Object.entries(values)) {
            const at = parsePath(relative, { allowInfo: false });
            if (at.length === 0) throw new BackendDatabaseError('invalid_path', path, 'an update path must not be empty');
            wire[at.join('/')] = normalizeWrite(value, text([...this.segments, ...at]));
          }
          return wire;
        }),
      remove: () => register('remove'),
      cancel: () => register('cancel'),
    };
  }

  /** Bad input and writes to the connection flag fail the returned promise, never the caller's stack. */
  private guard(action: () => Promise<void>): Promise<void> {
    try {
      if (this.path === CONNECTED_PATH) throw new BackendDatabaseError('invalid_path', this.path, `${CONNECTED_PATH} is read-only`);
      // Returned without waiting: the catch below is for errors thrown before a promise exists,
      // and a later rejection passes through to the caller unchanged.
      return action();
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/**
 * Equal paths count as prefixes of each other, which is how `update` also catches the same path
 * given twice.
 */
function isPrefixOf(prefix: readonly string[], path: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((segment, i) => path[i] === segment);
}

/**
 * What `push` returns: a reference usable at once, which can also be awaited to learn whether the
 * write succeeded.
 */
class ThenableReferenceImpl extends ReferenceImpl implements ThenableReference {
  private readonly written: Promise<DatabaseReference>;

  constructor(context: ReferenceContext, segments: readonly string[], written: Promise<void>) {
    super(context, segments);
    // Resolves to a plain reference, not to `this`. This object has a `then`, so a promise
    // resolved with it would wait on itself and never settle.
    this.written = written.then(() => new ReferenceImpl(context, segments));
    // A push whose caller does not wait must not surface as an unhandled rejection.
    this.written.catch(() => {});
  }

  then<TResult1 = DatabaseReference, TResult2 = never>(
    onFulfilled?: ((value: DatabaseReference) => TResult1 | PromiseLike<TResult1>) | null,
    onRejected?: ((reason: unknown) => TResult2 | PromiseLike<TResult2>) | null,
  ): PromiseLike<TResult1 | TResult2> {
    // A caller who does wait still sees a failed write, since the empty catch in the constructor
    // handles only its own branch of the promise.
    return this.written.then(onFulfilled, onRejected);
  }
}
