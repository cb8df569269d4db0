import { BTree } from './btree.js';

/*
 * The ordering rules of queries and the window a limit keeps, in one form for the server and the
 * client: both select and order children by these functions, so the client can keep a query's
 * view up to date from child-level changes.
 */

/** What a child sorts by: nothing (null), a primitive, or an object (all objects tie). */
export const AN_OBJECT: unique symbol = Symbol('an object');
export type SortValue = null | boolean | number | string | typeof AN_OBJECT;
export type BoundValue = null | boolean | number | string;

/** A child's place in an order: its sort value, then its key (`i`: the key read as an integer). */
export interface Position {
  readonly s: SortValue;
  readonly k: string;
  readonly i: number | null;
}

const INT_KEY = /^-?(0|[1-9]\d{0,9})$/;
const MIN_INT = -(2 ** 31);
const MAX_INT = 2 ** 31 - 1;

/** A key that reads as a 32-bit integer sorts numerically before every other key. */
export function keyAsInt(key: string): number | null {
  if (!INT_KEY.test(key) || key === '-0') return null;
  const n = Number(key);
  return n >= MIN_INT && n <= MAX_INT ? n : null;
}

function compareKeysAs(a: string, ia: number | null, b: string, ib: number | null): number {
  if (a === b) return 0;
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

export function compareKeys(a: string, b: string): number {
  return a === b ? 0 : compareKeysAs(a, keyAsInt(a), b, keyAsInt(b));
}

/** Rank of a value's type in the order: missing, false, true, numbers, strings, objects. */
function rank(value: SortValue): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

export function compareSortValues(a: SortValue, b: SortValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

// No key holds a control character, so these never name a child: they stand for "before every
// key" and "after every key" among children of one sort value.
const BEFORE_KEYS = '\u0000before';
const AFTER_KEYS = '\u0000after';

export function comparePositions(a: Position, b: Position): number {
  const bySort = compareSortValues(a.s, b.s);
  if (bySort !== 0) return bySort;
  if (a.k === b.k) return 0;
  if (a.k === BEFORE_KEYS || b.k === AFTER_KEYS) return -1;
  if (a.k === AFTER_KEYS || b.k === BEFORE_KEYS) return 1;
  return compareKeysAs(a.k, a.i, b.k, b.i);
}

export const positionOf = (s: SortValue, k: string): Position => ({ s, k, i: keyAsInt(k) });

export type OrderKind = 'key' | 'value' | 'child';

export interface Bound {
  readonly v: BoundValue;
  /** Breaks ties among children of the bound's value; absent means all of them. */
  readonly k?: string;
}

/** The positions a query's bounds let through, both ends included; null leaves an end open. */
export interface Range {
  readonly start: Position | null;
  readonly end: Position | null;
}

export function rangeOf(order: OrderKind, start: Bound | undefined, end: Bound | undefined): Range {
  const at = (bound: Bound, missingKey: string): Position =>
    order === 'key' ? positionOf(null, String(bound.v)) : bound.k === undefined ? { s: bound.v, k: missingKey, i: null } : positionOf(bound.v, bound.k);
  return { start: start ? at(start, BEFORE_KEYS) : null, end: end ? at(end, AFTER_KEYS) : null };
}

export const inRange = (range: Range, at: Position): boolean =>
  (range.start === null || comparePositions(at, range.start) >= 0) && (range.end === null || comparePositions(at, range.end) <= 0);

export interface Limit {
  readonly count: number;
  readonly from: 'first' | 'last';
}

/** Children in query order; the values are the caller's. */
export type OrderIndex<V> = BTree<Position, V>;

export const newOrderIndex = <V>(sorted: [Position, V][] = []): OrderIndex<V> => new BTree<Position, V>(sorted, comparePositions);

/** Where one child was in an index before a change and where it is now (null: not there). */
export interface Move {
  readonly key: string;
  readonly old: Position | null;
  readonly now: Position | null;
}

/** Whether a child was in a window before an update and is in it after. */
export interface Membership {
  was: boolean;
  is: boolean;
}

/**
 * The children a query shows out of an index: those in its range, and with a limit only the
 * `count` of them nearest its near end (the start for "first", the end for "last"). An update
 * costs a logarithm of the index per changed child, whatever the index holds.
 */
export class QueryWindow {
  /** Far edge of a full limited window (its last position inward); null while it holds all of the range. */
  private cut: Position | null = null;
  private count = 0;

  constructor(
    readonly range: Range,
    readonly limit: Limit | null,
  ) {}

  contains(at: Position): boolean {
    return inRange(this.range, at) && this.inside(at, this.cut);
  }

  private inside(at: Position, cut: Position | null): boolean {
    if (cut === null) return true;
    const c = comparePositions(at, cut);
    return this.limit!.from === 'first' ? c <= 0 : c >= 0;
  }

  /** Fills the window from the index; answers how many positions it looked at. */
  reset<V>(index: OrderIndex<V>): number {
    this.cut = null;
    this.count = 0;
    if (this.limit === null) return 0;
    const fromStart = this.limit.from === 'first';
    const walk = fromStart ? index.keys(this.range.start ?? undefined) : keysDown(index, this.range.end);
    for (const at of walk) {
      if (!inRange(this.range, at)) break;
      if (++this.count === this.limit.count) {
        this.cut = at;
        break;
      }
    }
    return this.count;
  }

  /** The lowest and highest positions the window lets through (null: open). */
  run(): { readonly lowest: Position | null; readonly highest: Position | null } {
    const fromStart = this.limit === null || this.limit.from === 'first';
    return { lowest: fromStart ? this.range.start : (this.cut ?? this.range.start), highest: fromStart ? (this.cut ?? this.range.end) : this.range.end };
  }

  /** The positions in the window, in ascending order. */
  members<V>(index: OrderIndex<V>): Position[] {
    const { lowest, highest } = this.run();
    const out: Position[] = [];
    for (const at of index.keys(lowest ?? undefined)) {
      if (highest !== null && comparePositions(at, highest) > 0) break;
      out.push(at);
    }
    return out;
  }

  /**
   * Follows `moves`, already applied to `index` (one per child). Answers the membership of every
   * child that may have entered or left: the moved ones and those pushed over or pulled across the
   * limit's edge; empty when nothing in the window moved.
   */
  update<V>(index: OrderIndex<V>, moves: readonly Move[]): ReadonlyMap<string, Membership> {
    let result: Map<string, Membership> | null = null;
    const cut = this.cut;
    let count = this.count;
    for (const move of moves) {
      const was = move.old !== null && inRange(this.range, move.old) && this.inside(move.old, cut);
      const is = move.now !== null && inRange(this.range, move.now) && this.inside(move.now, cut);
      if (!was && !is) continue;
      count += Number(is) - Number(was);
      (result ??= new Map()).set(move.key, { was, is });
    }
    if (this.limit === null || (count === this.count && result === null)) return result ?? NOTHING_MOVED;
    result ??= new Map();
    const fromStart = this.limit.from === 'first';
    const limit = this.limit.count;
    let edge: Position | null | undefined = cut;
    if (count > limit) {
      // Over the limit: the positions at the far edge fall out.
      edge = cut !== null ? this.nearestInside(index, cut) : this.farthest(index);
      while (count > limit && edge) {
        mark(result, edge, false);
        count--;
        edge = fromStart ? index.nextLowerKey(edge) : index.nextHigherKey(edge);
      }
    } else if (count < limit && cut !== null) {
      // Under it: the next positions past the edge come in, while the range lasts.
      for (;;) {
        const next: Position | undefined = fromStart ? index.nextHigherKey(edge!) : index.nextLowerKey(edge!);
        if (next === undefined || !inRange(this.range, next)) {
          edge = null;
          break;
        }
        mark(result, next, true);
        edge = next;
        if (++count === limit) break;
      }
    } else if (cut !== null) edge = this.nearestInside(index, cut);
    this.cut = edge ?? null;
    this.count = count;
    return result;
  }

  private nearestInside<V>(index: OrderIndex<V>, at: Position): Position | undefined {
    return (this.limit!.from === 'first' ? index.getPairOrNextLower(at) : index.getPairOrNextHigher(at))?.[0];
  }

  private farthest<V>(index: OrderIndex<V>): Position | undefined {
    if (this.limit!.from === 'first') return this.range.end === null ? index.maxKey() : index.getPairOrNextLower(this.range.end)?.[0];
    return this.range.start === null ? index.minKey() : index.getPairOrNextHigher(this.range.start)?.[0];
  }
}

const NOTHING_MOVED: ReadonlyMap<string, Membership> = new Map();

/** Records that the child at `at` is (or is no longer) in the window after an update. */
function mark(result: Map<string, Membership>, at: Position, is: boolean): void {
  const known = result.get(at.k);
  if (known) known.is = is;
  else result.set(at.k, { was: !is, is });
}

function* keysDown<V>(index: OrderIndex<V>, from: Position | null): Generator<Position> {
  for (const [at] of index.entriesReversed(from ?? undefined)) yield at;
}
