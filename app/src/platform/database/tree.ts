import { BackendDatabaseError } from '../backend/database';
import { isValidKey } from './path';

/**
 * The stored form of a value: no arrays (they become objects keyed by index), no null children and
 * no empty objects (an empty node does not exist).
 */
export type Tree = null | boolean | number | string | TreeObject;
export interface TreeObject {
  [key: string]: Tree;
}

export function isObject(tree: Tree | undefined): tree is TreeObject {
  return typeof tree === 'object' && tree !== null;
}

function isServerTimestamp(value: object): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv' && (value as Record<string, unknown>)['.sv'] === 'timestamp';
}

/**
 * Checks and converts a value the app writes. Undefined members are left out (as JSON would);
 * undefined as the whole value, non-finite numbers, bad keys and non-JSON values are refused.
 * Server-time placeholders are kept for the caller to resolve or send.
 */
export function normalizeWrite(value: unknown, path: string): Tree {
  if (value === undefined) throw new BackendDatabaseError('invalid_value', path, `undefined written at /${path}`);
  return normalizeNode(value, path);
}

function normalizeNode(value: unknown, path: string): Tree {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new BackendDatabaseError('invalid_value', path, `non-finite number at /${path}`);
      return value;
    case 'object': {
      if (Array.isArray(value)) return collect(value.map((v, i) => [String(i), v] as const), path);
      const proto = Object.getPrototypeOf(value) as unknown;
      if (proto !== Object.prototype && proto !== null) {
        throw new BackendDatabaseError('invalid_value', path, `unsupported value type at /${path}`);
      }
      if (isServerTimestamp(value)) return { '.sv': 'timestamp' };
      for (const key of Object.keys(value)) {
        if (!isValidKey(key)) throw new BackendDatabaseError('invalid_value', path, `invalid key "${key}" at /${path}`);
      }
      return collect(Object.entries(value), path);
    }
    default:
      throw new BackendDatabaseError('invalid_value', path, `unsupported value type at /${path}`);
  }
}

function collect(entries: ReadonlyArray<readonly [string, unknown]>, path: string): Tree {
  const out: TreeObject = {};
  let any = false;
  for (const [key, child] of entries) {
    const node = normalizeNode(child, path === '' ? key : `${path}/${key}`);
    if (node !== null) {
      out[key] = node;
      any = true;
    }
  }
  return any ? out : null;
}

/** Replaces every server-time placeholder with `now` (the local estimate of the server's clock). */
export function resolveServerValues(tree: Tree, now: number): Tree {
  if (!isObject(tree)) return tree;
  if (isServerTimestamp(tree)) return now;
  let changed = false;
  const out: TreeObject = {};
  for (const [key, child] of Object.entries(tree)) {
    const resolved = resolveServerValues(child, now);
    if (resolved !== child) changed = true;
    out[key] = resolved;
  }
  return changed ? out : tree;
}
