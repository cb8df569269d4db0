import sortedBtree from 'sorted-btree';

type BTreeClass = typeof sortedBtree.default;
export type BTree<K, V> = sortedBtree.default<K, V>;

// The package is CommonJS with its class as `exports.default`: Node's own loader hands over the
// exports object, a bundler or test runner the class itself.
const loaded = sortedBtree as unknown as BTreeClass | { readonly default: BTreeClass };
export const BTree: BTreeClass = 'default' in loaded && typeof loaded.default === 'function' ? loaded.default : (loaded as BTreeClass);
