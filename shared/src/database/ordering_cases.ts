/*
 * Holds a table of queries with the exact keys each should select, as plain data with no logic.
 * Most rows draw on three shared sets of children, one each for child, value and key order, so
 * changing a child there can change the expected keys of many rows. The few rows that need another
 * shape carry their own children.
 */
import type { WireQuery } from './wire.js';

/*
 * The ordering rules as cases: children, a query, and the keys it selects in query order. The
 * ordering's own test runs them through the window both sides keep for a view; the app's test runs
 * them through its evaluation of a query over a stored value.
 */

type Json = null | boolean | number | string | { readonly [key: string]: Json };

export interface OrderingCase {
  readonly name: string;
  /**
   * May be a primitive, which has no children and so selects nothing.
   */
  readonly children: Json;
  /**
   * Equality is written in these rows as the same bound in both `s` and `e`.
   */
  readonly query: WireQuery;
  /**
   * Order counts: the list is compared element by element, not as a set.
   */
  readonly keys: readonly string[];
}

// Children of every kind: missing and present order values, ties, integer-like keys.
const mixed: Json = { a: { n: 3 }, b: { n: 'x' }, c: { n: true }, d: { n: 1 }, e: {}, f: { n: false }, g: { n: { deep: 1 } }, h: { n: 1 }, i: 'leaf' };
/**
 * `k1` and `k4` tie at 2, so their keys decide between them; `k8` is negative yet sorts after both
 * booleans, because type ranks before value.
 */
const values: Json = { k1: 2, k2: 'b', k3: true, k4: 2, k5: 'a', k6: { o: 1 }, k7: false, k8: -1.5 };
/**
 * Only "10", "9" and "-3" read as 32-bit integers. "007" has leading zeros, "-0" is excluded and
 * "2147483648" is one past the maximum, so these sort as strings among the letters.
 */
const keyed: Json = { '10': 1, '9': 1, '-3': 1, '007': 1, a: 1, A: 1, '2147483648': 1, '-0': 1 };

/**
 * Bounds apply before limits: from 0 upward `values` leaves k1, k4, k5, k2, k6, and a first limit
 * of 2 keeps k1 and k4. A bound's key cuts only among ties: starting at value 1 with key "e" drops
 * `d`, which also holds 1, but keeps `h` and everything of a higher value. In the nested path row
 * `z` comes first, since its `a` is the number 5 and so has no `b`, which sorts as missing.
 */
export const ORDERING_CASES: readonly OrderingCase[] = [
  { name: 'key order: 32-bit integers numerically, then strings', children: keyed, query: { o: 'key' }, keys: ['-3', '9', '10', '-0', '007', '2147483648', 'A', 'a'] },
  { name: 'child order: missing, false, true, numbers, strings, objects; ties by key', children: mixed, query: { o: 'child', c: 'n' }, keys: ['e', 'i', 'f', 'c', 'd', 'h', 'a', 'b', 'g'] },
  { name: 'value order', children: values, query: { o: 'value' }, keys: ['k7', 'k3', 'k8', 'k1', 'k4', 'k5', 'k2', 'k6'] },
  { name: 'a start value takes in every tie', children: mixed, query: { o: 'child', c: 'n', s: { v: 1 } }, keys: ['d', 'h', 'a', 'b', 'g'] },
  { name: 'a start value with a key skips the ties before it', children: mixed, query: { o: 'child', c: 'n', s: { v: 1, k: 'e' } }, keys: ['h', 'a', 'b', 'g'] },
  { name: 'an end value takes in every tie', children: mixed, query: { o: 'child', c: 'n', e: { v: 1 } }, keys: ['e', 'i', 'f', 'c', 'd', 'h'] },
  { name: 'an end value with a key stops at the key', children: mixed, query: { o: 'child', c: 'n', e: { v: 1, k: 'd' } }, keys: ['e', 'i', 'f', 'c', 'd'] },
  { name: 'equal bounds select the ties', children: mixed, query: { o: 'child', c: 'n', s: { v: 1 }, e: { v: 1 } }, keys: ['d', 'h'] },
  { name: 'equal to null selects the missing', children: mixed, query: { o: 'child', c: 'n', s: { v: null }, e: { v: null } }, keys: ['e', 'i'] },
  { name: 'equal to a boolean', children: mixed, query: { o: 'child', c: 'n', s: { v: true }, e: { v: true } }, keys: ['c'] },
  { name: 'a start string passes every number', children: mixed, query: { o: 'child', c: 'n', s: { v: 'a' } }, keys: ['b', 'g'] },
  { name: 'a key range', children: keyed, query: { o: 'key', s: { v: '10' }, e: { v: 'A' } }, keys: ['10', '-0', '007', '2147483648', 'A'] },
  { name: 'a key range that names no child', children: keyed, query: { o: 'key', s: { v: 'zz' }, e: { v: 'zz' } }, keys: [] },
  { name: 'a first limit after the bounds', children: values, query: { o: 'value', s: { v: 0 }, lf: 2 }, keys: ['k1', 'k4'] },
  { name: 'a last limit after the bounds', children: values, query: { o: 'value', e: { v: 'b' }, ll: 2 }, keys: ['k5', 'k2'] },
  { name: 'a first limit of child order cuts among ties', children: mixed, query: { o: 'child', c: 'n', s: { v: 1 }, lf: 1 }, keys: ['d'] },
  { name: 'a last limit of child order ends with the objects', children: mixed, query: { o: 'child', c: 'n', ll: 2 }, keys: ['b', 'g'] },
  { name: 'a limit larger than the children', children: values, query: { o: 'key', ll: 50 }, keys: ['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8'] },
  { name: 'a last limit by key takes the newest push keys', children: { '-Nb': 1, '-Na': 1, '-Nc': 1 }, query: { o: 'key', ll: 2 }, keys: ['-Nb', '-Nc'] },
  { name: 'a leaf has no children', children: 'leaf', query: { o: 'key', lf: 1 }, keys: [] },
  { name: 'a nested child path', children: { x: { a: { b: 2 } }, y: { a: { b: 1 } }, z: { a: 5 } }, query: { o: 'child', c: 'a/b' }, keys: ['z', 'y', 'x'] },
];
