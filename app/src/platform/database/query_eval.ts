import { AN_OBJECT, compareKeys, comparePositions, inRange, positionOf, rangeOf, type Limit, type Position, type Range, type SortValue } from '@tamrel/shared/database/order';
import { filters, KEY_ORDER, type Bound, type QueryParams } from './query';
import { isObject, type Tree, type TreeObject } from './tree';
import { getAt } from './tree_ops';
import type { WireBound, WireQuery } from '@tamrel/shared/database/wire';

// A query as the sync engine runs it: what the server is told, and how the children it shows are
// ordered and selected, by the rules the server uses.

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

export type Entry = readonly [key: string, value: Tree];

export { compareKeys };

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
