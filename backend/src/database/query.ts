/*
 * Turns an untyped query value into the form the views evaluate, in two steps. `parseQuery` checks
 * the raw value and throws a `DbError` at the first broken rule, so `compileQuery` can take its
 * result without checking again. `compileQuery` then derives the range, the limit and a name for
 * the order. Neither step keeps state or reads the tree.
 */
import { DbError } from './errors.js';
import { parsePath } from './path.js';
import { rangeOf, type Bound, type BoundValue, type Limit, type OrderKind, type Range } from '@tamrel/shared/database/order';
import type { WireQuery } from '@tamrel/shared/database/wire';

/** A parsed query (a `WireQuery` checked, its child path split): an order, optional bounds and one optional limit. */
export interface Query {
  readonly o: OrderKind;
  /**
   * Set by `parseQuery` only when `o` is "child", and then never empty.
   */
  readonly c?: readonly string[];
  readonly s?: Bound;
  readonly e?: Bound;
  readonly lf?: number;
  readonly ll?: number;
}

const QUERY_FIELDS = ['o', 'c', 's', 'e', 'eq', 'lf', 'll'] as const satisfies readonly (keyof WireQuery)[];

const bad = (message: string): DbError => new DbError('invalid_request', `invalid query: ${message}`);

function parseBound(raw: unknown, name: string, order: Query['o']): Bound {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw bad(`${name} must be {v, k?}`);
  const { v, k } = raw as { v?: unknown; k?: unknown };
  if (!(v === null || ['boolean', 'number', 'string'].includes(typeof v))) throw bad(`${name}.v must be null, boolean, number or string`);
  // JSON text can still yield this: `JSON.parse('1e999')` is Infinity.
  if (typeof v === 'number' && !Number.isFinite(v)) throw bad(`${name}.v must be finite`);
  if (order === 'key' && typeof v !== 'string') throw bad(`${name}.v must be a key string when ordering by key`);
  if (k !== undefined && typeof k !== 'string') throw bad(`${name}.k must be a string`);
  return k === undefined ? { v: v as BoundValue } : { v: v as BoundValue, k };
}

function parseLimit(raw: unknown, name: string): number {
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 1) throw bad(`${name} must be a positive integer`);
  return raw;
}

/**
 * Returns null when no query was given, which callers must tell apart from a malformed one, since
 * that throws.
 */
export function parseQuery(raw: unknown): Query | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw bad('must be an object');
  const q = raw as Record<string, unknown>;
  // A misspelled field fails here instead of being ignored and widening the result.
  for (const key of Object.keys(q)) if (!(QUERY_FIELDS as readonly string[]).includes(key)) throw bad(`unknown field ${key}`);
  const o = q.o;
  if (o !== 'key' && o !== 'value' && o !== 'child') throw bad('o must be "key", "value" or "child"');
  let c: string[] | undefined;
  if (o === 'child') {
    try {
      // A missing `c` also ends up in the catch, because `parsePath` throws on anything but a
      // string; its `invalid_path` error becomes `invalid_request`.
      c = parsePath(q.c);
    } catch {
      throw bad('c must be a valid child path');
    }
    // `parsePath` accepts "" and "/" as the root and returns [], which names no child to order by.
    if (c.length === 0) throw bad('c must be a valid child path');
  } else if (q.c !== undefined) throw bad('c is only for o "child"');
  if (q.eq !== undefined && (q.s !== undefined || q.e !== undefined)) throw bad('eq excludes s and e');
  if (q.lf !== undefined && q.ll !== undefined) throw bad('only one of lf and ll');
  const eq = q.eq === undefined ? undefined : parseBound(q.eq, 'eq', o);
  // `eq` serves as both bounds: `{o: 'value', eq: {v: 5}}` gives `s` and `e` both `{v: 5}`.
  const s = eq ?? (q.s === undefined ? undefined : parseBound(q.s, 's', o));
  const e = eq ?? (q.e === undefined ? undefined : parseBound(q.e, 'e', o));
  return {
    o,
    ...(c ? { c } : {}),
    ...(s ? { s } : {}),
    ...(e ? { e } : {}),
    ...(q.lf !== undefined ? { lf: parseLimit(q.lf, 'lf') } : {}),
    ...(q.ll !== undefined ? { ll: parseLimit(q.ll, 'll') } : {}),
  };
}

/** A query as the views evaluate it: the order (and its name, shared by queries ordering alike), range and limit. */
export interface CompiledQuery {
  readonly order: OrderKind;
  /** Child path ordered by, for "child". */
  readonly child: readonly string[];
  /**
   * For child path ['a', 'b'] this is "child:a/b"; keys cannot contain "/", so different paths
   * never share a name.
   */
  readonly orderId: string;
  readonly range: Range;
  readonly limit: Limit | null;
}

/**
 * Expects a query from `parseQuery`: if both limits were set, `lf` would win silently.
 */
export function compileQuery(query: Query): CompiledQuery {
  const child = query.c ?? [];
  return {
    order: query.o,
    child,
    orderId: query.o === 'child' ? `child:${child.join('/')}` : query.o,
    range: rangeOf(query.o, query.s, query.e),
    limit: query.lf !== undefined ? { count: query.lf, from: 'first' } : query.ll !== undefined ? { count: query.ll, from: 'last' } : null,
  };
}
