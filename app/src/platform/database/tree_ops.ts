import type { JsonValue } from '../backend/database';
import { isObject, type Tree, type TreeObject } from './tree';

// What the sync engine does with stored trees: take them in from the server, read and change them
// along paths, compare them, and hand them to readers.

/** Converts a value received from the server into the stored form (arrays and nulls tolerated). */
export function normalizeIncoming(value: unknown): Tree {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean' ? value : null;
  const out: TreeObject = {};
  let any = false;
  const entries: Array<[string, unknown]> = Array.isArray(value) ? value.map((v, i) => [String(i), v]) : Object.entries(value);
  for (const [key, child] of entries) {
    const node = normalizeIncoming(child);
    if (node !== null) {
      out[key] = node;
      any = true;
    }
  }
  return any ? out : null;
}

export function getAt(tree: Tree, path: readonly string[]): Tree {
  let node: Tree = tree;
  for (const key of path) {
    if (!isObject(node)) return null;
    node = node[key] ?? null;
  }
  return node;
}

/** A copy of `tree` with `value` at `path`; the untouched branches are shared. */
export function setAt(tree: Tree, path: readonly string[], value: Tree): Tree {
  if (path.length === 0) return value;
  const [head, ...rest] = path as [string, ...string[]];
  const base: TreeObject = isObject(tree) ? tree : {};
  const child = setAt(base[head] ?? null, rest, value);
  const out: TreeObject = { ...base };
  if (child === null) delete out[head];
  else out[head] = child;
  return Object.keys(out).length > 0 ? out : null;
}

export function deepEqual(a: Tree, b: Tree): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && deepEqual(a[key] ?? null, b[key] ?? null));
}

const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

/**
 * The value handed to readers: an object whose keys are all array indexes, with at least half of the
 * slots filled, reads back as an array (missing slots null), as lists were written.
 */
export function exportValue(tree: Tree): JsonValue {
  if (!isObject(tree)) return tree;
  const keys = Object.keys(tree);
  let max = -1;
  const indexed = keys.every((key) => {
    if (!ARRAY_INDEX.test(key)) return false;
    max = Math.max(max, Number(key));
    return true;
  });
  if (indexed && max < 2 * keys.length) {
    const list: JsonValue[] = new Array<JsonValue>(max + 1).fill(null);
    for (const key of keys) list[Number(key)] = exportValue(tree[key] ?? null);
    return list;
  }
  const out: { [key: string]: JsonValue } = {};
  for (const key of keys) out[key] = exportValue(tree[key] ?? null);
  return out;
}
