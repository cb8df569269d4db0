import { BackendDatabaseError, type QueryBound } from '../backend/database';
import { getAt, isObject, type Tree, type TreeObject } from './tree';

export type OrderBy = { readonly by: 'key' } | { readonly by: 'value' } | { readonly by: 'child'; readonly path: readonly string[] };

export interface Bound {
  readonly value: QueryBound;
  /** Breaks ties among children with the bound's value; absent means "all of them". */
  readonly key?: string;
}

/** What a query selects. An empty object is the plain reference: every child, in key order. */
export interface QueryParams {
  readonly order?: OrderBy;
  readonly start?: Bound;
  readonly end?: Bound;
  readonly limit?: { readonly count: number; readonly from: 'first' | 'last' };
}

export type Entry = readonly [key: string, value: Tree];

const INT32 = /^(0|-?[1-9]\d{0,9})$/;

function asInt32(key: string): number | null {
  if (!INT32.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Keys that read as 32-bit integers come first, in numeric order; then the rest in code-unit order. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = asInt32(a);
  const ib = asInt32(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(value: Tree): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/** Missing first, then false, true, numbers, strings, objects; objects are equal among themselves. */
export function compareValues(a: Tree, b: Tree): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a === b ? 0 : a < b ? -1 : 1;
  return 0;
}

function orderedValue(order: OrderBy, key: string, value: Tree): Tree {
  switch (order.by) {
    case 'key':
      return key;
    case 'value':
      return value;
    case 'child':
      return getAt(value, order.path);
  }
}

function compareEntries(order: OrderBy, a: Entry, b: Entry): number {
  if (order.by === 'key') return compareKeys(a[0], b[0]);
  return compareValues(orderedValue(order, a[0], a[1]), orderedValue(order, b[0], b[1])) || compareKeys(a[0], b[0]);
}

/** Position of a child against a bound: negative before it, 0 at it, positive after it. */
function compareToBound(order: OrderBy, entry: Entry, bound: Bound, side: 'start' | 'end'): number {
  if (order.by === 'key') return compareKeys(entry[0], bound.value as string);
  const byValue = compareValues(orderedValue(order, entry[0], entry[1]), bound.value);
  if (byValue !== 0) return byValue;
  if (bound.key === undefined) return side === 'start' ? 1 : -1;
  return compareKeys(entry[0], bound.key);
}

const KEY_ORDER: OrderBy = { by: 'key' };

/** The children of `tree` in the order of `params`, without filtering. */
export function orderedChildren(tree: Tree, params: QueryParams): Entry[] {
  if (!isObject(tree)) return [];
  const order = params.order ?? KEY_ORDER;
  return Object.entries(tree).sort((a, b) => compareEntries(order, a, b));
}

/** The children `params` selects from `tree`, in query order. */
export function selectChildren(tree: Tree, params: QueryParams): Entry[] {
  const order = params.order ?? KEY_ORDER;
  let entries = orderedChildren(tree, params);
  const { start, end, limit } = params;
  if (start) entries = entries.filter((e) => compareToBound(order, e, start, 'start') >= 0);
  if (end) entries = entries.filter((e) => compareToBound(order, e, end, 'end') <= 0);
  if (limit) entries = limit.from === 'first' ? entries.slice(0, limit.count) : entries.slice(Math.max(0, entries.length - limit.count));
  return entries;
}

export function entriesToTree(entries: readonly Entry[]): Tree {
  if (entries.length === 0) return null;
  const out: TreeObject = {};
  for (const [key, value] of entries) out[key] = value;
  return out;
}

/** True when the query leaves children out, so the server must evaluate it. */
export function filters(params: QueryParams): boolean {
  return params.start !== undefined || params.end !== undefined || params.limit !== undefined;
}

export interface WireBound {
  v: QueryBound;
  k?: string;
}
export interface WireQuery {
  o: 'key' | 'value' | 'child';
  c?: string;
  s?: WireBound;
  e?: WireBound;
  eq?: WireBound;
  lf?: number;
  ll?: number;
}

function wireBound(bound: Bound): WireBound {
  return bound.key === undefined ? { v: bound.value } : { v: bound.value, k: bound.key };
}

/** The query as the server reads it; undefined for a plain reference. */
export function toWire(params: QueryParams): WireQuery | undefined {
  if (!filters(params)) return undefined;
  const order = params.order ?? KEY_ORDER;
  const q: WireQuery = { o: order.by };
  if (order.by === 'child') q.c = order.path.join('/');
  if (params.start) q.s = wireBound(params.start);
  if (params.end) q.e = wireBound(params.end);
  if (params.limit) q[params.limit.from === 'first' ? 'lf' : 'll'] = params.limit.count;
  return q;
}

/** Identity of what a listener sees: equal for queries that select and order the same way. */
export function queryIdentity(params: QueryParams): string {
  const order = params.order ?? KEY_ORDER;
  return JSON.stringify([order.by, order.by === 'child' ? order.path.join('/') : null, toWire(params) ?? null]);
}

export function checkBound(params: QueryParams, value: QueryBound, key: string | undefined, path: string): Bound {
  const order = params.order ?? KEY_ORDER;
  if (order.by === 'key') {
    if (typeof value !== 'string') throw new BackendDatabaseError('invalid_query', path, 'a bound of a key order must be a string');
    if (key !== undefined) throw new BackendDatabaseError('invalid_query', path, 'a bound of a key order takes no tie-break key');
  }
  const type = value === null ? 'null' : typeof value;
  if (!['null', 'boolean', 'number', 'string'].includes(type) || (typeof value === 'number' && !Number.isFinite(value))) {
    throw new BackendDatabaseError('invalid_query', path, 'a bound must be null, a boolean, a finite number or a string');
  }
  return key === undefined ? { value } : { value, key };
}
