import type { WireBound, WireQuery } from '@tamrel/shared/database/wire';
import { BackendDatabaseError, type QueryBound } from '../backend/database';
import { getAt, isObject, type Tree, type TreeObject } from './tree';
import { AN_OBJECT, compareKeys, comparePositions, inRange, positionOf, rangeOf, type Limit, type Position, type Range, type SortValue } from '@tamrel/shared/database/order';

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

export { compareKeys };

const KEY_ORDER: OrderBy = { by: 'key' };

const sortValueOf = (value: Tree): SortValue => (isObject(value) ? AN_OBJECT : value);

/** Where a child stands in the order of `params`. */
export function positionIn(params: QueryParams, key: string, value: Tree): Position {
  const order = params.order ?? KEY_ORDER;
  if (order.by === 'key') return positionOf(null, key);
  return positionOf(sortValueOf(order.by === 'value' ? value : getAt(value, order.path)), key);
}

const wireOrBound = (bound: Bound | undefined): WireBound | undefined => (bound ? wireBound(bound) : undefined);

/** The positions the bounds of `params` let through. */
export const rangeIn = (params: QueryParams): Range => rangeOf((params.order ?? KEY_ORDER).by, wireOrBound(params.start), wireOrBound(params.end));

export const limitIn = (params: QueryParams): Limit | null => params.limit ?? null;

/** The children of `tree` in the order of `params`, without filtering. */
export function orderedChildren(tree: Tree, params: QueryParams): Entry[] {
  if (!isObject(tree)) return [];
  return Object.entries(tree)
    .map(([key, value]) => [positionIn(params, key, value), key, value] as const)
    .sort((a, b) => comparePositions(a[0], b[0]))
    .map(([, key, value]) => [key, value] as const);
}

/** The children `params` selects from `tree`, in query order. */
export function selectChildren(tree: Tree, params: QueryParams): Entry[] {
  const range = rangeIn(params);
  let entries = orderedChildren(tree, params).filter(([key, value]) => inRange(range, positionIn(params, key, value)));
  const { limit } = params;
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

export type { WireBound, WireQuery };

function wireBound(bound: Bound): WireBound {
  return bound.key === undefined ? { v: bound.value } : { v: bound.value, k: bound.key };
}

/** The query as the server reads it; undefined for a plain reference. */
export function toWire(params: QueryParams): WireQuery | undefined {
  if (!filters(params)) return undefined;
  const order = params.order ?? KEY_ORDER;
  return {
    o: order.by,
    ...(order.by === 'child' ? { c: order.path.join('/') } : {}),
    ...(params.start ? { s: wireBound(params.start) } : {}),
    ...(params.end ? { e: wireBound(params.end) } : {}),
    ...(params.limit ? { [params.limit.from === 'first' ? 'lf' : 'll']: params.limit.count } : {}),
  };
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
