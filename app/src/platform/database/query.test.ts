/*
 * Checks how queries are evaluated locally, written for the server and told apart. The shared
 * ordering cases are in wire form, so `paramsOf` first turns each into `QueryParams`, and
 * `selectChildren` must then return the listed keys in the listed order. The remaining tests
 * compare the output of `toWire` and `queryIdentity` for hand-written params.
 */
import { describe, expect, it } from 'vitest';
import type { QueryBound } from '../backend/database';
import { ORDERING_CASES } from '@tamrel/shared/database/ordering_cases';
import type { WireQuery } from '@tamrel/shared/database/wire';
import type { Bound, OrderBy, QueryParams } from './query';
import { queryIdentity, selectChildren, toWire } from './query_eval';
import type { Tree } from './tree';

const b = (value: QueryBound, key?: string): Bound => (key === undefined ? { value } : { value, key });

/** A query of the ordering cases as the app's references build it. */
function paramsOf(query: WireQuery): QueryParams {
  const order: OrderBy = query.o === 'child' ? { by: 'child', path: query.c!.split('/') } : { by: query.o };
  // An equality case becomes the same bound at both ends, as `equalTo` builds it: `eq` of `{ v: 2
  // }` gives a start and an end of `{ value: 2 }`.
  const start = query.eq ?? query.s;
  const end = query.eq ?? query.e;
  return {
    order,
    ...(start ? { start: b(start.v, start.k) } : {}),
    ...(end ? { end: b(end.v, end.k) } : {}),
    ...(query.lf !== undefined ? { limit: { count: query.lf, from: 'first' } } : query.ll !== undefined ? { limit: { count: query.ll, from: 'last' } } : {}),
  };
}

describe('query evaluation over a stored value', () => {
  it.each(ORDERING_CASES)('$name', ({ children, query, keys }) => {
    // Comparing arrays of keys checks the order as well as the selection.
    expect(selectChildren(children as Tree, paramsOf(query)).map(([key]) => key)).toEqual(keys);
  });
});

describe('query wire form', () => {
  it.each<[string, QueryParams, ReturnType<typeof toWire>]>([
    ['a plain order is evaluated locally', { order: { by: 'value' } }, undefined],
    ['child order with range and limit', { order: { by: 'child', path: ['a', 'b'] }, start: b(1, 'k'), end: b('z'), limit: { count: 3, from: 'last' } }, { o: 'child', c: 'a/b', s: { v: 1, k: 'k' }, e: { v: 'z' }, ll: 3 }],
    ['a limit alone orders by key', { limit: { count: 1, from: 'first' } }, { o: 'key', lf: 1 }],
  ])('%s', (_name, params, wire) => {
    // The expected value for a plain order is undefined, because without a bound or limit
    // `filters` is false and `toWire` has nothing to ask the server to evaluate.
    expect(toWire(params)).toEqual(wire);
  });

  it('gives equal identities only to queries that select and order alike', () => {
    const child = (path: string[]): QueryParams => ({ order: { by: 'child', path } });
    // An absent order falls back to `KEY_ORDER`, so leaving it out and naming it must give one
    // identity.
    expect(queryIdentity({})).toBe(queryIdentity({ order: { by: 'key' } }));
    expect(queryIdentity(child(['a']))).not.toBe(queryIdentity(child(['b'])));
    expect(queryIdentity({ limit: { count: 1, from: 'first' } })).not.toBe(queryIdentity({ limit: { count: 1, from: 'last' } }));
  });
});
