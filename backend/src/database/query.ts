import { DbError } from './errors.js';
import { parsePath } from './path.js';
import { compareKeys, getAt, isBranch, type Branch, type TreeNode } from './tree.js';

export type BoundValue = null | boolean | number | string;

export interface Bound {
  readonly v: BoundValue;
  readonly k?: string;
}

/** A parsed query: an order, optional bounds and one optional limit. */
export interface Query {
  readonly o: 'key' | 'value' | 'child';
  readonly c?: readonly string[];
  readonly s?: Bound;
  readonly e?: Bound;
  readonly lf?: number;
  readonly ll?: number;
}

const bad = (message: string): DbError => new DbError('invalid_request', `invalid query: ${message}`);

function parseBound(raw: unknown, name: string, order: Query['o']): Bound {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw bad(`${name} must be {v, k?}`);
  const { v, k } = raw as { v?: unknown; k?: unknown };
  if (!(v === null || ['boolean', 'number', 'string'].includes(typeof v))) throw bad(`${name}.v must be null, boolean, number or string`);
  if (typeof v === 'number' && !Number.isFinite(v)) throw bad(`${name}.v must be finite`);
  if (order === 'key' && typeof v !== 'string') throw bad(`${name}.v must be a key string when ordering by key`);
  if (k !== undefined && typeof k !== 'string') throw bad(`${name}.k must be a string`);
  return k === undefined ? { v: v as BoundValue } : { v: v as BoundValue, k };
}

function parseLimit(raw: unknown, name: string): number {
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 1) throw bad(`${name} must be a positive integer`);
  return raw;
}

export function parseQuery(raw: unknown): Query | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw bad('must be an object');
  const q = raw as Record<string, unknown>;
  for (const key of Object.keys(q)) if (!['o', 'c', 's', 'e', 'eq', 'lf', 'll'].includes(key)) throw bad(`unknown field ${key}`);
  const o = q.o;
  if (o !== 'key' && o !== 'value' && o !== 'child') throw bad('o must be "key", "value" or "child"');
  let c: string[] | undefined;
  if (o === 'child') {
    try {
      c = parsePath(q.c);
    } catch {
      throw bad('c must be a valid child path');
    }
    if (c.length === 0) throw bad('c must be a valid child path');
  } else if (q.c !== undefined) throw bad('c is only for o "child"');
  if (q.eq !== undefined && (q.s !== undefined || q.e !== undefined)) throw bad('eq excludes s and e');
  if (q.lf !== undefined && q.ll !== undefined) throw bad('only one of lf and ll');
  const eq = q.eq === undefined ? undefined : parseBound(q.eq, 'eq', o);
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

/** Rank of a value's type in the order: missing, false, true, numbers, strings, objects. */
function rank(value: TreeNode | BoundValue | undefined): number {
  if (value === null || value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

export function compareValues(a: TreeNode | BoundValue | undefined, b: TreeNode | BoundValue | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

interface Entry {
  readonly key: string;
  readonly node: TreeNode;
  readonly sort: TreeNode | null;
}

function compareEntries(query: Query, a: Entry, b: Entry): number {
  if (query.o === 'key') return compareKeys(a.key, b.key);
  return compareValues(a.sort, b.sort) || compareKeys(a.key, b.key);
}

/** Position of an entry against a bound: negative before it, positive after, 0 on it. */
function compareToBound(query: Query, entry: Entry, bound: Bound, missingKey: 'low' | 'high'): number {
  if (query.o === 'key') return compareKeys(entry.key, bound.v as string);
  const byValue = compareValues(entry.sort, bound.v);
  if (byValue !== 0) return byValue;
  if (bound.k === undefined) return missingKey === 'low' ? 1 : -1;
  return compareKeys(entry.key, bound.k);
}

/** The children of `node` that the query selects, as a branch (null when none). */
export function runQuery(node: TreeNode | null, query: Query): Branch | null {
  if (!isBranch(node)) return null;
  let entries: Entry[] = [];
  for (const [key, child] of node) {
    const sort = query.o === 'child' ? getAt(child, query.c!) : query.o === 'value' ? child : null;
    const entry: Entry = { key, node: child, sort };
    if (query.s && compareToBound(query, entry, query.s, 'low') < 0) continue;
    if (query.e && compareToBound(query, entry, query.e, 'high') > 0) continue;
    entries.push(entry);
  }
  if (query.lf !== undefined || query.ll !== undefined) {
    entries.sort((a, b) => compareEntries(query, a, b));
    if (query.lf !== undefined) entries = entries.slice(0, query.lf);
    else entries = entries.slice(Math.max(0, entries.length - query.ll!));
  }
  if (entries.length === 0) return null;
  return new Map(entries.map((entry) => [entry.key, entry.node]));
}
