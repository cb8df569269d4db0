import { describe, expect, it } from 'vitest';
import type { QueryBound } from '../backend/database';
import { compareKeys, queryIdentity, selectChildren, toWire, type Bound, type QueryParams } from './query';
import type { Tree } from './tree';

const b = (value: QueryBound, key?: string): Bound => (key === undefined ? { value } : { value, key });

// Children of every kind: missing and present order values, ties, integer-like keys.
const mixed: Tree = {
  a: { n: 3 },
  b: { n: 'x' },
  c: { n: true },
  d: { n: 1 },
  e: {},
  f: { n: false },
  g: { n: { deep: 1 } },
  h: { n: 1 },
  i: 'leaf',
} as unknown as Tree;

const values: Tree = { k1: 2, k2: 'b', k3: true, k4: 2, k5: 'a', k6: { o: 1 }, k7: false, k8: -1.5 };

const keyed: Tree = { '10': 1, '9': 1, '-3': 1, '007': 1, a: 1, A: 1, '2147483648': 1, '-0': 1 };

const cases: Array<[name: string, tree: Tree, params: QueryParams, keys: string[]]> = [
  ['default order is by key', keyed, {}, ['-3', '9', '10', '-0', '007', '2147483648', 'A', 'a']],
  ['child order: missing, false, true, numbers, strings, objects; ties by key', mixed, { order: { by: 'child', path: ['n'] } }, ['e', 'i', 'f', 'c', 'd', 'h', 'a', 'b', 'g']],
  ['value order', values, { order: { by: 'value' } }, ['k7', 'k3', 'k8', 'k1', 'k4', 'k5', 'k2', 'k6']],
  ['startAt value includes every tie', mixed, { order: { by: 'child', path: ['n'] }, start: b(1) }, ['d', 'h', 'a', 'b', 'g']],
  ['startAt value with key skips earlier ties', mixed, { order: { by: 'child', path: ['n'] }, start: b(1, 'e') }, ['h', 'a', 'b', 'g']],
  ['endAt value includes every tie', mixed, { order: { by: 'child', path: ['n'] }, end: b(1) }, ['e', 'i', 'f', 'c', 'd', 'h']],
  ['endAt value with key stops at the key', mixed, { order: { by: 'child', path: ['n'] }, end: b(1, 'd') }, ['e', 'i', 'f', 'c', 'd']],
  ['equalTo selects the ties', mixed, { order: { by: 'child', path: ['n'] }, start: b(1), end: b(1) }, ['d', 'h']],
  ['equalTo null selects the missing', mixed, { order: { by: 'child', path: ['n'] }, start: b(null), end: b(null) }, ['e', 'i']],
  ['equalTo a boolean', mixed, { order: { by: 'child', path: ['n'] }, start: b(true), end: b(true) }, ['c']],
  ['key range', keyed, { order: { by: 'key' }, start: b('10'), end: b('A') }, ['10', '-0', '007', '2147483648', 'A']],
  ['limitToFirst after bounds', values, { order: { by: 'value' }, start: b(0), limit: { count: 2, from: 'first' } }, ['k1', 'k4']],
  ['limitToLast after bounds', values, { order: { by: 'value' }, end: b('b'), limit: { count: 2, from: 'last' } }, ['k5', 'k2']],
  ['limit larger than the children', values, { limit: { count: 50, from: 'last' } }, ['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8']],
  ['limitToLast by key takes the newest push keys', { '-Nb': 1, '-Na': 1, '-Nc': 1 }, { order: { by: 'key' }, limit: { count: 2, from: 'last' } }, ['-Nb', '-Nc']],
  ['a leaf has no children', 'leaf', { limit: { count: 1, from: 'first' } }, []],
  ['nested child path', { x: { a: { b: 2 } }, y: { a: { b: 1 } } }, { order: { by: 'child', path: ['a', 'b'] } }, ['y', 'x']],
];

describe('query evaluation', () => {
  it.each(cases)('%s', (_name, tree, params, keys) => {
    expect(selectChildren(tree, params).map(([key]) => key)).toEqual(keys);
  });

  it('orders keys as 32-bit integers first, then as strings', () => {
    expect(['b', '-2147483648', '2147483647', '2147483648', '1', '01'].sort(compareKeys)).toEqual(['-2147483648', '1', '2147483647', '01', '2147483648', 'b']);
  });
});

describe('query wire form', () => {
  it.each<[string, QueryParams, ReturnType<typeof toWire>]>([
    ['a plain order is evaluated locally', { order: { by: 'value' } }, undefined],
    ['child order with range and limit', { order: { by: 'child', path: ['a', 'b'] }, start: b(1, 'k'), end: b('z'), limit: { count: 3, from: 'last' } }, { o: 'child', c: 'a/b', s: { v: 1, k: 'k' }, e: { v: 'z' }, ll: 3 }],
    ['a limit alone orders by key', { limit: { count: 1, from: 'first' } }, { o: 'key', lf: 1 }],
  ])('%s', (_name, params, wire) => {
    expect(toWire(params)).toEqual(wire);
  });

  it('gives equal identities only to queries that select and order alike', () => {
    const child = (path: string[]): QueryParams => ({ order: { by: 'child', path } });
    expect(queryIdentity({})).toBe(queryIdentity({ order: { by: 'key' } }));
    expect(queryIdentity(child(['a']))).not.toBe(queryIdentity(child(['b'])));
    expect(queryIdentity({ limit: { count: 1, from: 'first' } })).not.toBe(queryIdentity({ limit: { count: 1, from: 'last' } }));
  });
});
