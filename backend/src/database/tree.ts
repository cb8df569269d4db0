import type { JsonValue } from '../context.js';
import { DbError } from './errors.js';
import { isValidKey, type Segments } from './path.js';
import { DB_TUNABLES } from './tunables.js';
import { compareKeys } from '@tamrel/shared/database/order';

export { compareKeys, keyAsInt } from '@tamrel/shared/database/order';

/**
 * The in-memory tree. A branch is a Map of child key to node and is never empty (an empty branch
 * is pruned, so "absent" has one form: no entry). Nodes detached by a write are never mutated
 * afterwards, which lets a write keep the old subtree as its undo record.
 */
export type Leaf = string | number | boolean;
export type Branch = Map<string, TreeNode>;
export type TreeNode = Leaf | Branch;

export const isBranch = (node: TreeNode | null | undefined): node is Branch => node instanceof Map;

/**
 * Converts a written JSON value into a node: validates keys, turns arrays into maps keyed by index,
 * resolves {".sv": "timestamp"} to `now`, and drops empty objects (they store nothing).
 */
export function fromJson(value: unknown, now: number, depth = 0): TreeNode | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new DbError('invalid_value', 'numbers must be finite');
    return value;
  }
  if (depth >= DB_TUNABLES.maxDepth) throw new DbError('invalid_value', 'value nested too deeply');
  if (Array.isArray(value)) {
    const branch: Branch = new Map();
    value.forEach((item, index) => {
      const child = fromJson(item, now, depth + 1);
      if (child !== null) branch.set(String(index), child);
    });
    return branch.size > 0 ? branch : null;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.some(([key]) => key === '.sv')) {
      if (entries.length === 1 && (value as Record<string, unknown>)['.sv'] === 'timestamp') return now;
      throw new DbError('invalid_value', 'unknown server value');
    }
    const branch: Branch = new Map();
    for (const [key, item] of entries) {
      if (!isValidKey(key)) throw new DbError('invalid_value', `invalid key ${JSON.stringify(key)}`);
      const child = fromJson(item, now, depth + 1);
      if (child !== null) branch.set(key, child);
    }
    return branch.size > 0 ? branch : null;
  }
  throw new DbError('invalid_value', `unsupported value of type ${typeof value}`);
}

/** Plain JSON of a node; maps stay objects (arrays written earlier come back keyed "0", "1", …). */
export function toJson(node: TreeNode | null | undefined): JsonValue {
  if (node === null || node === undefined) return null;
  if (!isBranch(node)) return node;
  const out: Record<string, JsonValue> = {};
  for (const key of sortedKeys(node)) {
    const value = toJson(node.get(key));
    // A "__proto__" key must become an own property, not the object's prototype.
    if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    else out[key] = value;
  }
  return out;
}

/** JSON text of a node with keys in key order, so equal values always give equal text. */
export function stringify(node: TreeNode | null | undefined): string {
  if (node === null || node === undefined) return 'null';
  if (!isBranch(node)) return JSON.stringify(node);
  let out = '{';
  let first = true;
  for (const key of sortedKeys(node)) {
    if (!first) out += ',';
    first = false;
    out += JSON.stringify(key) + ':' + stringify(node.get(key));
  }
  return out + '}';
}

export const sortedKeys = (branch: Branch): string[] => [...branch.keys()].sort(compareKeys);

export function getAt(root: TreeNode | null, segments: Segments): TreeNode | null {
  let node: TreeNode | null | undefined = root;
  for (const key of segments) {
    if (!isBranch(node)) return null;
    node = node.get(key);
  }
  return node ?? null;
}

/** How to restore the tree after one `setAt`: put `old` back at `segments`. */
export interface Undo {
  readonly segments: Segments;
  readonly old: TreeNode | null;
}

export interface TreeHolder {
  root: TreeNode | null;
}

/**
 * Puts `value` at `segments` (null removes and prunes emptied branches). Returns the undo record:
 * the highest node replaced, which is `segments` itself unless a leaf or nothing stood above it.
 */
export function setAt(holder: TreeHolder, segments: Segments, value: TreeNode | null): Undo {
  if (segments.length === 0) {
    const old = holder.root;
    holder.root = value;
    return { segments, old };
  }
  if (value === null) return removeAt(holder, segments);
  let undo: Undo | undefined;
  if (!isBranch(holder.root)) {
    undo = { segments: [], old: holder.root };
    holder.root = new Map();
  }
  let branch = holder.root as Branch;
  for (let i = 0; i < segments.length - 1; i++) {
    const key = segments[i]!;
    let child = branch.get(key);
    if (!isBranch(child)) {
      undo ??= { segments: segments.slice(0, i + 1), old: child ?? null };
      child = new Map();
      branch.set(key, child);
    }
    branch = child;
  }
  const last = segments[segments.length - 1]!;
  undo ??= { segments, old: branch.get(last) ?? null };
  branch.set(last, value);
  return undo;
}

function removeAt(holder: TreeHolder, segments: Segments): Undo {
  const path: Branch[] = [];
  let node: TreeNode | null | undefined = holder.root;
  for (let i = 0; i < segments.length - 1; i++) {
    if (!isBranch(node)) return { segments, old: null };
    path.push(node);
    node = node.get(segments[i]!);
  }
  if (!isBranch(node)) return { segments, old: null };
  path.push(node);
  const last = segments[segments.length - 1]!;
  const old = node.get(last) ?? null;
  node.delete(last);
  for (let i = path.length - 1; i >= 0; i--) {
    if (path[i]!.size > 0) break;
    if (i === 0) holder.root = null;
    else path[i - 1]!.delete(segments[i - 1]!);
  }
  return { segments, old };
}

/** Calls `visit` for each leaf under `node` with its path relative to `node`. */
export function forEachLeaf(node: TreeNode | null, visit: (relative: string[], leaf: Leaf) => void, prefix: string[] = []): void {
  if (node === null) return;
  if (!isBranch(node)) {
    visit(prefix, node);
    return;
  }
  for (const [key, child] of node) {
    prefix.push(key);
    forEachLeaf(child, visit, prefix);
    prefix.pop();
  }
}

export function cloneNode(node: TreeNode | null): TreeNode | null {
  if (!isBranch(node)) return node;
  const copy: Branch = new Map();
  for (const [key, child] of node) copy.set(key, cloneNode(child)!);
  return copy;
}
