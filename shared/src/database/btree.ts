import * as sortedBtree from 'sorted-btree';

/** The part of the B+ tree of `sorted-btree` that the ordering code uses. */
export interface BTree<K, V> {
  readonly size: number;
  get(key: K): V | undefined;
  has(key: K): boolean;
  set(key: K, value: V): boolean;
  delete(key: K): boolean;
  keys(firstKey?: K): IterableIterator<K>;
  entries(lowestKey?: K): IterableIterator<[K, V]>;
  entriesReversed(highestKey?: K): IterableIterator<[K, V]>;
  nextHigherKey(key: K): K | undefined;
  nextLowerKey(key: K): K | undefined;
  getPairOrNextHigher(key: K): [K, V] | undefined;
  getPairOrNextLower(key: K): [K, V] | undefined;
  minKey(): K | undefined;
  maxKey(): K | undefined;
  /** A copy in constant time: both share nodes until one of them changes. */
  clone(): BTree<K, V>;
}

type BTreeClass = new <K, V>(entries: [K, V][] | undefined, compare: (a: K, b: K) => number) => BTree<K, V>;

// The package is CommonJS with its class as `exports.default`: bundlers and test runners hand the
// class over as the default export, Node's own loader the exports object around it.
const loaded = (sortedBtree as unknown as { default: BTreeClass | { default: BTreeClass } }).default;
export const BTree: BTreeClass = typeof loaded === 'function' ? loaded : loaded.default;
